// Remote Control on the desktop side: which sources a phone is offered, how an event in
// fractions of the chosen source becomes program commands in each mode, what is refused
// and why; and, on a real X display, a phone's tap landing on a real window's button.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureSource, Display } from '@dovrana/toolkit';
import { desktopCapturer, screen } from '@dovrana/toolkit';
import { createNativeInput, HELPER_SOURCE_NAME, type InputHelper } from '../native/input-helper.ts';
import type { NativeInputCommand, WindowRow } from '../native/native-input-types.ts';
import { buildEventWindow, openEventWindow, startXDisplay, type XDisplay } from '../native/test-support/x-display.ts';
import { createRemoteControl, RC_TEXT_LIMIT, type RemoteControlDeps } from './remote-control.ts';

const display: Display = { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 500 }, workArea: { x: 0, y: 0, width: 1000, height: 500 }, scaleFactor: 1 };
/**
 * Width 0 makes an empty image, for which the control gives an empty thumbnail string. Otherwise
 * the bytes of "png" stand in for a picture and appear in the expected data URLs as cG5n.
 */
const image = (width: number) => ({ isEmpty: () => width === 0, getSize: () => ({ width, height: width ? 260 : 0 }), toPNG: () => Buffer.from('png') });
/**
 * Window 8 has no matching WindowRow and an empty image, so it covers both a missing rectangle and
 * a missing thumbnail.
 */
const SOURCES: CaptureSource[] = [
  { id: 'screen:1:0', name: 'Entire screen', kind: 'screen', displayId: '1', thumbnail: image(400) },
  { id: 'window:7:0', name: 'Editor', kind: 'window', thumbnail: image(400) },
  { id: 'window:8:0', name: 'Gone', kind: 'window', thumbnail: image(0) },
];
/**
 * The id matches the 7 in "window:7:0". The rectangle spans 100..300 by 50..150, so the fractions
 * 0.5, 0.5 land on 200,100.
 */
const ROW: WindowRow = { id: 7, owner: 'Ed', title: 'Editor', pid: 42, layer: 0, x: 100, y: 50, width: 200, height: 100 };

function rc(over: Partial<RemoteControlDeps> & { helper?: boolean; rows?: WindowRow[] } = {}) {
  const written: NativeInputCommand[] = [];
  const stdin = new PassThrough();
  // A chunk may hold several commands, such as a raise followed by a click, so it is split at the
  // newlines before each line is parsed.
  stdin.on('data', (chunk: Buffer) => written.push(...chunk.toString().trim().split('\n').map((line) => JSON.parse(line))));
  const overlay: string[] = [];
  const builds: number[] = [];
  const control = createRemoteControl({
    native: {
      // Only stdin is used by the control, so a stream alone can pose as the helper; null stands
      // for a helper that could not be had.
      ensureInputHelper: async () => (over.helper === false ? null : ({ stdin } as unknown as InputHelper)),
      listNativeWindows: async () => over.rows ?? [ROW],
      // The comma expression records the call and then answers false, so a test can count the
      // builds that were started.
      buildInputHelper: async () => (builds.push(1), false),
      accessibilityTrusted: async () => true,
      // The control checks that this path exists, and the running Node binary is a file sure to be
      // there.
      helperBin: () => (over.helper === false ? '/nonexistent' : process.execPath),
    },
    capture: { getSources: async () => SOURCES },
    displays: { getAllDisplays: () => [display], getPrimaryDisplay: () => display },
    createOverlay: () => ({
      move: (p) => overlay.push(`move ${p.x},${p.y}`),
      pulse: () => overlay.push('pulse'),
      hide: () => overlay.push('hide'),
      destroy: () => overlay.push('destroy'),
    }),
    cliclickPaths: [],
    ...over,
  });
  // The PassThrough may hand over its data after input() has answered, so a test waits one turn of
  // the event loop before it reads `written`.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { control, written, overlay, builds, settle };
}

