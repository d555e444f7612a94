// The git service: status, staging, commits, push and pull, file contents at a
// revision and repository detection, plus the GitHub operations. git runs with
// argument lists in an environment where it can never wait for a password.
import { statSync } from 'node:fs';
import path from 'node:path';
import { createProgramRunner, failureText, type RunResult } from './run-program.ts';
import { quietGitEnv } from './quiet-env.ts';
import { isStaged, parseStatus, type RepoStatus } from './status-parse.ts';
import { detectRepos } from './detect-repos.ts';
import { createGithubOperations, type GithubOperations } from './github.ts';

export type { RepoStatus, ChangedFile } from './status-parse.ts';
export type {
  PullRequest,
  CreatePrOptions,
  MergePrOptions,
  MergeMethod,
  GhAuthStatus,
  GhListResult,
  GhCreateResult,
  GhMergeResult,
  GhViewResult,
} from './github.ts';

export type GitResult = { ok: true } | { ok: false; error: string };
export type CommitResult = { ok: true; commit: string | null } | { ok: false; error: string };
export type DiffResult = { ok: true; diff: string } | { ok: false; diff: ''; error: string };
export type FileAtRefResult =
  | { ok: true; content: string; truncated: boolean }
  | { ok: false; content: ''; error: string };

export interface BranchInfo {
  name: string;
  /** A remote-tracking branch (`origin/main`) rather than a local one. */
  remote: boolean;
  current: boolean;
  upstream: string | null;
}

export type BranchesResult =
  | { ok: true; current: string | null; branches: BranchInfo[] }
  | { ok: false; error: string; current: null; branches: [] };

/** One path (the source control view sends a single text) or several. */
export type FileList = string | readonly string[];

export interface GitService extends GithubOperations {
  /** Throws with git's message when the folder is not a repository. */
  status(repo: string): Promise<RepoStatus>;
  stage(repo: string, files: FileList): Promise<GitResult>;
  stageAll(repo: string): Promise<GitResult>;
  unstage(repo: string, files: FileList): Promise<GitResult>;
  commit(repo: string, message: string): Promise<CommitResult>;
  /** Pushes the current branch, setting its upstream when it has none. */
  push(repo: string): Promise<GitResult>;
  pull(repo: string): Promise<GitResult>;
  diff(repo: string, file: string, staged?: boolean): Promise<DiffResult>;
  fileAtRef(repo: string, file: string, ref?: string): Promise<FileAtRefResult>;
  branches(repo: string): Promise<BranchesResult>;
  /** Repository roots in and below `root` (the root first when it is one). Synchronous. */
  detectRepos(root: string): string[];
  dispose(): void;
}

