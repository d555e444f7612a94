// A longest-common-subsequence line diff of two texts. The table grows with the product of the
// two line counts, so past a budget the changed middle is shown as a whole-block removal and
// addition instead: a big rewrite must never freeze the page.
import type { DiffLine } from './diff-line.ts';

/** Table cells allowed before the whole-block form is used (about 16 MB of lengths). */
export const LINE_DIFF_CELL_BUDGET = 4_000_000;

function splitLines(text: string): string[] {
  if (text === '') return [];
  const body = text.endsWith('\n') ? text.slice(0, -1) : text;
  return body.split('\n');
}

export function lineDiff(oldText: string, newText: string, cellBudget = LINE_DIFF_CELL_BUDGET): DiffLine[] {
  const a = splitLines(oldText);
  const b = splitLines(newText);
  const out: DiffLine[] = [];
  // A shared head always walks as context, so it needs no table.
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length && a[i] === b[j]) {
    out.push({ type: 'ctx', text: a[i], oldLine: i + 1, newLine: j + 1 });
    i += 1;
    j += 1;
  }
  const n = a.length - i;
  const m = b.length - j;
  if (n > 0 && m > 0 && (n + 1) * (m + 1) <= cellBudget) walkTable(a, b, i, j, out);
  else {
    for (; i < a.length; i += 1) out.push({ type: 'del', text: a[i], oldLine: i + 1 });
    for (; j < b.length; j += 1) out.push({ type: 'add', text: b[j], newLine: j + 1 });
  }
  return out;
}

/** The table walk from (i0, j0) to the ends; on a tie the removal comes first. */
function walkTable(a: string[], b: string[], i0: number, j0: number, out: DiffLine[]): void {
  const n = a.length - i0;
  const m = b.length - j0;
  const width = m + 1;
  const table = new Int32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i -= 1) {
    const row = i * width;
    const below = row + width;
    const line = a[i0 + i];
    for (let j = m - 1; j >= 0; j -= 1) {
      table[row + j] = line === b[j0 + j] ? table[below + j + 1] + 1 : Math.max(table[below + j], table[row + j + 1]);
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i0 + i] === b[j0 + j]) {
      out.push({ type: 'ctx', text: a[i0 + i], oldLine: i0 + i + 1, newLine: j0 + j + 1 });
      i += 1;
      j += 1;
    } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) {
      out.push({ type: 'del', text: a[i0 + i], oldLine: i0 + i + 1 });
      i += 1;
    } else {
      out.push({ type: 'add', text: b[j0 + j], newLine: j0 + j + 1 });
      j += 1;
    }
  }
  for (; i < n; i += 1) out.push({ type: 'del', text: a[i0 + i], oldLine: i0 + i + 1 });
  for (; j < m; j += 1) out.push({ type: 'add', text: b[j0 + j], newLine: j0 + j + 1 });
}
