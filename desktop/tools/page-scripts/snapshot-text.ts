// How an agent reads a page, in the embedded browser and in the user's Chrome alike: the
// snapshot as text, after an optional note on what was just done. Also how both take the
// addresses agents type. Free of Node and DOM, so the Chrome extension is built from it.
import type { PageSnapshot } from './snapshot.ts';

/** A bare host gets https; anything with a scheme and "//" stays as it is. */
export function normalizeUrl(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : `https://${url}`;
}

export function snapshotText(record: PageSnapshot, note?: string): string {
  const lines: string[] = [];
  if (note) lines.push(note);
  lines.push(`url: ${record.url}`);
  if (record.title) lines.push(`title: ${record.title}`);
  if (record.scroll) {
    const { y, height, viewport } = record.scroll;
    lines.push(`scroll: ${y}/${Math.max(0, height - viewport)} (viewport ${viewport}px)`);
  }
  lines.push('', '## Interactive elements');
  lines.push(...(record.elements.length ? record.elements : ['(none found)']));
  if (record.text.length) lines.push('', '## Page text', record.text.join('\n').slice(0, 6000));
  return lines.join('\n');
}
