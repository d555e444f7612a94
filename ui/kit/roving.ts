// Keyboard movement shared by the menu and the tab strip: which of a row of items a key
// moves to. Disabled items are skipped; the ends wrap for arrows and stay for Home and End.

export type RovingAxis = 'vertical' | 'horizontal';

const KEYS: Record<RovingAxis, { back: string; forth: string }> = {
  vertical: { back: 'ArrowUp', forth: 'ArrowDown' },
  horizontal: { back: 'ArrowLeft', forth: 'ArrowRight' },
};

/** The index the key moves to among `enabled` (one flag per item), or null when it is no move key. */
export function rovingTarget(key: string, axis: RovingAxis, current: number, enabled: readonly boolean[]): number | null {
  const count = enabled.length;
  if (count === 0 || !enabled.some(Boolean)) return null;
  const scan = (from: number, step: 1 | -1): number => {
    let index = from;
    for (let tries = 0; tries < count; tries += 1) {
      index = (index + step + count) % count;
      if (enabled[index]) return index;
    }
    return from;
  };
  if (key === 'Home') return scan(count - 1, 1);
  if (key === 'End') return scan(0, -1);
  if (key === KEYS[axis].forth) return scan(current < 0 ? count - 1 : current, 1);
  if (key === KEYS[axis].back) return scan(current < 0 ? 0 : current, -1);
  return null;
}
