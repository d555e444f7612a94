/*
 * Runs the git service's pull request and sign-in calls against a scripted `gh`, so that no real
 * account is involved. One service, one set of scripted programs and one temporary folder are made
 * up front and shared. A test scripts the reply first, then calls the service, then compares its
 * answer and the arguments `gh` received. Calls are counted from a mark taken just before the act,
 * so earlier cases don't disturb the check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createGitService, type GitService } from '../../src/git/git-service.ts';
import { createScriptedPrograms, type ScriptedPrograms } from '../helpers/scripted-program.ts';

/**
 * Serves both as gh's JSON reply and as the expected answer, so a field that the service renamed
 * or dropped would fail the comparison. The quotes in the title must survive the JSON round trip.
 */
const PR = {
  number: 7,
  title: 'Add "quoted" thing',
  url: 'https://github.com/o/r/pull/7',
  isDraft: false,
  author: { login: 'octo', is_bot: false },
  reviewDecision: 'CHANGES_REQUESTED',
  headRefName: 'feature',
  baseRefName: 'main',
};

let scripted: ScriptedPrograms;
let svc: GitService;
let repo: string;

beforeAll(() => {
  scripted = createScriptedPrograms();
  // Needs the scripted environment, so the programs have to be created first.
  svc = createGitService({ env: scripted.env });
  repo = mkdtempSync(path.join(tmpdir(), 'edad-gh-repo-'));
});
afterAll(() => {
  svc.dispose();
  scripted.cleanup();
});

describe('GitHub operations through gh', () => {
  it.each([
    {
      name: 'lists open pull requests with the fields the view reads',
      reply: { match: ['pr', 'list'], stdout: JSON.stringify([PR]) },
      act: (s: GitService) => s.ghListPRs(repo),
      argv: ['pr', 'list', '--state', 'open', '--limit', '100', '--json', 'number,title,url,isDraft,author,reviewDecision,headRefName,baseRefName'],
      result: { ok: true, prs: [PR] },
    },
    {
      name: 'creates a draft pull request, title and body each one argument',
      reply: { match: ['pr', 'create'], stdout: 'Creating pull request\nhttps://github.com/o/r/pull/8\n' },
      // The body begins with dashes and holds a line break. Joined to `--body=` it stays one
      // argument and can't be read as a flag. The answer's URL comes from the second line of the
      // output, after a line of prose.
      act: (s: GitService) => s.ghCreatePR(repo, { title: `Fix "it" — don't break`, body: '-- starts like a flag\nline 2', draft: true }),
      argv: ['pr', 'create', `--title=Fix "it" — don't break`, '--body=-- starts like a flag\nline 2', '--draft'],
      result: { ok: true, url: 'https://github.com/o/r/pull/8' },
    },
    {
      name: 'squash-merges by number',
      reply: { match: ['pr', 'merge'], stdout: '' },
      act: (s: GitService) => s.ghMergePR(repo, { number: 7, method: 'squash' }),
      argv: ['pr', 'merge', '7', '--squash'],
      result: { ok: true },
    },
    {
      name: 'views one pull request',
      reply: { match: ['pr', 'view'], stdout: JSON.stringify({ ...PR, body: 'b', state: 'OPEN' }) },
      act: (s: GitService) => s.ghViewPR(repo, '7'),
      argv: ['pr', 'view', '7', '--json'],
      result: { ok: true, pr: { ...PR, body: 'b', state: 'OPEN' } },
    },
    {
      name: 'reads the signed-in account',
      reply: { match: ['auth', 'status'], stderr: 'github.com\n  ✓ Logged in to github.com as octo (oauth_token)\n' },
      // The reply is on stderr and is plain text: host and login are taken out of "Logged in to
      // github.com as octo".
      act: (s: GitService) => s.ghAuthStatus(repo),
      argv: ['auth', 'status'],
      result: { ok: true, loggedIn: true, host: 'github.com', login: 'octo' },
    },
  ])('$name', async ({ reply, act, argv, result }) => {
    scripted.program('gh', [reply]);
    const before = scripted.calls('gh').length;
    expect(await act(svc)).toEqual(result);
    const calls = scripted.calls('gh').slice(before);
    expect(calls).toHaveLength(1);
    // Compares only as many leading arguments as the row lists. The view row lists four, which
    // leaves its field list after `--json` open.
    expect(calls[0].argv.slice(0, argv.length)).toEqual(argv);
    expect(calls[0].cwd).toBe(repo);
    // Nobody can answer a prompt here, so both programs must be told not to ask.
    expect(calls[0].env).toMatchObject({ GH_PROMPT_DISABLED: '1', GIT_TERMINAL_PROMPT: '0' });
  });

  it.each([
    ['gh’s own message', { match: ['pr'], code: 1, stderr: 'no git remotes found\n' }, /no git remotes found/],
    ['output that is not JSON', { match: ['pr'], stdout: 'oops' }, /pull request list/],
  ])('answers a failed listing with %s', async (_label, reply, error) => {
    scripted.program('gh', [reply]);
    // A failure still carries an empty `prs`, so a caller can loop over it without a check.
    expect(await svc.ghListPRs(repo)).toEqual({ ok: false, error: expect.stringMatching(error), prs: [] });
  });

  // The title of two spaces shows that blank text counts as empty.
  it.each([
    ['an empty title', (s: GitService) => s.ghCreatePR(repo, { title: '  ', body: '' }), /PR title is required/],
    ['a merge without a number', (s: GitService) => s.ghMergePR(repo, { method: 'squash' }), /number is required/],
    ['an unknown merge method', (s: GitService) => s.ghMergePR(repo, { number: 3, method: 'octopus' }), /Unknown merge method/],
  ])('refuses %s without running gh', async (_label, act, error) => {
    scripted.program('gh', []);
    const before = scripted.calls('gh').length;
    expect(await act(svc)).toEqual({ ok: false, error: expect.stringMatching(error) });
    expect(scripted.calls('gh').length).toBe(before);
  });

  it('names what to install when gh is missing', async () => {
    // PATH holds nothing but an empty folder, so the lookup fails even on a machine that has `gh`
    // installed.
    const empty = mkdtempSync(path.join(tmpdir(), 'edad-nogh-'));
    mkdirSync(path.join(empty, 'bin'));
    const bare = createGitService({ env: { PATH: path.join(empty, 'bin') } });
    try {
      for (const result of [await bare.ghListPRs(repo), await bare.ghAuthStatus(repo), await bare.ghCreatePR(repo, { title: 't' })]) {
        expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/gh.*not installed.*cli\.github\.com/i) });
      }
    } finally {
      bare.dispose();
    }
  });
});
