// Clicks on links inside rendered Markdown. Web links open in the embedded browser panel, mail
// and telephone links go to the system, an in-view #fragment is left to the page, and every
// other address is stopped: a link in a reply must never navigate the workbench away.

export interface LinkActions {
  openBrowser(url: string): void;
  openPath(target: string): void;
}

export type LinkRoute = 'none' | 'browser' | 'system' | 'fragment' | 'blocked';

/** Where a link's address, as written, is sent. */
export function linkRoute(href: string | null): LinkRoute {
  if (!href) return 'none';
  if (/^https?:\/\//i.test(href)) return 'browser';
  if (/^(mailto|tel):/i.test(href)) return 'system';
  if (href.startsWith('#')) return 'fragment';
  return 'blocked';
}

/** Handles a click (or middle click) in the view whose root element is given. */
export function routeLinkClick(event: MouseEvent, root: Element, actions: LinkActions): LinkRoute {
  const target = event.target as Node | null;
  const start = target instanceof Element ? target : (target?.parentElement ?? null);
  const link = start?.closest('a');
  if (!link || !root.contains(link)) return 'none';
  const href = link.getAttribute('href');
  const route = linkRoute(href);
  if (route === 'none' || route === 'fragment') return route;
  event.preventDefault();
  if (route === 'browser') actions.openBrowser(href!);
  else if (route === 'system') actions.openPath(href!);
  return route;
}
