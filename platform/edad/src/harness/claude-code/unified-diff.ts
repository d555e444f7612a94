// Unified diff text with its added and removed line counts, the form the
// transcript shows for a file edit.
import { createRequire } from 'node:module';
import type { StructuredPatchHunk } from 'diff';

/** diff loads with the first file change shown, not with the process. */
const loadDiff = () => createRequire(import.meta.url)('diff') as typeof import('diff');

export interface FileChange {
  diff: string;
  additions: number;
  deletions: number;
}

export type Hunk = StructuredPatchHunk;

/** Formats hunks (lines marked " ", "+" or "-") as unified diff text for one file. */
export function formatHunks(file: string, hunks: Hunk[]): FileChange {
  let additions = 0;
  let deletions = 0;
  for (const hunk of hunks) {
    for (const line of hunk.lines) {
      if (line.startsWith('+')) additions++;
      else if (line.startsWith('-')) deletions++;
    }
  }
  const { FILE_HEADERS_ONLY, formatPatch } = loadDiff();
  const text = formatPatch(
    { oldFileName: file, newFileName: file, oldHeader: undefined, newHeader: undefined, hunks },
    FILE_HEADERS_ONLY,
  );
  // The end-of-file marker is not a line of either text; readers would show it as one.
  const diff = text
    .split('\n')
    .filter((line) => !line.startsWith('\\ '))
    .join('\n');
  return { diff, additions, deletions };
}

/** The change from one text to another, with three lines of context. */
export function diffTexts(file: string, before: string, after: string): FileChange {
  return diffSnippets(file, [{ before, after }]);
}

/** Several changes of one file (one per replaced snippet) as one diff. */
export function diffSnippets(file: string, pairs: { before: string; after: string }[]): FileChange {
  const { structuredPatch } = loadDiff();
  const hunks = pairs.flatMap(
    (pair) => structuredPatch(file, file, pair.before, pair.after, undefined, undefined, { context: 3 }).hunks,
  );
  return formatHunks(file, hunks);
}
