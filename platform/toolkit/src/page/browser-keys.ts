// The keys Chromium would act on itself in a toolkit window: new windows and tabs, closing,
// printing, saving the page, find, the address bar, zoom, history, downloads, bookmarks,
// view source, developer tools, tab switching, back and forward. The window is the
// application's, not a browser, so these never reach Chromium's own handling. Only the
// browser's default action is cancelled: the page still sees the key, and an editor,
// a terminal or the application's own shortcut may give it a meaning of its own.

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

// Keys are written as Chromium's accelerator tables have them: modifiers joined with "+",
// then the key as KeyboardEvent.key gives it, in lower case. Digits and the zoom keys are
// matched with and without Shift, which some keyboard layouts need to type them. Keys
// that also edit text (Ctrl+Y redo, Ctrl+B bold, Cmd+Left) and the combinations that type
// characters (AltGr as Ctrl+Alt, Option on macOS) are not in the tables.
const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
const ZOOM = ['+', '=', '-', '_', '0'];
const FUNCTION_KEYS = ['f1', 'f3', 'f5', 'f6', 'f7', 'f10', 'f11', 'f12'];

const OTHERS: Record<string, string[]> = {
  ctrl: ['n', 't', 'w', 'p', 'r', 's', 'o', 'f', 'g', 'h', 'j', 'd', 'e', 'k', 'l', 'u', 'tab', 'pageup', 'pagedown', 'f4', 'f5', ...ZOOM, ...DIGITS],
  'ctrl+shift': ['n', 't', 'w', 'p', 'b', 'o', 'i', 'j', 'c', 'm', 'a', 'd', 'g', 'q', 'r', 'delete', 'tab', 'pageup', 'pagedown', ...ZOOM],
  alt: ['arrowleft', 'arrowright', 'home', 'd', 'e', 'f', ...DIGITS],
  'alt+shift': ['t', 'i', 'b', 'a'],
  shift: ['f3', 'f5', 'f6', 'escape'],
  '': FUNCTION_KEYS,
};

const MAC: Record<string, string[]> = {
  meta: ['n', 't', 'w', 'p', 's', 'o', 'f', 'g', 'j', 'd', 'e', 'l', 'y', '[', ']', ...ZOOM, ...DIGITS],
  'meta+shift': ['n', 't', 'w', 'p', 'b', 'o', 'j', 'c', 'a', 'd', 'g', 'delete', '[', ']', ...ZOOM],
  'meta+alt': ['i', 'j', 'c', 'u', 'b', 'arrowleft', 'arrowright', 'f'],
  '': FUNCTION_KEYS,
};

// Keys of media keyboards that Chromium takes as browser commands whatever the modifiers.
const BROWSER_COMMAND_KEYS = new Set([
  'browserback', 'browserforward', 'browserrefresh', 'browserhome', 'browsersearch', 'browserfavorites', 'browserstop', 'zoomin', 'zoomout',
]);

const tables = (source: Record<string, string[]>) => new Map(Object.entries(source).map(([name, keys]) => [name, new Set(keys)]));
const OTHER_TABLE = tables(OTHERS);
const MAC_TABLE = tables(MAC);

/** Whether Chromium would take this key-down as one of its own commands. */
export function isBrowserShortcut(press: KeyPress, platform: string): boolean {
  const key = press.key.toLowerCase();
  if (BROWSER_COMMAND_KEYS.has(key)) return true;
  const mac = platform === 'darwin';
  const name = [press.ctrlKey && 'ctrl', press.metaKey && 'meta', press.altKey && 'alt', press.shiftKey && 'shift'].filter(Boolean).join('+');
  return (mac ? MAC_TABLE : OTHER_TABLE).get(name)?.has(key) ?? false;
}
