// Finding, building and starting the native input program: one build shared by every
// caller, a packaged build that never compiles, a failed build that is logged, and a
// window list that never fails whatever the program prints.
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNativeInput, HELPER_NAME, HELPER_SOURCE_NAME, type InputHelper } from './input-helper.ts';
import { startXDisplay, type XDisplay } from './test-support/x-display.ts';

/**
 * The real C source, copied into temporary folders so that a build writes its program there and
 * not beside this test.
 */
const SOURCE = join(import.meta.dirname, HELPER_SOURCE_NAME);

/**
 * Folders and children made by the tests; the `afterEach` hook below empties both lists, so no
 * test inherits them.
 */
let dirs: string[] = [];
const children: InputHelper[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovra-native-'));
  dirs.push(dir);
  return dir;
}

/** A compiler that counts its runs in a file and then runs the real cc. */
function countingCompiler(dir: string): { path: string; runs(): number } {
  const path = join(dir, 'counting-cc');
  const count = join(dir, 'cc-runs');
  // `exec` hands the arguments on and replaces the shell with cc, so the caller sees the
  // compiler's own exit status and error output.
  writeFileSync(path, `#!/bin/sh\necho run >> '${count}'\nexec cc "$@"\n`);
  chmodSync(path, 0o755);
  // Without a count file the compiler never ran. The text 'run\n' splits into 'run' and an empty
  // piece, which the filter drops, giving 1.
  return { path, runs: () => (existsSync(count) ? readFileSync(count, 'utf8').split('\n').filter(Boolean).length : 0) };
}

/**
 * A child that has already ended will not emit 'exit' again, so its recorded exit code or signal
 * is checked first; waiting for the event alone would hang.
 */
function exited(child: InputHelper): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

afterEach(async () => {
  // Children are stopped and awaited before the folders go, because they run from programs inside
  // them. `splice(0)` empties the list while handing over its entries.
  for (const child of children.splice(0)) {
    child.kill();
    await exited(child);
  }
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('building and starting the program', () => {
  let x: XDisplay;
  beforeAll(async () => {
    x = await startXDisplay();
  });
  afterAll(async () => {
    // `x` is unset when the display failed to start, and the optional call keeps that first error
    // from being followed by a second one here.
    await x?.stop();
  });

  it('shares one build and one child between callers that arrive during the build', async () => {
    const dir = tempDir();
    copyFileSync(SOURCE, join(dir, HELPER_SOURCE_NAME));
    const cc = countingCompiler(dir);
    const native = createNativeInput({ nativeDir: dir, isPackaged: false, compiler: cc.path, env: x.env });
    // Both calls are made before either can finish, so the second finds the start already under
    // way and gets its promise.
    const [first, second] = await Promise.all([native.ensureInputHelper(), native.ensureInputHelper()]);
    expect(first).not.toBeNull();
    children.push(first!);
    expect(second).toBe(first);
    expect(cc.runs()).toBe(1);
    // The start is over by now, so this call is answered from the remembered child that is still
    // alive.
    expect(await native.ensureInputHelper()).toBe(first);

    // Once the child has gone, the next use starts a new one without building again.
    first!.kill();
    await exited(first!);
    const next = await native.ensureInputHelper();
    expect(next).not.toBeNull();
    children.push(next!);
    expect(next).not.toBe(first);
    expect(next!.pid).not.toBe(first!.pid);
    // Still one run: the program from the first build is on disk, so the second start goes
    // straight to spawning it.
    expect(cc.runs()).toBe(1);
  });

  it('logs a failed build and answers no program', async () => {
    const dir = tempDir();
    // The undeclared name makes the compiler fail and also appears in its error output, which the
    // log line is expected to carry.
    writeFileSync(join(dir, HELPER_SOURCE_NAME), 'int main(void) { return not_declared; }\n');
    const lines: string[] = [];
    const native = createNativeInput({ nativeDir: dir, isPackaged: false, log: (line) => lines.push(line), env: x.env });
    expect(await native.ensureInputHelper()).toBeNull();
    expect(lines).toHaveLength(1);
    // The `s` flag lets the dot cross line breaks, since the compiler's message may mention the
    // name on a later line.
    expect(lines[0]).toMatch(/^zuvazedudo build failed: .*not_declared/s);
    // Output goes to a partial file that is renamed only after success, so a failed build leaves
    // no program under the final name.
    expect(existsSync(join(dir, HELPER_NAME))).toBe(false);
  });

  it('never compiles in a packaged build, nor without a source', async () => {
    for (const isPackaged of [true, false]) {
      const dir = tempDir();
      // Only the packaged round gets a source, so each round has exactly one reason not to
      // compile: the packaged flag in the first, the absent source in the second.
      if (isPackaged) copyFileSync(SOURCE, join(dir, HELPER_SOURCE_NAME));
      const cc = countingCompiler(dir);
      const native = createNativeInput({ nativeDir: dir, isPackaged, compiler: cc.path, env: x.env });
      expect(await native.buildInputHelper()).toBe(false);
      expect(await native.ensureInputHelper()).toBeNull();
      expect(cc.runs()).toBe(0);
    }
  });
});

describe('listing windows', () => {
  it('answers an empty list for anything but a JSON list, and never fails', async () => {
    // Each script takes the place of the native program and prints one kind of output. A non-zero
    // exit is a failure whatever was printed, so the '[]' before `exit 3` is never parsed.
    const cases: { name: string; script: string | null; rows: number }[] = [
      { name: 'no program', script: null, rows: 0 },
      { name: 'not JSON', script: 'echo "cannot open display"', rows: 0 },
      { name: 'a JSON record', script: 'echo \'{"id": 1}\'', rows: 0 },
      { name: 'a failing program', script: 'echo "[]"; exit 3', rows: 0 },
      { name: 'a list with one row and junk', script: 'echo \'[{"id": 7, "owner": "A", "width": 100}, 5, null, {"owner": "no id"}]\'', rows: 1 },
    ];
    for (const { name, script, rows } of cases) {
      const dir = tempDir();
      if (script !== null) {
        writeFileSync(join(dir, HELPER_NAME), `#!/bin/sh\n${script}\n`);
        chmodSync(join(dir, HELPER_NAME), 0o755);
      }
      const native = createNativeInput({ nativeDir: dir, isPackaged: true });
      const list = await native.listNativeWindows();
      // The case name is passed as the message, so a failure inside the loop tells which case
      // broke.
      expect(list, name).toHaveLength(rows);
      // Of the four entries, 5 and null are not records and the last has no numeric id, leaving
      // one row. Its absent fields are filled with '' or 0.
      if (rows === 1) expect(list[0]).toEqual({ id: 7, owner: 'A', title: '', pid: 0, layer: 0, x: 0, y: 0, width: 100, height: 0 });
    }
  });

  it('trusts input off macOS without asking the system', async () => {
    // The platform is set explicitly, so the result is the same when the tests themselves run on
    // macOS; the answer comes before any script is started.
    const native = createNativeInput({ nativeDir: tempDir(), isPackaged: true, platform: 'linux', env: { PATH: '' } });
    expect(await native.accessibilityTrusted(true)).toBe(true);
  });
});
