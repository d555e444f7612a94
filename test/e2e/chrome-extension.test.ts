// An agent in the user's own Chrome: the real desktop process runs its Chrome bridge on
// the fixed ports, a real Chromium runs our companion extension loaded unpacked, and the
// MCP SDK's own client drives that browser through the chrome_ tools.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PORT_RANGE } from '../../desktop/tools/chrome-protocol.ts';
import { connectClient, resultText } from '../../desktop/tools/test-client.ts';
import { launchDesktop, type DesktopApp } from './support/desktop-app.ts';
import { launchUserChrome, prepareExtension, type TestExtension, type UserChrome } from './support/user-chrome.ts';

/**
 * Typed loosely because desktopApi is a global of the desktop's page: the callbacks given to
 * app.page.evaluate run there, not in this process, and have to carry their own casts.
 */
type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
declare const desktopApi: Api;

/**
 * Served by exact pathname. The order of the elements on "/" matters, because the agent test
 * expects the Search box to be e1 and "Load more" to be e3. The 200 ms timer gives chrome_wait_for
 * something to wait for, and the 4000px block makes "/search" tall enough to scroll.
 */
const PAGES: Record<string, string> = {
  '/': `<!doctype html><title>Shop</title><h1>Welcome to the shop</h1>
    <form action="/search"><input name="q" placeholder="Search"><button>Find</button></form>
    <button onclick="setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<p>Loaded later</p>'), 200)">Load more</button>
    <a href="/about">About us</a>`,
  '/search': `<!doctype html><title>Results</title><h1>Results</h1>
    <input id="k" placeholder="Keys"><input id="after" placeholder="After">
    <div style="height:4000px"></div><p>The end</p>`,
  '/about': `<!doctype html><title>About</title><h1>About us</h1>`,
};

/**
 * The part of the JSON dump that the tests read. The parse casts to this shape without checking
 * it, and a null chromePort fails the first test's PORT_RANGE check.
 */
interface Endpoint {
  url: string;
  token: string;
  chromePort: number | null;
}

/**
 * Probes at once and then about every 50 ms. Undefined alone means "not yet", so null, false or 0
 * would be returned as a result. A probe that throws ends the wait immediately instead of being
 * tried again.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Checked after the probe, so even a zero timeout gets one try.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, which
 * puts the big-endian width at byte 16 and the height at byte 20.
 */
function pngSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, 'base64');
  // Byte 0 of the signature is not ASCII, so the check reads the three letters after it.
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The ref of the element line naming `label` in a snapshot text. */
function refOf(snapshot: string, role: string, label: string): string {
  // JSON.stringify supplies the quotes and escapes around the label. Matching just the start of
  // the line lets a field that also prints a value be found: '- button "Load more" [ref=e3]' gives
  // e3.
  const line = snapshot.split('\n').find((l) => l.startsWith(`- ${role} ${JSON.stringify(label)} [ref=`));
  if (!line) throw new Error(`No ${role} "${label}" in:\n${snapshot}`);
  return /\[ref=(e\d+)\]/.exec(line)![1];
}

