// What the address box loads for a typed text, and the browser settings shared by every
// embedded browser of the workbench.
export const DEFAULT_START_PAGE = 'https://duckduckgo.com/';
/** The query address of the search; the encoded text is appended. */
export const WEB_SEARCH_URL = 'https://duckduckgo.com/?q=';
/** One persistent storage for every browser panel and canvas browser tile. */
export const BROWSER_PARTITION = 'persist:velmo-browser';

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const HOST_LIKE = /^\S+\.\S{2,}(\/.*)?$/;

export function normalizeAddress(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return 'about:blank';
  if (SCHEME.test(trimmed) || trimmed.startsWith('about:')) return trimmed;
  if (HOST_LIKE.test(trimmed) || trimmed.startsWith('localhost')) return `https://${trimmed}`;
  return WEB_SEARCH_URL + encodeURIComponent(trimmed);
}
