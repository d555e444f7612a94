// The computer-use engine: an agent sees and drives any application of the desktop, not
// only the workbench. It lists windows, captures screens and windows, clicks, types,
// presses keys and scrolls through the native input program, and launches applications.
// It keeps no state: windows are looked up afresh at each call.
import { execFile, spawn } from 'node:child_process';
import type { CaptureSource, Display } from '@dovrana/toolkit';
import type { InputHelper } from '../native/input-helper.ts';
import type { AxNode, NativeInputCommand, ProgramKey, WindowRow } from '../native/native-input-types.ts';
import { PROGRAM_KEYS } from '../native/native-input-types.ts';
import { findDesktopProgram } from './desktop-entries.ts';
import { writeShot } from './browser-tools.ts';

/**
 * Builds an object of desktop actions from injected dependencies, so that helper, window list,
 * capture, displays and waiting can all be replaced. Actions that send input first check platform
 * and permission, then validate their arguments, resolve an optional window, turn window-relative
 * points into screen points and write JSON lines to the helper's stdin. Where a window is known,
 * an action may go to its process in the background; otherwise it acts directly, with pid 0.
 * Captures, accessibility trees and launches bypass that stream. Arguments arrive untyped and are
 * checked at run time, and failures are thrown as errors with readable messages.
 */
export interface ComputerToolsDeps {
  ensureHelper(): Promise<InputHelper | null>;
  listWindows(): Promise<WindowRow[]>;
  accessibilityTrusted(prompt: boolean): Promise<boolean> | boolean;
  helperBin(): string;
  shotDir: string;
  log?: (message: string) => void;
  /** The toolkit's capture sources and displays. */
  capture: {
    getSources(options: { types: ('screen' | 'window')[]; thumbnailSize: { width: number; height: number } }): Promise<CaptureSource[]>;
  };
  displays: { getAllDisplays(): Display[]; getPrimaryDisplay(): Display };
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Waits between steps; a timer unless a test counts them. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * Size is in the pixels of the returned image and logical in the desktop's coordinates; they
 * differ once a capture is reduced, and their ratio converts a point from one to the other. File
 * is null when saving failed, while the PNG is still usable.
 */
export interface ComputerShot {
  png: Buffer;
  file: string | null;
  size: { width: number; height: number };
  logical: { width: number; height: number };
  name: string;
}

/**
 * Nothing about the values is assumed: each method narrows the fields it reads, so a wrong type
 * usually counts as absent.
 */
type Args = Record<string, unknown>;

export interface ComputerTools {
  /** The system the engine drives, which names it in the tool texts. */
  readonly platform: NodeJS.Platform;
  windows(args: Args): Promise<unknown>;
  screenshot(args: Args): Promise<ComputerShot>;
  click(args: Args): Promise<unknown>;
  type(args: Args): Promise<unknown>;
  key(args: Args): Promise<unknown>;
  scroll(args: Args): Promise<unknown>;
  axtree(args: Args): Promise<unknown>;
  openApp(args: Args): Promise<unknown>;
}

/**
 * Keys must be lower case, because the lookup lowers the requested name first. Note that delete
 * means the same as backspace here, while del deletes forward.
 */
export const KEY_ALIASES: Readonly<Record<string, ProgramKey>> = {
  enter: 'return',
  return: 'return',
  backspace: 'delete',
  delete: 'delete',
  del: 'fwd-delete',
  escape: 'esc',
  esc: 'esc',
  tab: 'tab',
  space: 'space',
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  'page-up': 'page-up',
  pageup: 'page-up',
  'page-down': 'page-down',
  pagedown: 'page-down',
  home: 'home',
  end: 'end',
};

/**
 * Follows every batch of commands, so any wait a tool adds comes on top of it.
 */
export const SEND_WAIT_MS = 60;
const SHOT_CAP = 1600;
const WHEEL_LIMIT = 900;
const AXTREE_LIMIT = 300;
const LABEL_LIMIT = 90;

/** Where computer use works: on macOS, and on Linux with an X display. */
export function computerUseOffered(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  // An unset or empty DISPLAY means no on Linux; macOS does not need the variable.
  return platform === 'darwin' || (platform === 'linux' && Boolean(env.DISPLAY));
}

/** The failure texts that name what the user must set up, which differs by system. */
function setupTexts(platform: NodeJS.Platform) {
  const mac = platform === 'darwin';
  return {
    noHelper: mac
      ? 'Input helper unavailable. It builds on first use (needs Xcode command line tools); check Accessibility permission too.'
      : 'Input helper unavailable. It builds on first use (needs a C compiler and the X11 and XTest development files); check that the X display is reachable too.',
    noCapture: mac
      ? 'Screen capture returned nothing — grant Screen Recording permission to Dovrana.'
      : 'Screen capture returned nothing — check that the X display can be read (xwd).',
  };
}

/**
 * Numeric strings, NaN and infinities all become undefined, so callers have a single absent case
 * to handle with a default or an error.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function rounded(row: WindowRow) {
  return { x: Math.round(row.x), y: Math.round(row.y), width: Math.round(row.width), height: Math.round(row.height) };
}

function runProgram(file: string, args: string[], timeout: number, maxBuffer: number, env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout, maxBuffer, encoding: 'utf8', env }, (err, stdout, stderr) => {
      // Output on stderr is ignored when the program succeeds; on failure it is preferred to
      // Node's own message, which serves only when stderr is blank.
      if (!err) return resolve(stdout);
      const detail = stderr.trim();
      reject(new Error(detail || err.message));
    });
  });
}

export function createComputerTools(deps: ComputerToolsDeps): ComputerTools {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const wait = deps.wait ?? timer;
  const texts = setupTexts(platform);

  // Commands are separated by newlines, and JSON escapes any newline inside a text, so each stays
  // on one line. No reply is read: an ok in a tool's answer means the command was written.
  async function send(...commands: NativeInputCommand[]): Promise<void> {
    const helper = await deps.ensureHelper();
    // The helper is requested anew on each send, and its stream is tested before the first write,
    // so an unavailable helper yields the setup text.
    if (!helper || !helper.stdin || !helper.stdin.writable) throw new Error(texts.noHelper);
    for (const command of commands) helper.stdin.write(`${JSON.stringify(command)}\n`);
    await wait(SEND_WAIT_MS);
  }

  async function requireAccessibility(): Promise<void> {
    if (!computerUseOffered(platform, env)) throw new Error('Computer Use needs macOS, or Linux with an X display.');
    // The first query must not disturb the user. Only after a refusal does the second one ask the
    // system to prompt, and the call fails either way, leaving the retry to the agent.
    if (await deps.accessibilityTrusted(false)) return;
    await deps.accessibilityTrusted(true);
    throw new Error(
      'Accessibility permission is not granted. Enable Dovrana in System Settings → Privacy & Security → Accessibility, then retry.',
    );
  }

  async function resolveWindow(id: unknown): Promise<WindowRow> {
    const rows = await deps.listWindows();
    // The id is converted, so the string "1" finds window 1. The list is unfiltered here: windows
    // too small for the windows tool can still be addressed.
    const row = rows.find((candidate) => candidate.id === Number(id));
    if (!row) throw new Error(`No window with id ${String(id)}. Call computer_windows for the current list.`);
    return row;
  }

  async function runSub(sub: string, args: string[], timeout = 8000): Promise<string> {
    try {
      // The await inside the try is needed, or a rejection would slip past the catch and lose the
      // name of the subcommand.
      return await runProgram(deps.helperBin(), [sub, ...args], timeout, 16 * 1024 * 1024, env);
    } catch (err) {
      throw new Error(`zuvazedudo ${sub} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async function saveShot(png: Buffer, tag: string): Promise<string | null> {
    try {
      return await writeShot(deps.shotDir, tag, png);
    } catch {
      // A failed save costs only the path; the image is still returned.
      return null;
    }
  }

  /** A window (raised first in direct mode) or none, from the optional window id. */
  const windowOf = (args: Args) => (args.windowId === undefined || args.windowId === null ? Promise.resolve(null) : resolveWindow(args.windowId));

