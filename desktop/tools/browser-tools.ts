// The embedded-browser engine: an agent works the browser panel's page the way a person
// would (real mouse and keyboard events, captures of the rendered page, device
// emulation), snapshot, act, snapshot. It holds no guest of its own and looks the panel
// up at every operation, so a closed and reopened panel is picked up again.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { GuestWebContents } from '@dovrana/toolkit';
import { DEVICE_PRESETS, DEVICE_PRESET_NAMES, type DevicePreset } from './browser-devices.ts';
import { watchGuest } from './busy-page.ts';
import { clickThroughPage, pageHas } from './page-scripts/actions.ts';
import { locateScript, targetArg, type LocateResult, type LocateTarget } from './page-scripts/locate.ts';
import { pageCall } from './page-scripts/page-call.ts';
import { MAX_NODES, snapshotScript, type PageSnapshot } from './page-scripts/snapshot.ts';
import { normalizeUrl, snapshotText } from './page-scripts/snapshot-text.ts';

export { normalizeUrl, snapshotText };
import type { AskRenderer } from './tool-server-deps.ts';

/** What the engine drives: the browser panel's guest view. */
export type BrowserGuest = Pick<
  GuestWebContents,
  | 'id' | 'isDestroyed' | 'isLoading' | 'loadURL' | 'getURL' | 'canGoBack' | 'canGoForward' | 'goBack' | 'goForward'
  | 'reload' | 'getZoomFactor' | 'executeJavaScript' | 'sendInputEvent' | 'insertText' | 'selectAll' | 'focus'
  | 'capturePage' | 'enableDeviceEmulation' | 'disableDeviceEmulation' | 'on' | 'terminateExecution'
>;

export interface BrowserToolsDeps {
  askRenderer: AskRenderer;
  /**
   * Asked again at each operation. Null means that no panel is open, in which case the engine
   * requests one and waits for it.
   */
  lookup(): BrowserGuest | null;
  shotDir: string;
  log?: (message: string) => void;
  /** How long one step may wait for a busy page before its script is stopped. */
  pageAnswerMs?: number;
}

/**
 * One console line as the agent sees it. `level` is a name from `LEVELS`, or the number as text
 * when it has no name there; `message` is cut to 2000 characters; `source` is the last part of the
 * script's path and the line, such as `logs:1`.
 */
export interface ConsoleEntry {
  level: string;
  message: string;
  source: string;
}

/**
 * `size` is that of the image in pixels, after any scaling down, not of the page. `file` is null
 * when the image could not be written; `png` is there all the same.
 */
export interface BrowserShot {
  png: Buffer;
  file: string | null;
  size: { width: number; height: number };
  url: string;
}

/**
 * Arguments come as the caller sent them, unchecked. The methods read them through `text` and
 * `num`, which treat a value of the wrong type as if it had not been given.
 */
type Args = Record<string, unknown>;

export interface BrowserTools {
  /**
   * Starts collecting the guest's console. The other operations find the guest through `lookup`
   * and work without it, but `console` has nothing to report for a guest that was never attached.
   */
  attach(guest: BrowserGuest | null): void;
  consoleFor(id: number): ConsoleEntry[];
  open(args: Args): Promise<string>;
  navigate(args: Args): Promise<string>;
  snapshot(args: Args): Promise<string>;
  screenshot(args: Args): Promise<BrowserShot>;
  click(args: Args): Promise<string>;
  hover(args: Args): Promise<string>;
  type(args: Args): Promise<string>;
  press(args: Args): Promise<string>;
  select(args: Args): Promise<string>;
  scroll(args: Args): Promise<string>;
  resize(args: Args): Promise<string>;
  evaluate(args: Args): Promise<unknown>;
  waitFor(args: Args): Promise<string>;
  console(args: Args): Promise<string>;
}

/**
 * The position is the numeric level of a console message, so the order must stay as it is: level 1
 * is `info`, level 3 is `error`.
 */
const LEVELS = ['debug', 'info', 'warning', 'error'];
const CONSOLE_LIMIT = 300;
/**
 * Counted in pixels of the finished image, whereas `FULL_PAGE_CAP` below limits the page's height
 * in CSS pixels before the capture.
 */
