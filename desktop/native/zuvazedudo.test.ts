// The native input program against real X clients on a real display (Xvfb with a real
// window manager): what `windows` lists, and what each command does to a window that
// records the events it gets.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNativeInput, HELPER_SOURCE_NAME, type InputHelper, type NativeInput } from './input-helper.ts';
import type { NativeInputCommand, WindowRow } from './native-input-types.ts';
import {
  buildEventWindow,
  openEventWindow,
  startXDisplay,
  type EventWindow,
  type RecordedEvent,
  type XDisplay,
} from './test-support/x-display.ts';

const SOURCE = join(import.meta.dirname, HELPER_SOURCE_NAME);

/**
 * Copies the program's source into the display's own folder, which stop removes, and passes on the
 * display's environment so that the program talks to this X server. The folder is made without the
 * recursive option, so a second call for the same display would throw.
 */
async function nativeInputOn(x: XDisplay): Promise<NativeInput> {
  const dir = join(x.dir, 'native');
  mkdirSync(dir);
  copyFileSync(SOURCE, join(dir, HELPER_SOURCE_NAME));
  const native = createNativeInput({ nativeDir: dir, isPackaged: false, env: x.env });
  // A failed build ends the setup here, before a test can wait for input that never comes.
  expect(await native.buildInputHelper()).toBe(true);
  return native;
}

async function inputOn(native: NativeInput): Promise<InputHelper> {
  const helper = await native.ensureInputHelper();
  if (!helper) throw new Error('no input program');
  return helper;
}


/**
 * Writes one JSON command a line and waits for nothing; a caller learns what happened from the
 * events the window records.
 */
const send = (helper: InputHelper, ...commands: NativeInputCommand[]) => {
  for (const command of commands) helper.stdin.write(`${JSON.stringify(command)}\n`);
};

/** Sends the commands and then a pointer move to a marker point; answers what the window got before the marker arrived. */
async function eventsOf(helper: InputHelper, win: EventWindow, commands: NativeInputCommand[], marker: { x: number; y: number }) {
  // Marked before anything is sent, so no event of these commands falls outside the slice.
  const from = win.mark();
  // The marker goes last down the same pipe. The commands are carried out in the order written, so
  // once its motion shows up, what came before it is the result of the commands.
  send(helper, ...commands, { kind: 'move', x: marker.x, y: marker.y, pid: 0 });
  // The marker is given in screen coordinates but the event's x and y count from the window's
  // corner. With a window at 420 and a marker at 650, the motion to wait for has x 230.
  const end = await win.waitFor((e) => e.ev === 'motion' && e.x === marker.x - Number(win.ready.x) && e.y === marker.y - Number(win.ready.y), 'marker motion', from);
  return win.events.slice(from, win.events.indexOf(end));
}

/**
 * Keeps the screen position of each press, so it compares directly with the coordinates of a
 * command.
 */
const presses = (events: RecordedEvent[]) => events.filter((e) => e.ev === 'press').map((e) => [e.button, e.rootX, e.rootY]);

