// The computer tools as an agent meets them: the real MCP client against the tool
// server, the real native input program and the toolkit's X capture, on a real X
// display (Xvfb with a window manager) where a small window records what it receives.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopCapturer, screen } from '@dovrana/toolkit';
import { createNativeInput, HELPER_SOURCE_NAME, type NativeInput } from '../native/input-helper.ts';
import type { WindowRow } from '../native/native-input-types.ts';
import { buildEventWindow, openEventWindow, startXDisplay, type EventWindow, type XDisplay } from '../native/test-support/x-display.ts';
import { computerFamily } from './computer-plugin.ts';
import { createComputerTools } from './computer-tools.ts';
import { startDovraMcp, type DovraMcp } from './dovra-mcp.ts';
import { connectClient, resultText } from './test-client.ts';

/**
 * A loose view of one MCP content item, used to cast screenshot results: a caption fills `text`,
 * an image fills `data` with base64.
 */
interface ToolContent {
  type: string;
  text?: string;
  data?: string;
}

// The tests share one display and one recording window whose event log keeps growing, so each test
// that reads events takes a mark first and looks at what came after it.
describe('computer tools through the MCP client on an X display', () => {
  let x: XDisplay;
  let native: NativeInput;
  let server: DovraMcp;
  let client: Client;
  let win: EventWindow;
  // Rows added to the real window list on each call. A test can push one here to make the tools
  // believe in a window that the display doesn't have.
  const extraRows: WindowRow[] = [];

  beforeAll(async () => {
    // Wider than 1600 on purpose, so that a full-screen shot has to be scaled down and its caption
    // shows a factor other than 1.
    x = await startXDisplay({ windowManager: true, width: 2000, height: 1200 });
    // The toolkit's capture and displays read the X display of this process.
    process.env.DISPLAY = x.display;
    // The helper's source is copied into the display's own folder, and nativeDir points at that
    // copy instead of the source tree.
    const dir = join(x.dir, 'native');
    mkdirSync(dir);
    copyFileSync(join(import.meta.dirname, '..', 'native', HELPER_SOURCE_NAME), join(dir, HELPER_SOURCE_NAME));
    native = createNativeInput({ nativeDir: dir, isPackaged: false, env: x.env });
    // The desktop process builds the program at launch; the window list alone never does.
    expect(await native.buildInputHelper()).toBe(true);
    const program = buildEventWindow(x.dir);
    // The size is relied on below, but the position is not: tests read it from win.ready, since a
    // window manager may place the window elsewhere.
    win = await openEventWindow(x, program, 'Recorder', { x: 300, y: 200, width: 400, height: 300 });
    // A second application, so that the app filter has something to leave out. Nothing waits for
    // it here; the window list test polls until it shows up.
    x.spawnClient('xterm', ['-T', 'a terminal', '-geometry', '40x10+900+100']);
    const computer = createComputerTools({
      ensureHelper: native.ensureInputHelper,
      // A function, not a fixed list: both parts are read again on each call, so a later push to
      // extraRows takes effect at once.
      listWindows: async () => [...(await native.listNativeWindows()), ...extraRows],
      accessibilityTrusted: native.accessibilityTrusted,
      helperBin: native.helperBin,
      shotDir: join(x.dir, 'agent-screenshots'),
      capture: desktopCapturer,
      displays: screen,
      env: x.env,
    });
    // The explicit family list keeps other tools off this server, which is why the first test can
    // expect exactly eight names. The cast stands in for a terminal that these tools don't use.
    server = await startDovraMcp(
      { terminal: undefined as never, computer, askRenderer: async () => ({ ok: true }) },
      [computerFamily],
    );
    client = await connectClient(server, 'computer-use');
  });

  afterAll(async () => {
    // Optional chaining throughout, because a beforeAll that failed halfway leaves the later
    // variables undefined and the earlier ones still need closing. The helper is killed before the
    // display it works on is stopped.
    await client?.close();
    await server?.close();
    (await native?.ensureInputHelper())?.kill();
    await x?.stop();
  });

  const call = (name: string, args: Record<string, unknown> = {}) => client.callTool({ name, arguments: args });
  const json = async (name: string, args: Record<string, unknown> = {}) => JSON.parse(resultText(await call(name, args)));
  // Asserts that the call failed, with the tool's name as the message, and returns the error text
  // for the caller to match.
  const failure = async (name: string, args: Record<string, unknown>) => {
    const result = await call(name, args);
    expect(result.isError, name).toBe(true);
    return resultText(result);
  };

  it('offers the eight tools with the desktop in their texts', async () => {
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual([
      'computer_windows', 'computer_screenshot', 'computer_click', 'computer_type', 'computer_key', 'computer_scroll', 'computer_axtree', 'computer_open_app',
    ]);
    expect(tools.find((tool) => tool.name === 'computer_click')?.title).toBe('Click anywhere on the desktop');
    expect(tools.find((tool) => tool.name === 'computer_open_app')?.title).toBe('Open a desktop app');
  });

  it('lists the windows of the display, filtered by app', async () => {
    // The terminal window may appear late, so the list is asked for repeatedly, up to ten seconds.
    // If it never appears, the loop ends and the next expectation fails showing the windows that
    // were found.
    const deadline = Date.now() + 10_000;
    let all: { app: string }[] = [];
    while (!all.some((w) => w.app === 'XTerm') && Date.now() < deadline) all = await json('computer_windows');
    expect(all.map((w) => w.app).sort()).toEqual(['EventWindow', 'XTerm']);
    // 'eventwin' finds EventWindow, so the filter matches part of a name and ignores case.
    expect(await json('computer_windows', { appFilter: 'eventwin' })).toEqual([
      { id: win.ready.id, app: 'EventWindow', title: 'Recorder', pid: win.pid, bounds: { x: win.ready.x, y: win.ready.y, width: 400, height: 300 } },
    ]);
  });

  it('screenshots a window at its own size and the screen scaled to 1600 wide', async () => {
    const shot = await call('computer_screenshot', { windowId: win.ready.id });
    const [caption, image] = shot.content as ToolContent[];
    expect(caption.text).toMatch(/^Recorder — image 400×300, logical 400×300 \(multiply image px by 1\.000 for coordinates\)\nSaved: .*computer-eventwindow-.*\.png$/);
    const png = PNG.sync.read(Buffer.from(image.data!, 'base64'));
    expect([png.width, png.height]).toEqual([400, 300]);
    // Reads red, green and blue from four bytes per pixel, leaving out alpha. For (30, 25) in the
    // 400-wide image the offset is (25 * 400 + 30) * 4 = 40120, and bytes 40120 to 40122 are
    // taken.
    const pixel = (px: number, py: number) => [...png.data.subarray((py * png.width + px) * 4, (py * png.width + px) * 4 + 3)];
    // The OK button is drawn black on the window's light background.
    expect(pixel(30, 25)).toEqual([0, 0, 0]);
    expect(pixel(300, 250)).toEqual([0xdd, 0xe3, 0xea]);

    const screenShot = await call('computer_screenshot');
    const [screenCaption, screenImage] = screenShot.content as ToolContent[];
    // 2000 / 1600 = 1.25, and 1200 / 1.25 = 960. An agent multiplies a pixel position in the image
    // by that factor to get the point to click.
    expect(screenCaption.text).toMatch(/^Entire screen — image 1600×960, logical 2000×1200 \(multiply image px by 1\.250 for coordinates\)/);
    const small = PNG.sync.read(Buffer.from(screenImage.data!, 'base64'));
    expect([small.width, small.height]).toEqual([1600, 960]);
  });

  it('clicks the button by window coordinates, types, presses keys and scrolls into the window', async () => {
    const id = win.ready.id;
    const from = win.mark();
    // With a windowId the point is relative to the window; the answer reports it in screen
    // coordinates, so the window's origin is added to 60 and 40.
    expect(await json('computer_click', { windowId: id, x: 60, y: 40 })).toMatchObject({ ok: true, at: { x: Number(win.ready.x) + 60, y: Number(win.ready.y) + 40 } });
    // An ok answer says that the input was sent; the window's own event proves that it arrived.
    await win.waitFor((e) => e.ev === 'clicked', 'click on OK', from);

    expect(await json('computer_type', { windowId: id, text: 'héllo ✓' })).toEqual({ ok: true, mode: 'direct' });
    expect(await json('computer_key', { windowId: id, name: 'Enter', modifiers: ['shift'] })).toEqual({ ok: true, key: 'shift+return' });
    const enter = await win.waitFor((e) => e.ev === 'key' && e.keysym === 'Return', 'Return', from);
    // Joins the text of the key events between the mark and Return. indexOf works because waitFor
    // hands back the same object that is in the log.
    const typed = win.events.slice(from, win.events.indexOf(enter)).filter((e) => e.ev === 'key').map((e) => e.text).join('');
    expect(typed).toBe('héllo ✓');
    // Bit 0 of an X event's state is Shift, so this shows that the modifier was held while Return
    // was pressed.
    expect(Number(enter.state) & 1).toBe(1);

    const beforeScroll = win.mark();
    expect(await json('computer_scroll', { windowId: id, dy: 200 })).toMatchObject({ ok: true });
    // X reports the wheel as buttons, and 5 is one notch down. Counting releases means that both
    // notches are complete before the presses are compared.
    const notches = () => win.events.slice(beforeScroll).filter((e) => e.ev === 'release' && e.button === 5).length;
    await win.waitFor(() => notches() >= 2, 'two wheel notches', beforeScroll);
    const wheel = win.events.slice(beforeScroll).filter((e) => e.ev === 'press');
    // No point was given, so the scroll lands in the middle of the window: 400 / 2 = 200 and 300 /
    // 2 = 150.
    expect(wheel.map((e) => [e.button, e.x, e.y])).toEqual([[5, 200, 150], [5, 200, 150]]);
  });

  it('answers every failure as an error text the agent can act on', async () => {
    // This row passes the lookup by id but has no real window behind it, so it reaches the capture
    // step and fails there, while id 99 already fails the lookup.
    extraRows.push({ id: 424242, owner: 'Gone', title: 'closed meanwhile', pid: 1, layer: 0, x: 0, y: 0, width: 200, height: 200 });
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['computer_screenshot', { windowId: 99 }, /^Error: No window with id 99\. Call computer_windows for the current list\.$/],
      ['computer_screenshot', { windowId: 424242 }, /^Error: Window 424242 is not capturable \(it may be minimized\)\. Call computer_windows to refresh\.$/],
      ['computer_key', { name: 'F5' }, /^Error: Unsupported key "F5"\. Supported: return, delete, fwd-delete, esc, tab, space, up, down, left, right, page-up, page-down, home, end$/],
      ['computer_axtree', { pid: win.pid }, /^Error: zuvazedudo axtree failed: axtree needs macOS/],
      // The schema makes x and y required: the call is refused before anything is clicked.
      ['computer_click', { x: 5 }, /y/],
    ];
    const from = win.mark();
    for (const [name, args, text] of cases) expect(await failure(name, args)).toMatch(text);
    // Emptied in place, because listWindows holds on to this same array.
    extraRows.length = 0;
    // A window event that must come after anything those calls could have caused.
    await json('computer_click', { x: Number(win.ready.x) + 390, y: Number(win.ready.y) + 290, mode: 'direct' });
    // The click used screen coordinates, without a windowId, but the event reports the position
    // inside the window, hence 390.
    await win.waitFor((e) => e.ev === 'press' && e.x === 390, 'the closing click', from);
    // The closing click is the one press since the mark. Events arrive in order, so a press caused
    // by the refused calls would already be in the log and make the count two.
    expect(win.events.slice(from).filter((e) => e.ev === 'press')).toHaveLength(1);
  });
});
