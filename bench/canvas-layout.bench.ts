// Tool-tile layout in real Chromium: 200 running tool calls around 50 nodes and 30 elements.
// One frame of the layout should take at most a quarter of a 16 ms frame, and 400 tiles at
// most 2.5 times as long as 200 (the grid keeps a frame about linear in the tiles). The page's
// own animation-frame interval is measured in the same run and printed beside the budget.
// Runs are interleaved; every result is checked (all tiles placed, none left on a card).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBundledPage } from '../ui/chat/test-support/browser-page.ts';

const BUDGET_MS = 16;
const FRAME_SHARE = 0.25;
const GROWTH = 2.5;
const ROUNDS = 9;

interface Run {
  cold: number;
  appear: number;
  stream: number;
  tiles: number;
  onObstacles: number;
}

type Placement = 'placed' | 'rings';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const entry = join(fileURLToPath(new URL('.', import.meta.url)), 'canvas-layout.page.ts');
const browser = await openBundledPage(entry);
let failed = false;
try {
  const { page } = browser;
  const frame = await page.evaluate(() => (globalThis as unknown as { layoutBench: { frameInterval(): Promise<number> } }).layoutBench.frameInterval());
  const runs: Record<string, Run[]> = {};
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const placement of ['placed', 'rings'] as Placement[]) {
      for (const count of round % 2 ? [400, 200] : [200, 400]) {
        const result = await page.evaluate(
          ([n, p]) => (globalThis as unknown as { layoutBench: { run(n: number, p: string): Run } }).layoutBench.run(n, p),
          [count, placement] as const,
        );
        if (result.tiles !== count || result.onObstacles !== 0) {
          throw new Error(`${placement}: layout of ${count} tiles placed ${result.tiles}, ${result.onObstacles} on a node or element`);
        }
        (runs[`${placement}-${count}`] ??= []).push(result);
      }
    }
  }
  const figure = (key: string, member: keyof Run) => median(runs[key].map((r) => r[member]));
  console.log(`measured frame interval of the page: ${frame.toFixed(2)} ms (budget ${BUDGET_MS} ms)`);
  for (const placement of ['placed', 'rings'] as Placement[]) {
    const [a200, a400] = [figure(`${placement}-200`, 'appear'), figure(`${placement}-400`, 'appear')];
    console.log(
      `${placement}: a call appears, 200 tiles ${a200.toFixed(3)} ms = ${(a200 / BUDGET_MS).toFixed(3)} of the budget; ` +
        `400 tiles ${a400.toFixed(3)} ms (${(a400 / a200).toFixed(2)}x)`,
    );
    const [s200, s400] = [figure(`${placement}-200`, 'stream'), figure(`${placement}-400`, 'stream')];
    console.log(`${placement}: streamed output, 200 tiles ${(s200 / BUDGET_MS).toFixed(4)} of the budget; 400 tiles ${(s400 / s200).toFixed(2)}x`);
    const [c200, c400] = [figure(`${placement}-200`, 'cold'), figure(`${placement}-400`, 'cold')];
    console.log(`${placement}: all calls at once, 200 tiles ${(c200 / BUDGET_MS).toFixed(2)} of the budget; 400 tiles ${(c400 / c200).toFixed(2)}x`);
  }
  const share = figure('placed-200', 'appear') / BUDGET_MS;
  const growth = figure('placed-400', 'appear') / figure('placed-200', 'appear');
  console.log(`targets (placed board, a call appears): share ${share.toFixed(3)} <= ${FRAME_SHARE}, growth ${growth.toFixed(2)}x <= ${GROWTH}x`);
  failed = share > FRAME_SHARE || growth > GROWTH;
} finally {
  await browser.close();
}
if (failed) {
  console.log('FAILED: a target was missed');
  process.exit(1);
}