describe('native input program under X with a window manager', () => {
  let x: XDisplay;
  let native: NativeInput;
  let helper: InputHelper;
  let program: string;
  let front: EventWindow;

  // The display has to exist before the program and the window can use its environment, and the
  // window is open before the first command is sent.
  beforeAll(async () => {
    x = await startXDisplay({ windowManager: true });
    native = await nativeInputOn(x);
    program = buildEventWindow(x.dir);
    front = await openEventWindow(x, program, 'Recorder ✓ ünïcode', { x: 420, y: 300, width: 400, height: 300 });
    helper = await inputOn(native);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed half way, when the helper or the display was
    // never assigned.
    helper?.kill();
    await x?.stop();
  });

  it('lists an xterm and the test window with their pids and bounds', async () => {
    const term = x.spawnClient('xterm', ['-T', 'xterm under test', '-geometry', '60x10+40+40']);
    let rows: WindowRow[] = [];
    const deadline = Date.now() + 10_000;
    // Starting xterm takes time, so the list is read again until its pid appears or ten seconds
    // pass; without a row the next expectation fails.
    while (!rows.some((row) => row.pid === term.pid) && Date.now() < deadline) rows = await native.listNativeWindows();
    const termRow = rows.find((row) => row.pid === term.pid);
    expect(termRow).toMatchObject({ owner: 'XTerm', title: 'xterm under test', layer: 0 });
    // Its bounds as another X client sees them.
    const info = spawnSync('xwininfo', ['-id', String(termRow!.id)], { env: x.env, encoding: 'utf8' }).stdout;
    // Reads the whole number after a label, as in "Width:  484" giving 484. The minus sign is
    // accepted because a window may begin left of or above the screen.
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]);
    expect(termRow).toMatchObject({
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
    });

    const ours = rows.find((row) => row.id === front.ready.id);
    // The size is the one asked for in the setup, but the position is what the window reported
    // itself, since a window manager may place it elsewhere.
    expect(ours).toEqual({
      id: front.ready.id,
      owner: 'EventWindow',
      title: 'Recorder ✓ ünïcode',
      pid: front.pid,
      layer: 0,
      x: front.ready.x,
      y: front.ready.y,
      width: 400,
      height: 300,
    });
    term.kill();
  });

  it('posts each pointer kind at the point', async () => {
    const at = { x: Number(front.ready.x) + 200, y: Number(front.ready.y) + 150 };
    // Kept 30 pixels away from the tested point, so the pointer motion of a command is not taken
    // for the marker.
    const marker = { x: at.x + 30, y: at.y + 30 };
    // The accessibility kinds name their window by process and top left corner, besides the point
    // to act on.
    const target = { pid: front.pid, winX: front.ready.x as number, winY: front.ready.y as number };
    // Each row lists the X buttons expected in order. A wheel of -300 gives three presses of
    // button 5 and 200 gives two of button 4, so one press stands for 100.
    const cases: { command: NativeInputCommand; presses: number[] }[] = [
      { command: { kind: 'click', ...at, pid: 0 }, presses: [1] },
      { command: { kind: 'doubleclick', ...at, pid: 0 }, presses: [1, 1] },
      { command: { kind: 'rightclick', ...at, pid: 0 }, presses: [3] },
      // A negative wheel brings later content into view: button 5.
      { command: { kind: 'scroll', ...at, wheel: -300, pid: 0 }, presses: [5, 5, 5] },
      { command: { kind: 'scroll', ...at, wheel: 200, pid: 0 }, presses: [4, 4] },
      { command: { kind: 'axclick', ...at, ...target }, presses: [1] },
      { command: { kind: 'axdouble', ...at, ...target }, presses: [1, 1] },
      { command: { kind: 'axmenu', ...at, ...target }, presses: [3] },
      { command: { kind: 'axscroll', ...at, wheel: -100, ...target }, presses: [5] },
    ];
    for (const { command, presses: buttons } of cases) {
      const events = await eventsOf(helper, front, [command], marker);
      // Compares the full list, so an extra press fails as much as a missing or misplaced one.
      expect(presses(events), command.kind).toEqual(buttons.map((b) => [b, at.x, at.y]));
    }
    const double = await eventsOf(helper, front, [{ kind: 'doubleclick', ...at, pid: 0 }], marker);
    const times = double.filter((e) => e.ev === 'press').map((e) => Number(e.time));
    // X event times are in milliseconds. With fewer than two presses the difference is NaN, which
    // fails too.
    expect(times[1] - times[0]).toBeLessThan(200);
  });

  it('clicks the OK button and drags through the points in between', async () => {
    const ox = Number(front.ready.x);
    const oy = Number(front.ready.y);
    send(helper, { kind: 'click', x: ox + 60, y: oy + 40, pid: 0 });
    await front.waitFor((e) => e.ev === 'clicked', 'click on OK');

    // The marker at 10, 10 inside the window lies off the path from 100, 100 to 220, 160.
    const events = await eventsOf(helper, front, [{ kind: 'drag', x: ox + 100, y: oy + 100, toX: ox + 220, toY: oy + 160, pid: 0 }], {
      x: ox + 10,
      y: oy + 10,
    });
    const press = events.find((e) => e.ev === 'press');
    const release = events.find((e) => e.ev === 'release');
    expect([press?.x, press?.y, release?.x, release?.y]).toEqual([100, 100, 220, 160]);
    const path = events.filter((e) => e.ev === 'drag').map((e) => [e.x, e.y]);
    expect(path.length).toBeGreaterThan(5);
    // Points become strings such as "100,100" because a Set compares arrays by identity; this way
    // repeats of one point do not count as a path.
    expect(new Set(path.map(String)).size).toBeGreaterThan(5);
  });

  it('types any Unicode text, also characters the keyboard lacks and more of them than it has spare keys', async () => {
    const ox = Number(front.ready.x);
    const oy = Number(front.ready.y);
    // Keys go to the window that has the focus, so the window is clicked first, well away from the
    // OK button.
    send(helper, { kind: 'click', x: ox + 300, y: oy + 250, pid: 0 });
    // 21 different characters, each needing a key symbol of its own.
    const many = '一二三四五六七八九十百千万亿兆京垓秭穰沟涧';
    const text = `Grüße, 世界 ✓ 😀\nok ${many}`;
    const from = front.mark();
    // The End key follows the text, so its arrival shows that the typing is over.
    send(helper, { kind: 'text', value: text, pid: 0 }, { kind: 'key', name: 'end', pid: 0 });
    const end = await front.waitFor((e) => e.ev === 'key' && e.keysym === 'End', 'End key', from);
    const typed = front.events
      .slice(from, front.events.indexOf(end))
      .filter((e) => e.ev === 'key')
      .map((e) => String(e.text))
      .join('');
    // The line break arrives as a Return key, whose text is a carriage return. Replacing the first
    // one is enough, as the text has just one.
    expect(typed).toBe(text.replace('\n', '\r'));
  });

  it('presses named keys with their modifiers held', async () => {
    const SHIFT = 1;
    const CONTROL = 4;
    const ALT = 8;
    // Here "delete" is the backspace key and "fwd-delete" the Delete key, while "cmd" is held as
    // Control.
    const cases: { name: NativeInputCommand['name']; mods: string[]; keysym: string; state: number }[] = [
      { name: 'return', mods: [], keysym: 'Return', state: 0 },
      { name: 'page-down', mods: ['shift', 'ctrl'], keysym: 'Next', state: SHIFT | CONTROL },
      { name: 'tab', mods: ['cmd'], keysym: 'Tab', state: CONTROL },
      { name: 'fwd-delete', mods: ['alt'], keysym: 'Delete', state: ALT },
      { name: 'delete', mods: [], keysym: 'BackSpace', state: 0 },
    ];
    for (const { name, mods, keysym, state } of cases) {
      const from = front.mark();
      send(helper, { kind: 'key', name, mods, pid: 0 });
      const event = await front.waitFor((e) => e.ev === 'key' && e.keysym === keysym, keysym, from);
      // The mask drops other state bits such as Num Lock: a state of 21 leaves 5, Shift with
      // Control.
      expect(Number(event.state) & (SHIFT | CONTROL | ALT), name).toBe(state);
    }
  });

  it('raises a covered window, and aims the accessibility kinds at the window they name', async () => {
    const under = await openEventWindow(x, program, 'under', { x: 60, y: 60, width: 300, height: 200 });
    const over = await openEventWindow(x, program, 'over', { x: 160, y: 120, width: 300, height: 200 });
    const order = async () => (await native.listNativeWindows()).map((row) => row.id);
    const inFront = async (win: EventWindow) => {
      const deadline = Date.now() + 5000;
      // The list runs from front to back, so index 0 is the front window; one not yet listed gives
      // -1 and is waited for as well.
      while ((await order()).indexOf(Number(win.ready.id)) !== 0) {
        if (Date.now() > deadline) throw new Error('window never came to the front');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    await inFront(over);
    // Inside both windows, which share x 160 to 360 and y 120 to 260 at the positions asked for.
    const overlap = { x: 200, y: 180 };

    send(helper, { kind: 'raise', x: Number(under.ready.x), y: Number(under.ready.y), pid: under.pid });
    await inFront(under);
    send(helper, { kind: 'click', ...overlap, pid: 0 });
    await under.waitFor((e) => e.ev === 'press' && e.rootX === overlap.x, 'click after raise');

    // Now "over" is covered where the two meet; an axclick naming it reaches it, not "under".
    const fromUnder = under.mark();
    send(helper, { kind: 'axclick', ...overlap, pid: over.pid, winX: Number(over.ready.x), winY: Number(over.ready.y) });
    await over.waitFor((e) => e.ev === 'press' && e.rootX === overlap.x, 'axclick on the covered window');
    // Counted from after the earlier click, whose press "under" did receive.
    expect(under.events.slice(fromUnder).some((e) => e.ev === 'press')).toBe(false);
  });

  it('answers axtree with a clear failure, since X has no accessibility tree of other programs', () => {
    const out = spawnSync(native.helperBin(), ['axtree', String(front.pid)], { env: x.env, encoding: 'utf8' });
    expect(out.status).not.toBe(0);
    expect(out.stderr).toMatch(/needs macOS/);
    expect(out.stdout).toBe('');
  });
});

