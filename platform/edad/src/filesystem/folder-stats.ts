// Size and counts of a file or folder for the tree's context menu. Counting a
// folder stops early (and says so) after a number of entries or a time budget,
// so a right click on a huge folder answers quickly.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describeFsError } from './fs-errors.ts';
import { pathProblem } from './entry-names.ts';

export type EntryStat =
  | { ok: true; size: number; isDirectory: boolean; files: number; folders: number; partial: boolean }
  | { ok: false; error: string };

export interface StatLimits {
  /** Entries (files and folders) visited before the count stops. */
  maxEntries: number;
  /** Milliseconds spent counting before the count stops. */
  timeBudgetMs: number;
}

export const DEFAULT_STAT_LIMITS: StatLimits = { maxEntries: 100_000, timeBudgetMs: 2_000 };

export async function statEntry(target: unknown, limits: StatLimits = DEFAULT_STAT_LIMITS): Promise<EntryStat> {
  const problem = pathProblem(target);
  if (problem) return { ok: false, error: problem };
  const root = path.resolve(target as string);
  let top: import('node:fs').Stats;
  try {
    top = await fsp.stat(root);
  } catch (err) {
    return { ok: false, error: describeFsError(err, 'Cannot read', root) };
  }
  if (!top.isDirectory()) return { ok: true, size: top.size, isDirectory: false, files: 0, folders: 0, partial: false };

  const deadline = Date.now() + limits.timeBudgetMs;
  let size = 0;
  let files = 0;
  let folders = 0;
  let visited = 0;
  let partial = false;
  // Breadth-first; links are counted as files and never followed.
  const pending = [root];
  while (pending.length > 0) {
    if (visited >= limits.maxEntries || Date.now() > deadline) {
      partial = true;
      break;
    }
    const dir = pending.shift() as string;
    let dirents: import('node:fs').Dirent[];
    try {
      dirents = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      // An unreadable subfolder is left out of the count.
      partial = true;
      continue;
    }
    const room = limits.maxEntries - visited;
    if (dirents.length > room) {
      dirents = dirents.slice(0, room);
      partial = true;
    }
    visited += dirents.length;
    const fileSizes: Promise<number>[] = [];
    for (const d of dirents) {
      const full = path.join(dir, d.name);
      if (d.isDirectory()) {
        folders++;
        pending.push(full);
      } else {
        files++;
        fileSizes.push(fsp.lstat(full).then((s) => s.size, () => 0));
      }
    }
    for (const s of await Promise.all(fileSizes)) size += s;
  }
  return { ok: true, size, isDirectory: true, files, folders, partial };
}
