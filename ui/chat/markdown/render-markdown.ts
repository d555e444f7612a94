// Model-written Markdown to HTML that is safe to insert: GitHub-flavoured, single line breaks
// kept, then sanitised with fixed allow-lists. This is the only path by which the page inserts
// HTML that it did not write itself.
import DOMPurify from 'dompurify';
import { Marked } from 'marked';

const ALLOWED_TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'strong', 'em', 'del', 'blockquote',
  'ul', 'ol', 'li', 'code', 'pre', 'a', 'span', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
];
const ALLOWED_ATTR = ['href', 'title', 'class', 'target', 'rel'];

export const markdown = new Marked({ gfm: true, breaks: true, async: false });

/** Rendered HTML through the sanitiser's allow-lists. */
export function sanitize(html: string): string {
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

export function renderMarkdown(source: string | null | undefined): string {
  if (!source) return '';
  return sanitize(markdown.parse(source, { async: false }));
}