describe('native input program under X without a window manager', () => {
  let x: XDisplay;

  beforeAll(async () => {
    x = await startXDisplay();
  });
  afterAll(async () => {
    await x?.stop();
  });

  it('lists the top-level windows and raises one', async () => {
    const native = await nativeInputOn(x);
    const program = buildEventWindow(x.dir);
    const a = await openEventWindow(x, program, 'a', { x: 10, y: 20, width: 200, height: 150 });
    const b = await openEventWindow(x, program, 'b', { x: 50, y: 60, width: 200, height: 150 });
    const rows = await native.listNativeWindows();
    // With no window manager to move or frame them, the windows sit exactly where asked, and the
    // later one is on top and listed first.
    expect(rows.map((row) => [row.title, row.x, row.y, row.width, row.height, row.pid])).toEqual([
      ['b', 50, 60, 200, 150, b.pid],
      ['a', 10, 20, 200, 150, a.pid],
    ]);
    const helper = await inputOn(native);
    // The point 100, 100 lies in both windows, so "a" gets the press only if it was raised before
    // the click.
    send(helper, { kind: 'raise', x: 10, y: 20, pid: a.pid }, { kind: 'click', x: 100, y: 100, pid: 0 });
    await a.waitFor((e) => e.ev === 'press' && e.rootX === 100, 'click after raise');
    helper.kill();
  });
});
