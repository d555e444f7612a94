import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { credentialStore, CredentialStoreUnavailableError } from './credentials.ts';
import { shell } from './shell.ts';

describe('shell', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'dovra://app/', 'ftp://example.com/', 'not an address'])(
    'openExternal refuses %s',
    async (url) => {
      await expect(shell.openExternal(url)).rejects.toThrow(/Only http, https, mailto and tel|Not an address/);
    },
  );

  it('openPath answers an error text for a path that does not exist', async () => {
    expect(await shell.openPath('/no/such/dovra/path')).toBe('The path does not exist: /no/such/dovra/path');
    expect(await shell.openPath('')).toBe('No path was given.');
  });

  describe('trashItem', () => {
    const previous = process.env.XDG_DATA_HOME;
    const dataHome = mkdtempSync(join(tmpdir(), 'dovra-xdg-'));
    process.env.XDG_DATA_HOME = dataHome;
    afterAll(() => {
      if (previous === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = previous;
    });

    it('moves a file and a folder to the freedesktop trash', async () => {
      const work = mkdtempSync(join(tmpdir(), 'dovra-trash-'));
      writeFileSync(join(work, 'note*.txt'), 'keep me');
      mkdirSync(join(work, 'folder'));
      await shell.trashItem(join(work, 'note*.txt'));
      await shell.trashItem(join(work, 'folder'));
      expect(readdirSync(work)).toEqual([]);
      const info = join(dataHome, 'Trash', 'info');
      const origins = readdirSync(info).map((name) => /^Path=(.*)$/m.exec(readFileSync(join(info, name), 'utf8'))?.[1]);
      expect(origins.map((path) => decodeURIComponent(path ?? '')).sort()).toEqual([join(work, 'folder'), join(work, 'note*.txt')]);
      expect(readdirSync(join(dataHome, 'Trash', 'files'))).toHaveLength(2);
    });

    it('fails for a path that does not exist instead of reporting success', async () => {
      await expect(shell.trashItem('/no/such/dovra/file')).rejects.toThrow('does not exist');
    });
  });
});

describe('credential store', () => {
  it('keeps a secret, or says clearly that the system store cannot be reached', async () => {
    const service = `dovra-toolkit-test-${process.pid}`;
    try {
      await credentialStore.set(service, 'account', 's3cret');
    } catch (err) {
      expect(err).toBeInstanceOf(CredentialStoreUnavailableError);
      expect((err as Error).message).toMatch(/session bus|Secret Service|keyring|credential store/);
      await expect(credentialStore.get(service, 'account')).rejects.toBeInstanceOf(CredentialStoreUnavailableError);
      return;
    }
    expect(await credentialStore.get(service, 'account')).toBe('s3cret');
    expect(await credentialStore.delete(service, 'account')).toBe(true);
    expect(await credentialStore.get(service, 'account')).toBeNull();
  });
});
