// Remote Control on the desktop side: the capture sources a phone can choose from, the
// rectangle of the chosen one (a window is followed every 600 ms), and each of the
// phone's input events, given as fractions of that rectangle, turned into commands for
// the native input program, or into cliclick arguments where only cliclick exists.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { CaptureSource, Display } from '@dovrana/toolkit';
import type { HandlerTable } from '../ipc.ts';
import type { NativeInput } from '../native/input-helper.ts';
import type { NativeInputCommand, ProgramKey, WindowRow } from '../native/native-input-types.ts';

/**
 * Turns untrusted phone events into native commands for one chosen screen or window. sources()
 * fills a cache of rectangles and pids, setActiveSource() picks an entry from it and keeps a
 * window's rectangle fresh, and input() checks an event, scales it into that rectangle and writes
 * the commands as JSON lines to the helper. The pure functions in between do the translation and
 * hold no state; what changes lives in the closure of createRemoteControl. A source can be chosen
 * only after sources() has listed it, and input is refused until one with a rectangle is active.
 */
export interface RcBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Positions are fractions of the source, from 0 at the left or top to 1 at the right or bottom;
 * values outside are clamped later, not refused. A positive dy scrolls down.
 */
export type RcInputEvent =
  | { kind: 'move' | 'click' | 'doubleclick' | 'rightclick'; x: number; y: number }
  | { kind: 'drag'; fromX: number; fromY: number; toX: number; toY: number }
  | { kind: 'scroll'; x: number; y: number; dy: number }
  | { kind: 'text'; value: string }
  | { kind: 'key'; name: string };

/**
 * `interactive` needs a known rectangle and an input program on disk, while `backgroundCapable`
 * needs a window with a rectangle and a pid. `thumbnail` is an empty string when there is no
 * picture.
 */
export interface RcSource {
  id: string;
  name: string;
  type: 'screen' | 'window';
  interactive: boolean;
  backgroundCapable: boolean;
  thumbnail: string;
  appIcon?: string;
}

/**
 * Null bounds mean that the window was not in the native list. Screens carry 0 for both pid and
 * windowId.
 */
interface RcSourceEntry {
  type: 'screen' | 'window';
  bounds: RcBounds | null;
  pid: number;
  windowId: number;
}

export type RcInputMode = 'background' | 'direct';

/**
 * With the helper, ok means that the commands were written to its stdin, not that they took
 * effect. With cliclick, it means that the program ended without an error.
 */
export type RcInputAnswer = { ok: true; mode: RcInputMode } | { ok: false; error: string };

/** The click-through pointer that shows where the phone points in background mode. */
export interface RcPointerOverlay {
  /**
   * Takes a point in screen coordinates, already scaled and clamped.
   */
  move(point: { x: number; y: number }): void;
  pulse(): void;
  hide(): void;
  destroy(): void;
}

export interface RemoteControlDeps {
  native: Pick<NativeInput, 'ensureInputHelper' | 'listNativeWindows' | 'buildInputHelper' | 'accessibilityTrusted' | 'helperBin'>;
  capture: {
    getSources(options: {
      types: ('screen' | 'window')[];
      thumbnailSize: { width: number; height: number };
      fetchWindowIcons?: boolean;
    }): Promise<CaptureSource[]>;
  };
  displays: { getAllDisplays(): Display[]; getPrimaryDisplay(): Display };
  /** Makes the pointer overlay; without it nothing is drawn. */
  createOverlay?: () => RcPointerOverlay;
  /** Where cliclick is looked for, in order. */
  cliclickPaths?: readonly string[];
  refreshMs?: number;
}

export const RC_THUMBNAIL = { width: 400, height: 260 };
export const RC_REFRESH_MS = 600;
const CLICLICK_PATHS = ['/opt/homebrew/bin/cliclick', '/usr/local/bin/cliclick'];
/** Text from a phone longer than this is refused rather than typed for minutes. */
export const RC_TEXT_LIMIT = 4000;
const KEY_NAME_LIMIT = 32;

/**
 * Names are looked up in lower case, so "Enter" finds 'return'. Both delete and backspace mean the
 * key that deletes backwards.
 */
const DIRECT_KEYS: Readonly<Record<string, ProgramKey>> = {
  return: 'return', enter: 'return', delete: 'delete', backspace: 'delete', esc: 'esc', escape: 'esc', tab: 'tab', space: 'space',
  up: 'up', down: 'down', left: 'left', right: 'right', 'page-up': 'page-up', 'page-down': 'page-down', home: 'home', end: 'end',
};
/**
 * The type demands an entry for each ProgramKey, which is why 'fwd-delete' is here although no
 * name in DIRECT_KEYS leads to it.
 */
