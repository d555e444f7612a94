// Finds one element again, by its ref from the last snapshot or by a CSS selector, brings
// it to the centre of the viewport and says where to click it and whether something
// covers it. Runs inside the guest page.
import { pageCall } from './page-call.ts';

export type LocateResult =
  | { found: false }
  | { found: true; x: number; y: number; width: number; height: number; text: string; occluded: boolean };

export interface LocateTarget {
  ref?: string;
  selector?: string;
}

/** Runs in the page. */
export function locateElement(target: { query: string; byRef: boolean }): string {
  const el = target.byRef
    ? document.querySelector(`[data-dovra-ref="${CSS.escape(target.query)}"]`)
    : document.querySelector(target.query);
  if (!el) return JSON.stringify({ found: false });
  el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const box = el.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  // A zero-sized box has nothing of its own at its centre: the hit there is an ancestor,
  // which would pass for the element itself and swallow a real click.
  const top = box.width < 1 || box.height < 1 ? null : document.elementFromPoint(x, y);
  const occluded = !top || !(top === el || el.contains(top) || top.contains(el));
  const raw = (el instanceof HTMLElement ? el.innerText : '') || String((el as Partial<HTMLInputElement>).value ?? '');
  const text = raw.replace(/\s+/g, ' ').trim().slice(0, 80);
  return JSON.stringify({ found: true, x, y, width: box.width, height: box.height, text, occluded });
}

/** The script text that answers a `LocateResult` as JSON text; a ref wins over a selector. */
export function locateScript(target: LocateTarget): string {
  return pageCall(locateElement, targetArg(target));
}

/** How a guest-page script is told which element to find: a ref wins over a selector. */
export function targetArg(target: LocateTarget): { query: string; byRef: boolean } {
  const byRef = Boolean(target.ref);
  return { query: byRef ? target.ref! : target.selector ?? '', byRef };
}
