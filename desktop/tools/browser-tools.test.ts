// The browser tools through the MCP SDK's own client, driving a real guest view.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePartitions, createGuestView, type GuestWebContents } from '@dovrana/toolkit';
import { DEVICE_PRESET_NAMES, DEVICE_PRESETS } from './browser-devices.ts';
import { createBrowserTools, normalizeUrl, shotName, type BrowserTools } from './browser-tools.ts';
import { busyPageMessage } from './busy-page.ts';
import { startDovraMcp, type DovraMcp } from './dovra-mcp.ts';
import { html, serveFixtures, type FixtureSite } from './page-scripts/fixture-server.ts';
import { connectClient } from './test-client.ts';
import { freePort } from '../../test/support/free-port.ts';

/**
 * Several of these pages write what happened to them into `document.title`, so the `title:` line
 * of the next snapshot proves that a handler really ran. In `/banner` a fixed div covers the whole
 * viewport, which puts the button underneath out of reach of a real mouse click.
 */
const PAGES: Record<string, string> = {
  '/start': html('<title>Start</title><a href="/form">To the form</a><button onclick="document.title=\'clicked\'">Press me</button>'),
  '/banner': html(`<title>Banner</title><button id="b" onclick="document.title='through'">Under</button>
    <div style="position:fixed;inset:0;background:#0009">cookies</div>`),
  '/form': html(`<title>Form</title><form action="/done"><input name="q" value="old"></form>
    <select id="s"><option value="a">Alpha</option><option value="b">Beta</option></select>
    <script>document.getElementById('s').addEventListener('change', e => document.title = 'picked ' + e.target.value)</script>`),
  '/locked': html('<title>Locked</title><input id="d" disabled value="D"><textarea id="r" readonly>R</textarea>'),
  '/done': html('<title>Done</title><p>Submitted</p>'),
  '/tall': html('<title>Tall</title><meta name="viewport" content="width=device-width"><div style="height:20000px;background:linear-gradient(#fff,#00f)">top</div>'),
  '/logs': html('<title>Logs</title><script>for (let i = 0; i < 350; i++) console.log("line " + i); console.error("bad")</script>'),
  '/spin': html('<title>Spin</title><button id="spin" onclick="for (;;) {}">Spin</button>'),
  '/later': html(`<title>Later</title><p id="gone">Going soon</p>
    <script>setTimeout(() => { const p = document.createElement('p'); p.textContent = 'Arrived'; document.body.append(p); document.getElementById('gone').remove() }, 400)</script>`),
};

let site: FixtureSite;
let guest: GuestWebContents;
let server: DovraMcp;
let client: Client;
let engine: BrowserTools;
let shots = '';
/**
 * Every request the shared engine sends to the renderer lands here as a `[kind, payload]` pair.
 * The list grows across tests, so a test that looks for its own request has to empty it first.
 */
const asked: unknown[][] = [];

beforeAll(async () => {
  site = await serveFixtures(PAGES);
  shots = await mkdtemp(join(tmpdir(), 'dovra-shots-'));
  guest = await createGuestView({ partition: 'browser-tools-test', width: 800, height: 600 });
  engine = createBrowserTools({
    askRenderer: async (kind, payload) => (asked.push([kind, payload]), { ok: true }),
    lookup: () => guest,
    shotDir: shots,
  });
  // Console lines are collected from this call on; without it the engine has no list for the guest
  // and `browser_console` would find nothing. The server below gets this same engine, so a test
  // can also read its state directly.
  engine.attach(guest);
  server = await startDovraMcp({
    terminal: { run: async () => ({}), list: () => [], read: () => '', search: () => [], write: () => ({}), kill: () => ({}) },
    browser: engine,
    askRenderer: async () => ({ ok: true }),
  });
  client = await connectClient(server, 'embedded-browser');
}, 60_000);

// The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
// client closes before the server it talks to.
afterAll(async () => {
  await client?.close();
  await server?.close();
  await closePartitions();
  await site?.close();
  await rm(shots, { recursive: true, force: true });
});

/**
 * Flattens a tool result to one string, so that a single comparison checks both outcome and
 * wording. A failure gets the prefix `ERROR `, and because the thrown error's text starts with
 * `Error: `, the expectations below read `ERROR Error: …`.
 */
async function call(name: string, args: Record<string, unknown> = {}): Promise<string> {
  const result = await client.callTool({ name, arguments: args });
  const text = (result.content as { type: string; text?: string }[]).filter((c) => c.type === 'text').map((c) => c.text).join('\n');
  return result.isError ? `ERROR ${text}` : text;
}

