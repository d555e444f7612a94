// Small page functions that the tools of both browsers run in the page beside the snapshot
// and locate scripts. Each carries everything it needs, since it is serialised into the page.

/** A click through the page, for an element something else covers. */
export function clickThroughPage(arg: { query: string; byRef: boolean }): boolean {
  const el = arg.byRef ? document.querySelector(`[data-dovra-ref="${CSS.escape(arg.query)}"]`) : document.querySelector(arg.query);
  if (!(el instanceof HTMLElement)) return false;
  el.click();
  return true;
}

/** Whether a selector matches, or else whether the page's rendered text holds the text. */
export function pageHas(arg: { selector: string | null; text: string }): boolean {
  if (arg.selector) return document.querySelector(arg.selector) !== null;
  return (document.body?.innerText ?? '').includes(arg.text);
}

/** Focuses a field and, with `select`, selects what it holds, so typing replaces it. */
export function selectContents(arg: { query: string; byRef: boolean; select: boolean }): boolean {
  const el = arg.byRef ? document.querySelector(`[data-dovra-ref="${CSS.escape(arg.query)}"]`) : document.querySelector(arg.query);
  if (!(el instanceof HTMLElement)) return false;
  el.focus();
  if (!arg.select) return true;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    el.select();
  } else if (el.isContentEditable) {
    const range = document.createRange();
    range.selectNodeContents(el);
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }
  return true;
}

/** Scrolls to the top or bottom, or by `dy` pixels (negative is up). */
export function scrollPage(arg: { to: 'top' | 'bottom' | null; dy: number }): void {
  if (arg.to === 'top') scrollTo({ top: 0, behavior: 'instant' });
  else if (arg.to === 'bottom') scrollTo({ top: document.documentElement.scrollHeight, behavior: 'instant' });
  else scrollBy({ top: arg.dy, behavior: 'instant' });
}
