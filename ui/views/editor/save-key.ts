// The window-wide Save key, and where it must not act.

/** Cmd+S or Ctrl+S, upper or lower case, other modifiers allowed. */
export function isSaveKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): boolean {
  return (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's';
}

/** True for a key pressed inside a terminal pane: there the keys belong to the shell. */
export function isInsideTerminal(target: EventTarget | null): boolean {
  return typeof Element !== 'undefined' && target instanceof Element && target.closest('[data-terminal-pane]') !== null;
}
