// The ids of the agent tool plugins and how a selection of them travels: as a list from
// the page, and as one comma-separated value in the `p` query of the tool server's URL.
export const ALL_IDS = ['terminal', 'embedded-browser', 'computer-use', 'chrome-extension'] as const;

export type PluginId = (typeof ALL_IDS)[number];

/** On for a user who never chose. */
export const DEFAULT_ENABLED: readonly PluginId[] = ['terminal', 'embedded-browser'];

const KNOWN = new Set<string>(ALL_IDS);

export function isPluginId(value: string): value is PluginId {
  return KNOWN.has(value);
}

/** Known ids in the caller's order, first of each kept; anything but a list gives the defaults. */
export function normalizeIds(ids: unknown): PluginId[] {
  if (!Array.isArray(ids)) return [...DEFAULT_ENABLED];
  const out: PluginId[] = [];
  for (const item of ids) {
    const id = String(item);
    if (isPluginId(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

export function encodePlugins(ids: unknown): string {
  return normalizeIds(ids).join(',');
}

/** The set named by the `p` query value; an absent value (null) means the defaults, an empty one none. */
export function decodePlugins(raw: string | null): Set<PluginId> {
  if (raw === null) return new Set(DEFAULT_ENABLED);
  const pieces = raw
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return new Set(normalizeIds(pieces));
}