const CLICLICK_KEYS: Readonly<Record<ProgramKey, string>> = {
  return: 'return', delete: 'delete', 'fwd-delete': 'fwd-delete', esc: 'esc', tab: 'tab', space: 'space', up: 'arrow-up', down: 'arrow-down',
  left: 'arrow-left', right: 'arrow-right', 'page-up': 'page-up', 'page-down': 'page-down', home: 'home', end: 'end',
};

/**
 * Nothing is converted: the string '0.5' is refused just like NaN or Infinity. JSON would write
 * those two as null in a command.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

/**
 * The event as it may reach the program, or null. Coordinates must be finite numbers
 * (they are clamped into the source later), texts are capped, and the kind must be known.
 */
export function checkRcEvent(raw: unknown): RcInputEvent | null {
  // typeof null is 'object', so null needs its own test before its fields are read.
  if (typeof raw !== 'object' || raw === null) return null;
  const e = raw as Record<string, unknown>;
  switch (e.kind) {
    case 'move':
    case 'click':
    case 'doubleclick':
    case 'rightclick':
      // A new object is built from the checked fields, so extra properties sent by the phone go no
      // further.
      return finite(e.x) && finite(e.y) ? { kind: e.kind, x: e.x, y: e.y } : null;
    case 'drag':
      return finite(e.fromX) && finite(e.fromY) && finite(e.toX) && finite(e.toY)
        ? { kind: 'drag', fromX: e.fromX, fromY: e.fromY, toX: e.toX, toY: e.toY }
        : null;
    case 'scroll':
      return finite(e.x) && finite(e.y) && finite(e.dy) ? { kind: 'scroll', x: e.x, y: e.y, dy: e.dy } : null;
    case 'text':
      return typeof e.value === 'string' && e.value.length <= RC_TEXT_LIMIT ? { kind: 'text', value: e.value } : null;
    case 'key':
      return typeof e.name === 'string' && e.name.length <= KEY_NAME_LIMIT ? { kind: 'key', name: e.name } : null;
    default:
      return null;
  }
}

/** The screen point of fractions of the rectangle, clamped to it. */
export function pointIn(bounds: RcBounds, fx: number, fy: number): { x: number; y: number } {
  // With x 100 and width 200, the fraction 0.5 gives 200, and 1.2 is clamped to 1 and gives 300.
  // Rounding comes last, so the result is whole even for a fractional rectangle.
  return {
    x: Math.round(bounds.x + clamp(fx, 0, 1) * bounds.width),
    y: Math.round(bounds.y + clamp(fy, 0, 1) * bounds.height),
  };
}

/** The background commands of an event; "ignore" for a move, which only the overlay shows. */
export function backgroundCommands(event: RcInputEvent, bounds: RcBounds, pid: number): NativeInputCommand[] | 'ignore' {
  // The window's pid and top left corner go along with each pointer command, next to the screen
  // point.
  const win = { pid, winX: Math.round(bounds.x), winY: Math.round(bounds.y) };
  switch (event.kind) {
    case 'move':
      // This differs from an empty list: input() answers 'ignore' with success, but an empty list
      // with the advice to switch to Direct.
      return 'ignore';
    case 'click':
    case 'doubleclick':
    case 'rightclick': {
      const kind = event.kind === 'click' ? 'axclick' : event.kind === 'doubleclick' ? 'axdouble' : 'axmenu';
      return [{ kind, ...pointIn(bounds, event.x, event.y), ...win }];
    }
    case 'scroll':
      // The sign is turned round, as a positive dy means down and the wheel value counts the other
      // way. A dy of 100 gives -100, and 2000 is held at -900.
      return [{ kind: 'axscroll', ...pointIn(bounds, event.x, event.y), wheel: clamp(-event.dy, -900, 900), ...win }];
    case 'text':
      return event.value ? [{ kind: 'axtext', value: event.value, pid }] : [];
    case 'key':
      // These two names are the only keys with a background command; others give an empty list and
      // so the advice to switch.
      return ['delete', 'backspace'].includes(event.name.toLowerCase()) ? [{ kind: 'axbackspace', pid }] : [];
    case 'drag':
      return [];
  }
}

