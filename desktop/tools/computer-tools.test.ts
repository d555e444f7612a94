// The computer-use engine's own decisions: which commands each tool sends (and the
// waits between them), which windows it lists, how it picks and scales a capture, and
// every failure it reports. The program's standard input is a recording stream here;
// the program itself and real X clients are driven in computer-plugin.test.ts.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { CaptureSource, Display } from '@dovrana/toolkit';
import type { InputHelper } from '../native/input-helper.ts';
import type { WindowRow } from '../native/native-input-types.ts';
import { createComputerTools, type ComputerToolsDeps } from './computer-tools.ts';
import { shotCaption } from './computer-plugin.ts';

/**
 * Drives the engine with fakes for what it depends on, so that its decisions show up as plain
 * data. The engine helper below wires a stream, a window list, displays and a wait function into
 * createComputerTools, and collects the parsed commands and the notable waits into one ordered
 * list. The table tests compare that list and the answer with literals; the others override single
 * dependencies to reach captures, accessibility trees, launches and errors. Some tests touch real
 * files or start small shell scripts, and their temporary directories are gathered here and
 * removed after each test.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovra-computer-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next cleanup does not go over
  // directories that are already gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * These defaults pass the engine's window filter: layer 0 and larger than 80 × 60. The origin 100,
 * 200 and the size 400 × 300 are what the expected coordinates in the tests below are computed
 * from.
 */
const row = (over: Partial<WindowRow>): WindowRow => ({
  id: 1, owner: 'App', title: 'T', pid: 321, layer: 0, x: 100, y: 200, width: 400, height: 300, ...over,
});

function display(id: number, width: number, height: number): Display {
  return { id, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height }, scaleFactor: 1 };
}

/** A capture whose thumbnails are exactly as large as asked, as the toolkit's are for a big enough source. */
function sizedSource(id: string, kind: 'screen' | 'window', box: { width: number; height: number }, displayId?: string): CaptureSource {
  // Only the three thumbnail methods the engine calls are provided. getSize hands out a copy, so a
  // caller cannot alter the box.
  return {
    id, name: kind === 'screen' ? 'Entire screen' : 'Window', kind, displayId,
    thumbnail: { isEmpty: () => false, getSize: () => ({ ...box }), toPNG: () => Buffer.from('png') },
  };
}

/** The engine over a recording program input: every command and every wait, in order. */
function engine(over: Partial<ComputerToolsDeps> & { rows?: WindowRow[] } = {}) {
  const steps: unknown[] = [];
  // A fresh PassThrough is writable, which the engine checks before it sends anything.
  const stdin = new PassThrough();
  let buffered = '';
  stdin.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let nl: number;
    // A chunk may hold several commands or only part of one, so complete lines are cut off in a
    // loop and the rest stays buffered for the next chunk.
    while ((nl = buffered.indexOf('\n')) >= 0) {
      steps.push(JSON.parse(buffered.slice(0, nl)));
      buffered = buffered.slice(nl + 1);
    }
  });
  const prompts: boolean[] = [];
  const tools = createComputerTools({
    // The cast is enough because the engine touches nothing of the helper but its stdin.
    ensureHelper: async () => ({ stdin }) as unknown as InputHelper,
    listWindows: async () => over.rows ?? [row({})],
    // The comma expression records the prompt flag and then answers true, so permission is granted
    // unless a test overrides this.
    accessibilityTrusted: (prompt) => (prompts.push(prompt), true),
    // Only the accessibility tree runs this binary directly; tests of it supply their own script.
    helperBin: () => '/nonexistent/zuvazedudo',
    shotDir: join(tempDir(), 'agent-screenshots'),
    capture: { getSources: async () => [] },
    displays: { getAllDisplays: () => [display(1, 1920, 1080)], getPrimaryDisplay: () => display(1, 1920, 1080) },
    platform: 'linux',
    env: { DISPLAY: ':99', PATH: process.env.PATH },
    // No real time passes, yet the waits stay ordered among the commands, since both end up in the
    // same list.
    wait: async (ms) => {
      // Let the stream deliver what was written before the wait is recorded.
      await new Promise((resolve) => setImmediate(resolve));
      // 60 is SEND_WAIT_MS, the pause after every send. Leaving it out keeps the expected lists
      // down to the pauses a tool chooses itself; a tool that chose exactly 60 would go unseen
      // here.
      if (ms !== 60) steps.push({ wait: ms });
    },
    ...over,
  });
  return { tools, steps, prompts };
}

