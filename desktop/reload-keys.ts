// The keys that reload the page, swallowed before the page sees them so that a reload
// can first ask about running agents.
import type { KeyInfo, KeyMatcher } from '../platform/toolkit/src/types.ts';

export const RELOAD_KEYS: KeyMatcher[] = [{ key: 'r', ctrlOrMeta: true }, { key: 'F5' }];

export function isReloadKey(key: Pick<KeyInfo, 'key' | 'ctrl' | 'meta'>): boolean {
  if (key.key === 'F5') return true;
  return key.key.toLowerCase() === 'r' && (key.ctrl || key.meta);
}
