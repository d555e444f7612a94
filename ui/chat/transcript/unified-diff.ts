// Reading unified diff text (as agents and git write it) into diff lines.
import type { DiffLine } from './diff-line.ts';

const HUNK = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/**
 * "---"/"+++" are file headers only where a header can stand: before the first hunk, or right
 * after the hunk's lines are used up. Inside a hunk a removed line whose own text begins with
 * "--" (or an added one beginning "++") is an ordinary change and is kept.
 */
export function parseUnifiedDiff(text: string): DiffLine[] {
  const out: DiffLine[] = [];
  let oldLine = 0;
  let newLine = 0;
  // Lines the current hunk header still announces; null while no counted hunk is open.
  let oldLeft: number | null = null;
  let newLeft: number | null = null;
  const inHunk = () => oldLeft !== null && newLeft !== null && (oldLeft > 0 || newLeft > 0);
  const usedUp = () => oldLeft !== null && newLeft !== null && oldLeft <= 0 && newLeft <= 0;
  // A line feed ends the line before it; the empty text after the last one is no line.
  const lines = text.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  for (const line of lines) {
    if (line.startsWith('@@')) {
      const match = HUNK.exec(line);
      if (match) {
        oldLine = Number(match[1]);
        newLine = Number(match[3]);
        // A count left out means one line.
        oldLeft = match[2] === undefined ? 1 : Number(match[2]);
        newLeft = match[4] === undefined ? 1 : Number(match[4]);
      } else {
        // A hunk of unknown size: its lines are kept, numbered on from where the counters are.
        oldLeft = newLeft = null;
      }
      continue;
    }
    const header = line.startsWith('+++') || line.startsWith('---');
    if ((header && !inHunk()) || line.startsWith('diff ') || line.startsWith('index ')) {
      if (!header) oldLeft = newLeft = null;
      continue;
    }
    // Past the lines its header announces, a hunk shows nothing more (such as the
    // "\ No newline at end of file" marker); only a new header starts new rows.
    if (usedUp()) continue;
    if (line.startsWith('+')) {
      out.push({ type: 'add', text: line.slice(1), newLine });
      newLine += 1;
      if (newLeft !== null) newLeft -= 1;
    } else if (line.startsWith('-')) {
      out.push({ type: 'del', text: line.slice(1), oldLine });
      oldLine += 1;
      if (oldLeft !== null) oldLeft -= 1;
    } else {
      out.push({ type: 'ctx', text: line.startsWith(' ') ? line.slice(1) : line, oldLine, newLine });
      oldLine += 1;
      newLine += 1;
      if (oldLeft !== null) oldLeft -= 1;
      if (newLeft !== null) newLeft -= 1;
    }
  }
  return out;
}

/** True for text that reads as a unified diff. */
export function looksLikeUnifiedDiff(text: string): boolean {
  const lines = text.split('\n');
  if (lines.some((line) => /^@@ -\d/.test(line))) return true;
  return (
    lines.some((line) => line.startsWith('+')) &&
    lines.some((line) => line.startsWith('-')) &&
    lines.some((line) => line.startsWith('diff ') || line.startsWith('@@'))
  );
}
