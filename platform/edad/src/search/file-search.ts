// File-name search: ripgrep lists the project's files (honouring .gitignore),
// and each path is ranked against the query by plain text comparison.
import path from 'node:path';
import { toSlashes } from '../filesystem/list-dir.ts';
import { folderProblem, RG_MISSING } from './content-search.ts';
import { ripgrepFailure, runRipgrep, type RipgrepRun } from './ripgrep-process.ts';
import type { RipgrepRelay } from './ripgrep-relay.ts';

export interface FileSearchOptions {
  root?: unknown;
  query?: unknown;
  maxResults?: unknown;
  timeoutMs?: unknown;
}

export interface FileHit {
  path: string;
  name: string;
  /** Relative to the searched root, '/'-separated. */
  rel: string;
}

export interface FileSearchResult {
  files: FileHit[];
  /** More files matched than are listed, or listing stopped early. */
  truncated: boolean;
  error?: string;
}

export const DEFAULT_FILE_RESULTS = 200;
const DEFAULT_FILE_TIMEOUT_MS = 10_000;
/** Listing stops after this many files, so a home folder opened as a project stays quick. */
const MAX_LISTED_FILES = 500_000;

/**
 * Lower is better; null when the path does not match. Tiers: the name equals
 * the query, starts with it, contains it; the relative path contains it; the
 * query's characters appear in order in the name, then in the path.
 */
export function rankPath(rel: string, query: string): number | null {
  const lowerRel = rel.toLowerCase();
  const name = lowerRel.slice(lowerRel.lastIndexOf('/') + 1);
  if (name === query) return 0;
  if (name.startsWith(query)) return 1;
  if (name.includes(query)) return 2;
  if (lowerRel.includes(query)) return 3;
  const letters = query.replace(/\s+/g, '');
  if (letters !== '' && inOrder(name, letters)) return 4;
  if (letters !== '' && inOrder(lowerRel, letters)) return 5;
  return null;
}

function inOrder(text: string, letters: string): boolean {
  let at = 0;
  for (const ch of letters) {
    at = text.indexOf(ch, at);
    if (at === -1) return false;
    at += ch.length;
  }
  return true;
}

export async function searchFiles(
  rg: string | null,
  opts: FileSearchOptions = {},
  track: (run: RipgrepRun) => () => void = () => () => undefined,
  relay?: RipgrepRelay,
): Promise<FileSearchResult> {
  const query = typeof opts.query === 'string' ? opts.query.trim().toLowerCase() : '';
  if (query === '') return { files: [], truncated: false };
  if (typeof opts.root !== 'string' || opts.root === '') return { files: [], truncated: false, error: 'No folder to search.' };
  const root = path.resolve(opts.root);
  const rootProblem = await folderProblem(root);
  if (rootProblem) return { files: [], truncated: false, error: rootProblem };
  if (!rg) return { files: [], truncated: false, error: RG_MISSING };

  const maxResults = typeof opts.maxResults === 'number' && opts.maxResults > 0 ? Math.floor(opts.maxResults) : DEFAULT_FILE_RESULTS;
  const timeoutMs = typeof opts.timeoutMs === 'number' && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_FILE_TIMEOUT_MS;
  const ranked: { rel: string; rank: number }[] = [];
  let listed = 0;
  let listCapped = false;
  // Listed relative to the root (rg runs in it), so ranking never sees the root's own name.
  const run = runRipgrep(rg, ['--files', '--no-config', '--no-messages', '--hidden', '--glob', '!.git', '.'], {
    cwd: root,
    timeoutMs,
    relay,
    onLine(buf, start, end) {
      const line = buf.toString('utf8', start, end);
      const rel = toSlashes(line.startsWith('./') ? line.slice(2) : line);
      const rank = rankPath(rel, query);
      if (rank !== null) ranked.push({ rel, rank });
      if (++listed >= MAX_LISTED_FILES) {
        listCapped = true;
        run.stop();
      }
    },
  });
  const untrack = track(run);
  const outcome = await run.done.finally(untrack);

  ranked.sort((a, b) => a.rank - b.rank || a.rel.length - b.rel.length || (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
  const files = ranked.slice(0, maxResults).map(({ rel }) => ({ path: toSlashes(path.join(root, rel)), name: path.posix.basename(rel), rel }));
  const result: FileSearchResult = { files, truncated: ranked.length > maxResults || listCapped || outcome.timedOut };
  if (outcome.spawnError) result.error = `Cannot run ripgrep: ${outcome.spawnError.message}`;
  else if (outcome.timedOut) result.error = `Listing the files took longer than ${Math.round(timeoutMs / 100) / 10} s and was stopped; the results are incomplete.`;
  else if (!listCapped && outcome.code === 2 && outcome.stderr.trim() !== '') result.error = ripgrepFailure(outcome.stderr);
  return result;
}