describe('opening a page while no browser panel is open', () => {
  it('asks the page for the address once, never for about:blank after it', async () => {
    const requests: unknown[] = [];
    let panelOpen = false;
    const tools = createBrowserTools({
      askRenderer: async (kind, payload) => {
        // The whole exchange is kept, not just the last request, because the fault this test
        // guards against is a second request for `about:blank` following the first.
        requests.push([kind, payload]);
        // The panel appears a moment after the page was asked.
        setTimeout(() => (panelOpen = true), 200);
        return { ok: true };
      },
      // The engine finds no guest at first, then looks again every 150 ms. With the panel
      // appearing after 200 ms, the first look and normally the one at 150 ms miss, and the one
      // near 300 ms succeeds, so the waiting path is really taken.
      lookup: () => (panelOpen ? guest : null),
      shotDir: shots,
    });
    const answer = await tools.open({ url: site.url('/start') });
    expect(requests).toEqual([['browser_open', { url: site.url('/start') }]]);
    expect(answer.split('\n')[0]).toBe(`Opened ${site.url('/start')}`);
  });
});

describe('browser tools over MCP', () => {
  it('lists the fourteen tools in order', async () => {
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name).filter((n) => n.startsWith('browser_'))).toEqual([
      'browser_open', 'browser_snapshot', 'browser_screenshot', 'browser_click', 'browser_type', 'browser_press', 'browser_hover',
      'browser_select', 'browser_scroll', 'browser_resize', 'browser_navigate', 'browser_evaluate', 'browser_wait_for', 'browser_console',
    ]);
  });

  it('opens a page, snapshots it and clicks a ref, which navigates', async () => {
    const opened = await call('browser_open', { url: site.url('/start') });
    expect(opened.split('\n').slice(0, 3)).toEqual([`Opened ${site.url('/start')}`, `url: ${site.url('/start')}`, 'title: Start']);
    expect(opened).toContain(`- link "To the form" [ref=e1] href="${site.url('/form')}"`);
    expect(asked).toContainEqual(['browser_open', { url: site.url('/start') }]);
    // The button (`e2`) is clicked before the link (`e1`), because following the link replaces the
    // document and the refs handed out for `/start` go with it.
    const clicked = await call('browser_click', { ref: 'e2' });
    expect(clicked.split('\n')[0]).toBe('Clicked ref=e2 "Press me"');
    expect(clicked).toContain('title: clicked');
    const navigated = await call('browser_click', { ref: 'e1' });
    expect(navigated.split('\n').slice(0, 2)).toEqual(['Clicked ref=e1 "To the form"', `Navigated: ${site.url('/start')} → ${site.url('/form')}`]);
    expect((await call('browser_navigate', { url: site.url('/done') })).split('\n')[0]).toBe(`Now at ${site.url('/done')}`);
    // `/done` holds one paragraph and nothing to click, so the ref `e2` from the earlier page
    // matches no element there.
    expect(await call('browser_click', { ref: 'e2' })).toBe(
      'ERROR Error: Element not found: ref=e2. Take a fresh browser_snapshot — refs are invalidated by navigation.',
    );
    // A lone `x` is no point: the click needs both coordinates, otherwise it falls back to `ref`
    // or `selector`, and here neither is given.
    expect(await call('browser_click', { x: 5 })).toBe('ERROR Error: Provide either `ref` (from browser_snapshot) or `selector`.');
  });

  it('names the address that failed to load, not the error page’s own', async () => {
    // With nothing listening on the port the load is refused and Chromium shows its own error
    // page. Both the opening answer and a later snapshot must still carry the requested address.
    const closed = `http://127.0.0.1:${await freePort()}/`;
    const opened = await call('browser_open', { url: closed });
    expect(opened.split('\n').slice(0, 2)).toEqual([`Opened ${closed}`, `url: ${closed}`]);
    expect((await call('browser_snapshot')).split('\n')[0]).toBe(`url: ${closed}`);
  });

  it('clicks an overlapped element through the page', async () => {
    await call('browser_open', { url: site.url('/banner') });
    // The title `through` can only come from the button's own handler, so it shows that the click
    // reached the button and not the div above it.
    const clicked = await call('browser_click', { selector: '#b' });
    expect(clicked.split('\n')[0]).toBe('Clicked #b "Under" (via DOM click — element was overlapped)');
    expect(clicked).toContain('title: through');
  });

  it('types with clear and submit, clears with an empty text, and selects options', async () => {
    await call('browser_open', { url: site.url('/form') });
    // The line break straight after the ref matters: a field that still held `old` would have its
    // value printed there. The next call confirms the empty value from the page itself.
    expect(await call('browser_type', { selector: 'input', text: '' })).toContain('- textbox "q" [ref=e1]\n');
    expect(await call('browser_evaluate', { script: 'document.querySelector("input").value' })).toBe('""');
    // `values` may be a bare string as well as an array. `Beta` is the label of the option whose
    // value is `b`, which is why the title then reads `picked b`.
    const selected = await call('browser_select', { selector: '#s', values: 'Beta' });
    expect(selected.split('\n')[0]).toBe('Selected ["Beta"] in #s');
    expect(selected).toContain('title: picked b');
    expect(await call('browser_select', { selector: '#none', values: ['a'] })).toBe('ERROR Error: Select not found: #none');
    // Nothing changes when a value names no option, or the element is no select.
    expect(await call('browser_select', { selector: '#s', values: ['a', 'Gamma'] })).toBe(
      'ERROR Error: No option of #s has the value or label "Gamma"; nothing was chosen. Options: a (Alpha), b (Beta).',
    );
    expect(await call('browser_select', { selector: 'form', values: 'a' })).toBe('ERROR Error: form is a <form>, not a <select>; nothing was chosen.');
    // The refused call above named the valid `a` next to the unknown `Gamma`. Had it been applied
    // in part, the select would now stand on `a` and the change handler would have rewritten the
    // title.
    expect(await call('browser_evaluate', { script: '[document.querySelector("#s").value, document.title]' })).toBe(JSON.stringify(['b', 'picked b'], null, 2));
    const typed = await call('browser_type', { selector: 'input', text: 'hello', submit: true });
    expect(typed.split('\n')[0]).toBe('Typed "hello" into input and pressed Enter');
    expect(guest.getURL()).toBe(site.url('/done?q=hello'));
  });

  it.each([
    ['#d', 'disabled', 'D'],
    ['#r', 'read-only', 'R'],
  ])('refuses to type into %s, which is %s, instead of saying it typed', async (selector, state, value) => {
    await call('browser_open', { url: site.url('/locked') });
    expect(await call('browser_type', { selector, text: 'new' })).toBe(`ERROR Error: ${selector} is ${state}; nothing was typed.`);
    // The selector is embedded through `JSON.stringify`, which yields a properly quoted script
    // literal. The field must still hold its original value after the refusal.
    expect(await call('browser_evaluate', { script: `document.querySelector(${JSON.stringify(selector)}).value` })).toBe(JSON.stringify(value));
  });

  it('presses Enter as a keyboard does: it submits the focused field’s form', async () => {
    await call('browser_open', { url: site.url('/form') });
    // Typing clicks the field first, so the focus is still in it when Enter is pressed by the next
    // call. The form has no button; a browser submits such a form on Enter in its single text
    // field.
    await call('browser_type', { selector: 'input', text: 'pressed' });
    expect((await call('browser_press', { key: 'Enter' })).split('\n')[0]).toBe('Pressed Enter');
    expect(guest.getURL()).toBe(site.url('/done?q=pressed'));
  });

  it('keeps nothing of a size the page refuses: later shots and the panel size still work', async () => {
    await call('browser_open', { url: site.url('/tall') });
    // -100 is a finite, non-zero number, so it passes the engine's own check and is refused only
    // when emulation is applied. The engine must not have remembered the size by then, or the next
    // screenshot would be cropped to it.
    expect(await call('browser_resize', { width: -100, height: 300 })).toMatch(/^ERROR Error: .*must be positive/);
    const shot = await client.callTool({ name: 'browser_screenshot', arguments: {} });
    expect(((shot.content as { text?: string }[])[0].text ?? '').split('\n')[0]).toBe(`${site.url('/tall')} — 800×600`);
    // The page follows a change of the panel's size only while no emulated size overrides it, so
    // this shows that the refused resize left none behind. The size is put back afterwards because
    // later tests share the guest and expect 800×600.
    await guest.setSize(700, 500);
    expect(await call('browser_evaluate', { script: '[innerWidth, innerHeight]' })).toBe(JSON.stringify([700, 500], null, 2));
    await guest.setSize(800, 600);
  });

  it('scrolls down from mid-page by the wheel, and jumps to the top', async () => {
    await call('browser_open', { url: site.url('/tall') });
    await call('browser_evaluate', { script: 'scrollTo(0, 5000)' });
    const scrolled = await call('browser_scroll', { dy: 600 });
    // Reads the first number of `scroll: y/…`. If the line were absent this would be NaN, which
    // fails the comparison below. Starting at 5000 leaves room both ways, so a wheel turned in the
    // wrong direction shows up as a smaller number.
    const y = Number(/scroll: (\d+)\//.exec(scrolled)?.[1]);
    expect(y).toBeGreaterThan(5000);
    expect(await call('browser_scroll', { to: 'top' })).toContain('scroll: 0/');
  });

  it('waits for text to appear and to disappear, and times out with the message', async () => {
    await call('browser_open', { url: site.url('/later') });
    expect((await call('browser_wait_for', { text: 'Arrived' })).split('\n')[0]).toBe('Condition met: "Arrived" appeared.');
    expect((await call('browser_wait_for', { selector: '#gone', gone: true })).split('\n')[0]).toBe('Condition met: "#gone" disappeared.');
    expect(await call('browser_wait_for', { text: 'Never', timeoutMs: 400 })).toBe('ERROR Error: Timed out after 400ms waiting for "Never" to appear.');
    // A selector the page rejects fails at once, never as a condition met.
    for (const gone of [false, true]) {
      // Both values of `gone` are tried since they fail differently: a broken selector never
      // matches, which would look like a long wait without `gone` and like success with it.
      expect(await call('browser_wait_for', { selector: '##bad', gone })).toMatch(/^ERROR Error: .*'##bad' is not a valid selector\.$/);
    }
  });

  it('emulates iphone-15, crops screenshots to it, and resets', async () => {
    await call('browser_open', { url: site.url('/tall') });
    expect((await call('browser_resize', { preset: 'iphone-15' })).split('\n')[0]).toBe('Viewport is now 393×852 @3x (mobile).');
    const shot = await client.callTool({ name: 'browser_screenshot', arguments: {} });
    const caption = (shot.content as { text?: string }[])[0].text ?? '';
    // The image is in device pixels: 393 × 3 = 1179 and 852 × 3 = 2556. As 1179 is below the 1400
    // cap, nothing is scaled down.
    expect(caption.split('\n')[0]).toBe(`${site.url('/tall')} — 1179×2556`);
    // Called on the engine itself, so the bare error arrives without the `ERROR` prefix. The name
    // is checked before any emulation is touched.
    await expect(engine.resize({ preset: 'tablet' })).rejects.toThrow(
      'Unknown preset "tablet". Available: desktop, laptop, iphone-15, iphone-se, ipad, pixel-7',
    );
    expect((await call('browser_resize', { reset: true })).split('\n')[0]).toBe('Device emulation cleared (back to panel size).');
    expect(await call('browser_evaluate', { script: '[innerWidth, innerHeight]' })).toBe(JSON.stringify([800, 600], null, 2));
  });

  it.each(DEVICE_PRESET_NAMES)('caps the screenshot of the %s preset at 1400 pixels wide, keeping its shape', async (name) => {
    await call('browser_open', { url: site.url('/tall') });
    await call('browser_resize', { preset: name });
    // Emptied so that the `browser_shot` found below is this preset's and not one left by an
    // earlier test.
    asked.length = 0;
    const shot = await client.callTool({ name: 'browser_screenshot', arguments: {} });
    // The reset comes before the expectations, so a failed one does not leave the shared guest
    // emulating this device for the tests that follow.
    await call('browser_resize', { reset: true });
    const [width, height] = ((shot.content as { text?: string }[])[0].text ?? '').split('\n')[0].split(' — ')[1].split('×').map(Number);
    const preset = DEVICE_PRESETS[name];
    expect(width).toBeLessThanOrEqual(1400);
    // The lower bound catches needless shrinking: `iphone-15` must give at least 1179 − 1 pixels,
    // and a preset whose device width passes 1400 at least 1399. The one pixel allows for
    // rounding.
    expect(width).toBeGreaterThanOrEqual(Math.min(1400, Math.round(preset.width * preset.scale)) - 1);
    expect(Math.abs(width / height - preset.width / preset.height)).toBeLessThan(0.01);
    // The page is told of the shot by the field it reads.
    expect(asked.find(([kind]) => kind === 'browser_shot')?.[1]).toEqual({ file: expect.stringMatching(/browser-.*\.png$/), width, height });
  });

  it('caps the screenshot of a panel wider than 1400 pixels without emulation', async () => {
    const wide = await createGuestView({ partition: 'browser-tools-wide', width: 1600, height: 900 });
    const wideEngine = createBrowserTools({ askRenderer: async () => ({ ok: true }), lookup: () => wide, shotDir: shots });
    await wideEngine.open({ url: site.url('/tall') });
    const shot = await wideEngine.screenshot({});
    expect(shot.size.width).toBe(1400);
    // 1400 / 1600 is a scale of 0.875, and 900 × 0.875 = 787.5, so either neighbouring whole
    // number is accepted.
    expect(Math.abs(shot.size.height - 1400 * (900 / 1600))).toBeLessThanOrEqual(1);
  });

  it('takes a full-page screenshot capped at 8000 px and saves it', async () => {
    await call('browser_open', { url: site.url('/tall') });
    const shot = await client.callTool({ name: 'browser_screenshot', arguments: { fullPage: true } });
    const content = shot.content as { type: string; text?: string; data?: string }[];
    // The page is at least 20000 px tall, so the cap decides the height. The last check of this
    // test makes sure the tall emulated viewport was taken away again.
    expect(content[0].text?.split('\n')[0]).toBe(`${site.url('/tall')} — 800×8000`);
    expect(content[1].type).toBe('image');
    const saved = await readdir(shots);
    expect(saved.some((name) => content[0].text?.endsWith(join(shots, name)))).toBe(true);
    expect(await call('browser_evaluate', { script: 'innerHeight' })).toBe('600');
  });

  it('keeps the last 300 console messages, answers 100 and clears', async () => {
    await call('browser_open', { url: site.url('/logs') });
    const lines = (await call('browser_console', {})).split('\n');
    expect(engine.consoleFor(guest.id)).toHaveLength(300);
    expect(lines).toHaveLength(100);
    expect(lines.at(-1)).toBe('[error] bad  (logs:1)');
    expect(lines[0]).toBe('[info] line 251  (logs:1)');
    // The filter narrows the answer but not the clearing: the info lines go too, so the next call
    // finds nothing.
    expect(await call('browser_console', { level: 'error', clear: true })).toBe('[error] bad  (logs:1)');
    expect(await call('browser_console', {})).toBe('(console is empty)');
  });

  it.each([
    ['document.title', '"Logs"'],
    ['const a = 2; return a * 21', '42'],
    ['return { f() {} }', JSON.stringify({ f: '[Function]' }, null, 2)],
    ['(() => { throw new Error("nope") })()', 'ERROR Error: nope'],
    ['fetch(location.href).then((r) => r.status)', 'ERROR Error: The script returned a promise, which is not awaited. Return a value the page already has (a promise can keep its result in a global for a second call to read).'],
  ])('evaluates %s', async (script, answer) => {
    // A script containing the word `return` runs as a function body, the others are wrapped as an
    // expression. The answers are the value as JSON indented by two, which is why the title comes
    // back in quotes.
    expect(await call('browser_evaluate', { script })).toBe(answer);
  });
});