describe('sources and the active source', () => {
  it('lists screens and windows with thumbnails, and only windows with geometry as interactive', async () => {
    const { control } = rc();
    const sources = await control.sources();
    expect(sources).toEqual([
      { id: 'screen:1:0', name: 'Entire screen', type: 'screen', interactive: true, backgroundCapable: false, thumbnail: 'data:image/png;base64,cG5n' },
      { id: 'window:7:0', name: 'Editor', type: 'window', interactive: true, backgroundCapable: true, thumbnail: 'data:image/png;base64,cG5n' },
      { id: 'window:8:0', name: 'Gone', type: 'window', interactive: false, backgroundCapable: false, thumbnail: '' },
    ]);
    expect(await control.setActiveSource('window:7:0')).toEqual({ ok: true, interactive: true, backgroundCapable: true });
    expect(await control.setActiveSource('screen:1:0')).toEqual({ ok: true, interactive: true, backgroundCapable: false });
    // Window 8 is in the cache, but no row gives it a rectangle, so choosing it succeeds with both
    // flags false.
    expect(await control.setActiveSource('window:8:0')).toEqual({ ok: true, interactive: false, backgroundCapable: false });
    control.dispose();
  });

  it('clearing the source answers both flags false and closes the overlay', async () => {
    const { control, overlay } = rc();
    await control.sources();
    await control.setActiveSource('window:7:0');
    await control.input({ kind: 'click', x: 0.5, y: 0.5 });
    expect(await control.setActiveSource('')).toEqual({ ok: true, interactive: false, backgroundCapable: false });
    // The click is tracked at 100 + 0.5 × 200 = 200 and 50 + 0.5 × 100 = 100. The overlay is moved
    // before it pulses, and clearing the source destroys it.
    expect(overlay).toEqual(['move 200,100', 'pulse', 'destroy']);
    expect(await control.input({ kind: 'click', x: 0.5, y: 0.5 })).toEqual({ ok: false, error: 'source not interactive' });
  });

  // This test builds its own control because `rows` must change while the control runs, and
  // because the 5 ms refresh keeps the polling short. Its stdin stub records synchronously, so no
  // settling is needed.
  it('follows a window that moves, and keeps its last rectangle when it leaves the list', async () => {
    let rows = [ROW];
    const written: NativeInputCommand[] = [];
    const follow = createRemoteControl({
      native: {
        ensureInputHelper: async () => ({ stdin: { writable: true, write: (line: string) => written.push(JSON.parse(line)) } }) as unknown as InputHelper,
        listNativeWindows: async () => rows,
        buildInputHelper: async () => false,
        accessibilityTrusted: async () => true,
        helperBin: () => process.execPath,
      },
      capture: { getSources: async () => SOURCES },
      displays: { getAllDisplays: () => [display], getPrimaryDisplay: () => display },
      cliclickPaths: [],
      refreshMs: 5,
    });
    await follow.sources();
    await follow.setActiveSource('window:7:0');
    follow.setInputMode('direct');
    // Replacing the array is enough, as the stub reads the variable anew on each refresh. The
    // fractions 0, 0 then give the new corner, 500,300.
    rows = [{ ...ROW, x: 500, y: 300 }];
    // Input is translated with the rectangle current at that moment.
    await expect.poll(async () => (await follow.input({ kind: 'move', x: 0, y: 0 }), written.at(-1))).toEqual({ kind: 'move', x: 500, y: 300, pid: 0 });
    // Once the window is gone, the next refresh falls back to the whole display.
    rows = [];
    await expect
      .poll(async () => {
        // The array is emptied in place because the stub's write function pushes into this same
        // array. Each poll then sees just the command of its own move.
        written.length = 0;
        await follow.input({ kind: 'move', x: 1, y: 1 });
        return written;
      })
      .toEqual([{ kind: 'move', x: 700, y: 400, pid: 0 }]);
    follow.dispose();
  });
});

