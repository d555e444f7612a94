// Keeps the keyboard out of a panel that stays on the page while hidden (a canvas is kept
// painted but transparent, so its controls could otherwise take the focus). Focus reached with
// Tab moves on past the panel in the direction it was going; focus given any other way goes
// back to where it was.
import type { Attachment } from 'svelte/attachments';

const FOCUSABLE = 'a[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable="true"]';

/** The element Tab reaches next outside `host`, going forwards or backwards from `host`. */
export function focusablePast(host: Element, forwards: boolean): HTMLElement | undefined {
  const outside = [...document.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !host.contains(el) && el.tabIndex >= 0 && !el.matches(':disabled') && el.checkVisibility({ visibilityProperty: true }),
  );
  const follows = (el: Element) => (host.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  return forwards ? outside.find(follows) : outside.reverse().find((el) => !follows(el));
}

/** While `hidden()` holds, no element inside the host keeps the focus. */
export function keepFocusOut(hidden: () => boolean): Attachment<HTMLElement> {
  return (host) => {
    let tab: 'forwards' | 'backwards' | null = null;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Tab') tab = event.shiftKey ? 'backwards' : 'forwards';
    };
    const onKeyUp = () => (tab = null);
    const onFocusIn = (event: FocusEvent) => {
      if (!hidden()) return;
      const from = event.relatedTarget instanceof HTMLElement && !host.contains(event.relatedTarget) ? event.relatedTarget : null;
      const next = tab ? focusablePast(host, tab === 'forwards') : from;
      if (next) next.focus();
      else if (event.target instanceof HTMLElement) event.target.blur();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    host.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      host.removeEventListener('focusin', onFocusIn);
    };
  };
}
