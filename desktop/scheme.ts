// The page's own address space: dovra://app/<path> is a file of the built page, and
// every other path falls back to index.html so that client-side routes load the page.
import { statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

/** The file that answers a request path, confined to the page folder. */
export function resolvePageFile(rendererDir: string, urlPath: string): string {
  const folder = resolve(rendererDir);
  const index = join(folder, 'index.html');
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return index;
  }
  const relative = decoded.replace(/^[/\\]+/, '');
  const candidate = resolve(folder, relative === '' ? 'index.html' : relative);
  const inside = candidate === folder || candidate.startsWith(folder + sep);
  if (!inside) return index;
  try {
    if (statSync(candidate).isFile()) return candidate;
  } catch {
    // missing: fall back to the page
  }
  return index;
}

/** The path part of a dovra:// address (the host plays no role). */
export function pathOfSchemeUrl(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url);
  return match ? match[1] : '/';
}