describe('the commands each tool sends', () => {
  const win = { windowId: 1 };
  it.each([
    {
      name: 'click in a window goes to it in the background',
      // The point is relative to the window: 100 + 10 and 200 + 20 give 110, 220. The window's own
      // origin travels along as winX and winY.
      call: (t: ReturnType<typeof engine>['tools']) => t.click({ x: 10, y: 20, ...win }),
      steps: [{ kind: 'axclick', x: 110, y: 220, pid: 321, winX: 100, winY: 200 }],
      answer: { ok: true, mode: 'background', at: { x: 110, y: 220 }, app: 'App' },
    },
    {
      name: 'a direct click raises the window, waits, then clicks with the real pointer',
      // The order matters: the raise must come first and be given time, or the real click could
      // land on whatever still covers the window. The click's pid is 0, as in the other direct
      // commands.
      call: (t: ReturnType<typeof engine>['tools']) => t.click({ x: 10, y: 20, ...win, mode: 'direct' }),
      steps: [{ kind: 'raise', x: 100, y: 200, pid: 321 }, { wait: 180 }, { kind: 'click', x: 110, y: 220, pid: 0 }],
      answer: { ok: true, mode: 'direct', at: { x: 110, y: 220 }, app: 'App' },
    },
    {
      name: 'background without a window clicks directly at the absolute point',
      // With no window there is no process to address, so the requested mode gives way to direct.
      // Nothing is raised, but the 180 wait still happens, and 10.4, 20.6 rounds to 10, 21.
      call: (t: ReturnType<typeof engine>['tools']) => t.click({ x: 10.4, y: 20.6, mode: 'background', button: 'right' }),
      steps: [{ wait: 180 }, { kind: 'rightclick', x: 10, y: 21, pid: 0 }],
      answer: { ok: true, mode: 'direct', at: { x: 10, y: 21 } },
    },
    {
      name: 'a double click in a window',
      call: (t: ReturnType<typeof engine>['tools']) => t.click({ x: 1, y: 2, ...win, doubleClick: true }),
      steps: [{ kind: 'axdouble', x: 101, y: 202, pid: 321, winX: 100, winY: 200 }],
      answer: { ok: true, mode: 'background', at: { x: 101, y: 202 }, app: 'App' },
    },
    {
      name: 'typing in auto mode raises the window and sends keystrokes',
      // The newline in the text is escaped by JSON, so the command still fills exactly one line of
      // the stream.
      call: (t: ReturnType<typeof engine>['tools']) => t.type({ text: 'a\nb', ...win }),
      steps: [{ kind: 'raise', x: 100, y: 200, pid: 321 }, { wait: 220 }, { kind: 'text', value: 'a\nb', pid: 0 }],
      answer: { ok: true, mode: 'direct' },
    },
    {
      name: 'only background typing writes through accessibility',
      call: (t: ReturnType<typeof engine>['tools']) => t.type({ text: 'x', ...win, mode: 'background' }),
      steps: [{ kind: 'axtext', value: 'x', pid: 321 }],
      answer: { ok: true, mode: 'background' },
    },
    {
      name: 'Enter is return, with the modifiers passed on',
      // Without a window there is neither a raise nor a settling wait, and the answer reports the
      // translated key name, not the one that was asked for.
      call: (t: ReturnType<typeof engine>['tools']) => t.key({ name: 'Enter', modifiers: ['cmd', 'shift'] }),
      steps: [{ kind: 'key', name: 'return', mods: ['cmd', 'shift'], pid: 0 }],
      answer: { ok: true, key: 'cmd+shift+return' },
    },
    {
      name: 'PageDown in a window raises it first',
      // The lookup ignores case, so PageDown finds the pagedown alias.
      call: (t: ReturnType<typeof engine>['tools']) => t.key({ name: 'PageDown', ...win }),
      steps: [{ kind: 'raise', x: 100, y: 200, pid: 321 }, { wait: 200 }, { kind: 'key', name: 'page-down', mods: [], pid: 0 }],
      answer: { ok: true, key: 'page-down' },
    },
    {
      name: 'a huge dy is clamped, and a window without x, y scrolls at its centre',
      // The sign is flipped and then limited, so 5000 becomes -900. The centre is 100 + 400 / 2 =
      // 300 and 200 + 300 / 2 = 350.
      call: (t: ReturnType<typeof engine>['tools']) => t.scroll({ dy: 5000, ...win }),
      steps: [{ kind: 'axscroll', x: 300, y: 350, wheel: -900, pid: 321, winX: 100, winY: 200 }],
      answer: { ok: true, mode: 'background' },
    },
    {
      name: 'without a window and a point, the screen origin; negative dy scrolls up',
      call: (t: ReturnType<typeof engine>['tools']) => t.scroll({ dy: -120, mode: 'background' }),
      steps: [{ kind: 'scroll', x: 0, y: 0, wheel: 120, pid: 0 }],
      answer: { ok: true, mode: 'direct' },
    },
  ])('$name', async ({ call, steps, answer }) => {
    const e = engine();
    expect(await call(e.tools)).toEqual(answer);
    // The pause that closes the last send lets the stream deliver, so the final command is already
    // recorded when the tool's promise settles.
    expect(e.steps).toEqual(steps);
  });
});

