// The instructions the tool server gives every agent at initialize: a short introduction,
// then a guide for each enabled plugin, always in the same order whatever order the
// session named them in.
import type { PluginId } from './plugin-ids.ts';

/**
 * Joined to the guides line by line by instructionsFor, which adds the blank line after this text
 * itself, so none belongs here.
 */
export const INTRO: readonly string[] = [
  'You are running inside "Dovrana", a desktop coding app with an embedded',
  'terminal panel, an embedded web browser panel, and a file editor.',
];

/**
 * The Record type makes the compiler demand an entry for each PluginId. The first line of an entry
 * is its heading, and guideFor counts on that for computer-use: a line put above that heading
 * would be the one dropped on other systems.
 */
export const GUIDE: Readonly<Record<PluginId, readonly string[]>> = {
  terminal: [
    '## Terminal',
    '- Run servers and long-running/background commands with `terminal_run` so they',
    '  appear in the Dovra terminal panel and the user can watch and control them.',
    '- `terminal_list` / `terminal_read` / `terminal_search` inspect what is running,',
    '  `terminal_write` sends input (answer a prompt, send \\u0003 for Ctrl-C), and',
    '  `terminal_kill` stops one.',
  ],
  'embedded-browser': [
    '## Embedded browser',
    '- After starting a dev server, `browser_open` its URL, then work the page with',
    '  `browser_snapshot` → act → `browser_snapshot`.',
    '- `browser_snapshot` returns interactive elements tagged `[ref=eN]`. Pass that',
    '  `ref` to `browser_click` / `browser_type` / `browser_hover` / `browser_select`.',
    '  Refs are invalidated by navigation — always snapshot again after acting.',
    '- `browser_screenshot` returns a real image; use it to actually look at the UI',
    '  you built, check layout, and verify visual changes.',
    '- `browser_resize` emulates devices (preset: desktop, laptop, iphone-15,',
    '  iphone-se, ipad, pixel-7) — use it to check responsive behaviour.',
    "- `browser_console` shows console output; check it when a page misbehaves.",
  ],
  'computer-use': [
    '## Computer use (macOS)',
    '- `computer_windows` lists open windows; `computer_screenshot` captures a screen',
    '  or a specific window so you can see what you are doing.',
    '- Window screenshots may be scaled — the result reports both the image size and',
    "  the window's logical size. Convert image pixels to window coordinates with",
    '  (logical / image) before clicking.',
    '- `computer_click` / `computer_type` / `computer_key` / `computer_scroll` drive',
    '  apps. With a `windowId` the input goes through the Accessibility API and does',
    "  not move the user's cursor; coordinates are then relative to that window.",
    "- `computer_axtree` lists an app's accessibility elements with screen",
    '  coordinates — usually more reliable than reading pixels off a screenshot.',
    '- Always screenshot to confirm the result of an action.',
  ],
  'chrome-extension': [
    "## Chrome (the user's real browser)",
    "- These tools act in the user's own Chrome profile — real logins, real cookies.",
    '  Use them when the task needs an authenticated session; use the embedded',
    '  browser for anything you are building or testing locally.',
    '- Same loop as the embedded browser: `chrome_snapshot` → act on a `ref` →',
    '  snapshot again. `chrome_tabs` lists tabs; most tools take an optional `tabId`',
    '  and default to the active tab.',
    "- This is the user's live browser. Do not buy, send, post, or delete anything",
    '  unless the user explicitly asked for that exact action.',
  ],
};

/**
 * A plain array, so the compiler does not notice a missing id: a plugin added to GUIDE but not
 * here would have its guide left out without an error.
 */
const GUIDE_ORDER: readonly PluginId[] = ['terminal', 'embedded-browser', 'computer-use', 'chrome-extension'];

/** The computer-use guide names the system it drives: macOS there, the desktop elsewhere. */
function guideFor(id: PluginId, platform: NodeJS.Platform): readonly string[] {
  // Hands out the shared GUIDE array itself, so a caller may read or spread it but must not change
  // it.
  if (id !== 'computer-use' || platform === 'darwin') return GUIDE[id];
  // Swaps the heading alone. On linux the result starts with the desktop heading and goes on with
  // the same lines that macOS gets.
  return ['## Computer use (desktop)', ...GUIDE[id].slice(1)];
}

/**
 * An empty set gives the introduction alone. A set built as embedded-browser, terminal still gives
 * the terminal guide first, because the loop walks GUIDE_ORDER and asks the set only for
 * membership.
 */
export function instructionsFor(plugins: ReadonlySet<PluginId>, platform: NodeJS.Platform = process.platform): string {
  // Copies INTRO into a new array; pushing onto INTRO itself would make the text grow with each
  // session.
  const lines = [...INTRO, ''];
  for (const id of GUIDE_ORDER) {
    // The empty string after a guide becomes the blank line before the next one, and after the
    // last guide it ends the text with a newline.
    if (plugins.has(id)) lines.push(...guideFor(id, platform), '');
  }
  return lines.join('\n');
}
