// One folder's entries in the order the file tree shows them.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describeFsError } from './fs-errors.ts';
import { pathProblem } from './entry-names.ts';
import { compareEntries } from './natural-order.ts';

export interface DirEntry {
  name: string;
  /** Absolute, '/'-separated. */
  path: string;
  /** True also for a symbolic link that leads to a folder, so it can be expanded. */
  isDirectory: boolean;
  isSymlink: boolean;
}

export interface DirListing {
  entries: DirEntry[];
  error?: string;
}

export function toSlashes(p: string): string {
  return path.sep === '/' ? p : p.split(path.sep).join('/');
}

export async function listDirectory(dirPath: unknown): Promise<DirListing> {
  const problem = pathProblem(dirPath);
  if (problem) return { entries: [], error: problem };
  const dir = path.resolve(dirPath as string);
  let dirents: import('node:fs').Dirent[];
  try {
    dirents = await fsp.readdir(dir, { withFileTypes: true });
  } catch (err) {
    return { entries: [], error: describeFsError(err, 'Cannot list', dir) };
  }
  const entries = await Promise.all(
    dirents.map(async (d): Promise<DirEntry> => {
      const full = path.join(dir, d.name);
      const isSymlink = d.isSymbolicLink();
      let isDirectory = d.isDirectory();
      if (isSymlink) {
        // A dangling link lists as a file.
        isDirectory = await fsp.stat(full).then((s) => s.isDirectory(), () => false);
      }
      return { name: d.name, path: toSlashes(full), isDirectory, isSymlink };
    }),
  );
  entries.sort(compareEntries);
  return { entries };
}
