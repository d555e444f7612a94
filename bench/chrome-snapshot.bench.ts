// chrome_snapshot of a 1000-element page in a real Chromium running our extension (tool
// server → bridge → extension → page and back) against browser_snapshot of the same page
// in the app's own browser panel, both through one MCP client of the same desktop, round
// by round. The two must list the same elements. Target: ratio ≤ 2.0.
import { PORT_RANGE } from '../desktop/tools/chrome-protocol.ts';
import { connectClient, resultText } from '../desktop/tools/test-client.ts';
import { serveSite } from '../test/e2e/fixtures/browser-site.ts';
import { openProjectApp } from '../test/e2e/fixtures/views-app.ts';
import { launchUserChrome, prepareExtension } from '../test/e2e/support/user-chrome.ts';

const ROUNDS = 30;
const TARGET = 2;
/**
 * The index modulo 4 picks the kind, so the page holds 250 each of links, inputs, buttons and
 * paragraphs: 0 gives a link, 1 an input, 2 a button, 3 a paragraph.
 */
const body = Array.from({ length: 1000 }, (_, i) =>
  i % 4 === 0 ? `<a href="/p${i}">link ${i}</a>` : i % 4 === 1 ? `<input placeholder="field ${i}">` : i % 4 === 2 ? `<button>button ${i}</button>` : `<p>text ${i}</p>`,
).join('');

/**
 * Sorts a copy, so the recorded times keep their round order. With 30 values the index is 15, the
 * upper of the two middle ones; an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Keeps only lines with "- " at the very start; indented lines and any other text are left out of
 * the count and the comparison.
 */
const elements = (snapshot: string) => snapshot.split('\n').filter((line) => line.startsWith('- '));

const site = await serveSite({ '/': `<!doctype html><title>Thousand</title>${body}` });
const extension = await prepareExtension();
/**
 * The app is told the extension's id through its environment, so the extension must be prepared
 * before this launch.
 */
const project = await openProjectApp(
  { 'README.md': '# bench\n' },
  { launch: { env: { DOVRA_CHROME_BRIDGE_PORTS: PORT_RANGE.join(','), DOVRA_CHROME_EXTENSION_ID: extension.id } } },
);
const chrome = launchUserChrome(extension.dir);
try {
  const status = () => project.page.evaluate(() => (window as unknown as { desktopApi: { chromeStatus(): Promise<{ connected: boolean }> } }).desktopApi.chromeStatus());
  // Polls every 50 ms and gives up after 401 waits, a little over 20 seconds plus the time of the
  // status calls.
  for (let i = 0; !(await status()).connected; i++) {
    if (i > 400) throw new Error('The extension never connected.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const client = await connectClient(project.endpoint(), 'embedded-browser,chrome-extension');
  const url = `${site.origin}/`;
  await client.callTool({ name: 'browser_open', arguments: { url } });
  const tab = JSON.parse(resultText(await client.callTool({ name: 'chrome_new_tab', arguments: { url } }))) as { id: number };
  const embedded = async () => resultText(await client.callTool({ name: 'browser_snapshot', arguments: {} }));
  const inChrome = async () => resultText(await client.callTool({ name: 'chrome_snapshot', arguments: { tabId: tab.id } }));

  // Warm both paths, and check they read the page alike.
  const [a, b] = [await embedded(), await inChrome()];
  // 400 lines is less than the page's 1000 elements, so both listings are expected to be partial.
  // Equal joined text also proves that the second has 400, in the same order.
  if (elements(a).length !== 400 || elements(a).join('\n') !== elements(b).join('\n')) {
    throw new Error(`The two snapshots differ:\n${a.slice(0, 400)}\n---\n${b.slice(0, 400)}`);
  }

  const times = { embedded: [] as number[], chrome: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const [name, run] of [['embedded', embedded], ['chrome', inChrome]] as const) {
      const start = performance.now();
      const text = await run();
      // The time is taken before the reply is counted, so the check adds nothing to it.
      times[name].push(performance.now() - start);
      if (elements(text).length !== 400) throw new Error(`${name} listed ${elements(text).length} elements`);
    }
  }
  const ratio = median(times.chrome) / median(times.embedded);
  console.log(`chrome_snapshot ${median(times.chrome).toFixed(1)} ms, browser_snapshot ${median(times.embedded).toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'PASS' : 'FAIL'}`);
  // Setting the exit code, rather than exiting here, lets the cleanup below run.
  process.exitCode = ratio <= TARGET ? 0 : 1;
  await client.close();
} finally {
  // A failed stop is swallowed so that the remaining steps still run; the extension's folder goes
  // last, after the browser using it.
  await chrome.stop().catch(() => undefined);
  await project.stop().catch(() => undefined);
  site.close();
  extension.remove();
}
