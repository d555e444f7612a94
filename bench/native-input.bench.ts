// Input latency of the native input program: a click command written to the running
// program until the X window under it reports the press, against xdotool clicking the
// same point on the same display (a new process per click, as scripts use it), rounds
// interleaved. Target: at most twice xdotool's median. Needs Xvfb and xdotool.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createNativeInput, HELPER_SOURCE_NAME } from '../desktop/native/input-helper.ts';
import { buildEventWindow, openEventWindow, startXDisplay } from '../desktop/native/test-support/x-display.ts';

const ROUNDS = 40;
const RATIO_LIMIT = 2;

if (spawnSync('xdotool', ['--version']).status !== 0) {
  console.log('xdotool is needed for the baseline: apt-get install xdotool');
  process.exit(1);
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const x = await startXDisplay({ windowManager: true });
try {
  const dir = join(x.dir, 'native');
  mkdirSync(dir);
  copyFileSync(join(import.meta.dirname, '..', 'desktop', 'native', HELPER_SOURCE_NAME), join(dir, HELPER_SOURCE_NAME));
  const native = createNativeInput({ nativeDir: dir, isPackaged: false, env: x.env });
  const helper = await native.ensureInputHelper();
  if (!helper) throw new Error('the input program did not start');
  const win = await openEventWindow(x, buildEventWindow(x.dir), 'Latency', { x: 100, y: 100, width: 400, height: 300 });
  const ox = Number(win.ready.x);
  const oy = Number(win.ready.y);

  const ours: number[] = [];
  const xdotool: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // A different point each round, so each press is told apart by where it landed.
    const px = 150 + (i % 20) * 5;
    const py = 100 + (i % 2) * 50;
    let from = win.mark();
    let start = performance.now();
    helper.stdin.write(`${JSON.stringify({ kind: 'click', x: ox + px, y: oy + py, pid: 0 })}\n`);
    await win.waitFor((e) => e.ev === 'release' && e.x === px && e.y === py, 'our click', from);
    ours.push(performance.now() - start);

    from = win.mark();
    start = performance.now();
    const run = spawn('xdotool', ['mousemove', String(ox + px), String(oy + py + 10), 'click', '1'], { env: x.env, stdio: 'ignore' });
    await win.waitFor((e) => e.ev === 'release' && e.x === px && e.y === py + 10, 'xdotool click', from);
    xdotool.push(performance.now() - start);
    await new Promise((resolve) => run.once('exit', resolve));
  }
  const ratio = median(ours) / median(xdotool);
  console.log(`click to window event, median of ${ROUNDS}: zuvazedudo ${median(ours).toFixed(2)} ms, xdotool ${median(xdotool).toFixed(2)} ms`);
  console.log(`ratio zuvazedudo / xdotool: ${ratio.toFixed(2)} (target ≤ ${RATIO_LIMIT}) ${ratio <= RATIO_LIMIT ? 'OK' : 'OVER'}`);
  helper.kill();
  process.exitCode = ratio <= RATIO_LIMIT ? 0 : 1;
} finally {
  await x.stop();
}