export interface GitServiceOptions {
  /** Environment the programs start from (PATH decides which git and gh run); the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

const LOCAL_TIMEOUT_MS = 30_000;
const NETWORK_TIMEOUT_MS = 120_000;
const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** The diff as git computes it: no colours, and no external diff or text conversion program of the repository. */
const PLAIN_DIFF = ['--no-color', '--no-ext-diff', '--no-textconv'];
// A revision name: no option-like start, no blanks, no path separator of `rev:path`.
const SAFE_REF = /^[^-\s:][^\s:]*$/;

class GitError extends Error {
  constructor(
    message: string,
    readonly stderr?: string,
  ) {
    super(message);
    this.name = 'GitError';
  }
}

function fileList(files: FileList): string[] {
  const list = typeof files === 'string' ? [files] : Array.isArray(files) ? files : [];
  return list.filter((f): f is string => typeof f === 'string' && f.length > 0);
}

export function createGitService(options: GitServiceOptions = {}): GitService {
  const runner = createProgramRunner();
  const baseEnv = () => options.env ?? process.env;

  function checkRepo(repo: string): string | null {
    if (typeof repo !== 'string' || !repo) return 'No repository given.';
    try {
      if (statSync(repo).isDirectory()) return null;
    } catch {
      // reported below
    }
    return `Repository folder not found: ${repo}`;
  }

  interface GitCall {
    timeoutMs?: number;
    input?: string;
    literalPaths?: boolean;
    sshCommand?: string;
    maxOutputBytes?: number;
    /** Commit, pull and push run the repository's hooks and programs, as the user's own git would. */
    repoPrograms?: boolean;
  }

  // A repository's configuration can name programs that git runs while it only reads
  // (a file-system monitor, a pager); opening a folder must never run them.
  const READ_ONLY = ['-c', 'core.fsmonitor=false', '--no-pager'];

  async function git(repo: string, args: string[], call: GitCall = {}): Promise<RunResult> {
    const env = quietGitEnv(baseEnv(), call.sshCommand);
    // Paths from the page are file names, never patterns.
    if (call.literalPaths) env.GIT_LITERAL_PATHSPECS = '1';
    const result = await runner.run('git', call.repoPrograms ? args : [...READ_ONLY, ...args], {
      cwd: repo,
      env,
      input: call.input,
      timeoutMs: call.timeoutMs ?? LOCAL_TIMEOUT_MS,
      maxOutputBytes: call.maxOutputBytes,
    });
    if (result.notFound) {
      return { ...result, stderr: 'git is not installed or not on PATH. Install git and try again.' };
    }
    return result;
  }

  /** Runs a git command that answers a plain result record. */
  async function gitRecord(repo: string, args: string[], what: string, call?: GitCall): Promise<GitResult> {
    const problem = checkRepo(repo);
    if (problem) return { ok: false, error: problem };
    const result = await git(repo, args, call);
    return result.code === 0 ? { ok: true } : { ok: false, error: failureText(result, `git ${what} failed`) };
  }

  async function output(repo: string, args: string[]): Promise<string | null> {
    const result = await git(repo, args);
    return result.code === 0 ? result.stdout.trim() : null;
  }

  async function sshCommandOf(repo: string): Promise<string | undefined> {
    return (await output(repo, ['config', '--get', 'core.sshCommand'])) || undefined;
  }

  async function hasHead(repo: string): Promise<boolean> {
    return (await output(repo, ['rev-parse', '--verify', '--quiet', 'HEAD'])) !== null;
  }

  /** Staged renames: new path → old path. */
  async function renamedFrom(repo: string): Promise<Map<string, string>> {
    const result = await git(repo, ['status', '--porcelain=v2', '-z', '--untracked-files=no']);
    const map = new Map<string, string>();
    if (result.code !== 0) return map;
    for (const f of parseStatus(result.stdout).files) if (f.origPath && isStaged(f)) map.set(f.file, f.origPath);
    return map;
  }

  /** The remote a branch without upstream is pushed to. */
  async function pushRemoteFor(repo: string, branch: string): Promise<string | null> {
    const configured =
      (await output(repo, ['config', '--get', `branch.${branch}.pushRemote`])) ||
      (await output(repo, ['config', '--get', 'remote.pushDefault'])) ||
      (await output(repo, ['config', '--get', `branch.${branch}.remote`]));
    if (configured) return configured;
    const remotes = ((await output(repo, ['remote'])) ?? '').split('\n').filter(Boolean);
    if (remotes.includes('origin')) return 'origin';
    return remotes[0] ?? null;
  }

  /** A path inside the repository, relative to it, or null when it lies outside. */
  function repoRelative(repo: string, file: string): string | null {
    const rel = path.isAbsolute(file) ? path.relative(repo, file) : path.normalize(file);
    // `..hidden` is a name inside the repository; only `..` itself or `../…` leaves it.
    if (!rel || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return null;
    return rel.split(path.sep).join('/');
  }

  const github = createGithubOperations({ runner, env: baseEnv, checkRepo });

  return {
    ...github,

    async status(repo) {
      const problem = checkRepo(repo);
      if (problem) throw new GitError(problem);
      const result = await git(repo, ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all']);
      if (result.code !== 0) {
        throw new GitError(failureText(result, 'git status failed'), result.stderr.trim() || undefined);
      }
      return parseStatus(result.stdout);
    },

    async stage(repo, files) {
      const list = fileList(files);
      if (list.length === 0) return { ok: false, error: 'No files to stage.' };
      // -A stages deletions of the named paths too.
      return gitRecord(repo, ['add', '-A', '--', ...list], 'add', { literalPaths: true });
    },

    stageAll(repo) {
      return gitRecord(repo, ['add', '-A'], 'add');
    },

    async unstage(repo, files) {
      const list = fileList(files);
      if (list.length === 0) return { ok: false, error: 'No files to unstage.' };
      const problem = checkRepo(repo);
      if (problem) return { ok: false, error: problem };
      // Unstaging a renamed file unstages both halves of the rename, so its old path does not stay staged as deleted.
      const renamed = await renamedFrom(repo);
      for (const file of [...list]) {
        const from = renamed.get(file);
        if (from && !list.includes(from)) list.push(from);
      }
      // Before the first commit there is no HEAD to restore from: take the paths out of the index.
      const args = (await hasHead(repo))
        ? ['restore', '--staged', '--', ...list]
        : ['rm', '--cached', '-r', '-q', '--', ...list];
      return gitRecord(repo, args, 'unstage', { literalPaths: true });
    },

    async commit(repo, message) {
      if (typeof message !== 'string' || !message.trim()) return { ok: false, error: 'Enter a commit message.' };
      const problem = checkRepo(repo);
      if (problem) return { ok: false, error: problem };
      // The message goes through standard input, so no text of it can act as an option.
      const result = await git(repo, ['commit', '--file=-'], { input: message, timeoutMs: NETWORK_TIMEOUT_MS, repoPrograms: true });
      if (result.code !== 0) return { ok: false, error: failureText(result, 'git commit failed') };
      const m = /^\[[^\]]*?([0-9a-f]{7,40})\]/m.exec(result.stdout);
      return { ok: true, commit: m?.[1] ?? null };
    },

    async push(repo) {
      const problem = checkRepo(repo);
      if (problem) return { ok: false, error: problem };
      const sshCommand = await sshCommandOf(repo);
      const call = { timeoutMs: NETWORK_TIMEOUT_MS, sshCommand, repoPrograms: true };
      const upstream = await output(repo, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}']);
      if (upstream) return gitRecord(repo, ['push'], 'push', call);
      const branch = await output(repo, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
      if (!branch) return { ok: false, error: 'Not on a branch: check out a branch before pushing.' };
      const remote = await pushRemoteFor(repo, branch);
      if (!remote) return { ok: false, error: 'No remote to push to. Add one with: git remote add origin <url>' };
      return gitRecord(repo, ['push', '--set-upstream', '--', remote, `HEAD:refs/heads/${branch}`], 'push', call);
    },

    async pull(repo) {
      const problem = checkRepo(repo);
      if (problem) return { ok: false, error: problem };
      const sshCommand = await sshCommandOf(repo);
      return gitRecord(repo, ['pull', '--no-edit'], 'pull', { timeoutMs: NETWORK_TIMEOUT_MS, sshCommand, repoPrograms: true });
    },

    async diff(repo, file, staged = false) {
      const problem = checkRepo(repo);
      if (problem) return { ok: false, diff: '', error: problem };
      const rel = typeof file === 'string' ? repoRelative(repo, file) : null;
      if (!rel) return { ok: false, diff: '', error: `Not a file of this repository: ${String(file)}` };
      let result = await git(repo, ['diff', ...PLAIN_DIFF, ...(staged ? ['--cached'] : []), '--', rel], { literalPaths: true });
      if (result.code === 0 && !result.stdout && !staged) {
        // An untracked file has no diff against the index; show it as wholly added.
        const tracked = await git(repo, ['ls-files', '--error-unmatch', '--', rel], { literalPaths: true });
        if (tracked.code !== 0) {
          result = await git(repo, ['diff', ...PLAIN_DIFF, '--no-index', '--', '/dev/null', rel]);
          // --no-index exits 1 when the files differ.
          if (result.code === 1) result = { ...result, code: 0 };
        }
      }
      if (result.code !== 0) return { ok: false, diff: '', error: failureText(result, 'git diff failed') };
      return { ok: true, diff: result.stdout };
    },

    async fileAtRef(repo, file, ref = 'HEAD') {
      const problem = checkRepo(repo);
      if (problem) return { ok: false, content: '', error: problem };
      if (typeof ref !== 'string' || !SAFE_REF.test(ref)) return { ok: false, content: '', error: `Not a revision: ${String(ref)}` };
      const rel = typeof file === 'string' ? repoRelative(repo, file) : null;
      if (!rel) return { ok: false, content: '', error: `Not a file of this repository: ${String(file)}` };
      const result = await git(repo, ['show', '--no-textconv', '--end-of-options', `${ref}:./${rel}`], { maxOutputBytes: MAX_FILE_BYTES });
      if (result.code !== 0) return { ok: false, content: '', error: failureText(result, 'git show failed') };
      return { ok: true, content: result.stdout, truncated: result.truncated };
    },

    async branches(repo) {
      const problem = checkRepo(repo);
      if (problem) return { ok: false, error: problem, current: null, branches: [] };
      const format = '%(refname)%00%(refname:short)%00%(HEAD)%00%(upstream:short)';
      const result = await git(repo, ['for-each-ref', `--format=${format}`, 'refs/heads', 'refs/remotes']);
      if (result.code !== 0) return { ok: false, error: failureText(result, 'git for-each-ref failed'), current: null, branches: [] };
      const branches: BranchInfo[] = [];
      for (const line of result.stdout.split('\n')) {
        if (!line) continue;
        const [full, name, head, upstream] = line.split('\0');
        // The remote's symbolic HEAD (origin/HEAD) is not a branch of its own.
        if (full.endsWith('/HEAD') && full.startsWith('refs/remotes/')) continue;
        branches.push({ name, remote: full.startsWith('refs/remotes/'), current: head === '*', upstream: upstream || null });
      }
      const current = branches.find((b) => b.current)?.name ?? (await output(repo, ['symbolic-ref', '--quiet', '--short', 'HEAD']));
      return { ok: true, current: current || null, branches };
    },

    detectRepos(root) {
      return typeof root === 'string' && root ? detectRepos(root) : [];
    },

    dispose() {
      runner.dispose();
    },
  };
}