// The tests run in order and share state: the first starts the desktop and Chrome and connects the
// client, the second drives that same browser, and the third restarts the desktop and stops
// Chrome. Running a later one alone finds nothing started.
describe('the companion extension in a real Chromium', () => {
  let site: Server;
  let origin: string;
  // Filled by the site's request handler, so a search is confirmed by what reached the server and
  // not just by what the tool reports.
  const searches: string[] = [];
  let extension: TestExtension;
  let app: DesktopApp;
  let chrome: UserChrome | null = null;
  let client: Client | null = null;
  const folder = mkdtempSync(join(tmpdir(), 'dovra-chrome-e2e-'));
  const dump = join(folder, 'endpoint.json');

  /** A desktop on the fixed ports that accepts this run's copy of the extension. */
  async function startDesktop(): Promise<Endpoint> {
    // The third test starts a second desktop with the same dump path. A file left by the first
    // would satisfy the wait below at once and hand back the old endpoint.
    rmSync(dump, { force: true });
    app = await launchDesktop({
      env: { DOVRA_CHROME_BRIDGE_PORTS: PORT_RANGE.join(','), DOVRA_CHROME_EXTENSION_ID: extension.id, DOVRA_MCP_DUMP: dump },
    });
    return until(() => (existsSync(dump) ? (JSON.parse(readFileSync(dump, 'utf8')) as Endpoint) : undefined), 'the endpoint file');
  }

  // Turns a tool's error result into a thrown error that names the tool. A test that expects an
  // error result has to use client.callTool directly.
  async function call(name: string, args: Record<string, unknown> = {}) {
    const result = await client!.callTool({ name, arguments: args });
    if (result.isError) throw new Error(`${name} failed: ${JSON.stringify(result.content)}`);
    return result;
  }
  const text = async (name: string, args: Record<string, unknown> = {}) => resultText(await call(name, args));
  const json = async (name: string, args: Record<string, unknown> = {}) => JSON.parse(await text(name, args));

  beforeAll(async () => {
    site = createServer((req, res) => {
      // The request line carries just a path, so the base is there to make it parseable; the code
      // reads the pathname and the query.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/search') searches.push(url.searchParams.get('q') ?? '');
      const body = PAGES[url.pathname];
      // An unknown path, such as a browser's own request for an icon, gets an empty 404 and leaves
      // the searches list alone.
      res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body ?? '');
    });
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    extension = await prepareExtension();
  }, 60_000);

  // The optional calls cover a run that failed before everything was started, and the null that
  // the third test leaves in chrome. The folder goes after the desktop has stopped, since the
  // desktop writes its dump there.
  afterAll(async () => {
    await client?.close();
    await chrome?.stop();
    await app?.stop();
    await new Promise((resolve) => site?.close(resolve));
    rmSync(folder, { recursive: true, force: true });
    extension?.remove();
  });

  it('finds the bridge and says hello, which the page hears as chrome:status', async () => {
    const endpoint = await startDesktop();
    expect(PORT_RANGE).toContain(endpoint.chromePort);
    // Subscribes before Chrome is launched, so the first status cannot be missed. The list is kept
    // on window because it has to outlive this evaluate call and be read by later ones.
    await app.page.evaluate(() => {
      const w = window as unknown as { chromeStatuses: unknown[] };
      w.chromeStatuses = [];
      desktopApi.onChromeStatus((status: unknown) => w.chromeStatuses.push(status));
    });
    chrome = launchUserChrome(extension.dir);
    // Compares the whole list, so an extra status recorded before the connected one would keep
    // this from passing.
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as { chromeStatuses: unknown[] }).chromeStatuses), { timeout: 20_000 })
      .toEqual([{ connected: true }]);
    expect(await app.page.evaluate(() => desktopApi.chromeStatus())).toEqual({
      connected: true,
      port: endpoint.chromePort,
      info: { browser: expect.stringMatching(/^Chrom(e|ium) \d+/), version: '1.0.0', at: expect.any(Number) },
    });
    const catalog = (await app.page.evaluate(() => desktopApi.pluginsCatalog())) as { catalog: { id: string; available: boolean }[]; chromeConnected: boolean };
    expect(catalog.chromeConnected).toBe(true);
    expect(catalog.catalog.find((row) => row.id === 'chrome-extension')?.available).toBe(true);

    client = await connectClient(endpoint, 'chrome-extension');
    expect(client.getInstructions()).toContain("## Chrome (the user's real browser)");
    // The single tab is the about:blank one that the next test looks for before opening its own.
    expect(await json('chrome_status')).toMatchObject({ connected: true, tabs: 1 });
  }, 60_000);

  it('lets an agent open a loopback page, read it, click a ref and type into a field', async () => {
    expect((await json('chrome_tabs')).map((tab: { url: string }) => tab.url)).toEqual(['about:blank']);
    const tab = await json('chrome_new_tab', { url: `${origin}/` });
    expect(tab).toMatchObject({ id: expect.any(Number), title: 'Shop', url: `${origin}/` });
    const tabId = tab.id as number;

    const page = await text('chrome_snapshot', { tabId });
    expect(page).toContain(`url: ${origin}/`);
    expect(page).toContain('# Welcome to the shop');
    expect(page).toMatch(/^- textbox "Search" \[ref=e1\]$/m);

    // Clicking appends a paragraph without navigating, so the refs in this snapshot stay usable
    // and the typing step below takes e1 from it too.
    const clicked = await text('chrome_click', { tabId, ref: refOf(page, 'button', 'Load more') });
    expect(clicked.split('\n')[0]).toBe('Clicked ref=e3 "Load more"');
    expect(await text('chrome_wait_for', { tabId, text: 'Loaded later', timeoutMs: 5000 })).toMatch(/^Condition met: "Loaded later" appeared\./);

    // Enter submits the form as a GET. The space travels as "+" in the address, and searchParams
    // turns it back, so the server records "wool socks".
    const typed = await text('chrome_type', { tabId, ref: refOf(page, 'textbox', 'Search'), text: 'wool socks', submit: true });
    expect(typed.split('\n').slice(0, 2)).toEqual([
      'Typed "wool socks" into e1 and pressed Enter',
      `Navigated: ${origin}/ → ${origin}/search?q=wool+socks`,
    ]);
    expect(searches).toEqual(['wool socks']);

    const back = await text('chrome_navigate', { tabId, action: 'back' });
    expect(back.split('\n')[0]).toBe(`Now at ${origin}/`);
    // The field kept what was typed into it, and a password would be masked the same way.
    expect(back).toMatch(/^- textbox "Search" \[ref=e1\] value="wool socks"$/m);
    // Going forward is a navigation, so the next click takes its ref from this reply and not from
    // the first page's snapshot.
    const forward = await text('chrome_navigate', { tabId, action: 'forward' });
    expect(forward.split('\n')[0]).toBe(`Now at ${origin}/search?q=wool+socks`);

    // The click puts focus in the Keys box. The x then lands there, and Tab moves on to the next
    // field, which is why the script expects "x" and "after".
    await text('chrome_click', { tabId, ref: refOf(forward, 'textbox', 'Keys') });
    await text('chrome_press', { tabId, key: 'x' });
    expect(await text('chrome_press', { tabId, key: 'Tab' })).toMatch(/^Pressed Tab/);
    expect(await json('chrome_evaluate', { tabId, script: "[document.querySelector('#k').value, document.activeElement.id]" })).toEqual(['x', 'after']);

    const scrolled = await text('chrome_scroll', { tabId, to: 'bottom' });
    expect(scrolled.split('\n')[0]).toBe('Scrolled.');
    // With a viewport 800 pixels high, the 4000px block alone allows a scrollY of 3200. This
    // script uses a return statement, while the one above is a bare expression, so both forms are
    // exercised.
    expect(await json('chrome_evaluate', { tabId, script: 'return scrollY > 3000' })).toBe(true);

    const shot = await call('chrome_screenshot', { tabId });
    const [caption, image] = shot.content as [{ type: 'text'; text: string }, { type: 'image'; data: string; mimeType: string }];
    expect(caption).toEqual({ type: 'text', text: `Results\n${origin}/search?q=wool+socks` });
    expect(image.mimeType).toBe('image/png');
    // The picture is measured in device pixels but innerWidth in CSS pixels: a width of 1280 at a
    // ratio of 2 must give 2560. Rounding covers fractional ratios.
    const [width, height] = await json('chrome_evaluate', {
      tabId,
      script: '[Math.round(innerWidth * devicePixelRatio), Math.round(innerHeight * devicePixelRatio)]',
    });
    expect(pngSize(image.data)).toEqual({ width, height });

    // Bypasses call(), which would throw on the error result that is being examined here.
    const missing = await client!.callTool({ name: 'chrome_click', arguments: { tabId, ref: 'e99' } });
    expect(missing.isError).toBe(true);
    expect(resultText(missing)).toBe('Error: Element not found: ref=e99. Take a fresh chrome_snapshot — refs are invalidated by navigation.');

    expect(await json('chrome_close_tab', { tabId })).toMatchObject({ closed: tabId });
    expect((await json('chrome_tabs')).map((t: { id: number }) => t.id)).not.toContain(tabId);
  }, 60_000);

  it('finds the desktop again after it restarts, and reports Chrome going away', async () => {
    // Closed and cleared first, because this client belongs to the desktop about to stop, and
    // afterAll would otherwise close it again if the restart failed.
    await client?.close();
    client = null;
    await app.stop();
    // Chrome is left running and untouched, so the connection seen below has to come from the
    // extension finding the new process. This also replaces app, and with it app.page.
    const endpoint = await startDesktop();
    await expect.poll(() => app.page.evaluate(() => desktopApi.chromeStatus()), { timeout: 20_000 }).toMatchObject({
      connected: true,
      port: endpoint.chromePort,
    });
    // The new desktop has a new page, so the earlier listener is gone. Subscribing after the
    // connection is up leaves the disconnect as the one status expected in the list.
    await app.page.evaluate(() => {
      const w = window as unknown as { chromeStatuses: unknown[] };
      w.chromeStatuses = [];
      desktopApi.onChromeStatus((status: unknown) => w.chromeStatuses.push(status));
    });
    await chrome!.stop();
    chrome = null;
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as { chromeStatuses: unknown[] }).chromeStatuses), { timeout: 10_000 })
      .toEqual([{ connected: false }]);
    // Connects after Chrome has gone, to show that chrome_status still answers and says what to
    // do. It skips call() so the text can be read even if the result is flagged as an error.
    client = await connectClient(endpoint, 'chrome-extension');
    expect(resultText(await client.callTool({ name: 'chrome_status' }))).toMatch(/^Not connected\. In Chrome: → /);
  }, 60_000);
});