/** The direct commands of an event; the target window is raised first (not for a move). */
export function directCommands(event: RcInputEvent, bounds: RcBounds, pid: number): NativeInputCommand[] {
  let command: NativeInputCommand | null = null;
  switch (event.kind) {
    case 'move':
    case 'click':
    case 'doubleclick':
    case 'rightclick':
      // Direct commands carry pid 0 even for a window; its pid appears only in the raise command
      // added at the end.
      command = { kind: event.kind, ...pointIn(bounds, event.x, event.y), pid: 0 };
      break;
    case 'drag': {
      const to = pointIn(bounds, event.toX, event.toY);
      command = { kind: 'drag', ...pointIn(bounds, event.fromX, event.fromY), toX: to.x, toY: to.y, pid: 0 };
      break;
    }
    case 'scroll':
      // The range is narrower than in background mode: a dy of 2000 becomes -300 here.
      command = { kind: 'scroll', ...pointIn(bounds, event.x, event.y), wheel: clamp(-event.dy, -300, 300), pid: 0 };
      break;
    case 'text':
      command = event.value ? { kind: 'text', value: event.value, pid: 0 } : null;
      break;
    case 'key': {
      const name = DIRECT_KEYS[event.name.toLowerCase()];
      command = name ? { kind: 'key', name, pid: 0 } : null;
      break;
    }
  }
  // An unmapped key or an empty text ends here, and input() then goes on to try cliclick.
  if (!command) return [];
  // The raise must come first, so that the window is asked to the front before the click or key
  // arrives. Screens have pid 0 and need none, and a mere move should not reorder windows.
  if (pid > 0 && command.kind !== 'move') return [{ kind: 'raise', x: Math.round(bounds.x), y: Math.round(bounds.y), pid }, command];
  return [command];
}

/** cliclick's arguments for an event (it always moves the real pointer); null when it has none. */
export function cliclickArgs(event: RcInputEvent, bounds: RcBounds): string[] | null {
  const at = (fx: number, fy: number) => {
    const p = pointIn(bounds, fx, fy);
    return `${p.x},${p.y}`;
  };
  switch (event.kind) {
    case 'move':
      return [`m:${at(event.x, event.y)}`];
    case 'click':
      return [`c:${at(event.x, event.y)}`];
    case 'doubleclick':
      return [`dc:${at(event.x, event.y)}`];
    case 'rightclick':
      return [`rc:${at(event.x, event.y)}`];
    case 'drag':
      // The drag is two actions in order: press at the start, release at the end.
      return [`dd:${at(event.fromX, event.fromY)}`, `du:${at(event.toX, event.toY)}`];
    case 'scroll': {
      // Scrolling is imitated with arrow keys, one for every 40 units of dy, at least 1 and at
      // most 12. A dy of 100 gives 2.5, rounded to 3 presses; 2000 gives 50, cut to 12. The
      // event's position plays no part.
      const times = Math.min(12, Math.max(1, Math.round(Math.abs(event.dy) / 40)));
      return Array.from({ length: times }, () => (event.dy >= 0 ? 'kp:arrow-down' : 'kp:arrow-up'));
    }
    case 'text':
      return event.value ? [`t:${event.value}`] : null;
    case 'key': {
      const name = DIRECT_KEYS[event.name.toLowerCase()];
      return name ? [`kp:${CLICLICK_KEYS[name]}`] : null;
    }
  }
}

/**
 * For a drag the overlay is shown at the end point. Text and keys have no position, so they leave
 * the pointer where it was.
 */
function pointOf(event: RcInputEvent, bounds: RcBounds): { x: number; y: number } | null {
  if (event.kind === 'drag') return pointIn(bounds, event.toX, event.toY);
  if (event.kind === 'text' || event.kind === 'key') return null;
  return pointIn(bounds, event.x, event.y);
}

function windowIdOf(sourceId: string): number {
  // "window:7:0" gives 7. An id of another form gives 0.
  const match = /^window:(\d+)/.exec(sourceId);
  return match ? Number(match[1]) : 0;
}

const boundsOf = (row: WindowRow): RcBounds => ({ x: row.x, y: row.y, width: row.width, height: row.height });

/**
 * The arguments typed unknown may come straight from the phone, so each method checks them itself
 * instead of relying on its caller.
 */
export interface RemoteControl {
  handlers: HandlerTable;
  sources(): Promise<RcSource[]>;
  setActiveSource(id: unknown): Promise<{ ok: true; interactive: boolean; backgroundCapable: boolean }>;
  input(event: unknown): Promise<RcInputAnswer>;
  checkInput(): Promise<{ ok: boolean; helper: boolean; cliclick: boolean; accessibility: boolean }>;
  setInputMode(mode: unknown): { ok: true; mode: RcInputMode };
  requestAccessibility(): Promise<{ ok: true; accessibility: boolean }>;
  /** Stops the window refresh and the overlay (quit). */
  dispose(): void;
}

