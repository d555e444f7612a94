// Pull requests through the GitHub command-line program (gh), reading its JSON
// output. Every failure answers a result record carrying gh's own message.
import type { ProgramRunner, RunResult } from './run-program.ts';
import { failureText } from './run-program.ts';
import { quietGhEnv } from './quiet-env.ts';

export interface PullRequest {
  number: number;
  title: string;
  url: string;
  isDraft: boolean;
  author: { login: string; [field: string]: unknown } | null;
  reviewDecision: string;
  headRefName: string;
  baseRefName: string;
  [field: string]: unknown;
}

export type GhFailure = { ok: false; error: string };
export type GhAuthStatus = { ok: true; loggedIn: true; login: string | null; host: string | null } | (GhFailure & { loggedIn: false });
export type GhListResult = { ok: true; prs: PullRequest[] } | (GhFailure & { prs: [] });
export type GhCreateResult = { ok: true; url: string } | GhFailure;
export type GhMergeResult = { ok: true } | GhFailure;
export type GhViewResult = { ok: true; pr: PullRequest } | GhFailure;

export interface CreatePrOptions {
  title?: string;
  body?: string;
  draft?: boolean;
  /** Branch to merge into; gh's default (the repository's default branch) when absent. */
  base?: string;
  head?: string;
}

export type MergeMethod = 'merge' | 'squash' | 'rebase';

export interface MergePrOptions {
  number?: number | string;
  method?: MergeMethod | string;
}

export const GH_MISSING = 'GitHub CLI (gh) is not installed. Install it from https://cli.github.com, then run gh auth login.';

const PR_FIELDS = ['number', 'title', 'url', 'isDraft', 'author', 'reviewDecision', 'headRefName', 'baseRefName'];
const PR_DETAIL_FIELDS = [...PR_FIELDS, 'body', 'state', 'createdAt', 'updatedAt', 'mergeable', 'additions', 'deletions', 'changedFiles'];
const MERGE_METHODS = new Set(['merge', 'squash', 'rebase']);
const GH_TIMEOUT_MS = 60_000;

export interface GithubOperations {
  ghAuthStatus(repo: string): Promise<GhAuthStatus>;
  ghListPRs(repo: string): Promise<GhListResult>;
  ghCreatePR(repo: string, opts?: CreatePrOptions): Promise<GhCreateResult>;
  ghMergePR(repo: string, opts?: MergePrOptions): Promise<GhMergeResult>;
  ghViewPR(repo: string, number: number | string): Promise<GhViewResult>;
}

export interface GithubDeps {
  runner: ProgramRunner;
  env: () => NodeJS.ProcessEnv;
  /** Answers an error text when the folder is not usable as a repository. */
  checkRepo: (repo: string) => string | null;
}

function prNumber(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}

export function createGithubOperations(deps: GithubDeps): GithubOperations {
  type GhRun = { result: RunResult } | { error: string };

  async function gh(repo: string, args: string[]): Promise<GhRun> {
    const problem = deps.checkRepo(repo);
    if (problem) return { error: problem };
    const result = await deps.runner.run('gh', args, { cwd: repo, env: quietGhEnv(deps.env()), timeoutMs: GH_TIMEOUT_MS });
    if (result.notFound) return { error: GH_MISSING };
    if (result.code !== 0) return { error: failureText(result, `gh ${args[0]} ${args[1] ?? ''}`.trim() + ' failed') };
    return { result };
  }

  function parseJson<T>(run: { result: RunResult }): T | null {
    try {
      return JSON.parse(run.result.stdout) as T;
    } catch {
      return null;
    }
  }

  return {
    async ghAuthStatus(repo) {
      const run = await gh(repo, ['auth', 'status']);
      if ('error' in run) return { ok: false, loggedIn: false, error: run.error };
      // gh writes its report to standard error on some versions and to standard output on others.
      const text = `${run.result.stdout}\n${run.result.stderr}`;
      const m = /Logged in to (\S+) (?:as|account) ([^\s(]+)/.exec(text);
      return { ok: true, loggedIn: true, host: m?.[1] ?? null, login: m?.[2] ?? null };
    },

    async ghListPRs(repo) {
      const run = await gh(repo, ['pr', 'list', '--state', 'open', '--limit', '100', '--json', PR_FIELDS.join(',')]);
      if ('error' in run) return { ok: false, error: run.error, prs: [] };
      const prs = parseJson<PullRequest[]>(run);
      if (!Array.isArray(prs)) return { ok: false, error: 'gh answered something other than a pull request list.', prs: [] };
      return { ok: true, prs };
    },

    async ghCreatePR(repo, opts = {}) {
      const title = typeof opts.title === 'string' ? opts.title : '';
      if (!title.trim()) return { ok: false, error: 'PR title is required.' };
      // `--flag=value` keeps a title or body that begins with "-" from being read as a flag.
      const args = ['pr', 'create', `--title=${title}`, `--body=${typeof opts.body === 'string' ? opts.body : ''}`];
      if (opts.draft) args.push('--draft');
      if (opts.base) args.push(`--base=${opts.base}`);
      if (opts.head) args.push(`--head=${opts.head}`);
      const run = await gh(repo, args);
      if ('error' in run) return { ok: false, error: run.error };
      const lines = run.result.stdout.trim().split('\n');
      return { ok: true, url: lines[lines.length - 1]?.trim() ?? '' };
    },

    async ghMergePR(repo, opts = {}) {
      const number = prNumber(opts.number);
      if (number === null) return { ok: false, error: 'A pull request number is required.' };
      const method = opts.method ?? 'merge';
      if (!MERGE_METHODS.has(method)) return { ok: false, error: `Unknown merge method: ${method}` };
      const run = await gh(repo, ['pr', 'merge', String(number), `--${method}`]);
      if ('error' in run) return { ok: false, error: run.error };
      return { ok: true };
    },

    async ghViewPR(repo, numberValue) {
      const number = prNumber(numberValue);
      if (number === null) return { ok: false, error: 'A pull request number is required.' };
      const run = await gh(repo, ['pr', 'view', String(number), '--json', PR_DETAIL_FIELDS.join(',')]);
      if ('error' in run) return { ok: false, error: run.error };
      const pr = parseJson<PullRequest>(run);
      if (!pr || typeof pr !== 'object') return { ok: false, error: 'gh answered something other than a pull request.' };
      return { ok: true, pr };
    },
  };
}