describe('windows and screenshots', () => {
  it('lists ordinary windows bigger than 80 × 60, filtered by app name', async () => {
    // Both limits are exclusive: 81 × 61 passes, while a width of 80 or a height of 60 does not.
    // Layer 20 drops the fourth row, and the fifth is there to fail the name filter alone.
    const rows = [
      row({ id: 1, owner: 'XTerm', width: 81, height: 61, x: 1.4 }),
      row({ id: 2, owner: 'XTerm', width: 80 }),
      row({ id: 3, owner: 'XTerm', height: 60 }),
      row({ id: 4, owner: 'XTerm', layer: 20 }),
      row({ id: 5, owner: 'EventWindow' }),
    ];
    const { tools } = engine({ rows });
    expect(await tools.windows({ appFilter: 'xterm' })).toEqual([
      { id: 1, app: 'XTerm', title: 'T', pid: 321, bounds: { x: 1, y: 200, width: 81, height: 61 } },
    ]);
    // Without a filter, rows 1 and 5 remain.
    expect(((await tools.windows({})) as unknown[]).length).toBe(2);
  });

  it('captures the display it is asked for, at most 1600 wide, and the caption gives the scale', async () => {
    const asked: unknown[] = [];
    const displays = [display(1, 1920, 1080), display(2, 2560, 1440)];
    const { tools } = engine({
      displays: { getAllDisplays: () => displays, getPrimaryDisplay: () => displays[0] },
      capture: {
        getSources: async (options) => {
          asked.push(options);
          // Both screens come back whatever was asked, so the engine has to choose by displayId.
          return [sizedSource('screen:1:0', 'screen', options.thumbnailSize, '1'), sizedSource('screen:2:0', 'screen', options.thumbnailSize, '2')];
        },
      },
    });
    const shot = await tools.screenshot({ display: '2' });
    // Each side is capped by itself: 2560 is cut to 1600, while 1440 is below the cap and stays.
    expect(asked).toEqual([{ types: ['screen'], thumbnailSize: { width: 1600, height: 1440 } }]);
    expect(shot.logical).toEqual({ width: 2560, height: 1440 });
    expect(shotCaption(shot)).toMatch(/^Entire screen — image 1600×1440, logical 2560×1440 \(multiply image px by 1\.600 for coordinates\)\nSaved: .*computer-screen-.*\.png$/);
    expect(existsSync(shot.file!)).toBe(true);
    // A number is accepted as well as a string, since ids are compared as text; display 7 fails
    // before any capture is requested.
    await expect(tools.screenshot({ display: 7 })).rejects.toThrow(/^No display 7\.$/);
  });

  it('names a window shot by its app and fails plainly when nothing comes back', async () => {
    // The id matches window 1 but the thumbnail is empty, which must lead to the capture error and
    // not to the one about a window that cannot be captured.
    const empty: CaptureSource = { ...sizedSource('window:1:0', 'window', { width: 0, height: 0 }), thumbnail: { isEmpty: () => true, getSize: () => ({ width: 0, height: 0 }), toPNG: () => Buffer.alloc(0) } };
    // Window 10 stands first on purpose: matching by the bare prefix window:1 would pick it. When
    // it is the only source, window 1 must count as not found.
    const cases: { sources: CaptureSource[]; error: RegExp | null }[] = [
      { sources: [sizedSource('window:10:0', 'window', { width: 4, height: 3 }), sizedSource('window:1:0', 'window', { width: 400, height: 300 })], error: null },
      { sources: [sizedSource('window:10:0', 'window', { width: 4, height: 3 })], error: /^Window 1 is not capturable \(it may be minimized\)\. Call computer_windows to refresh\.$/ },
      { sources: [empty], error: /^Screen capture returned nothing/ },
    ];
    for (const { sources, error } of cases) {
      const { tools } = engine({ rows: [row({ owner: 'Google Chrome' })], capture: { getSources: async () => sources } });
      if (error) await expect(tools.screenshot({ windowId: 1 })).rejects.toThrow(error);
      else expect((await tools.screenshot({ windowId: 1 })).file).toMatch(/computer-google-chrome-\d{4}-/);
    }
  });
});