export function createRemoteControl(deps: RemoteControlDeps): RemoteControl {
  const refreshMs = deps.refreshMs ?? RC_REFRESH_MS;
  // Holds the entries of the latest sources() call only, so an id from an older list may no longer
  // be found.
  const cache = new Map<string, RcSourceEntry>();
  // Null means that no usable source is active, and input() then refuses everything.
  let activeBounds: RcBounds | null = null;
  // Stays 0 for a screen, which makes input() go direct whatever the mode says.
  let activePid = 0;
  let refreshTimer: NodeJS.Timeout | null = null;
  let inputMode: RcInputMode = 'background';
  let overlay: RcPointerOverlay | null = null;
  // A change of source while a refresh is listing windows must not be undone by it.
  let generation = 0;

  // The disk is looked at on each call, so a cliclick installed while the desktop runs is found
  // without a restart.
  const resolveCliclick = () => (deps.cliclickPaths ?? CLICLICK_PATHS).find((path) => existsSync(path)) ?? null;
  const helperExists = () => existsSync(deps.native.helperBin());
  const inputReady = () => helperExists() || resolveCliclick() !== null;

  function stopRefresh(): void {
    if (refreshTimer) clearInterval(refreshTimer);
    refreshTimer = null;
  }

  function destroyOverlay(): void {
    overlay?.destroy();
    overlay = null;
  }

  // The overlay is made at the first event that has a position, and kept for later ones. It is
  // moved before it pulses, so that the pulse shows at the new point.
  function track(event: RcInputEvent, bounds: RcBounds): void {
    const point = pointOf(event, bounds);
    if (!point || !deps.createOverlay) return;
    overlay ??= deps.createOverlay();
    overlay.move(point);
    if (event.kind === 'click' || event.kind === 'doubleclick' || event.kind === 'rightclick') overlay.pulse();
  }

  async function sources(): Promise<RcSource[]> {
    const displays = deps.displays.getAllDisplays();
    const primary = deps.displays.getPrimaryDisplay();
    const ready = inputReady();
    const [captured, rows] = await Promise.all([
      deps.capture.getSources({ types: ['screen', 'window'], thumbnailSize: RC_THUMBNAIL, fetchWindowIcons: true }),
      deps.native.listNativeWindows(),
    ]);
    // The old entries stay usable while the lists are being fetched. From here on nothing waits,
    // so no other call can see a half filled cache.
    cache.clear();
    return captured.map((source) => {
      const screen = source.id.startsWith('screen');
      let entry: RcSourceEntry;
      if (screen) {
        // A screen whose displayId matches no display falls back to the primary one. The bounds
        // are copied, so the cache does not share the display's object.
        const display = displays.find((d) => String(d.id) === source.displayId) ?? primary;
        entry = { type: 'screen', bounds: { ...display.bounds }, pid: 0, windowId: 0 };
      } else {
        const windowId = windowIdOf(source.id);
        const row = rows.find((candidate) => candidate.id === windowId);
        entry = { type: 'window', bounds: row ? boundsOf(row) : null, pid: row?.pid ?? 0, windowId };
      }
      cache.set(source.id, entry);
      const thumbnail = source.thumbnail && !source.thumbnail.isEmpty() ? `data:image/png;base64,${source.thumbnail.toPNG().toString('base64')}` : '';
      const icon = source.appIcon && !source.appIcon.isEmpty() ? `data:image/png;base64,${source.appIcon.toPNG().toString('base64')}` : undefined;
      return {
        id: source.id,
        name: source.name,
        type: entry.type,
        interactive: entry.bounds !== null && ready,
        backgroundCapable: entry.type === 'window' && entry.bounds !== null && entry.pid > 0,
        thumbnail,
        ...(icon ? { appIcon: icon } : {}),
      };
    });
  }

  async function setActiveSource(id: unknown) {
    stopRefresh();
    generation += 1;
    // Cleared before the window list is awaited, so an event arriving meanwhile is refused rather
    // than sent to the previous source.
    activeBounds = null;
    activePid = 0;
    const entry = typeof id === 'string' && id ? cache.get(id) : undefined;
    if (!entry) {
      destroyOverlay();
      return { ok: true as const, interactive: false, backgroundCapable: false };
    }
    if (entry.type === 'window') {
      const mine = generation;
      // The list is read again because the window may have moved since sources() ran. If it is
      // gone, no refresh starts and the source stays not interactive until it is chosen again.
      const row = (await deps.native.listNativeWindows()).find((candidate) => candidate.id === entry.windowId);
      // A later call has taken over during the wait, and the active state now belongs to it.
      if (mine !== generation) return { ok: true as const, interactive: false, backgroundCapable: false };
      if (row) {
        activeBounds = boundsOf(row);
        activePid = row.pid;
        refreshTimer = setInterval(() => {
          void deps.native.listNativeWindows().then((list) => {
            // Clearing the timer does not stop a listing already under way, so its late result is
            // dropped here.
            if (mine !== generation) return;
            const now = list.find((candidate) => candidate.id === entry.windowId);
            // A window gone from the list keeps its last known rectangle.
            if (!now) return;
            activeBounds = boundsOf(now);
            // A row without a pid keeps the previous one, so background mode is not lost over it.
            if (now.pid) activePid = now.pid;
          });
        }, refreshMs);
        // The timer alone must not keep the process alive.
        refreshTimer.unref();
      }
    } else {
      activeBounds = entry.bounds ? { ...entry.bounds } : null;
    }
    return { ok: true as const, interactive: activeBounds !== null, backgroundCapable: activeBounds !== null && activePid > 0 };
  }

  async function runCliclick(path: string, args: string[]): Promise<RcInputAnswer> {
    // The promise never rejects: a failure or the 10 second timeout becomes an error answer.
    // execFile starts no shell, so typed text reaches cliclick as one plain argument.
    return new Promise((resolve) => {
      execFile(path, args, { timeout: 10_000 }, (err) => resolve(err ? { ok: false, error: err.message } : { ok: true, mode: 'direct' }));
    });
  }

  async function input(raw: unknown): Promise<RcInputAnswer> {
    // The rectangle is held in a local, because a refresh may replace it while the helper is
    // awaited. Both the helper commands and the cliclick fallback then use the same one.
    const bounds = activeBounds;
    if (!bounds) return { ok: false, error: 'source not interactive' };
    const event = checkRcEvent(raw);
    if (!event) return { ok: false, error: 'invalid event' };
    const background = inputMode === 'background' && activePid > 0;
    // Tracking comes before the commands are chosen, so the overlay follows moves, and also drags
    // that background mode then refuses.
    if (background) track(event, bounds);
    const commands = background ? backgroundCommands(event, bounds, activePid) : directCommands(event, bounds, activePid);
    if (commands === 'ignore') return { ok: true, mode: 'background' };
    if (commands.length > 0) {
      const helper = await deps.native.ensureInputHelper();
      if (helper?.stdin?.writable) {
        // Each command is one line of JSON, written in list order, so a raise precedes the action
        // it prepares.
        for (const command of commands) helper.stdin.write(`${JSON.stringify(command)}\n`);
        return { ok: true, mode: background ? 'background' : 'direct' };
      }
    }
    // Reached when the event has no background command or the helper cannot be written to.
    // cliclick is not tried, as it would move the user's real pointer.
    if (background) return { ok: false, error: 'switch to Direct for this action' };
    const cliclick = resolveCliclick();
    if (!cliclick) return { ok: false, error: 'no input helper available' };
    const args = cliclickArgs(event, bounds);
    if (!args) return { ok: false, error: 'unsupported event' };
    return runCliclick(cliclick, args);
  }

  async function checkInput() {
    const helper = helperExists();
    const cliclick = resolveCliclick() !== null;
    const ok = helper || cliclick;
    // The build is started but not awaited, so this answer still says helper false; a later check
    // can find the program.
    if (!ok) void deps.native.buildInputHelper();
    return { ok, helper, cliclick, accessibility: await deps.native.accessibilityTrusted(false) };
  }

  function setInputMode(mode: unknown) {
    // Anything other than 'direct' selects background, and the mode outlasts a change of source.
    inputMode = mode === 'direct' ? 'direct' : 'background';
    // Hidden rather than destroyed, so the same overlay can serve again after a return to
    // background mode.
    if (inputMode === 'direct') overlay?.hide();
    return { ok: true as const, mode: inputMode };
  }

  async function requestAccessibility() {
    return { ok: true as const, accessibility: await deps.native.accessibilityTrusted(true) };
  }

  return {
    handlers: {
      requests: {
        'rc:sources': () => sources(),
        'rc:setActiveSource': (id) => setActiveSource(id),
        'rc:input': (event) => input(event),
        'rc:checkInput': () => checkInput(),
        'rc:setInputMode': (mode) => setInputMode(mode),
        'rc:requestAccessibility': () => requestAccessibility(),
      },
    },
    sources,
    setActiveSource,
    input,
    checkInput,
    setInputMode,
    requestAccessibility,
    dispose() {
      stopRefresh();
      destroyOverlay();
    },
  };
}
