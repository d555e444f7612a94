// Real git repositories in temporary folders, with an isolated git
// configuration so the tests never read or change the user's own.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface GitSandbox {
  /** Parent folder of everything the sandbox makes. */
  dir: string;
  /** Environment for git in the sandbox (its own HOME and global config). */
  env: NodeJS.ProcessEnv;
  /** Runs git synchronously in `cwd` and answers its trimmed output. */
  git(cwd: string, ...args: string[]): string;
  /** Writes files (relative path → text) below `root`, making folders as needed. */
  write(root: string, files: Record<string, string>): void;
  /** A new repository with one commit of `files` (default: a README). */
  repo(name: string, files?: Record<string, string>): string;
  /** A bare repository to act as a remote. */
  bare(name: string): string;
  /** A clone of `remote`. */
  clone(remote: string, name: string): string;
  cleanup(): void;
}

export function createGitSandbox(): GitSandbox {
  const dir = mkdtempSync(path.join(tmpdir(), 'edad-git-'));
  const home = path.join(dir, 'home');
  mkdirSync(home);
  const globalConfig = path.join(home, '.gitconfig');
  writeFileSync(
    globalConfig,
    '[user]\n\tname = Test User\n\temail = test@example.invalid\n[init]\n\tdefaultBranch = main\n[pull]\n\trebase = false\n',
  );
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    GIT_CONFIG_GLOBAL: globalConfig,
    GIT_CONFIG_NOSYSTEM: '1',
    LANG: 'C',
    LC_ALL: 'C',
  };
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
  const write = (root: string, files: Record<string, string>) => {
    for (const [rel, text] of Object.entries(files)) {
      const file = path.join(root, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
  };
  return {
    dir,
    env,
    git,
    write,
    repo(name, files = { 'README.md': '# readme\n' }) {
      const root = path.join(dir, name);
      mkdirSync(root, { recursive: true });
      git(root, 'init', '-q');
      write(root, files);
      git(root, 'add', '-A');
      git(root, 'commit', '-q', '-m', 'initial');
      return root;
    },
    bare(name) {
      const root = path.join(dir, name);
      git(dir, 'init', '-q', '--bare', root);
      return root;
    },
    clone(remote, name) {
      const root = path.join(dir, name);
      git(dir, 'clone', '-q', remote, root);
      return root;
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
