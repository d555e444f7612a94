import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createArchiveService } from '../../src/archive/archive-service.ts';
import { removeDir, snapshotTree, tempDir, writeTree } from '../helpers/fs-tree.ts';

const run = promisify(execFile);
// unzip turns names into the character set of its locale (a plain login has none set),
// so it is asked in a UTF-8 one: the names in the archive are the same either way.
const unzip = (args: string[]) => run('unzip', args, { env: { ...process.env, LC_ALL: 'C.UTF-8' } });
const archive = createArchiveService();
let root: string;

/** Entry names of an archive as `unzip -Z1` lists them. */
async function entriesOf(zip: string): Promise<string[]> {
  const { stdout } = await unzip(['-Z1', zip]);
  return stdout.split('\n').filter(Boolean).sort();
}

const project = {
  'app/src/main.ts': 'main',
  'app/src/main.test.ts': 'test',
  'app/node_modules/dep/index.js': 'dep',
  'app/packages/x/node_modules/y.js': 'nested dep',
  'app/.env': 'SECRET=1',
  'app/logs/today.log': 'log',
  'app/debug.log': 'log',
  'app/dist/bundle.js': 'js',
  'app/dist/bundle.js.map': 'map',
  'app/empty/': '',
  'app/日本語.txt': 'utf8 name',
};

beforeEach(async () => {
  root = tempDir('edad-zip-');
  await writeTree(root, project);
});
afterEach(() => removeDir(root));
afterAll(() => archive.dispose());

describe('zip', () => {
  it.each([
    {
      label: 'nothing excluded',
      excludes: [],
      missing: [],
    },
    {
      label: 'names, at any depth',
      excludes: ['node_modules', '.env'],
      missing: ['app/node_modules/', 'app/node_modules/dep/', 'app/node_modules/dep/index.js', 'app/packages/x/node_modules/', 'app/packages/x/node_modules/y.js', 'app/.env'],
    },
    {
      label: 'globs on names and on paths',
      excludes: ['*.log', 'dist/**/*.map', '*.test.ts'],
      missing: ['app/logs/today.log', 'app/debug.log', 'app/dist/bundle.js.map', 'app/src/main.test.ts'],
    },
    {
      label: 'a folder named with a trailing slash',
      excludes: ['dist/'],
      missing: ['app/dist/', 'app/dist/bundle.js', 'app/dist/bundle.js.map'],
    },
  ])('zips a folder beside it with $label', async ({ excludes, missing }) => {
    const all = [
      'app/', 'app/.env', 'app/debug.log', 'app/dist/', 'app/dist/bundle.js', 'app/dist/bundle.js.map', 'app/empty/',
      'app/logs/', 'app/logs/today.log', 'app/node_modules/', 'app/node_modules/dep/', 'app/node_modules/dep/index.js',
      'app/packages/', 'app/packages/x/', 'app/packages/x/node_modules/', 'app/packages/x/node_modules/y.js',
      'app/src/', 'app/src/main.test.ts', 'app/src/main.ts', 'app/日本語.txt',
    ];
    const result = await archive.zip({ src: `${root}/app`, outName: 'app.zip', excludes });
    const kept = all.filter((e) => !missing.includes(e));
    expect(result).toMatchObject({
      ok: true,
      name: 'app.zip',
      path: `${root}/app.zip`,
      files: kept.filter((e) => !e.endsWith('/')).length,
      folders: kept.filter((e) => e.endsWith('/')).length,
    });
    expect(result.ok && result.size).toBe((await fsp.stat(`${root}/app.zip`)).size);
    expect(await entriesOf(`${root}/app.zip`)).toEqual(kept.sort());
  });

  it('stores file contents intact and links as links', async () => {
    await fsp.symlink('src/main.ts', `${root}/app/link.ts`);
    await archive.zip({ src: `${root}/app`, outName: 'app.zip', excludes: ['node_modules'] });
    const out = tempDir('edad-unzip-');
    try {
      await unzip(['-q', `${root}/app.zip`, '-d', out]);
      const tree = await snapshotTree(path.join(out, 'app'));
      expect(tree['src/main.ts']).toBe('main');
      expect(tree['日本語.txt']).toBe('utf8 name');
      expect(tree['link.ts']).toBe('-> src/main.ts');
    } finally {
      await removeDir(out);
    }
  });

  it.each(['a\\b.txt', '..\\..\\x', 'back\\slash dir/inner.txt'])('stores %s under its own name, which unpacks as it was', async (name) => {
    await writeTree(root, { [`odd/${name}`]: 'kept', 'odd/plain.txt': 'plain' });
    const result = await archive.zip({ src: `${root}/odd`, outName: 'odd.zip' });
    expect(result).toMatchObject({ ok: true, files: 2 });
    expect(await entriesOf(`${root}/odd.zip`)).toContain(`odd/${name}`);
    const out = tempDir('edad-unzip-');
    try {
      await run('unzip', ['-q', `${root}/odd.zip`, '-d', out]);
      expect(await snapshotTree(path.join(out, 'odd'))).toEqual({ [name]: 'kept', 'plain.txt': 'plain', ...(name.includes('/') ? { [`${name.split('/')[0]}/`]: '' } : {}) });
    } finally {
      await removeDir(out);
    }
  });

  it('zips a single file and adds .zip to a name without it', async () => {
    const result = await archive.zip({ src: `${root}/app/debug.log`, outName: 'logs-backup' });
    expect(result).toMatchObject({ ok: true, name: 'logs-backup.zip', path: `${root}/app/logs-backup.zip`, files: 1, folders: 0 });
    expect(await entriesOf(`${root}/app/logs-backup.zip`)).toEqual(['debug.log']);
  });

  it.each([
    { label: 'an existing archive name', req: () => ({ src: `${root}/app`, outName: 'existing.zip' }), error: /already exists/ },
    { label: 'a name with a path separator', req: () => ({ src: `${root}/app`, outName: '../escape.zip' }), error: /path separator/ },
    { label: 'a missing source', req: () => ({ src: `${root}/ghost`, outName: 'g.zip' }), error: /does not exist/ },
    { label: 'no source', req: () => ({}), error: /Missing path/ },
  ])('refuses $label and writes nothing', async ({ req, error }) => {
    await fsp.writeFile(`${root}/existing.zip`, 'keep me');
    const before = await snapshotTree(root);
    const result = await archive.zip(req());
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    expect(await snapshotTree(root)).toEqual(before);
  });

  it('fails cleanly, leaving no partial archive, when a file vanishes before it is read', async () => {
    // The big file keeps the writer busy while the next file is removed under it.
    await writeTree(root, { 'vanish/b.txt': 'short' });
    await fsp.writeFile(`${root}/vanish/a-big.bin`, randomBytes(24 * 1024 * 1024));
    const pending = archive.zip({ src: `${root}/vanish`, outName: 'vanish.zip' });
    await new Promise((r) => setTimeout(r, 100));
    await fsp.rm(`${root}/vanish/b.txt`);
    expect(await pending).toMatchObject({ ok: false, error: expect.stringMatching(/Zip failed: .*b\.txt/) });
    expect((await fsp.readdir(root)).filter((n) => n.includes('vanish.zip'))).toEqual([]);
  });
});
