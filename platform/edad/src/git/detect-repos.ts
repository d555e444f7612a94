// Finds the git repositories of a project folder. It runs synchronously (the
// desktop calls it inline), so the walk is bounded in depth, in folders read
// and in repositories found, and never enters dependency or build folders.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export interface DetectOptions {
  maxDepth?: number;
  maxRepos?: number;
  maxFolders?: number;
}

const SKIPPED = new Set([
  'node_modules',
  '.git',
  'bower_components',
  'vendor',
  'Pods',
  'Carthage',
  'DerivedData',
  'build',
  'dist',
  'out',
  'target',
  '.next',
  '.nuxt',
  '.expo',
  '.gradle',
  '.venv',
  'venv',
  '__pycache__',
  '.cache',
  '.turbo',
  'coverage',
]);

function isRepo(dir: string): boolean {
  // A `.git` folder, or a `.git` file for worktrees and submodules.
  return existsSync(path.join(dir, '.git'));
}

export function detectRepos(root: string, options: DetectOptions = {}): string[] {
  const maxDepth = options.maxDepth ?? 4;
  const maxRepos = options.maxRepos ?? 50;
  const maxFolders = options.maxFolders ?? 4000;
  const start = path.resolve(root);
  try {
    if (!statSync(start).isDirectory()) return [];
  } catch {
    return [];
  }
  const repos: string[] = [];
  let queue: string[] = [start];
  let folders = 0;
  // Breadth first, so the root and shallow repositories come before deep ones.
  for (let depth = 0; depth <= maxDepth && queue.length > 0; depth++) {
    const next: string[] = [];
    for (const dir of queue) {
      if (repos.length >= maxRepos || folders >= maxFolders) return repos;
      folders += 1;
      if (isRepo(dir)) repos.push(dir);
      if (depth === maxDepth) continue;
      let entries;
      try {
        entries = readdirSync(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        // Symbolic links are not followed: they can loop or leave the project.
        if (entry.isDirectory() && !SKIPPED.has(entry.name)) next.push(path.join(dir, entry.name));
      }
    }
    queue = next;
  }
  return repos;
}
