// One line of a line diff, as the transcript shows edits.

export interface DiffLine {
  type: 'ctx' | 'add' | 'del';
  /** The line without its mark and without the line feed. */
  text: string;
  oldLine?: number;
  newLine?: number;
}

/** The added and removed lines of a diff. */
export function countDiffLines(lines: readonly DiffLine[]): { additions: number; deletions: number } {
  let additions = 0;
  let deletions = 0;
  for (const line of lines) {
    if (line.type === 'add') additions += 1;
    else if (line.type === 'del') deletions += 1;
  }
  return { additions, deletions };
}
