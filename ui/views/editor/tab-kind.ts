// How the editor panel tells its tabs apart; the rows are tried in this order.
import type { EditorTab } from '../../state/types.ts';

export type TabKind = 'panel' | 'plan' | 'settings' | 'diff' | 'file';

export function tabKind(tab: EditorTab): TabKind {
  if (tab.panel) return 'panel';
  if (tab.special === 'plan') return 'plan';
  if (tab.special === 'settings') return 'settings';
  if (tab.diff) return 'diff';
  return 'file';
}

/** Tabs shown by a host of their own rather than by the code or diff editor. */
export function isHostedTab(tab: EditorTab | null): boolean {
  const kind = tab ? tabKind(tab) : 'file';
  return kind === 'panel' || kind === 'plan' || kind === 'settings';
}

/** The note over the editors, the first that applies. */
export function editorNote(tab: EditorTab | null): string {
  if (!tab) return '';
  if (tab.loading) return 'Loading…';
  // The latest word: a save that failed just now says why, before an older failure to read.
  if (tab.saveError) return tab.saveError;
  if (tab.error) return tab.error;
  if (tab.truncated) return 'Large file — read-only preview (truncated)';
  if (tab.saving) return 'Saving…';
  return '';
}