describe('a page whose script never ends', () => {
  const limitMs = 1500;
  // A separate engine with a short limit on the same guest, so that the busy page is given up
  // after 1.5 seconds. It is made anew for each case.
  const tools = () => createBrowserTools({ askRenderer: async () => ({ ok: true }), lookup: () => guest, shotDir: shots, pageAnswerMs: limitMs });

  it.each([
    ['a script given to evaluate', '/start', (t: BrowserTools) => t.evaluate({ script: 'for (;;) {} return 1' })],
    ['a click whose handler never returns', '/spin', (t: BrowserTools) => t.click({ selector: '#spin' })],
    [
      'a snapshot of a page that went busy by itself',
      '/start',
      async (t: BrowserTools) => {
        // The timer lets this call return its 1 before the endless loop starts, so it is the
        // following snapshot that meets the busy page.
        await t.evaluate({ script: 'setTimeout(() => { for (;;) {} }, 0); return 1' });
        return t.snapshot({});
      },
    ],
  ])('%s fails with a message instead of waiting for ever, and the page answers again', async (_, path, act) => {
    const engine = tools();
    await engine.open({ url: site.url(path) });
    await expect(act(engine)).rejects.toThrow(busyPageMessage(limitMs));
    // An answer from the same path shows that the script was stopped while the page itself stayed
    // where it was.
    expect(await engine.evaluate({ script: 'location.pathname' })).toBe(path);
    expect(await engine.snapshot({})).toContain(`url: ${site.url(path)}`);
  });
});

describe('browser engine rules', () => {
  it.each([
    ['localhost:3000', 'https://localhost:3000'],
    ['http://127.0.0.1:5173/x', 'http://127.0.0.1:5173/x'],
    ['example.com/a', 'https://example.com/a'],
  ])('normalises %s', (input, output) => {
    expect(normalizeUrl(input)).toBe(output);
  });

  it('names shots by tag and UTC time', () => {
    // Months count from 0 in `Date.UTC`, so 0 is January. Building the date in UTC keeps the
    // expected name the same in every time zone.
    expect(shotName('browser', new Date(Date.UTC(2026, 0, 5, 9, 30, 12, 345)))).toBe('browser-2026-01-05T09-30-12-345Z.png');
  });
});
