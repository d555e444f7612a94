/*
 * Exercises the search and git channels against a real repository made with the git command line,
 * and uses spies only where a failure or a GitHub call has to be simulated. Setup leaves one
 * committed file with an unstaged second line; the diff, stage and commit requests consume that
 * change, so their order matters. Spies sit on the shared services object and are restored at the
 * end of each test, so that later tests reach the real host again.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostServices } from '@rizev/edad';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSearchGitHandlers } from './search-git-handlers.ts';
import { invokeChannel } from '../ipc.ts';

describe('search and git channels over real repositories', () => {
  let root: string;
  let repo: string;
  let services: HostServices;
  let call: (channel: string, ...args: unknown[]) => Promise<unknown>;

  beforeAll(() => {
    // Resolved because the detection test compares the reported repository path exactly, and a
    // temporary folder may be reached through a symbolic link.
    root = realpathSync(mkdtempSync(join(tmpdir(), 'dovra-git-')));
    repo = join(root, 'app');
    mkdirSync(repo);
    // Runs synchronously inside the repository and throws when git exits with an error, so a
    // broken setup stops the suite before any test.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'ignore' });
    git('init', '-q', '-b', 'main');
    // An identity local to this repository lets the commit below succeed on a machine without a
    // global git identity.
    git('config', 'user.email', 'dev@example.org');
    git('config', 'user.name', 'Dev');
    writeFileSync(join(repo, 'readme.md'), 'first line\n');
    git('add', '.');
    git('commit', '-q', '-m', 'start');
    // Changing the file after the commit gives the diff something unstaged to show and the content
    // search its single `second line`.
    writeFileSync(join(repo, 'readme.md'), 'first line\nsecond line\n');
    services = new HostServices({ vendorDir: root });
    const table = createSearchGitHandlers({ services: () => services });
    call = async (channel, ...args) => invokeChannel(table, channel, ...args);
  });
  afterAll(async () => {
    await services.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['a folder that no longer exists', () => join(root, 'gone')],
    ['empty text', () => ''],
    ['no root', () => undefined],
  ])('answers no repositories for %s without asking the host', async (_label, target) => {
    // A plain spy still calls through, so this proves that the handler returned early and not that
    // the host found nothing.
    const detect = vi.spyOn(services.git, 'detectRepos');
    expect(await call('git:detectRepos', target())).toEqual({ repos: [] });
    expect(detect).not.toHaveBeenCalled();
    detect.mockRestore();
  });

  it('finds the repositories below a root, and answers a failure with an empty list', async () => {
    expect(await call('git:detectRepos', root)).toEqual({ repos: [repo] });
    // Throws synchronously, as the handler calls detection without awaiting it. Only the next call
    // is affected.
    const detect = vi.spyOn(services.git, 'detectRepos').mockImplementationOnce(() => {
      throw new Error('permission denied');
    });
    expect(await call('git:detectRepos', root)).toEqual({ repos: [], error: 'permission denied' });
    detect.mockRestore();
  });

  it('forwards record requests to the host with their fields in order', async () => {
    // The diff has to be compared before the file is staged: `staged: false` asks for the unstaged
    // change, which staging would empty.
    expect(await call('git:diff', { repo, file: 'readme.md', staged: false })).toEqual(await services.git.diff(repo, 'readme.md', false));
    expect(await call('git:fileAtRef', { repo, file: 'readme.md', ref: 'HEAD' })).toEqual(await services.git.fileAtRef(repo, 'readme.md', 'HEAD'));
    expect(await call('git:stage', { repo, files: ['readme.md'] })).toEqual({ ok: true });
    expect(await call('git:commit', { repo, message: 'second' })).toMatchObject({ ok: true });
    expect(await call('git:status', repo)).toEqual(await services.git.status(repo));
  });

  it('fails a forwarded request when the host operation fails', async () => {
    // `root` is the folder above the repository, so git finds none there. The status channel has
    // no catch, and the failure rejects the request instead of becoming a record.
    await expect(call('git:status', root)).rejects.toThrow();
  });

  it('hands pull-request options to the host without the repository in them', async () => {
    const create = vi.spyOn(services.git, 'ghCreatePR').mockResolvedValueOnce({ ok: true, url: 'https://github.com/acme/app/pull/1' });
    expect(await call('gh:createPR', { repo, title: 'Add docs', draft: true })).toEqual({ ok: true, url: 'https://github.com/acme/app/pull/1' });
    // The repository travels as the first argument and must be absent from the options; a mocked
    // answer keeps the test away from GitHub.
    expect(create).toHaveBeenCalledWith(repo, { title: 'Add docs', draft: true });
    create.mockRestore();
  });

  it('finds content through the host and answers search failures with the empty shapes', async () => {
    expect(await call('search:content', { root, query: 'second line' })).toMatchObject({ totalMatches: 1 });
    const content = vi.spyOn(services.search, 'searchContent').mockRejectedValueOnce(new Error('ripgrep crashed'));
    const files = vi.spyOn(services.search, 'searchFiles').mockRejectedValueOnce(new Error('ripgrep crashed'));
    // The undefined request must reach the host as `{}`, which the call check below confirms. Only
    // the content answer carries `totalMatches`; the file answer has just the list and the error.
    expect(await call('search:content', undefined)).toEqual({ files: [], totalMatches: 0, error: 'ripgrep crashed' });
    expect(await call('search:files', { root })).toEqual({ files: [], error: 'ripgrep crashed' });
    expect(content).toHaveBeenCalledWith({});
    content.mockRestore();
    files.mockRestore();
  });
});
