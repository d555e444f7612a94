// Plugin ids of the built-in tool server: which ids exist, which are on for a user who
// never chose, and how a selection travels in the `p` query value of the server's URL.

import { PluginId } from '../../protocol/index.ts';

/** Every plugin id, in catalog order. */
export const ALL_IDS = PluginId.options;

export type { PluginId } from '../../protocol/index.ts';

/** The plugins that are on for a user who never chose. */
export const DEFAULT_ENABLED: readonly PluginId[] = ['terminal', 'embedded-browser'];

const KNOWN: ReadonlySet<string> = new Set(ALL_IDS);

function isPluginId(id: string): id is PluginId {
  return KNOWN.has(id);
}

/**
 * Known plugin ids in the caller's order, without repeats. Anything that is not a list
 * gives a fresh copy of the defaults; there is no platform filter here.
 */
export function normalizeIds(ids: unknown): PluginId[] {
  if (!Array.isArray(ids)) return [...DEFAULT_ENABLED];
  const out: PluginId[] = [];
  for (const raw of ids) {
    const id = String(raw);
    if (isPluginId(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The `p` query value for a selection (not yet percent-encoded). */
export function encodePlugins(ids: unknown): string {
  return normalizeIds(ids).join(',');
}

/** The selection a `p` query value names; an absent value means the defaults, an empty one none. */
export function decodePlugins(raw: string | null): Set<PluginId> {
  if (raw === null) return new Set(DEFAULT_ENABLED);
  const pieces = raw
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return new Set(normalizeIds(pieces));
}
