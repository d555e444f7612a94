// The pane sizes a resizer drag gives, from the pointer in window coordinates.

export type Resizer = 'sidebar' | 'chat' | 'terminal';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function sidebarWidth(pointerX: number): number {
  return clamp(pointerX, 170, 460);
}

export function chatWidth(pointerX: number, innerWidth: number): number {
  return clamp(innerWidth - pointerX, 300, 680);
}

/** The upper bound comes last, so in a window under 330 px high it wins over the lower one. */
export function terminalHeight(pointerY: number, innerHeight: number): number {
  return Math.min(innerHeight - 220, Math.max(110, innerHeight - pointerY));
}

/** The one layout field a drag of the resizer sets. */
export function resizeField(
  resizer: Resizer,
  pointer: { x: number; y: number },
  inner: { width: number; height: number },
): { sidebarW: number } | { chatW: number } | { termH: number } {
  if (resizer === 'sidebar') return { sidebarW: sidebarWidth(pointer.x) };
  if (resizer === 'chat') return { chatW: chatWidth(pointer.x, inner.width) };
  return { termH: terminalHeight(pointer.y, inner.height) };
}
