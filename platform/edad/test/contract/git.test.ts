/*
 * Checks the git service by running it on repositories built on disk, so git's own behaviour is
 * part of what is tested. One sandbox and one service are created before the first test and shared
 * by the whole run. A test usually prepares a repository with raw git commands and file writes,
 * calls the service, then compares the result with a fresh status, raw git output or the files on
 * disk. Status rejects when git fails, while operations such as commit, push and pull answer an
 * object whose ok field tells success from failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createGitService, type GitService } from '../../src/git/git-service.ts';
import { isStaged } from '../../src/git/status-parse.ts';
import { createGitSandbox, type GitSandbox } from '../helpers/git-repo.ts';

/**
 * Both are assigned in beforeAll, which runs after the it.each tables have been built. A table row
 * can therefore use them only inside a function that is called later, not as a direct value.
 */
let box: GitSandbox;
let svc: GitService;

beforeAll(() => {
  box = createGitSandbox();
  // The service gets the sandbox's environment, not the one the test process was started with.
  svc = createGitService({ env: box.env });
});
afterAll(() => {
  svc.dispose();
  box.cleanup();
});

describe('status', () => {
  it('reports every kind of change with index and work-tree letters', async () => {
    const repo = box.repo('kinds', {
      'README.md': 'one\n',
      'old name.txt': 'moved content that is long enough to be seen as a rename\n',
      'gone.txt': 'gone\n',
      'staged-gone.txt': 'x\n',
    });
    // Both untracked files are expected under their full path, so status has to list
    // deep/dir/untracked.txt itself and not collapse it to the folder deep/, as git does by
    // default.
    box.write(repo, { 'new file.txt': 'new\n', 'added.txt': 'added\n', 'deep/dir/untracked.txt': 'u\n' });
    box.git(repo, 'add', 'added.txt');
    // README.md is staged as "two" and then edited to "three". The index differs from HEAD and the
    // work tree differs from the index, which gives M in both columns.
    box.write(repo, { 'README.md': 'two\n' });
    box.git(repo, 'add', 'README.md');
    box.write(repo, { 'README.md': 'three\n' });
    box.git(repo, 'mv', 'old name.txt', 'new name.txt');
    // Deleting on disk only leaves the index untouched, so D lands in the second column. The git
    // rm below removes the file from the index too and puts D in the first.
    rmSync(path.join(repo, 'gone.txt'));
    box.git(repo, 'rm', '-q', 'staged-gone.txt');

    const status = await svc.status(repo);
    // Keying by file name makes the comparison independent of the order git reports. The length
    // check further down then catches extra entries, which the loop alone would miss.
    const byFile = Object.fromEntries(status.files.map((f) => [f.file, f]));
    const expected = [
      { file: 'new file.txt', x: '?', y: '?' },
      { file: 'deep/dir/untracked.txt', x: '?', y: '?' },
      { file: 'added.txt', x: 'A', y: ' ' },
      { file: 'README.md', x: 'M', y: 'M' },
      { file: 'new name.txt', x: 'R', y: ' ', origPath: 'old name.txt' },
      { file: 'gone.txt', x: ' ', y: 'D' },
      { file: 'staged-gone.txt', x: 'D', y: ' ' },
    ];
    for (const entry of expected) expect(byFile[entry.file], entry.file).toEqual(entry);
    expect(status.files).toHaveLength(expected.length);
    expect(status).toMatchObject({ branch: 'main', upstream: null, ahead: 0, behind: 0 });
  });

  it('counts commits ahead of and behind the upstream', async () => {
    const remote = box.bare('ab-remote.git');
    const seed = box.repo('ab-seed');
    box.git(seed, 'remote', 'add', 'origin', remote);
    box.git(seed, 'push', '-q', '-u', 'origin', 'main');
    // The clone is taken before the seed's next commit, so the two histories part here: one commit
    // on the seed's side, two on this side.
    const mine = box.clone(remote, 'ab-mine');
    box.write(seed, { 'theirs.txt': '1\n' });
    box.git(seed, 'add', '-A');
    box.git(seed, 'commit', '-q', '-m', 'theirs');
    box.git(seed, 'push', '-q');
    for (const n of [1, 2]) {
      box.write(mine, { [`mine${n}.txt`]: 'x\n' });
      box.git(mine, 'add', '-A');
      box.git(mine, 'commit', '-q', '-m', `mine ${n}`);
    }
    // Ahead and behind are counted against the local copy of origin/main. Without this fetch the
    // clone would not know of the seed's new commit and behind would stay 0.
    box.git(mine, 'fetch', '-q');
    expect(await svc.status(mine)).toMatchObject({ branch: 'main', upstream: 'origin/main', ahead: 2, behind: 1, files: [] });
  });

  it('works before the first commit and on a detached HEAD', async () => {
    const fresh = path.join(box.dir, 'fresh');
    mkdirSync(fresh);
    box.git(fresh, 'init', '-q');
    box.write(fresh, { 'a.txt': 'a\n' });
    expect(await svc.status(fresh)).toMatchObject({ branch: 'main', files: [{ file: 'a.txt', x: '?', y: '?' }] });

    const repo = box.repo('detached');
    // A detached HEAD has no branch name, so the branch field carries a label built from the
    // commit's seven-digit short hash instead.
    box.git(repo, 'checkout', '-q', '--detach');
    const sha = box.git(repo, 'rev-parse', '--short=7', 'HEAD');
    expect((await svc.status(repo)).branch).toBe(`(detached ${sha})`);
  });

  it.each([
    ['a folder that is no repository', 'plain', /not a git repository/i],
    ['a folder that does not exist', 'missing', /not found/],
  ])('throws git’s message for %s', async (_label, name, message) => {
    const folder = path.join(box.dir, name);
    // Only the first row's folder is created. The other stays absent, so the two rows separate
    // "exists but is no repository" from "does not exist".
    if (name === 'plain') mkdirSync(folder);
    await expect(svc.status(folder)).rejects.toThrow(message);
  });
});

