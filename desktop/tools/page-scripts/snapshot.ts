// The snapshot that an agent reads and acts on: the page's actionable elements, each
// tagged in the document with a ref, and a short outline of its text. It runs inside the
// guest page, so the function carries every helper it needs and touches nothing outside.
import { pageCall } from './page-call.ts';

/** The element limit when the caller gives none. */
export const MAX_NODES = 400;

/**
 * Both lists hold finished lines in document order, not structured records. A ref named in an
 * elements line is also an attribute on the live element, which is how later scripts find it
 * again.
 */
export interface PageSnapshot {
  url: string;
  title: string;
  scroll?: { y: number; height: number; viewport: number };
  elements: string[];
  text: string[];
}

/** Stands in the page for what a password field holds: its length stays unknown too. */
export const MASKED_VALUE = '********';

/** Runs in the page (the embedded browser's guest, or a tab of the user's Chrome). */
export function snapshotPage(opts: { limit: number; mask: string }): string {
  // Second filter after the INTERACTIVE selector. That selector is broad and also catches any
  // element with a role or an onclick; only those whose role is in this set get a ref.
  const ACTIONABLE = new Set([
    'link', 'button', 'checkbox', 'radio', 'textbox', 'combobox', 'slider', 'tab', 'menuitem',
    'menuitemcheckbox', 'option', 'switch', 'searchbox', 'disclosure', 'file-input', 'spinbutton', 'treeitem',
  ]);
  const INTERACTIVE =
    'a[href], button, input, select, textarea, summary, [role], [onclick], [contenteditable=""], [contenteditable="true"], [tabindex]:not([tabindex="-1"])';
  const OUTLINE = 'h1, h2, h3, h4, p, li, td, th, figcaption, [role="heading"]';
  const clean = (text: string | null | undefined, max = 160): string =>
    (text ?? '').replace(/\s+/g, ' ').trim().slice(0, max);
  // Only size, visibility and display count. Opacity and scroll position are ignored, so a
  // transparent element or one below the fold is still listed.
  const visible = (el: Element): boolean => {
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const rendered = (el: Element): string => (el instanceof HTMLElement ? el.innerText : '') || el.textContent || '';
  // The first source that yields non-blank text wins: aria-label, aria-labelledby, a label
  // pointing at the id, an enclosing label, and only then what the element itself offers.
  const label = (el: Element): string => {
    const aria = clean(el.getAttribute('aria-label'));
    if (aria) return aria;
    const labelledBy = el.getAttribute('aria-labelledby');
    if (labelledBy) {
      // Ids that match nothing contribute an empty string, and the cleaning closes the gap: "n1
      // missing n2" gives "First Name".
      const joined = clean(
        labelledBy.split(/\s+/).filter(Boolean).map((id) => document.getElementById(id)?.textContent ?? '').join(' '),
      );
      if (joined) return joined;
    }
    if (el.id) {
      const forLabel = document.querySelector(`label[for="${CSS.escape(el.id)}"]`);
      const text = clean(forLabel?.textContent);
      if (text) return text;
    }
    const enclosing = clean(el.closest('label')?.textContent);
    if (enclosing) return enclosing;
    // Text fields return here even when the result is empty, so what a user typed never serves as
    // the label; it appears only as a value mark.
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      return clean(el.placeholder || el.name || el.getAttribute('title'));
    }
    if (el instanceof HTMLImageElement) return clean(el.alt);
    const text = clean(rendered(el));
    if (text) return text;
    return clean(el.getAttribute('title') || el.getAttribute('name'));
  };
  // An explicit role is taken as written and beats the tag, so a button marked role="presentation"
  // drops out of the list. Input types without a case of their own, such as email or password,
  // count as textbox.
  const role = (el: Element): string => {
    const explicit = el.getAttribute('role');
    if (explicit) return explicit;
    const tag = el.tagName.toLowerCase();
    switch (tag) {
      case 'a': return el.hasAttribute('href') ? 'link' : 'generic';
      case 'button': return 'button';
      case 'select': return 'combobox';
      case 'textarea': return 'textbox';
      case 'summary': return 'disclosure';
      case 'input': {
        const type = (el.getAttribute('type') || 'text').toLowerCase();
        if (type === 'checkbox' || type === 'radio') return type;
        if (type === 'submit' || type === 'button' || type === 'reset') return 'button';
        if (type === 'range') return 'slider';
        if (type === 'file') return 'file-input';
        if (type === 'hidden') return '';
        return 'textbox';
      }
    }
    return /^h[1-6]$/.test(tag) ? 'heading' : 'generic';
  };
  const marks = (el: Element, elRole: string): string[] => {
    const out: string[] = [];
    const field = el as Partial<HTMLInputElement>;
    // The type test matters because some elements have a numeric value property, li for one.
    // Buttons are skipped since their value is not something the user entered.
    if (typeof field.value === 'string' && field.value !== '' && elRole !== 'button') {
      const isPassword = el instanceof HTMLInputElement && el.type === 'password';
      // The mask replaces the whole value, so neither the password nor its length leaves the page.
      out.push('value=' + JSON.stringify(isPassword ? opts.mask : field.value.slice(0, 80)));
    }
    if (field.checked === true) out.push('checked');
    if (field.disabled === true) out.push('disabled');
    const expanded = el.getAttribute('aria-expanded');
    if (expanded) out.push('expanded=' + expanded);
    if (elRole === 'link' && el instanceof HTMLAnchorElement && el.href) {
      out.push('href=' + JSON.stringify(el.href.slice(0, 120)));
    }
    return out;
  };

  // Old refs must go before new ones are set. Otherwise an element tagged e3 earlier could share
  // that ref with a new one, and a lookup would return whichever comes first in the document.
  for (const tagged of document.querySelectorAll('[data-dovra-ref]')) tagged.removeAttribute('data-dovra-ref');
  const elements: string[] = [];
  for (const el of document.querySelectorAll(INTERACTIVE)) {
    if (elements.length >= opts.limit) break;
    const elRole = role(el);
    // Skipped elements are passed over before a number is taken, so refs run from e1 without gaps
    // and the last one equals the length of the list.
    if (!ACTIONABLE.has(elRole) || !visible(el)) continue;
    const ref = 'e' + (elements.length + 1);
    el.setAttribute('data-dovra-ref', ref);
    const extra = marks(el, elRole);
    elements.push(`- ${elRole} ${JSON.stringify(label(el))} [ref=${ref}]` + (extra.length ? ' ' + extra.join(' ') : ''));
  }
  const outline: string[] = [];
  for (const el of document.querySelectorAll(OUTLINE)) {
    // The cap counts lines before duplicates are removed below, so a page with many repeated lines
    // can return fewer than 120. The Set keeps the first occurrence of each, in order.
    if (outline.length >= 120) break;
    if (!visible(el)) continue;
    const text = clean(rendered(el));
    if (text.length < 2) continue;
    outline.push(/^H[1-6]$/.test(el.tagName) ? '# ' + text : text);
  }
  const root = document.documentElement;
  return JSON.stringify({
    url: location.href,
    title: document.title,
    scroll: { y: Math.round(scrollY), height: Math.round(root.scrollHeight), viewport: Math.round(innerHeight) },
    elements,
    text: [...new Set(outline)],
  });
}

/** The script text that answers a `PageSnapshot` as JSON text. */
export function snapshotScript(limit: number = MAX_NODES): string {
  // The limit becomes a whole number of at least zero: 10.7 gives 10 and -3 gives 0. With 0 no
  // element is listed, though refs of an earlier run are still removed.
  return pageCall(snapshotPage, { limit: Math.max(0, Math.floor(limit)), mask: MASKED_VALUE });
}
