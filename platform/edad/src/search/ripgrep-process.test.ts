// Line splitting of a child's output: whatever pieces the pipe delivers, every line comes
// out once, in order, whole (short lines) or as pieces that join to it (long lines).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../../test/helpers/fs-tree.ts';
import { runRipgrep } from './ripgrep-process.ts';

const LONG = 100;
let dir: string;

beforeAll(() => {
  dir = tempDir('edad-lines-');
});
afterAll(async () => {
  await removeDir(dir);
});

/** Lines of every length around the long-line limit, several times over so that pipe pieces cut them everywhere. */
function linesOfOutput(): string[] {
  const lines: string[] = [];
  let seed = 11;
  for (let i = 0; lines.length < 30_000; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Mostly around the limit, now and then one much longer than a pipe piece.
    const length = i % 997 === 0 ? 70_000 + (seed % 5000) : seed % (LONG * 3);
    lines.push(String.fromCharCode(97 + (i % 26)).repeat(length));
  }
  return lines;
}

async function split(output: string, finalBreak: boolean) {
  const file = path.join(dir, `out-${finalBreak}.txt`);
  writeFileSync(file, finalBreak ? `${output}\n` : output);
  const seen: { long: boolean; text: string }[] = [];
  const run = runRipgrep('cat', [file], {
    cwd: dir,
    timeoutMs: 60_000,
    longLineBytes: LONG,
    onLine: (buf, start, end) => seen.push({ long: false, text: buf.toString('latin1', start, end) }),
    onLongLine() {
      const pieces: Buffer[] = [];
      return {
        // Pieces are lent too: copy what is kept.
        write: (piece) => pieces.push(Buffer.from(piece)),
        end: () => seen.push({ long: true, text: Buffer.concat(pieces).toString('latin1') }),
      };
    },
  });
  const outcome = await run.done;
  expect(outcome.code).toBe(0);
  return seen;
}

describe('runRipgrep line splitting', () => {
  it.each([
    { label: 'output ending in a line break', finalBreak: true },
    { label: 'output whose last line has no break', finalBreak: false },
  ])('hands over every line once and in order: $label', async ({ finalBreak }) => {
    const lines = linesOfOutput();
    const seen = await split(lines.join('\n'), finalBreak);
    expect(seen.length).toBe(lines.length);
    for (let i = 0; i < lines.length; i += 1) {
      if (seen[i].text !== lines[i] || seen[i].long !== lines[i].length > LONG) {
        expect({ line: i, ...seen[i] }).toEqual({ line: i, long: lines[i].length > LONG, text: lines[i] });
      }
    }
  });
});