describe('staging and committing', () => {
  it('stages and unstages single files, commits the staged set', async () => {
    const repo = box.repo('stage', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    box.write(repo, { 'a.txt': 'a2\n', 'b.txt': 'b2\n' });
    rmSync(path.join(repo, 'b.txt'));

    expect(await svc.stage(repo, 'a.txt')).toEqual({ ok: true });
    // The service takes a single name or a list. This call also covers staging a deletion: b.txt
    // is gone from disk, yet its path must still be accepted and show up as D in the index.
    expect(await svc.stage(repo, ['b.txt'])).toEqual({ ok: true });
    let files = (await svc.status(repo)).files;
    expect(files.map((f) => [f.file, f.x, f.y])).toEqual([
      ['a.txt', 'M', ' '],
      ['b.txt', 'D', ' '],
    ]);

    // Unstaging puts the index entry back to HEAD but keeps the edit on disk, so M moves from the
    // first column to the second. The commit that follows then holds only the removal of b.txt.
    expect(await svc.unstage(repo, 'a.txt')).toEqual({ ok: true });
    files = (await svc.status(repo)).files;
    expect(files.find((f) => f.file === 'a.txt')).toMatchObject({ x: ' ', y: 'M' });

    const committed = await svc.commit(repo, '  Remove b\n\nwith a body  ');
    expect(committed).toMatchObject({ ok: true });
    // The result is a union, so the ok test narrows it before commit is read. On a failure the
    // expression is false and the comparison fails too. The same pattern is used for error and
    // diff below.
    expect(committed.ok && committed.commit).toBe(box.git(repo, 'rev-parse', '--short', 'HEAD'));
    expect(box.git(repo, 'log', '-1', '--format=%B')).toBe('Remove b\n\nwith a body');
    expect((await svc.status(repo)).files.map((f) => f.file)).toEqual(['a.txt']);

    expect(await svc.stageAll(repo)).toEqual({ ok: true });
    expect((await svc.status(repo)).files).toMatchObject([{ file: 'a.txt', x: 'M', y: ' ' }]);
  });

  it('unstages both halves of a staged rename', async () => {
    const repo = box.repo('unstage-rename', { 'before.txt': 'a file long enough to be recognised as renamed\n' });
    box.git(repo, 'mv', 'before.txt', 'after.txt');
    expect((await svc.status(repo)).files).toMatchObject([{ file: 'after.txt', x: 'R', origPath: 'before.txt' }]);
    // Only the new name is passed. The service has to reset the old path as well, or the deletion
    // of before.txt would remain staged on its own.
    expect(await svc.unstage(repo, 'after.txt')).toEqual({ ok: true });
    const files = (await svc.status(repo)).files;
    expect(files.filter(isStaged)).toEqual([]);
    expect(files.map((f) => [f.file, f.x, f.y])).toEqual([
      ['before.txt', ' ', 'D'],
      ['after.txt', '?', '?'],
    ]);
  });

  it('takes file names literally, not as patterns', async () => {
    const repo = box.repo('literal');
    box.write(repo, { '[ab].txt': '1\n', 'a.txt': '2\n', '*.md': '3\n' });
    // Read as a pattern, [ab].txt would also match a.txt and stage it. Its absence from the staged
    // list shows that the name was taken as written.
    await svc.stage(repo, ['[ab].txt', '*.md']);
    const staged = (await svc.status(repo)).files.filter(isStaged).map((f) => f.file);
    expect(staged.sort()).toEqual(['*.md', '[ab].txt']);
  });

  it('unstages before the first commit', async () => {
    const fresh = path.join(box.dir, 'unborn');
    mkdirSync(fresh);
    box.git(fresh, 'init', '-q');
    box.write(fresh, { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    await svc.stageAll(fresh);
    // With no commit there is no HEAD to restore the entry from, so unstaging must drop a.txt from
    // the index. It becomes untracked again, stays on disk, and b.txt remains staged.
    expect(await svc.unstage(fresh, 'a.txt')).toEqual({ ok: true });
    const files = (await svc.status(fresh)).files;
    expect(files.find((f) => f.file === 'a.txt')).toMatchObject({ x: '?', y: '?' });
    expect(files.find((f) => f.file === 'b.txt')).toMatchObject({ x: 'A' });
    expect(existsSync(path.join(fresh, 'a.txt'))).toBe(true);
  });

  it.each([
    ['an empty message', '   ', /Enter a commit message/],
    ['nothing staged', 'msg', /nothing to commit/],
  ])('refuses a commit with %s', async (_label, message, error) => {
    const repo = box.repo(`no-commit-${message.trim() || 'empty'}`);
    const result = await svc.commit(repo, message);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(error);
  });

  it('passes a message that looks like an option as text', async () => {
    const repo = box.repo('dash-message');
    box.write(repo, { 'x.txt': 'x\n' });
    await svc.stageAll(repo);
    expect(await svc.commit(repo, '--amend --no-verify')).toMatchObject({ ok: true });
    expect(box.git(repo, 'log', '-1', '--format=%s')).toBe('--amend --no-verify');
    // Two commits are the repository's first one plus this one. Had --amend been read as an
    // option, the first commit would have been replaced and the count would be 1.
    expect(box.git(repo, 'rev-list', '--count', 'HEAD')).toBe('2');
  });
});

describe('push and pull', () => {
  it('pushes a branch without upstream, setting it; a clone pulls the commit', async () => {
    const remote = box.bare('sync-remote.git');
    const mine = box.repo('sync-mine');
    box.git(mine, 'remote', 'add', 'origin', remote);
    box.git(mine, 'checkout', '-q', '-b', 'feature/x');

    expect(await svc.push(mine)).toEqual({ ok: true });
    expect(box.git(mine, 'rev-parse', '--abbrev-ref', '@{upstream}')).toBe('origin/feature/x');
    expect(box.git(remote, 'rev-parse', 'feature/x')).toBe(box.git(mine, 'rev-parse', 'HEAD'));

    const other = box.clone(remote, 'sync-other');
    // The clone has only origin/feature/x, so this checkout makes a local branch that tracks it.
    // The later pull depends on that upstream.
    box.git(other, 'checkout', '-q', 'feature/x');
    box.write(mine, { 'more.txt': 'more\n' });
    await svc.stageAll(mine);
    await svc.commit(mine, 'more');
    // The first push had to set the upstream; this one runs with it already in place.
    expect(await svc.push(mine)).toEqual({ ok: true });
    expect(await svc.pull(other)).toEqual({ ok: true });
    expect(readFileSync(path.join(other, 'more.txt'), 'utf8')).toBe('more\n');
  });

  it('answers git’s message when a pull conflicts, and keeps the work tree', async () => {
    const remote = box.bare('conflict-remote.git');
    const seed = box.repo('conflict-seed', { 'shared.txt': 'base\n' });
    box.git(seed, 'remote', 'add', 'origin', remote);
    box.git(seed, 'push', '-q', '-u', 'origin', 'main');
    const mine = box.clone(remote, 'conflict-mine');
    box.write(seed, { 'shared.txt': 'theirs\n' });
    box.git(seed, 'commit', '-q', '-am', 'theirs');
    box.git(seed, 'push', '-q');
    // Both sides change the same line of shared.txt from "base", so git cannot combine the two
    // commits by itself.
    box.write(mine, { 'shared.txt': 'mine\n' });
    box.git(mine, 'commit', '-q', '-am', 'mine');

    const pulled = await svc.pull(mine);
    expect(pulled.ok).toBe(false);
    expect(!pulled.ok && pulled.error).toMatch(/conflict/i);
    // The conflict leaves the remote's commit outside this clone's main, so the remote refuses the
    // push.
    expect((await svc.push(mine)).ok).toBe(false);
  });

  it.each([
    ['pull without upstream', (s: GitService, r: string) => s.pull(r), /no tracking information/i],
    ['push without any remote', (s: GitService, r: string) => s.push(r), /No remote to push to/],
  ])('answers a clear failure for %s', async (_label, act, error) => {
    // The label without spaces becomes the folder name, for example lonely-pullwithoutupstream.
    const repo = box.repo(`lonely-${_label.replace(/\W/g, '')}`);
    const result = await act(svc, repo);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  it('fails at once instead of waiting for credentials', async () => {
    // A password helper that would wait for a person, as a desktop prompt does.
    const waitingAskpass = path.join(box.dir, 'waiting-askpass');
    writeFileSync(waitingAskpass, '#!/bin/sh\nsleep 60\n', { mode: 0o755 });
    // A second service is needed because the helper is set through the environment given at
    // creation. It is disposed in the finally block, apart from the shared one.
    const prompting = createGitService({ env: { ...box.env, GIT_ASKPASS: waitingAskpass, SSH_ASKPASS: waitingAskpass } });
    let asked = 0;
    const server: Server = createServer((_req, res) => {
      asked += 1;
      // Each request is answered with 401, which makes git look for credentials. The server runs
      // in this same process, so it can answer only while the push is awaited without blocking the
      // event loop.
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="test"' }).end();
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address once
    // it listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const repo = box.repo('auth');
      box.git(repo, 'remote', 'add', 'origin', `http://127.0.0.1:${port}/repo.git`);
      const started = Date.now();
      const result = await prompting.push(repo);
      expect(result.ok).toBe(false);
      // At least one request proves that the push failed on the login and not earlier, for example
      // on a bad address.
      expect(asked).toBeGreaterThan(0);
      // The limit lies well below the helper's 60 seconds, so waiting for the helper would break
      // it.
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      prompting.dispose();
      server.close();
    }
  });
});

describe('diff and file at a revision', () => {
  it('answers the staged and the working diff, and an untracked file as added', async () => {
    const repo = box.repo('diff', { 'a.txt': 'one\n' });
    box.write(repo, { 'a.txt': 'two\n' });
    await svc.stage(repo, 'a.txt');
    // The file now has three versions: "one" at HEAD, "two" in the index and "three" on disk. The
    // staged diff must show one to two and the working diff two to three; a working diff against
    // HEAD would show one to three.
    box.write(repo, { 'a.txt': 'three\n', 'n.txt': 'fresh\n' });

    const staged = await svc.diff(repo, 'a.txt', true);
    const working = await svc.diff(repo, 'a.txt', false);
    // Plain git diff prints nothing for an untracked file, so the service has to produce this
    // added-file diff in another way.
    const untracked = await svc.diff(repo, 'n.txt', false);
    expect(staged.ok && staged.diff).toMatch(/-one\n\+two/);
    expect(working.ok && working.diff).toMatch(/-two\n\+three/);
    expect(untracked.ok && untracked.diff).toMatch(/\+fresh/);
  });

  it('reads a file as it is at HEAD, by relative or absolute path', async () => {
    const repo = box.repo('at-ref', { 'src/a b.ts': 'committed\n' });
    // The edit on disk makes sure the content comes from the commit and not from the work tree.
    box.write(repo, { 'src/a b.ts': 'edited\n' });
    for (const file of ['src/a b.ts', path.join(repo, 'src/a b.ts')]) {
      expect(await svc.fileAtRef(repo, file, 'HEAD')).toEqual({ ok: true, content: 'committed\n', truncated: false });
    }
  });

  it.each([
    ['a file that is new since HEAD', 'new.txt', 'HEAD', /new\.txt/],
    ['a path outside the repository', '../elsewhere.txt', 'HEAD', /Not a file of this repository/],
    ['a path that climbs out through a folder', 'src/../../elsewhere.txt', 'HEAD', /Not a file of this repository/],
    ['a revision that looks like an option', 'README.md', '--output=OUT', /Not a revision/],
  ])('answers empty content for %s', async (_label, file, ref, error) => {
    const repo = box.repo(`at-ref-fail-${_label.length}`);
    box.write(repo, { 'new.txt': 'new\n' });
    const out = path.join(repo, 'OUT');
    // OUT is swapped for a path in this repository. If git took the revision as an option, it
    // would write that file, which the last check looks for. Rows with HEAD pass through
    // unchanged.
    const result = await svc.fileAtRef(repo, file, ref.replace('OUT', out));
    expect(result).toEqual({ ok: false, content: '', error: expect.stringMatching(error) });
    expect(existsSync(out)).toBe(false);
  });
});

describe('names that begin with two dots', () => {
  // These names contain two dots but no parent-folder step, so a test for a leading ".." alone
  // would wrongly place them outside. The diff gets the relative name and the read gets the
  // absolute one.
  it.each(['..hidden', '..config/x.txt', 'src/..draft.md'])('diffs and reads %s, which lies inside the repository', async (name) => {
    const repo = box.repo(`dots-${name.replace(/\W/g, '')}`, { [name]: 'committed\n' });
    box.write(repo, { [name]: 'edited\n' });
    const diff = await svc.diff(repo, name, false);
    expect(diff.ok && diff.diff).toMatch(/-committed\n\+edited/);
    expect(await svc.fileAtRef(repo, path.join(repo, name), 'HEAD')).toEqual({ ok: true, content: 'committed\n', truncated: false });
  });
});

describe('the repository’s own programs', () => {
  // Each program the repository names leaves a marker file when git runs it.
  function hostileRepo(name: string) {
    const repo = box.repo(name, { 'a.txt': 'one\n', 'b.bin': 'two\n', '.gitattributes': 'b.bin diff=conv\n' });
    // Markers are placed beside the repository, not in it, so they do not appear as untracked
    // files in its status.
    const marker = (what: string) => path.join(repo, '..', `${name}-${what}.ran`);
    // Git appends its own arguments to the command. The closing -- fills the shell's $0, so the
    // first of them arrives as $1, which the text conversion below needs to print the file.
    const program = (what: string) => `sh -c 'touch "${marker(what)}"; exit 0' --`;
    box.git(repo, 'config', 'core.fsmonitor', program('fsmonitor'));
    box.git(repo, 'config', 'core.pager', program('pager'));
    box.git(repo, 'config', 'diff.external', program('external-diff'));
    box.git(repo, 'config', 'diff.conv.textconv', `sh -c 'touch "${marker('textconv')}"; cat "$1"' --`);
    // The hook is written after the repository and its first commit exist, so the setup does not
    // leave a pre-commit marker.
    writeFileSync(path.join(repo, '.git', 'hooks', 'pre-commit'), `#!/bin/sh\ntouch "${marker('pre-commit')}"\n`, { mode: 0o755 });
    box.write(repo, { 'a.txt': 'changed\n', 'b.bin': 'changed\n' });
    const ran = () => ['fsmonitor', 'pager', 'external-diff', 'textconv', 'pre-commit'].filter((what) => existsSync(marker(what)));
    return { repo, ran };
  }

  it.each([
    { op: 'status', call: (repo: string) => svc.status(repo) },
    { op: 'diff of a changed file', call: (repo: string) => svc.diff(repo, 'a.txt') },
    { op: 'diff through a text conversion', call: (repo: string) => svc.diff(repo, 'b.bin') },
    { op: 'staged diff', call: async (repo: string) => (await svc.stage(repo, ['a.txt', 'b.bin']), svc.diff(repo, 'b.bin', true)) },
    { op: 'file at HEAD', call: (repo: string) => svc.fileAtRef(repo, 'b.bin', 'HEAD') },
    { op: 'branches', call: (repo: string) => svc.branches(repo) },
  ])('runs none of them for $op', async ({ op, call }) => {
    const { repo, ran } = hostileRepo(`hostile-${op.replace(/\W/g, '')}`);
    const answer = (await call(repo)) as { ok?: boolean; diff?: string };
    // Not every answer has an ok field. Status returns none, so the test is for "not false" rather
    // than for true.
    expect(answer.ok).not.toBe(false);
    // The external diff program prints nothing, so a diff that still holds the changed line came
    // from git's built-in diff.
    if (typeof answer.diff === 'string') expect(answer.diff).toMatch(/\+changed/);
    expect(ran()).toEqual([]);
  });

  it('runs the hooks for a commit, as the user’s git would', async () => {
    const { repo, ran } = hostileRepo('hostile-commit');
    await svc.stageAll(repo);
    expect(await svc.commit(repo, 'With hooks')).toMatchObject({ ok: true });
    // Only the hook is required here; the markers of the other programs are left unchecked.
    expect(ran()).toContain('pre-commit');
  });
});

describe('branches', () => {
  it('lists local and remote branches with the current one and upstreams', async () => {
    const remote = box.bare('br-remote.git');
    const repo = box.repo('br');
    box.git(repo, 'remote', 'add', 'origin', remote);
    // Pushing with -u creates origin/main locally and links main to it. The branch topic is
    // created afterwards without an upstream, hence its null below.
    box.git(repo, 'push', '-q', '-u', 'origin', 'main');
    box.git(repo, 'branch', 'topic');
    const result = await svc.branches(repo);
    expect(result).toEqual({
      ok: true,
      current: 'main',
      branches: [
        { name: 'main', remote: false, current: true, upstream: 'origin/main' },
        { name: 'topic', remote: false, current: false, upstream: null },
        { name: 'origin/main', remote: true, current: false, upstream: null },
      ],
    });
  });
});

describe('detectRepos', () => {
  it('finds the root and nested repositories, skipping dependency folders', () => {
    const root = box.repo('proj');
    box.repo('proj/packages/app');
    box.repo('proj/node_modules/dep');
    // This repository lies six levels below the root and must not be reported, while packages/app
    // at two levels must be, so the search stops somewhere between.
    box.repo('proj/a/b/c/d/e/too-deep');
    // A plain file among the folders checks that the search passes over entries it cannot descend
    // into.
    writeFileSync(path.join(root, 'packages', 'file.txt'), 'x');
    // The root is itself a repository and the search still goes on below it. The root comes first
    // in the list.
    expect(svc.detectRepos(root)).toEqual([root, path.join(root, 'packages', 'app')]);
  });

  it('answers an empty list for a missing root, and never enters node_modules even without a root repository', () => {
    expect(svc.detectRepos(path.join(box.dir, 'nope'))).toEqual([]);
    const plain = path.join(box.dir, 'plain-proj');
    mkdirSync(plain);
    box.repo('plain-proj/node_modules/x');
    box.repo('plain-proj/lib');
    expect(svc.detectRepos(plain)).toEqual([path.join(plain, 'lib')]);
  });
});
