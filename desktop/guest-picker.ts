// The element picker, run by embedded web views in an isolated world of every guest
// page: while the host switches it on, it highlights the element under the pointer and
// turns a click into a reference to that element for the agent chat. A pick, or Escape,
// switches it off again, and the host hears that it did.
import type { GuestPreloadBridge } from '@dovrana/toolkit';
import type { ElementPick } from '../protocol/index.ts';

declare const guestBridge: GuestPreloadBridge;

export type { ElementPick };

const HTML_LIMIT = 1600;

/** The element's short CSS path: up to 6 levels, stopping at the nearest id. */
export function cssPath(element: Element): string {
  const parts: string[] = [];
  let node: Element | null = element;
  // An element with no id above it gives at most the 6 nearest levels, so the path can start in
  // mid-page and match more than one element.
  while (node && parts.length < 6) {
    const tag = node.tagName.toLowerCase();
    if (node.id) {
      // A button of class `primary` inside a div with id `menu` gives `div#menu > button.primary`;
      // nothing above the id is added.
      parts.unshift(`${tag}#${node.id}`);
      break;
    }
    // On SVG elements `className` is an object, not a string, so those contribute their tag alone.
    const name = (node as { className?: unknown }).className;
    const classes = typeof name === 'string' && name.trim() ? name.trim().split(/\s+/).slice(0, 3) : [];
    parts.unshift(tag + classes.map((c) => `.${c}`).join(''));
    node = node.parentElement;
  }
  return parts.join(' > ');
}

export function cutHtml(html: string): string {
  // The mark comes on top of the limit: 2000 characters become 1600 plus the ellipsis, 1601 in
  // all.
  return html.length > HTML_LIMIT ? `${html.slice(0, HTML_LIMIT)}…` : html;
}

export function installPicker(bridge: GuestPreloadBridge): void {
  let active = false;
  let box: HTMLDivElement | null = null;
  let lastHovered: Element | null = null;

  const highlight = (): HTMLDivElement => {
    if (!box) {
      box = document.createElement('div');
      box.style.cssText =
        'position:fixed;z-index:2147483646;pointer-events:none;display:none;box-sizing:border-box;' +
        'background:rgba(59,130,246,0.18);border:1px solid rgba(59,130,246,0.9);border-radius:2px;' +
        'transition:top 40ms,left 40ms,width 40ms,height 40ms;';
    }
    // A page that rewrites its DOM can drop the box, so it is attached again at the next move; the
    // root element stands in while there is no body.
    if (!box.isConnected) (document.body ?? document.documentElement).appendChild(box);
    return box;
  };

  const onMove = (event: MouseEvent): void => {
    const target = event.target;
    if (!(target instanceof Element) || target === box) return;
    lastHovered = target;
    // These are viewport coordinates, which is what the box's fixed position expects, so no scroll
    // offset is added.
    const rect = target.getBoundingClientRect();
    const shown = highlight();
    Object.assign(shown.style, {
      top: `${rect.top}px`,
      left: `${rect.left}px`,
      width: `${rect.width}px`,
      height: `${rect.height}px`,
      display: 'block',
    });
  };

  const onClick = (event: MouseEvent): void => {
    // The listener sits on the document in the capture phase, so this runs before handlers on the
    // clicked element, and a picked link is not followed.
    event.preventDefault();
    event.stopPropagation();
    // The outlined element wins; the click's own target serves only when no move has been
    // recorded.
    const picked = lastHovered ?? event.target;
    if (!(picked instanceof Element)) return;
    const rect = picked.getBoundingClientRect();
    const pick: ElementPick = {
      selector: cssPath(picked),
      rect: { top: Math.round(rect.top), left: Math.round(rect.left), width: Math.round(rect.width), height: Math.round(rect.height) },
      html: cutHtml(picked.outerHTML),
      url: location.href,
    };
    bridge.sendToHost('velmo-element-picked', pick);
    setActive(false);
  };

  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    setActive(false);
    bridge.sendToHost('velmo-picker-closed');
  };

  function setActive(on: boolean): void {
    // Switching to the current state does nothing, so a repeated message from the host is
    // harmless.
    if (on === active) return;
    active = on;
    if (on) {
      document.addEventListener('mousemove', onMove, true);
      document.addEventListener('click', onClick, true);
      document.addEventListener('keydown', onKey, true);
      if (document.body) document.body.style.cursor = 'crosshair';
      return;
    }
    // Removal works only with the same function and capture flag that were used to add the
    // listener.
    document.removeEventListener('mousemove', onMove, true);
    document.removeEventListener('click', onClick, true);
    document.removeEventListener('keydown', onKey, true);
    if (box) box.style.display = 'none';
    if (document.body) document.body.style.cursor = '';
  }

  // Switching off from here sends nothing back; only a pick or Escape reports to the host.
  bridge.on('velmo-picker', (on) => setActive(Boolean(on)));
}

// `typeof` on a missing global yields 'undefined' instead of throwing, so the module loads without
// a bridge and installs nothing.
if (typeof guestBridge !== 'undefined') installPicker(guestBridge);
