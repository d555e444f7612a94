// The agent's page snapshot of a 1000-element page against Playwright's own aria
// snapshot of the same page, in the same browser and run. Target: ratio ≤ 1.0.
import { html, serveFixtures } from '../desktop/tools/page-scripts/fixture-server.ts';
import { snapshotScript } from '../desktop/tools/page-scripts/snapshot.ts';

const ROUNDS = 30;
const body = Array.from({ length: 1000 }, (_, i) =>
  i % 4 === 0 ? `<a href="/p${i}">link ${i}</a>` : i % 4 === 1 ? `<input placeholder="field ${i}">` : i % 4 === 2 ? `<button>button ${i}</button>` : `<p>text ${i}</p>`,
).join('');

async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const site = await serveFixtures({ '/': html(body) });
try {
  await site.open('/');
  const script = snapshotScript(1000);
  await site.page.evaluate(script);
  await site.page.locator('body').ariaSnapshot();
  const ours = await median(() => site.page.evaluate(script));
  const theirs = await median(() => site.page.locator('body').ariaSnapshot());
  const ratio = ours / theirs;
  console.log(`browser_snapshot ${ours.toFixed(2)} ms, aria snapshot ${theirs.toFixed(2)} ms (median of ${ROUNDS})`);
  console.log(`ratio ${ratio.toFixed(2)} (target ≤ 1.0) ${ratio <= 1 ? 'PASS' : 'FAIL'}`);
  process.exitCode = ratio <= 1 ? 0 : 1;
} finally {
  await site.close();
}
