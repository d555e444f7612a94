// Model-written Markdown to HTML that is safe to insert: GitHub-flavoured, single line breaks
// kept, then sanitised with fixed allow-lists. This is the only path by which the page inserts
// HTML that it did not write itself.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { Marked } from 'marked';

const ALLOWED_TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'strong', 'em', 'del', 'blockquote',
  'ul', 'ol', 'li', 'code', 'pre', 'a', 'span', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
];
const ALLOWED_ATTR = ['href', 'title', 'class', 'target', 'rel'];

export const markdown = new Marked({ gfm: true, breaks: true, async: false });

// A streamed reply sends its last block through here about thirty times a second. Given a
// string, the sanitiser builds a whole new document to parse it into at every call, and the
// page's engine frees DOM objects only in its major collections, which then come every few
// seconds. So the markup is parsed into one element of a document kept for the purpose (it
// has no window: nothing in it runs or loads) and sanitised there in place, with the allow-
// lists read once.
let purifier: Purifier | null = null;
let holder: HTMLElement | null = null;

function scratch(): { purifier: Purifier; holder: HTMLElement } {
  if (!purifier || !holder) {
    purifier = DOMPurify(window);
    purifier.setConfig({ ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false, IN_PLACE: true });
    // An allowed element, so that the sanitiser accepts it as the root it cleans in place.
    holder = document.implementation.createHTMLDocument('').createElement('span');
  }
  return { purifier, holder };
}

/** Rendered HTML through the sanitiser's allow-lists. */
export function sanitize(html: string): string {
  // Text without markup cannot make an element; the sanitiser returns it as it is, too.
  if (!html.includes('<')) return html;
  const { purifier, holder } = scratch();
  try {
    holder.innerHTML = html;
    purifier.sanitize(holder);
    return holder.innerHTML;
  } catch {
    // The sanitiser refuses to hand back a tree it could not clean in place; the same
    // allow-lists still apply to the text.
    return purifier.sanitize(html) as string;
  } finally {
    holder.textContent = '';
  }
}

export function renderMarkdown(source: string | null | undefined): string {
  if (!source) return '';
  return sanitize(markdown.parse(source, { async: false }));
}
