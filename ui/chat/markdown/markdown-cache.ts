// Rendered Markdown kept by its source, so a conversation opened again (or a reply whose text
// did not change) is not parsed and sanitised again. Bounded: the oldest entries go first.
import { renderMarkdown } from './render-markdown.ts';

const LIMIT = 2000;
const cache = new Map<string, string>();

export function renderMarkdownCached(source: string | null | undefined): string {
  if (!source) return '';
  const hit = cache.get(source);
  if (hit !== undefined) {
    // Refresh its place, so entries in use outlive those not shown any more.
    cache.delete(source);
    cache.set(source, hit);
    return hit;
  }
  const html = renderMarkdown(source);
  cache.set(source, html);
  if (cache.size > LIMIT) cache.delete(cache.keys().next().value!);
  return html;
}
