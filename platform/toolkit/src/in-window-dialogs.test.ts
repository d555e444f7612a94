import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFolder, listFolder } from './in-window-dialogs.ts';

const root = mkdtempSync(join(tmpdir(), 'dovra-listing-'));
mkdirSync(join(root, 'b10'));
mkdirSync(join(root, 'b9'));
mkdirSync(join(root, 'Alpha'));
mkdirSync(join(root, '.git'));
writeFileSync(join(root, 'file.txt'), '');
symlinkSync(join(root, 'Alpha'), join(root, 'link'));

describe('the folder picker listing', () => {
  it('lists visible subfolders (links to folders too) in natural order, with the parent', async () => {
    const listing = await listFolder(root);
    expect(listing.folders.map((f) => f.name)).toEqual(['Alpha', 'b9', 'b10', 'link']);
    expect(listing.folders[0].path).toBe(join(root, 'Alpha'));
    expect(listing.parent).toBe(tmpdir());
    expect((await listFolder('/')).parent).toBeNull();
  });

  it.each([
    [join(root, 'missing'), 'does not exist'],
    [join(root, 'file.txt'), 'is not a folder'],
  ])('explains why %s cannot be listed', async (path, reason) => {
    expect((await listFolder(path)).error).toContain(reason);
  });

  it.each([
    ['..', 'is not a valid folder name'],
    ['a/b', 'is not a valid folder name'],
    ['Alpha', 'already exists'],
  ])('refuses to create "%s"', async (name, reason) => {
    const listing = await createFolder(root, name);
    expect(listing.error).toContain(reason);
    expect(listing.path).toBe(root);
  });

  it('creates a folder and answers its listing', async () => {
    const listing = await createFolder(root, 'made');
    expect(listing).toMatchObject({ path: join(root, 'made'), folders: [], parent: root });
    expect(listing.error).toBeUndefined();
  });
});
