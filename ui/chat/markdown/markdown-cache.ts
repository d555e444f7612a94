// Rendered Markdown blocks kept by their text, so a conversation opened again (or the same
// block shown in two views) is not parsed and sanitised again. Bounded: the entries used least
// recently go first.
const LIMIT = 5000;
const cache = new Map<string, string>();

export function cachedHtml(key: string, make: () => string): string {
  const hit = cache.get(key);
  if (hit !== undefined) {
    // Refresh its place, so entries in use outlive those not shown any more.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const html = make();
  cache.set(key, html);
  if (cache.size > LIMIT) cache.delete(cache.keys().next().value!);
  return html;
}
