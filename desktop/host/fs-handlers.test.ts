/*
 * Runs the file channels against a real HostServices working in a temporary folder, with only the
 * system shell replaced by mocks. Each request goes through invokeChannel on the handler table, so
 * channel lookup is exercised along with the handler. The folder, the services and the mocks are
 * shared by the whole suite, and files written by one test stay for the next. The delete tests
 * rely on that order: the refusals run before the first successful trash call, because they assert
 * that the mock was never called.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { HostServices } from '@rizev/edad';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFsHandlers } from './fs-handlers.ts';
import { invokeChannel } from '../ipc.ts';

describe('file channels', () => {
  let root: string;
  let services: HostServices;
  // Shared by all tests, so recorded calls pile up from one test to the next unless cleared.
  const shell = { trashItem: vi.fn(async () => undefined), showItemInFolder: vi.fn() };
  let call: (channel: string, ...args: unknown[]) => Promise<unknown>;

  beforeAll(() => {
    // The system's temporary folder can sit behind a symbolic link; resolving it first keeps the
    // paths built here equal to any resolved path the host reports.
    root = realpathSync(mkdtempSync(join(tmpdir(), 'dovra-fs-')));
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'a.txt'), 'alpha');
    services = new HostServices({ vendorDir: root });
    const table = createFsHandlers({ services: () => services, shell });
    call = async (channel, ...args) => invokeChannel(table, channel, ...args);
  });
  afterAll(async () => {
    await services.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it('forwards to the host and answers its result unchanged', async () => {
    const cases: [string, unknown[], () => Promise<unknown>][] = [
      ['fs:listDir', [root], () => services.filesystem.listDir(root)],
      ['fs:readFile', [join(root, 'src', 'a.txt'), 3], () => services.filesystem.readFile(join(root, 'src', 'a.txt'), 3)],
      ['fs:stat', [join(root, 'src')], () => services.filesystem.stat(join(root, 'src'))],
      ['fs:zip', [undefined], () => services.archive.zip({})],
    ];
    // The channel is asked first and the host second with the same arguments, so the two answers
    // must match in content. For `fs:zip` the channel gets undefined while the host gets `{}`,
    // which pins the handler's default.
    for (const [channel, args, direct] of cases) expect(await call(channel, ...args), channel).toEqual(await direct());
    expect(await call('fs:writeFile', join(root, 'b.txt'), 'beta')).toMatchObject({ ok: true });
    expect(await call('fs:create', { parentDir: root, name: 'made', isDirectory: true })).toMatchObject({ ok: true });
    expect(await call('fs:listDir', root)).toMatchObject({ entries: expect.arrayContaining([expect.objectContaining({ name: 'made' })]) });
  });

  it.each([undefined, null, ''])('refuses to delete without a target (%j) and touches nothing', async (target) => {
    expect(await call('fs:delete', target)).toEqual({ ok: false, error: 'Missing path.' });
    expect(shell.trashItem).not.toHaveBeenCalled();
  });

  it.each(['some/relative.txt', '.', '..', 'src'])('refuses to delete the relative path %j and touches nothing', async (target) => {
    // The refusal quotes the target as it was given, so `src` is refused by that name although a
    // `src` folder exists below the test root.
    expect(await call('fs:delete', target)).toEqual({ ok: false, error: `Refused to delete "${target}": give the entry's full path.` });
    expect(shell.trashItem).not.toHaveBeenCalled();
  });

  it('moves an absolute target to the trash', async () => {
    expect(await call('fs:delete', join(root, 'src', 'a.txt'))).toEqual({ ok: true });
    expect(shell.trashItem).toHaveBeenCalledWith(join(root, 'src', 'a.txt'));
    // Drops the recorded call so that the history is empty again for whatever runs next.
    shell.trashItem.mockClear();
  });

  it('answers a trash or reveal failure as a failed result record', async () => {
    shell.trashItem.mockRejectedValueOnce(new Error('Trash is not available.'));
    expect(await call('fs:delete', join(root, 'b.txt'))).toEqual({ ok: false, error: 'Trash is not available.' });
    shell.showItemInFolder.mockImplementationOnce(() => {
      throw new Error('No file manager.');
    });
    expect(await call('fs:reveal', root)).toEqual({ ok: false, error: 'No file manager.' });
    // Unlike delete, reveal accepts a relative path and resolves it against the process's working
    // folder before the shell sees it. The mock returns undefined, which counts as success.
    expect(await call('fs:reveal', 'src')).toEqual({ ok: true });
    expect(shell.showItemInFolder).toHaveBeenLastCalledWith(resolve('src'));
  });

  it.each([
    ['an existing file', () => join(root, 'src', 'a.txt'), true],
    ['an existing folder', () => root, true],
    ['a missing path', () => join(root, 'nope'), false],
    ['empty text', () => '', false],
    ['no target', () => undefined, false],
  ])('says whether %s exists', async (_label, target, exists) => {
    expect(await call('workspace:pathExists', target())).toBe(exists);
  });
});
