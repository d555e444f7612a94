// The window keys the desktop process acts on, swallowed before the page sees them: the
// reload keys, so that a reload can first ask about running agents, and the system's quit
// key (Cmd+Q on macOS, Ctrl+Q elsewhere; Chromium's own Ctrl+Shift+Q is taken as it too).
import type { KeyInfo, KeyMatcher } from '@dovrana/toolkit';

/** Inside a terminal these keys belong to the shell (Ctrl+R is its history search). */
export const TERMINAL_SELECTOR = '[data-terminal-pane]';

export const RELOAD_KEYS: KeyMatcher[] = [
  { key: 'r', ctrlOrMeta: true, exceptInside: TERMINAL_SELECTOR },
  { key: 'F5', exceptInside: TERMINAL_SELECTOR },
];

export const QUIT_KEYS: KeyMatcher[] = [{ key: 'q', ctrlOrMeta: true, exceptInside: TERMINAL_SELECTOR }];

export function isReloadKey(key: Pick<KeyInfo, 'key' | 'ctrl' | 'meta'>): boolean {
  if (key.key === 'F5') return true;
  return key.key.toLowerCase() === 'r' && (key.ctrl || key.meta);
}