describe('accessibility trees and launching apps', () => {
  it('keeps the first 300 actionable nodes with short labels and their centres', async () => {
    const dir = tempDir();
    // The leading group has neither label nor actions and must be dropped before the limit is
    // applied; otherwise it would use up one of the 300 places.
    const nodes = [{ role: 'AXGroup' }, ...Array.from({ length: 1000 }, (_, i) => ({ role: 'AXButton', label: `${'L'.repeat(100)}${i}`, actions: ['AXPress'], x: 10, y: 20, width: 31, height: 10 }))];
    writeFileSync(join(dir, 'tree.json'), JSON.stringify(nodes));
    const bin = join(dir, 'zuvazedudo');
    // The script answers only for axtree with pid 321, the pid of the default row, which proves
    // that the window id was resolved. Anything else goes to stderr with exit code 1.
    writeFileSync(bin, `#!/bin/sh\n[ "$1" = axtree ] && [ "$2" = 321 ] && exec cat '${join(dir, 'tree.json')}'\necho "bad args $*" >&2; exit 1\n`);
    chmodSync(bin, 0o755);
    const { tools } = engine({ helperBin: () => bin });
    const tree = (await tools.axtree({ windowId: 1 })) as { label: string; x: number; y: number }[];
    expect(tree).toHaveLength(300);
    // The centre is 10 + 31 / 2 = 25.5, rounded to 26, and 20 + 10 / 2 = 25. Cutting the label at
    // 90 also removes the index after the hundred letters.
    expect(tree[0]).toEqual({ role: 'AXButton', label: 'L'.repeat(90), actions: ['AXPress'], x: 26, y: 25 });
    // A given pid is passed on without a window lookup, and the script's trimmed stderr becomes
    // the detail of the error.
    await expect(tools.axtree({ pid: 5 })).rejects.toThrow(/^zuvazedudo axtree failed: bad args axtree 5$/);
    await expect(tools.axtree({})).rejects.toThrow('Provide `windowId`, `pid`, or `appFilter`.');
  });

  it('opens an app through its desktop entry, waits at most six seconds, and lists its windows', async () => {
    const dir = tempDir();
    const apps = join(dir, 'share', 'applications');
    mkdirSync(apps, { recursive: true });
    const marker = join(dir, 'launched');
    const program = join(dir, 'bin', 'recorder');
    mkdirSync(join(dir, 'bin'));
    // A bar after each argument makes the argument boundaries visible in the marker file.
    writeFileSync(program, `#!/bin/sh\nprintf '%s|' "$@" > '${marker}'\n`);
    chmodSync(program, 0o755);
    // The entry's name differs from its program, so finding it by name requires reading the entry.
    // The quoted words must stay one argument, and the %U field must vanish.
    writeFileSync(join(apps, 'org.example.Recorder.desktop'), '[Desktop Entry]\nType=Application\nName=Event Recorder\nExec=recorder --title "two words" %U\n');
    // PATH and the data directories point into the temporary directory, so programs installed on
    // the machine cannot affect the lookup.
    const e = engine({
      rows: [row({ owner: 'Event Recorder' }), row({ id: 2, owner: 'Other' })],
      env: { DISPLAY: ':99', PATH: join(dir, 'bin'), XDG_DATA_HOME: join(dir, 'share'), XDG_DATA_DIRS: join(dir, 'none') },
    });
    const answer = await e.tools.openApp({ name: 'event recorder', wait: 20000 });
    // The requested 20000 is cut to 6000, and it is recorded rather than slept.
    expect(e.steps).toEqual([{ wait: 6000 }]);
    expect(answer).toEqual({ ok: true, app: 'event recorder', windows: [{ id: 1, title: 'T', pid: 321, bounds: { x: 100, y: 200, width: 400, height: 300 } }] });
    // The program's shell makes the file before it writes to it: wait for the text itself.
    const written = () => (existsSync(marker) ? readFileSync(marker, 'utf8') : '');
    await expect.poll(written, { timeout: 20_000 }).toBe('--title|two words|');
    await expect(e.tools.openApp({ name: 'no-such-app' })).rejects.toThrow(/^Could not open "no-such-app": no desktop entry or program named "no-such-app"$/);
    await expect(e.tools.openApp({})).rejects.toThrow('`name` is required.');
  });
});

