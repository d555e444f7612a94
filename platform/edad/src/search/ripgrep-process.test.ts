// Line splitting of a child's output: whatever pieces the pipe delivers, every line comes
// out once, in order, whole (short lines) or as pieces that join to it (long lines); read
// here or through the relay thread. And the relay's end: it leaves no program running.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../../test/helpers/fs-tree.ts';
import { runRipgrep } from './ripgrep-process.ts';
import { createRipgrepRelay, type RipgrepRelay } from './ripgrep-relay.ts';

const LONG = 100;
let dir: string;
let relay: RipgrepRelay;

beforeAll(() => {
  dir = tempDir('edad-lines-');
  relay = createRipgrepRelay();
});
afterAll(async () => {
  relay.dispose();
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

async function split(output: string, finalBreak: boolean, viaRelay: boolean) {
  const file = path.join(dir, `out-${finalBreak}.txt`);
  writeFileSync(file, finalBreak ? `${output}\n` : output);
  const seen: { long: boolean; text: string }[] = [];
  const run = runRipgrep('cat', [file], {
    cwd: dir,
    timeoutMs: 60_000,
    relay: viaRelay ? relay : undefined,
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
    { label: 'output ending in a line break', finalBreak: true, viaRelay: false },
    { label: 'output whose last line has no break', finalBreak: false, viaRelay: false },
    { label: 'output ending in a line break, read by the relay', finalBreak: true, viaRelay: true },
    { label: 'output whose last line has no break, read by the relay', finalBreak: false, viaRelay: true },
  ])('hands over every line once and in order: $label', async ({ finalBreak, viaRelay }) => {
    const lines = linesOfOutput();
    const seen = await split(lines.join('\n'), finalBreak, viaRelay);
    expect(seen.length).toBe(lines.length);
    for (let i = 0; i < lines.length; i += 1) {
      if (seen[i].text !== lines[i] || seen[i].long !== lines[i].length > LONG) {
        expect({ line: i, ...seen[i] }).toEqual({ line: i, long: lines[i].length > LONG, text: lines[i] });
      }
    }
  });
});

describe('the ripgrep relay', () => {
  /** Starts a program that writes its process id to a file and then waits; answers its run and id. */
  async function waitingProgram(own: RipgrepRelay, name: string) {
    const pidFile = path.join(dir, `${name}.pid`);
    const run = runRipgrep('sh', ['-c', `echo $$ > ${name}.pid.part && mv ${name}.pid.part ${name}.pid && exec sleep 60`], {
      cwd: dir,
      timeoutMs: 60_000,
      relay: own,
      onLine: () => undefined,
    });
    await expect.poll(() => existsSync(pidFile), { timeout: 20_000 }).toBe(true);
    return { run, pid: Number(readFileSync(pidFile, 'utf8')) };
  }
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    { label: 'a stopped run', end: (own: RipgrepRelay, run: { stop(): void }) => run.stop(), stopped: true },
    { label: 'a run of a disposed relay', end: (own: RipgrepRelay) => own.dispose(), stopped: false },
  ])('ends the program of $label and settles the run', async ({ end, stopped }) => {
    const own = createRipgrepRelay();
    try {
      const { run, pid } = await waitingProgram(own, stopped ? 'stopped' : 'disposed');
      expect(alive(pid)).toBe(true);
      end(own, run);
      expect((await run.done).stopped).toBe(stopped);
      await expect.poll(() => alive(pid), { timeout: 20_000 }).toBe(false);
    } finally {
      own.dispose();
    }
  });

  it('says why a program could not be started', async () => {
    const run = runRipgrep(path.join(dir, 'no-such-program'), [], { cwd: dir, timeoutMs: 60_000, relay, onLine: () => undefined });
    expect((await run.done).spawnError?.message).toMatch(/ENOENT/);
  });
});
