// How a changed file and a pull request read in the Source Control view.
import type { PullRequest, RepoStatus } from '../../../protocol/index.ts';

export type ChangedFile = RepoStatus['files'][number];

// A file's record holds only its two status letters (index, work tree); the rest follows.

/** Not known to git yet. */
export function isUntracked(file: Pick<ChangedFile, 'x'>): boolean {
  return file.x === '?';
}

/** Has changes in the index. */
export function isStaged(file: Pick<ChangedFile, 'x'>): boolean {
  return file.x !== ' ' && file.x !== '?';
}

/** Has changes in the work tree that are not staged (an untracked file counts). */
export function isUnstaged(file: Pick<ChangedFile, 'y'>): boolean {
  return file.y !== ' ';
}

/** The letter shown beside a changed file: its index letter when staged, else its work-tree letter. */
export function statusLetter(file: Pick<ChangedFile, 'x' | 'y'>): string {
  if (isUntracked(file)) return 'U';
  const letter = (isStaged(file) ? file.x : file.y).trim();
  return letter || 'M';
}

const LETTER_COLOURS: Record<string, string> = { M: '#ebc88d', A: '#82d2ce', D: '#cc7c8a', R: '#aaa0fa' };
const OTHER_COLOUR = '#9a9a9a';

/** The colour of a changed file's letter, from the index letter unless it is blank. */
export function statusColor(x: string, y: string): string {
  if (x === '?' || y === '?') return LETTER_COLOURS.A;
  const letter = x.trim() ? x.trim() : y.trim();
  return LETTER_COLOURS[letter] ?? OTHER_COLOUR;
}

/** Staged files, and the files changed only in the work tree (a file with both is staged). */
export function groupChanges(files: readonly ChangedFile[]): { staged: ChangedFile[]; unstaged: ChangedFile[] } {
  return { staged: files.filter(isStaged), unstaged: files.filter((f) => isUnstaged(f) && !isStaged(f)) };
}

/** The line under a pull request's title: branches, author and review decision. */
export function pullRequestLine(pr: Pick<PullRequest, 'headRefName' | 'baseRefName' | 'author' | 'reviewDecision'>): string {
  let line = `${pr.headRefName} → ${pr.baseRefName}`;
  if (pr.author?.login) line += ` · @${pr.author.login}`;
  if (pr.reviewDecision) line += ` · ${pr.reviewDecision.toLowerCase().replace('_', ' ')}`;
  return line;
}

/** Only a web address of the pull request is handed to the system to open. */
export function isOpenablePullRequestUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
