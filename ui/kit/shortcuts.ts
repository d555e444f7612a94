// What differs between macOS and the other systems in the page: the application's own
// keyboard shortcuts, held with the platform's command key (Cmd on macOS, Ctrl elsewhere),
// shown the way that platform writes them and never taken from inside a terminal, whose
// keys belong to the shell; and the name of the file manager.
import { getApi } from '../state/api.ts';

/** Whether the page runs on macOS (in the desktop window, or in a browser tab on the same machine). */
export function onMac(): boolean {
  const platform = getApi()?.platform;
  if (platform && platform !== 'web') return platform === 'darwin';
  return typeof navigator !== 'undefined' && /mac/i.test(navigator.platform);
}

/** The system's file manager, as a sentence names it. */
export function fileManagerName(mac = onMac()): string {
  return mac ? 'Finder' : 'the file manager';
}

/** The name of the action that shows a file in the system's file manager. */
export function revealLabel(mac = onMac()): string {
  return mac ? 'Reveal in Finder' : 'Reveal in File Manager';
}

/** A shortcut of the command key as the platform shows it: "⌘N" on macOS, "Ctrl+N" elsewhere. */
export function shortcutLabel(key: string, mac = onMac()): string {
  return mac ? `⌘${key}` : `Ctrl+${key}`;
}

/** True for a key pressed inside a terminal pane: there the keys belong to the shell. */
export function isInsideTerminal(target: EventTarget | null): boolean {
  return typeof Element !== 'undefined' && target instanceof Element && target.closest('[data-terminal-pane]') !== null;
}

/** The command key with this key (any case), without Alt or Shift and outside a terminal. */
export function isCommandKey(event: KeyboardEvent, key: string, mac = onMac()): boolean {
  const command = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!command || event.altKey || event.shiftKey) return false;
  return event.key.toLowerCase() === key.toLowerCase() && !isInsideTerminal(event.target);
}
