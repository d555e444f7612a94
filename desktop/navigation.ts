// What the main window may show. The window holds desktopApi, so it only ever shows the
// app's own page (and the development server in development mode); web addresses open in
// the default browser and everything else is refused.

export const DEV_SERVER_PORT = 6521;
export const APP_ORIGIN = 'dovra://app';

export type NavigationVerdict = 'allow' | 'external' | 'refuse';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isDevServerAddress(url: string): boolean {
  const parsed = parse(url);
  return (
    parsed !== null &&
    parsed.protocol === 'http:' &&
    LOOPBACK_NAMES.has(parsed.hostname) &&
    parsed.port === String(DEV_SERVER_PORT)
  );
}

export function isAppAddress(url: string, isDev: boolean): boolean {
  if (isDev) return isDevServerAddress(url);
  return /^dovra:\/\/app(\/|$)/i.test(url);
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function isSystemHandled(url: string): boolean {
  return /^(mailto|tel):/i.test(url);
}

/** A navigation of the main window. */
export function classifyNavigation(url: string, isDev: boolean): NavigationVerdict {
  if (isAppAddress(url, isDev)) return 'allow';
  if (isWebAddress(url) || isSystemHandled(url)) return 'external';
  return 'refuse';
}

/** A request of the page to open a new window: never a window; web addresses go to the browser. */
export function classifyWindowOpen(url: string): 'external' | 'refuse' {
  return isWebAddress(url) ? 'external' : 'refuse';
}