describe('input events', () => {
  // Each row goes through the same steps against window 7. In the first, x 1.2 is clamped to 1 and
  // gives 300, and y -0.1 is clamped to 0 and gives 50. A dy of 2000 is cut to a wheel of -900 in
  // background mode but -300 in direct mode. F5 yields no command, and with no cliclick path the
  // direct answer is the missing helper.
  it.each([
    { mode: 'background', event: { kind: 'click', x: 1.2, y: -0.1 }, commands: [{ kind: 'axclick', x: 300, y: 50, pid: 42, winX: 100, winY: 50 }], answer: 'background' },
    { mode: 'background', event: { kind: 'move', x: 0.5, y: 0.5 }, commands: [], answer: 'background' },
    { mode: 'background', event: { kind: 'key', name: 'Backspace' }, commands: [{ kind: 'axbackspace', pid: 42 }], answer: 'background' },
    { mode: 'background', event: { kind: 'scroll', x: 0, y: 0, dy: 100 }, commands: [{ kind: 'axscroll', x: 100, y: 50, wheel: -100, pid: 42, winX: 100, winY: 50 }], answer: 'background' },
    { mode: 'background', event: { kind: 'scroll', x: 0, y: 0, dy: 2000 }, commands: [{ kind: 'axscroll', x: 100, y: 50, wheel: -900, pid: 42, winX: 100, winY: 50 }], answer: 'background' },
    { mode: 'background', event: { kind: 'drag', fromX: 0, fromY: 0, toX: 1, toY: 1 }, commands: [], answer: 'switch to Direct for this action' },
    { mode: 'background', event: { kind: 'key', name: 'tab' }, commands: [], answer: 'switch to Direct for this action' },
    { mode: 'direct', event: { kind: 'click', x: 0.5, y: 0.5 }, commands: [{ kind: 'raise', x: 100, y: 50, pid: 42 }, { kind: 'click', x: 200, y: 100, pid: 0 }], answer: 'direct' },
    { mode: 'direct', event: { kind: 'move', x: 0.5, y: 0.5 }, commands: [{ kind: 'move', x: 200, y: 100, pid: 0 }], answer: 'direct' },
    { mode: 'direct', event: { kind: 'scroll', x: 0, y: 0, dy: 2000 }, commands: [{ kind: 'raise', x: 100, y: 50, pid: 42 }, { kind: 'scroll', x: 100, y: 50, wheel: -300, pid: 0 }], answer: 'direct' },
    { mode: 'direct', event: { kind: 'drag', fromX: 0, fromY: 0, toX: 1, toY: 1 }, commands: [{ kind: 'raise', x: 100, y: 50, pid: 42 }, { kind: 'drag', x: 100, y: 50, toX: 300, toY: 150, pid: 0 }], answer: 'direct' },
    { mode: 'direct', event: { kind: 'key', name: 'Enter' }, commands: [{ kind: 'raise', x: 100, y: 50, pid: 42 }, { kind: 'key', name: 'return', pid: 0 }], answer: 'direct' },
    { mode: 'direct', event: { kind: 'key', name: 'F5' }, commands: [], answer: 'no input helper available' },
  ])('$mode $event.kind', async ({ mode, event, commands, answer }) => {
    const { control, written, settle } = rc();
    await control.sources();
    await control.setActiveSource('window:7:0');
    control.setInputMode(mode);
    const result = await control.input(event);
    await settle();
    expect(written).toEqual(commands);
    // `answer` holds either the mode of a success or the error text of a refusal.
    expect(result).toEqual(answer === 'background' || answer === 'direct' ? { ok: true, mode: answer } : { ok: false, error: answer });
    control.dispose();
  });

  // A screen has pid 0, which rules out background mode and also the raise command. The click
  // lands at 0.25 × 1000 = 250 and 0.5 × 500 = 250.
  it('drives a screen in direct mode even in background mode, with no overlay', async () => {
    const { control, written, overlay, settle } = rc();
    await control.sources();
    await control.setActiveSource('screen:1:0');
    expect(await control.input({ kind: 'click', x: 0.25, y: 0.5 })).toEqual({ ok: true, mode: 'direct' });
    await settle();
    expect(written).toEqual([{ kind: 'click', x: 250, y: 250, pid: 0 }]);
    expect(overlay).toEqual([]);
  });

  it('refuses events whose numbers or texts could not come from a real touch, before anything is written', async () => {
    const { control, written, settle } = rc();
    await control.sources();
    await control.setActiveSource('screen:1:0');
    control.setInputMode('direct');
    for (const event of [
      { kind: 'click', x: Number.NaN, y: 0.5 },
      { kind: 'click', x: '0.5', y: 0.5 },
      { kind: 'scroll', x: 0, y: 0, dy: Number.POSITIVE_INFINITY },
      { kind: 'drag', fromX: 0, fromY: 0, toX: 1 },
      { kind: 'text', value: 'x'.repeat(RC_TEXT_LIMIT + 1) },
      { kind: 'text', value: 42 },
      { kind: 'key', name: { toLowerCase: 1 } },
      { kind: 'exec', value: 'rm' },
      null,
    ]) {
      // The event is the assertion's message, so a failure tells which one got through. NaN and
      // Infinity show up there as null, as JSON has no form for them.
      expect(await control.input(event), JSON.stringify(event)).toEqual({ ok: false, error: 'invalid event' });
    }
    await settle();
    expect(written).toEqual([]);
    // A text of exactly RC_TEXT_LIMIT characters is still accepted, which pins the limit as
    // inclusive.
    expect(await control.input({ kind: 'text', value: 'x'.repeat(RC_TEXT_LIMIT) })).toEqual({ ok: true, mode: 'direct' });
  });

  it('without the program: background refuses, direct without cliclick says so, and a build starts', async () => {
    const { control, builds } = rc({ helper: false });
    expect(await control.checkInput()).toEqual({ ok: false, helper: false, cliclick: false, accessibility: true });
    // The build is started before checkInput first waits, so the count is already 1 here.
    expect(builds).toEqual([1]);
    await control.sources();
    await control.setActiveSource('window:7:0');
    // Choosing the window worked without a helper, since the active rectangle depends only on the
    // window list. The refusal therefore comes from input() itself.
    expect(await control.input({ kind: 'click', x: 0, y: 0 })).toEqual({ ok: false, error: 'switch to Direct for this action' });
    control.setInputMode('direct');
    expect(await control.input({ kind: 'click', x: 0, y: 0 })).toEqual({ ok: false, error: 'no input helper available' });
    control.dispose();
  });
});