const MAX_SHOT_WIDTH = 1400;
const FULL_PAGE_CAP = 8000;
/**
 * Starts with its own full stop because it is appended directly to a message, as in `Element not
 * found: ref=e2. Take a fresh …`.
 */
const STALE = '. Take a fresh browser_snapshot — refs are invalidated by navigation.';
/**
 * Named keys whose press types a character, as on a keyboard: a form is submitted, and a
 * focused button or link activated, by the carriage return that Enter types, not by the
 * key going down.
 */
const TYPING_KEYS: Readonly<Record<string, string>> = { enter: '\r', return: '\r' };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * NaN and the infinities count as absent, and so does a number sent as a string. Zero passes, so
 * callers must test for undefined where 0 is a legitimate value, as `click` does for its
 * coordinates.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The tag, '-', the time in UTC with ':' and '.' made '-', and '.png'. */
export function shotName(tag: string, now = new Date()): string {
  // 09:30:12.345 on 5 January 2026 gives `browser-2026-01-05T09-30-12-345Z.png`. A colon is not
  // allowed in Windows file names. Names sort by time within a tag, and two shots of one tag in
  // the same millisecond would share a name.
  return `${tag}-${now.toISOString().replace(/[:.]/g, '-')}.png`;
}

/** Writes an agent screenshot into the folder (made when needed) and answers its path. */
export async function writeShot(dir: string, tag: string, png: Buffer): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = join(dir, shotName(tag));
  await writeFile(file, png);
  return file;
}

function targetLabel(target: LocateTarget): string {
  return target.ref ? `ref=${target.ref}` : `selector=${target.selector ?? ''}`;
}

function refOrSelector(target: LocateTarget): string {
  return target.ref || target.selector || '';
}

/**
 * Three outcomes share `found: true`: with `tag` the element is no select, with `missing` some
 * values named no option, and with neither the choice was made. The caller must therefore look at
 * `tag` and `missing` before reporting success.
 */
type SelectAnswer = { found: false } | { found: true; tag?: string; missing?: string[]; options?: string[] };

/**
 * Runs inside the page: `pageCall` makes script text of it, so it can use its argument and the
 * page's globals but no constant or helper of this module. It answers as a JSON string, which
 * `runJson` parses.
 */
function selectOptions(arg: { query: string; byRef: boolean; values: string[] }): string {
  const el = arg.byRef ? document.querySelector(`[data-dovra-ref="${CSS.escape(arg.query)}"]`) : document.querySelector(arg.query);
  if (!el) return JSON.stringify({ found: false });
  if (!(el instanceof HTMLSelectElement)) return JSON.stringify({ found: true, tag: el.tagName.toLowerCase() });
  const options = [...el.options];
  // A value that names no option would leave a single select on its first option, which
  // the page then takes as a choice; nothing changes unless every value names an option.
  const missing = arg.values.filter((v) => !options.some((option) => option.value === v || option.label === v));
  if (missing.length > 0) {
    // An option whose value and label agree is listed once; otherwise both are shown, as in `a
    // (Alpha)`, since either one is accepted.
    return JSON.stringify({ found: true, missing, options: options.map((o) => (o.value === o.label ? o.value : `${o.value} (${o.label})`)) });
  }
  const wanted = new Set(arg.values);
  // Every option is set, not just the wanted ones, so a multiple select loses its earlier choices
  // and ends with exactly the requested set.
  for (const option of options) option.selected = wanted.has(option.value) || wanted.has(option.label);
  // Setting `selected` from a script fires no events, so the page would not notice the choice.
  // Both events are sent, bubbling, in the order a browser fires them for a user.
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return JSON.stringify({ found: true });
}

/** Why a field keeps its value whatever is typed into it (disabled, read-only), or null. */
function typingRefusal(arg: { query: string; byRef: boolean }): string | null {
  const el = arg.byRef ? document.querySelector(`[data-dovra-ref="${CSS.escape(arg.query)}"]`) : document.querySelector(arg.query);
  // Null for any other element, or none at all, means no objection: editable elements that are not
  // form fields go on to be typed into. A field that is both disabled and read-only is reported as
  // disabled.
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return null;
  if (el.disabled) return 'disabled';
  return el.readOnly ? 'read-only' : null;
}