describe('failures', () => {
  // Each case replaces one dependency or passes one bad argument. The click without y, for
  // instance, fails on its coordinates before any window is looked up.
  it.each([
    { name: 'no program', over: { ensureHelper: async () => null }, call: 'key', args: { name: 'tab' }, error: /^Input helper unavailable\. It builds on first use \(needs a C compiler/ },
    { name: 'no such window', over: {}, call: 'click', args: { x: 1, y: 1, windowId: 99 }, error: /^No window with id 99\. Call computer_windows for the current list\.$/ },
    { name: 'missing coordinates', over: {}, call: 'click', args: { x: 1 }, error: /^`x` and `y` are required\.$/ },
    { name: 'empty text', over: {}, call: 'type', args: { text: '' }, error: /^`text` is required\.$/ },
    { name: 'unsupported key', over: {}, call: 'key', args: { name: 'F5' }, error: /^Unsupported key "F5"\. Supported: return, delete, fwd-delete, esc, tab, space, up, down, left, right, page-up, page-down, home, end$/ },
    { name: 'no X display', over: { env: {} }, call: 'scroll', args: {}, error: /^Computer Use needs macOS, or Linux with an X display\.$/ },
    { name: 'another system', over: { platform: 'win32' as const }, call: 'key', args: { name: 'tab' }, error: /^Computer Use needs macOS/ },
  ])('$name', async ({ over, call, args, error }) => {
    const { tools, steps } = engine(over);
    await expect((tools as unknown as Record<string, (a: unknown) => Promise<unknown>>)[call](args)).rejects.toThrow(error);
    // A refused call must leave the desktop alone: not even a raise may have been sent.
    expect(steps).toEqual([]);
  });

  it('asks the system to prompt for the Accessibility permission when it is missing', async () => {
    const prompts: boolean[] = [];
    // This override replaces the recording default, so it keeps its own list. On darwin the
    // platform check passes without a DISPLAY, which lets the call reach the permission test.
    const { tools, steps } = engine({ platform: 'darwin', accessibilityTrusted: (prompt) => (prompts.push(prompt), false) });
    await expect(tools.type({ text: 'x' })).rejects.toThrow(/^Accessibility permission is not granted\. Enable Dovrana in System Settings/);
    // The first query is silent, and the prompting one follows only because it was refused.
    expect(prompts).toEqual([false, true]);
    expect(steps).toEqual([]);
  });
});