describe('a tap on a real X window', () => {
  let x: XDisplay;
  beforeAll(async () => {
    x = await startXDisplay({ windowManager: true });
    process.env.DISPLAY = x.display;
  });
  afterAll(async () => {
    // If startXDisplay failed, `x` was never assigned, and the optional call keeps this cleanup
    // from adding a second error.
    await x?.stop();
  });

  it('lists the window with a thumbnail and clicks its button from fractions of the window', async () => {
    const dir = join(x.dir, 'native');
    mkdirSync(dir);
    // The helper source is copied into the test's own folder, where no program has been built yet;
    // the first checkInput relies on that.
    copyFileSync(join(import.meta.dirname, '..', 'native', HELPER_SOURCE_NAME), join(dir, HELPER_SOURCE_NAME));
    const native = createNativeInput({ nativeDir: dir, isPackaged: false, env: x.env });
    const win = await openEventWindow(x, buildEventWindow(x.dir), 'Phone target', { x: 200, y: 100, width: 400, height: 200 });
    const control = createRemoteControl({ native, capture: desktopCapturer, displays: screen, cliclickPaths: [] });
    expect(await control.checkInput()).toMatchObject({ ok: false, helper: false });
    // checkInput starts a build without waiting for it, so this awaited call makes sure the
    // program exists before the sources are listed. Without it they could be reported as not
    // interactive.
    expect(await native.buildInputHelper()).toBe(true);
    // The id is matched up to the second colon, so that window 12 is not taken for window 123.
    const source = (await control.sources()).find((s) => s.id.startsWith(`window:${win.ready.id}:`));
    expect(source).toMatchObject({ name: 'Phone target', type: 'window', interactive: true, backgroundCapable: true });
    expect(source!.thumbnail).toMatch(/^data:image\/png;base64,/);
    expect(await control.setActiveSource(source!.id)).toEqual({ ok: true, interactive: true, backgroundCapable: true });
    // The OK button spans 20..140 × 20..60 of the 400 × 200 window.
    expect(await control.input({ kind: 'click', x: 0.2, y: 0.2 })).toEqual({ ok: true, mode: 'background' });
    // The tap falls at 0.2 × 400 = 80 and 0.2 × 200 = 40 within the window, inside the button. The
    // ok answer only says that the command was written, so the window's own event is awaited as
    // proof.
    await win.waitFor((e) => e.ev === 'clicked', 'tap on OK');
    control.setInputMode('direct');
    expect(await control.input({ kind: 'text', value: 'ok ✓' })).toEqual({ ok: true, mode: 'direct' });
    // Waiting for the last character, which is outside ASCII, covers the typing of such text too.
    await win.waitFor((e) => e.ev === 'key' && e.text === '✓', 'typed text');
    control.dispose();
    // dispose() leaves the helper process running, so the test ends it itself.
    (await native.ensureInputHelper())?.kill();
  });
});