/** The page's objection to a selector, or null: checked apart from any document, so a page between documents does not count. */
function selectorProblem(selector: string): string | null {
  try {
    // The fragment is empty, so a valid selector simply finds nothing and one with bad syntax
    // throws. What the current page contains has no influence.
    document.createDocumentFragment().querySelector(selector);
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** How many options a failed select names for the agent. */
const LISTED_OPTIONS = 40;

function evaluateBody(arg: { body: string }): string {
  try {
    // The body runs as a function in the page's global scope and its `return` supplies the value.
    // Syntax errors, thrown errors and values JSON cannot hold, such as a cyclic object, all end
    // in the `catch` and come back as a message.
    const value: unknown = new Function(arg.body)();
    // A promise is not waited for, and as JSON it would read as an empty object.
    if (value instanceof Promise) {
      return JSON.stringify({ ok: false, error: 'The script returned a promise, which is not awaited. Return a value the page already has (a promise can keep its result in a global for a second call to read).' });
    }
    // JSON would drop an undefined `value`, so it is sent as null. Functions would vanish as well;
    // the replacer turns them into text, so `{ f() {} }` arrives as `{ "f": "[Function]" }`.
    return JSON.stringify({ ok: true, value: value === undefined ? null : value }, (_key, v: unknown) =>
      typeof v === 'function' ? '[Function]' : v,
    );
  } catch (err) {
    return JSON.stringify({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
}

/** How long a tool call waits for the browser panel it opened. */
const PANEL_READY_MS = 20_000;

export function createBrowserTools(deps: BrowserToolsDeps): BrowserTools {
  // Keyed by guest id, so a reopened panel with a new id starts with an empty list. An entry is
  // made in `attach` and dropped when its guest is destroyed.
  const consoles = new Map<number, ConsoleEntry[]>();
  // The device size now in force, or null for the panel's own. Screenshots are cropped to it, and
  // a full-page shot, which changes the emulation for a moment, restores it from here.
  let emulation: DevicePreset | null = null;
  const log = (message: string) => deps.log?.(message);

  // A destroyed guest counts as none, so callers never start on a dead panel. The guest they get
  // is wrapped by `watchGuest`, which is given the time limit for a busy page.
  const live = (): BrowserGuest | null => {
    const guest = deps.lookup();
    return guest && !guest.isDestroyed() ? watchGuest(guest, deps.pageAnswerMs) : null;
  };

  /**
   * The registered page of the browser panel, asking the page to open the panel when there
   * is none. A caller that has just asked for an address passes `asked`: a second request
   * for about:blank would reach the new panel after the first and replace the address.
   */
  async function takeGuest(asked = false): Promise<BrowserGuest> {
    const found = live();
    if (found) return found;
    if (!asked) await deps.askRenderer('browser_open', { url: 'about:blank' });
    // The panel's page lives in a browser of its own, which a busy machine can take many
    // seconds to start the first time.
    const deadline = Date.now() + PANEL_READY_MS;
    while (Date.now() < deadline) {
      await sleep(150);
      const guest = live();
      if (guest) return guest;
    }
    throw new Error('Browser panel did not become ready.');
  }

  const run = <T = unknown>(guest: BrowserGuest, script: string): Promise<T> => guest.executeJavaScript<T>(script, true);

  // Page functions answer in JSON text, which is parsed here; other values pass through. Text that
  // is not JSON gives null, as does an undefined answer, so each caller has to decide what null
  // means for it.
  async function runJson<T>(guest: BrowserGuest, script: string): Promise<T | null> {
    const value = await run(guest, script);
    if (typeof value !== 'string') return (value ?? null) as T | null;
    try {
      return JSON.parse(value) as T;
    } catch {
      return null;
    }
  }

  // The first pause gives a navigation started by the last action time to begin, since `isLoading`
  // may still be false right after a click. Loading is then awaited for up to 40 rounds of 100 ms.
  // A page that loads longer is no error: with the default the method returns after about 4.5
  // seconds and the snapshot shows what is there.
  async function settle(guest: BrowserGuest, ms = 350): Promise<void> {
    await sleep(ms);
    for (let i = 0; i < 40 && guest.isLoading(); i++) await sleep(100);
    await sleep(120);
  }

  async function snapshotRecord(guest: BrowserGuest, max?: number): Promise<PageSnapshot> {
    const record = await runJson<PageSnapshot>(guest, snapshotScript(max ?? MAX_NODES));
    // Without a usable answer from the page, the record is empty but still names the address, so
    // an action that did succeed is reported instead of failing on its snapshot.
    if (!record) return { url: guest.getURL(), title: '', elements: [], text: [] };
    // Chromium's error page reports its own address; the agent needs the one that failed.
    if (record.url.startsWith('chrome-error:')) record.url = guest.getURL();
    return record;
  }

  async function fresh(guest: BrowserGuest, note?: string): Promise<string> {
    return snapshotText(await snapshotRecord(guest), note);
  }

  async function locate(guest: BrowserGuest, target: LocateTarget): Promise<Extract<LocateResult, { found: true }>> {
    // Checked before the page is asked, so a call without any target gets its own message instead
    // of `Element not found`.
    if (!target.ref && !target.selector) throw new Error('Provide either `ref` (from browser_snapshot) or `selector`.');
    const result = await runJson<LocateResult>(guest, locateScript(target));
    if (!result?.found) throw new Error(`Element not found: ${targetLabel(target)}${STALE}`);
    return result;
  }

  // Page scripts measure in CSS pixels, input events in the view's pixels, and the zoom factor
  // lies between them. At a zoom of 1.25 the point (100, 50) becomes (125, 63), 62.5 being rounded
  // up.
  const eventPoint = (guest: BrowserGuest, x: number, y: number) => {
    const zoom = guest.getZoomFactor();
    return { x: Math.round(x * zoom), y: Math.round(y * zoom) };
  };

  async function realClick(guest: BrowserGuest, x: number, y: number, button: 'left' | 'right' | 'middle' = 'left', clickCount = 1): Promise<void> {
    const point = eventPoint(guest, x, y);
    guest.focus();
    // The pointer moves there before the button goes down, as a real one would, and the short
    // pause lets the page react to the hover first.
    await guest.sendInputEvent({ type: 'mouseMove', ...point });
    await sleep(20);
    await guest.sendInputEvent({ type: 'mouseDown', ...point, button, clickCount });
    await guest.sendInputEvent({ type: 'mouseUp', ...point, button, clickCount });
  }

  async function applyEmulation(guest: BrowserGuest, preset: DevicePreset): Promise<void> {
    await guest.enableDeviceEmulation({
      screenPosition: preset.mobile ? 'mobile' : 'desktop',
      screenSize: { width: preset.width, height: preset.height },
      viewSize: { width: preset.width, height: preset.height },
      deviceScaleFactor: preset.scale,
      viewPosition: { x: 0, y: 0 },
      scale: 1,
    });
  }

  async function pageImage(guest: BrowserGuest, fullPage: boolean): Promise<{ png: Buffer; width: number; height: number }> {
    // The cap is on the image's pixels: a page drawn at a device scale of 2 gives twice
    // its CSS width, so the scale is taken from the device pixels the capture would have.
    const capture = async (rect?: { x: number; y: number; width: number; height: number }) => {
      // The ratio is read at each capture because emulation changes it. If the page cannot answer,
      // the width is taken from the rectangle, or else as 0, with a ratio of 1.
      const view = await runJson<{ width: number; ratio: number }>(
        guest,
        pageCall((_: null) => JSON.stringify({ width: visualViewport?.width ?? innerWidth, ratio: devicePixelRatio }), null),
      ).catch(() => null);
      const pixels = (rect?.width ?? view?.width ?? 0) * (view?.ratio ?? 1);
      // A panel 1600 pixels wide at a ratio of 1 is captured at 1400 / 1600 = 0.875. An image of
      // 1179 pixels keeps its full size; nothing is ever enlarged.
      return guest.capturePage(rect, pixels > MAX_SHOT_WIDTH ? MAX_SHOT_WIDTH / pixels : 1);
    };
    if (fullPage) {
      const size = await runJson<{ width: number; height: number }>(
        guest,
        pageCall((cap: number) => JSON.stringify({ width: innerWidth, height: Math.min(document.documentElement.scrollHeight, cap) }), FULL_PAGE_CAP),
      ).catch(() => null);
      if (!size) return capture();
      try {
        // The viewport is made as tall as the page, up to the cap, so that one capture holds it
        // all. The pause after it gives the page time to lay out and draw at the new size.
        await applyEmulation(guest, { width: size.width, height: size.height, scale: 0, mobile: false });
        await sleep(350);
        // The `await` matters: without it the `finally` block would undo the tall viewport while
        // the capture was still running.
        return await capture({ x: 0, y: 0, width: size.width, height: size.height });
      } finally {
        // Runs after a failed capture too. The device that was being emulated comes back if there
        // was one, otherwise the panel's own size, so a full-page shot does not change what later
        // calls see.
        if (emulation) await applyEmulation(guest, emulation);
        else await guest.disableDeviceEmulation();
        await sleep(150);
      }
    }
    if (emulation) return capture({ x: 0, y: 0, width: emulation.width, height: emulation.height });
    return capture();
  }

  async function saveShot(png: Buffer, tag: string): Promise<string | null> {
    try {
      return await writeShot(deps.shotDir, tag, png);
    } catch (err) {
      // A full disk or a folder that cannot be written costs the saved file, not the screenshot:
      // the reason is logged and the image still goes to the caller.
      log(`[browser] screenshot save failed: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  const targetOf = (args: Args): LocateTarget => ({ ref: text(args.ref), selector: text(args.selector) });

  return {
    attach(guest) {
      // Attaching the same guest again does nothing; a second listener would record each console
      // message twice.
      if (!guest || guest.isDestroyed() || consoles.has(guest.id)) return;
      // A newly attached guest has no emulated size yet, so one remembered from an earlier panel
      // must not crop its screenshots.
      emulation = null;
      const list: ConsoleEntry[] = [];
      consoles.set(guest.id, list);
      guest.on('console-message', ({ level, message, line, sourceId }) => {
        const segment = sourceId ? (sourceId.split('?')[0].split('/').pop() ?? '') : '';
        list.push({ level: LEVELS[level] ?? String(level), message: message.slice(0, 2000), source: `${segment}:${line}` });
        if (list.length > CONSOLE_LIMIT) list.splice(0, list.length - CONSOLE_LIMIT);
      });
      guest.on('destroyed', () => consoles.delete(guest.id));
    },

    consoleFor: (id) => consoles.get(id) ?? [],

    async open(args) {
      const target = normalizeUrl(text(args.url) ?? '');
      await deps.askRenderer('browser_open', { url: target });
      // `true` tells `takeGuest` that the address has already been requested, so it only waits for
      // the panel.
      const guest = await takeGuest(true);
      if (!guest.getURL().startsWith(target)) await guest.loadURL(target).catch(() => undefined);
      await settle(guest, 600);
      return fresh(guest, `Opened ${guest.getURL()}`);
    },

    async navigate(args) {
      const guest = await takeGuest();
      const action = text(args.action);
      const url = text(args.url);
      // An `action` wins over a `url` given with it. Going back or forward without history does
      // nothing, and the answer then shows the unchanged page.
      if (action === 'back') {
        if (await guest.canGoBack()) await guest.goBack();
      } else if (action === 'forward') {
        if (await guest.canGoForward()) await guest.goForward();
      } else if (action === 'reload') {
        guest.reload();
      } else if (url) {
        const target = normalizeUrl(url);
        await deps.askRenderer('browser_open', { url: target });
        await guest.loadURL(target).catch(() => undefined);
      } else {
        throw new Error('Provide `url`, or `action` of back | forward | reload.');
      }
      await settle(guest, 500);
      return fresh(guest, `Now at ${guest.getURL()}`);
    },

    async snapshot(args) {
      const guest = await takeGuest();
      await settle(guest, 120);
      return snapshotText(await snapshotRecord(guest, num(args.max)));
    },

    async screenshot(args) {
      const guest = await takeGuest();
      const image = await pageImage(guest, args.fullPage === true);
      const file = await saveShot(image.png, 'browser');
      void deps.askRenderer('browser_shot', { file, width: image.width, height: image.height });
      return { png: image.png, file, size: { width: image.width, height: image.height }, url: guest.getURL() };
    },

    async click(args) {
      const guest = await takeGuest();
      const x = num(args.x);
      const y = num(args.y);
      const button = (text(args.button) ?? 'left') as 'left' | 'right' | 'middle';
      // Taken before the click, because the comparison after settling is what tells the agent that
      // the click led to another address.
      const before = guest.getURL();
      let note: string;
      if (x !== undefined && y !== undefined) {
        await realClick(guest, x, y, button, args.doubleClick === true ? 2 : 1);
        note = `Clicked (${x}, ${y})`;
      } else {
        const target = targetOf(args);
        const found = await locate(guest, target);
        const label = `${target.ref ? `ref=${target.ref}` : target.selector} ${JSON.stringify(found.text)}`;
        // A real click at that point would hit whatever lies on top, so a covered element is
        // clicked by a script in the page, and the note says so.
        if (found.occluded) {
          await run(guest, pageCall(clickThroughPage, targetArg(target)));
          note = `Clicked ${label} (via DOM click — element was overlapped)`;
        } else {
          await realClick(guest, found.x, found.y, button, args.doubleClick === true ? 2 : 1);
          note = `Clicked ${label}`;
        }
      }
      await settle(guest, 450);
      const after = guest.getURL();
      if (after !== before) note += `\nNavigated: ${before} → ${after}`;
      return fresh(guest, note);
    },

    async hover(args) {
      const guest = await takeGuest();
      const target = targetOf(args);
      const found = await locate(guest, target);
      await guest.sendInputEvent({ type: 'mouseMove', ...eventPoint(guest, found.x, found.y) });
      await sleep(300);
      return fresh(guest, `Hovered ${refOrSelector(target)}`);
    },

    async type(args) {
      const guest = await takeGuest();
      const target = targetOf(args);
      const typed = text(args.text) ?? '';
      const submit = args.submit === true;
      const found = await locate(guest, target);
      // Asked before the click, so a field that refuses input is left untouched and unfocused. The
      // keystrokes would otherwise vanish and the tool would claim to have typed.
      const refusal = await run<string | null>(guest, pageCall(typingRefusal, targetArg(target)));
      if (refusal) throw new Error(`${refOrSelector(target)} is ${refusal}; nothing was typed.`);
      await realClick(guest, found.x, found.y);
      await sleep(120);
      // Clearing is the default and takes an explicit `clear: false` to skip, in which case the
      // text goes in where the click put the caret. With an empty `text` nothing is inserted,
      // which makes the call a way to empty a field.
      if (args.clear !== false) {
        await guest.selectAll();
        await sleep(60);
        await guest.sendInputEvent({ type: 'keyDown', keyCode: 'Delete' });
        await guest.sendInputEvent({ type: 'keyUp', keyCode: 'Delete' });
        await sleep(60);
      }
      if (typed) {
        await guest.insertText(typed);
        await sleep(150);
      }
      if (submit) {
        await guest.sendInputEvent({ type: 'keyDown', keyCode: 'Return' });
        // The `char` event between key down and key up is the one that submits the form.
        await guest.sendInputEvent({ type: 'char', keyCode: '\r' });
        await guest.sendInputEvent({ type: 'keyUp', keyCode: 'Return' });
        await settle(guest, 700);
      } else {
        await sleep(150);
      }
      return fresh(guest, `Typed ${JSON.stringify(typed)} into ${refOrSelector(target)}${submit ? ' and pressed Enter' : ''}`);
    },

    async press(args) {
      const guest = await takeGuest();
      const key = text(args.key) ?? '';
      const modifiers = (Array.isArray(args.modifiers) ? args.modifiers : []).map((m) => String(m).toLowerCase());
      await guest.sendInputEvent({ type: 'keyDown', keyCode: key, modifiers });
      // A single character types itself and Enter types a carriage return. Keys such as `Tab` or
      // `ArrowDown` are not in the table, so they send only down and up.
      const typed = key.length === 1 ? key : TYPING_KEYS[key.toLowerCase()];
      if (typed !== undefined) await guest.sendInputEvent({ type: 'char', keyCode: typed, modifiers });
      await guest.sendInputEvent({ type: 'keyUp', keyCode: key, modifiers });
      await settle(guest, 400);
      return fresh(guest, `Pressed ${[...modifiers, key].join('+')}`);
    },

    async select(args) {
      const guest = await takeGuest();
      const target = targetOf(args);
      // A bare value is treated as a list of one, and numbers become strings because option values
      // are strings: `values: 3` looks for the option `3`.
      const values = (Array.isArray(args.values) ? args.values : [args.values]).map((v) => String(v));
      const result = await runJson<SelectAnswer>(guest, pageCall(selectOptions, { ...targetArg(target), values }));
      if (!result?.found) throw new Error(`Select not found: ${refOrSelector(target)}`);
      if (result.tag) throw new Error(`${refOrSelector(target)} is a <${result.tag}>, not a <select>; nothing was chosen.`);
      if (result.missing) {
        const options = result.options ?? [];
        const listed = options.slice(0, LISTED_OPTIONS).join(', ') + (options.length > LISTED_OPTIONS ? ', …' : '');
        throw new Error(`No option of ${refOrSelector(target)} has the value or label ${result.missing.map((v) => JSON.stringify(v)).join(', ')}; nothing was chosen. Options: ${listed || '(none)'}.`);
      }
      await settle(guest, 300);
      return fresh(guest, `Selected ${JSON.stringify(values)} in ${refOrSelector(target)}`);
    },

    async scroll(args) {
      const guest = await takeGuest();
      const to = text(args.to);
      const target = targetOf(args);
      if (to === 'top' || to === 'bottom') {
        await run(guest, to === 'top' ? 'scrollTo({ top: 0, behavior: "instant" })' : 'scrollTo({ top: document.body.scrollHeight, behavior: "instant" })');
      } else if (target.ref || target.selector) {
        // The returned point is not used here. The call matters for what its script does in the
        // page and for the error when the element is missing.
        await locate(guest, target);
      } else {
        const dy = num(args.dy) ?? 600;
        const dx = num(args.dx) ?? 0;
        const before = await run<number>(guest, 'scrollY');
        const centre = (await runJson<{ x: number; y: number }>(guest, 'JSON.stringify({ x: innerWidth / 2, y: innerHeight / 2 })').catch(() => null)) ?? { x: 400, y: 300 };
        // The signs are turned round because a positive `dy` means down for the caller, while a
        // wheel event scrolls down on a negative delta: 600 is sent as -600. The event is aimed at
        // the middle of the viewport.
        await guest.sendInputEvent({ type: 'mouseWheel', ...eventPoint(guest, centre.x, centre.y), deltaX: -dx, deltaY: -dy });
        await sleep(320);
        const after = await run<number>(guest, 'scrollY');
        if (after === before) await run(guest, pageCall((d: { dx: number; dy: number }) => scrollBy({ left: d.dx, top: d.dy, behavior: 'instant' }), { dx, dy }));
      }
      await sleep(320);
      return fresh(guest, 'Scrolled.');
    },

    async resize(args) {
      const guest = await takeGuest();
      if (args.reset === true) {
        emulation = null;
        await guest.disableDeviceEmulation();
        await settle(guest, 350);
        return fresh(guest, 'Device emulation cleared (back to panel size).');
      }
      let preset: DevicePreset;
      const name = text(args.preset);
      const width = num(args.width);
      const height = num(args.height);
      if (name !== undefined) {
        const known = (DEVICE_PRESETS as Record<string, DevicePreset>)[name];
        if (!known) throw new Error(`Unknown preset "${name}". Available: ${DEVICE_PRESET_NAMES.join(', ')}`);
        preset = known;
      } else if (width && height) {
        preset = { width, height, scale: 2, mobile: false };
      } else {
        throw new Error('Provide `preset`, or both `width` and `height`, or `reset: true`.');
      }
      // Remembered only once it applied: a size the page refuses would crop every later shot to it.
      await applyEmulation(guest, preset);
      emulation = preset;
      await settle(guest, 450);
      const real = await runJson<{ width: number; height: number }>(guest, 'JSON.stringify({ width: innerWidth, height: innerHeight })').catch(() => null);
      // The page is asked for its real width, with two pixels of tolerance for rounding. If it
      // cannot answer, the size counts as applied, since the emulation call itself did not fail.
      if (!real || Math.abs(real.width - preset.width) <= 2) {
        return fresh(guest, `Viewport is now ${preset.width}×${preset.height} @${preset.scale}x (${preset.mobile ? 'mobile' : 'desktop'}).`);
      }
      emulation = null;
      return fresh(
        guest,
        `Could not resize to ${preset.width}×${preset.height} — the panel is fixed at ${real.width}×${real.height}. ` +
          'Desktop-width emulation is not supported for the embedded browser; mobile presets ' +
          '(iphone-15, iphone-se, ipad, pixel-7) do work. Resize the Dovra window or panel for wider layouts.',
      );
    },

    async evaluate(args) {
      const guest = await takeGuest();
      const script = text(args.script) ?? '';
      // The line break before the closing bracket keeps a script that ends in a `//` comment from
      // swallowing it. So `document.title` becomes `return (document.title` and, on the next line,
      // `);`.
      const body = /\breturn\b/.test(script) ? script : `return (${script}\n);`;
      const result = await runJson<{ ok: boolean; value?: unknown; error?: string }>(guest, pageCall(evaluateBody, { body }));
      if (!result || !result.ok) throw new Error(result?.error || 'Script failed.');
      return result.value;
    },

    async waitFor(args) {
      const guest = await takeGuest();
      const selector = text(args.selector);
      const wanted = text(args.text);
      const timeoutMs = num(args.timeoutMs) ?? 12_000;
      const gone = args.gone === true;
      if (!selector && !wanted) {
        // With nothing to look for, this is a plain pause of at most 5 seconds, even though the
        // default time-out is 12.
        await sleep(Math.min(timeoutMs, 5000));
        return fresh(guest, 'Waited.');
      }
      // A probe that fails counts as not met (the page may be between documents), so a
      // selector the page rejects would wait out the time-out, or with `gone` pass at once.
      if (selector) {
        const problem = await run<string | null>(guest, pageCall(selectorProblem, selector)).catch(() => null);
        if (problem) throw new Error(problem);
      }
      // Names the selector when both are given, though the probe is handed both.
      const what = JSON.stringify(selector ?? wanted);
      const script = pageCall(pageHas, { selector: selector ?? null, text: wanted ?? '' });
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        const hit = await run<boolean>(guest, script).catch(() => false);
        if (hit === !gone) {
          await sleep(200);
          return fresh(guest, `Condition met: ${what} ${gone ? 'disappeared' : 'appeared'}.`);
        }
        await sleep(300);
      }
      // The time is checked between probes, with 300 ms of sleep after each, so the error can come
      // somewhat later than `timeoutMs`. A time-out of 0 fails without a single probe.
      throw new Error(`Timed out after ${timeoutMs}ms waiting for ${what} to ${gone ? 'disappear' : 'appear'}.`);
    },

    async console(args) {
      const guest = await takeGuest();
      const list = consoles.get(guest.id) ?? [];
      const level = text(args.level);
      // The level is filtered first, so up to 100 entries of that level are answered even when
      // newer ones of other levels would have pushed them out. `slice` makes a copy, which is why
      // emptying the list on the next line does not empty the answer.
      const entries = (level ? list.filter((e) => e.level === level) : list).slice(-100);
      if (args.clear === true) list.length = 0;
      if (!entries.length) return '(console is empty)';
      return entries.map((e) => `[${e.level}] ${e.message}  (${e.source})`).join('\n');
    },
  };
}