  // The pause is counted after the one in send: a settle of 220 gives 280 ms before the next
  // command.
  async function raise(win: WindowRow, settle: number): Promise<void> {
    await send({ kind: 'raise', x: Math.round(win.x), y: Math.round(win.y), pid: win.pid });
    await wait(settle);
  }

  return {
    platform,
    // Listing and capturing skip the accessibility check, since they neither send input nor read a
    // tree.
    async windows(args) {
      const filter = str(args.appFilter)?.toLowerCase();
      // Only layer 0 windows strictly larger than 80 × 60 remain. An empty filter matches
      // everything, like a missing one.
      const rows = (await deps.listWindows()).filter(
        (row) => row.layer === 0 && row.width > 80 && row.height > 60 && (!filter || row.owner.toLowerCase().includes(filter)),
      );
      return rows.map((row) => ({ id: row.id, app: row.owner, title: row.title, pid: row.pid, bounds: rounded(row) }));
    },

    async screenshot(args) {
      let label: string;
      let logical: { width: number; height: number };
      let display: Display | null = null;
      const windowId = args.windowId;
      // A window id takes precedence over a display. The display variable stays null on this path,
      // and the code below uses that to tell the two cases apart.
      if (windowId !== undefined && windowId !== null) {
        const win = await resolveWindow(windowId);
        label = win.owner;
        logical = { width: Math.round(win.width), height: Math.round(win.height) };
      } else {
        if (args.display !== undefined && args.display !== null) {
          // Comparing as text accepts both 2 and "2". An unknown display is an error, not a reason
          // to fall back to the primary one.
          display = deps.displays.getAllDisplays().find((d) => String(d.id) === String(args.display)) ?? null;
          if (!display) throw new Error(`No display ${String(args.display)}.`);
        } else {
          display = deps.displays.getPrimaryDisplay();
        }
        label = 'screen';
        logical = { width: display.bounds.width, height: display.bounds.height };
      }
      // The cap applies to each side separately and never enlarges: 2560 × 1440 asks for 1600 ×
      // 1440, and a 400 × 300 window asks for its own size.
      const sources = await deps.capture.getSources({
        types: [display ? 'screen' : 'window'],
        thumbnailSize: { width: Math.min(logical.width, SHOT_CAP), height: Math.min(logical.height, SHOT_CAP) },
      });
      let source: CaptureSource | undefined;
      if (!display) {
        // The closing colon matters: without it, window 1 would also match window:10:0.
        source = sources.find((s) => s.id.startsWith(`window:${String(windowId)}:`));
        if (!source) throw new Error(`Window ${String(windowId)} is not capturable (it may be minimized). Call computer_windows to refresh.`);
      } else {
        const screens = sources.filter((s) => s.kind === 'screen');
        // If no screen carries the wanted display id, the first one is taken; with no screens at
        // all, the check below throws.
        source = screens.find((s) => s.displayId === String(display.id)) ?? screens[0];
      }
      if (!source || !source.thumbnail || source.thumbnail.isEmpty()) throw new Error(texts.noCapture);
      const png = source.thumbnail.toPNG();
      // Runs of non-word characters turn into one hyphen, so Google Chrome is saved under
      // computer-google-chrome.
      const file = await saveShot(png, `computer-${label.replace(/\W+/g, '-').toLowerCase()}`);
      // The size is read from the thumbnail and not from the request, so the caption's scale fits
      // the image that was really delivered.
      return { png, file, size: source.thumbnail.getSize(), logical, name: source.name };
    },

    async click(args) {
      await requireAccessibility();
      const x = num(args.x);
      const y = num(args.y);
      if (x === undefined || y === undefined) throw new Error('`x` and `y` are required.');
      const win = await windowOf(args);
      // Rounding comes after the addition: a window at 100.4 and an x of 10.4 give 111, where
      // rounding each first would give 110.
      const at = win ? { x: Math.round(win.x + x), y: Math.round(win.y + y) } : { x: Math.round(x), y: Math.round(y) };
      const mode = str(args.mode) ?? 'auto';
      const right = args.button === 'right';
      const double = args.doubleClick === true;
      // The background path needs a real process id. A window with pid 0, an explicit direct mode
      // or no window at all falls through to the real pointer.
      if (win && win.pid > 0 && (mode === 'background' || mode === 'auto')) {
        // The right button wins over doubleClick when both are set.
        const kind = right ? 'axmenu' : double ? 'axdouble' : 'axclick';
        await send({ kind, ...at, pid: win.pid, winX: Math.round(win.x), winY: Math.round(win.y) });
        return { ok: true, mode: 'background', at, app: win.owner };
      }
      if (win) await send({ kind: 'raise', x: Math.round(win.x), y: Math.round(win.y), pid: win.pid });
      // The wait also runs when nothing was raised, so direct clicks share the same delay.
      await wait(180);
      await send({ kind: right ? 'rightclick' : double ? 'doubleclick' : 'click', ...at, pid: 0 });
      return { ok: true, mode: 'direct', at, ...(win ? { app: win.owner } : {}) };
    },

    async type(args) {
      await requireAccessibility();
      const text = str(args.text);
      if (!text) throw new Error('`text` is required.');
      const win = await windowOf(args);
      // Unlike click and scroll, only an explicit background request writes into the control; auto
      // falls through to keystrokes.
      if (win && win.pid > 0 && args.mode === 'background') {
        await send({ kind: 'axtext', value: text, pid: win.pid });
        return { ok: true, mode: 'background' };
      }
      if (win) await raise(win, 220);
      await send({ kind: 'text', value: text, pid: 0 });
      return { ok: true, mode: 'direct' };
    },

    async key(args) {
      await requireAccessibility();
      const name = String(args.name ?? '');
      // The own-property test keeps names such as constructor from finding something inherited
      // from Object.prototype.
      const key = Object.hasOwn(KEY_ALIASES, name.toLowerCase()) ? KEY_ALIASES[name.toLowerCase()] : undefined;
      if (!key) throw new Error(`Unsupported key "${name}". Supported: ${PROGRAM_KEYS.join(', ')}`);
      const mods = Array.isArray(args.modifiers) ? args.modifiers.map(String) : [];
      const win = await windowOf(args);
      if (win) await raise(win, 200);
      await send({ kind: 'key', name: key, mods, pid: 0 });
      // The answer names the key after translation: Enter with cmd and shift reads
      // cmd+shift+return.
      return { ok: true, key: [...mods, key].join('+') };
    },

    async scroll(args) {
      await requireAccessibility();
      const win = await windowOf(args);
      const x = num(args.x);
      const y = num(args.y);
      // Each axis falls back by itself, and an explicit 0 is kept: x 0 without y means the
      // window's left edge at half its height.
      const at = win
        ? { x: Math.round(win.x + (x ?? win.width / 2)), y: Math.round(win.y + (y ?? win.height / 2)) }
        : { x: Math.round(x ?? 0), y: Math.round(y ?? 0) };
      const dy = num(args.dy) ?? 300;
      // The wheel runs opposite to dy, so the default of 300 becomes -300, and 5000 stops at -900.
      const wheel = Math.max(-WHEEL_LIMIT, Math.min(WHEEL_LIMIT, -dy));
      const mode = str(args.mode) ?? 'auto';
      if (win && win.pid > 0 && (mode === 'background' || mode === 'auto')) {
        await send({ kind: 'axscroll', ...at, wheel, pid: win.pid, winX: Math.round(win.x), winY: Math.round(win.y) });
        return { ok: true, mode: 'background' };
      }
      // No raise happens here, even with a window; its position only served to compute the point.
      await send({ kind: 'scroll', ...at, wheel, pid: 0 });
      return { ok: true, mode: 'direct' };
    },

    async axtree(args) {
      await requireAccessibility();
      let pid = num(args.pid);
      if (pid === undefined && args.windowId !== undefined && args.windowId !== null) pid = (await resolveWindow(args.windowId)).pid;
      const filter = str(args.appFilter)?.toLowerCase();
      // The first match in list order decides, with no check of layer or size.
      if (pid === undefined && filter) pid = (await deps.listWindows()).find((row) => row.owner.toLowerCase().includes(filter))?.pid;
      if (pid === undefined) throw new Error('Provide `windowId`, `pid`, or `appFilter`.');
      // Reading a tree gets 12 seconds instead of the usual 8, and a fractional pid is cut to an
      // integer.
      const out = await runSub('axtree', [String(Math.trunc(pid))], 12000);
      let nodes: unknown;
      try {
        nodes = JSON.parse(out);
      } catch {
        throw new Error('Could not read the accessibility tree for that process.');
      }
      if (!Array.isArray(nodes)) throw new Error('Could not read the accessibility tree for that process.');
      // Filtering comes before the limit, so unlabelled nodes without actions do not use up
      // places. The points become centres that can be clicked: x 10 with width 31 gives 26.
      // Missing numbers count as 0.
      return (nodes as AxNode[])
        .filter((node) => node && (node.label || (Array.isArray(node.actions) && node.actions.length > 0)))
        .slice(0, AXTREE_LIMIT)
        .map((node) => ({
          role: node.role,
          label: String(node.label ?? '').slice(0, LABEL_LIMIT),
          actions: node.actions,
          x: Math.round((num(node.x) ?? 0) + (num(node.width) ?? 0) / 2),
          y: Math.round((num(node.y) ?? 0) + (num(node.height) ?? 0) / 2),
        }));
    },

    async openApp(args) {
      const name = str(args.name);
      if (!name) throw new Error('`name` is required.');
      try {
        if (platform === 'darwin') await runProgram('open', ['-a', name], 10000, 1024 * 1024, env);
        else await launch(name);
      } catch (err) {
        throw new Error(`Could not open "${name}": ${err instanceof Error ? err.message : String(err)}`);
      }
      await wait(Math.min(num(args.wait) ?? 1600, 6000));
      const lower = name.toLowerCase();
      // Windows are matched by the requested name, without the size limits of the windows tool.
      // The list may be empty, for example when the app is slow to open, and the answer is still
      // ok.
      const rows = (await deps.listWindows()).filter((row) => row.layer === 0 && row.owner.toLowerCase().includes(lower));
      return { ok: true, app: name, windows: rows.map((row) => ({ id: row.id, title: row.title, pid: row.pid, bounds: rounded(row) })) };
    },
  };

  /** Starts the program of the desktop entry of that name, or the program itself, detached. */
  async function launch(name: string): Promise<void> {
    const command = await findDesktopProgram(name, env);
    await new Promise<void>((resolve, reject) => {
      // Detached, with no shared streams and later unreferenced, the launched app neither ties its
      // life to this process nor keeps it from exiting.
      const child = spawn(command.file, command.args, { env, detached: true, stdio: 'ignore' });
      // Either event settles the promise: a program that cannot be started rejects, and one that
      // has started resolves at once, without waiting for it to exit.
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}
