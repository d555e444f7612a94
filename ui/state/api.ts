// How every page subsystem reaches the desktop process: the desktop window's own `desktopApi`,
// or, in a Web Access tab, the bridge that stands in for it.
import type { DesktopApi } from './desktop-api.ts';

/** The stand-in for `desktopApi` in a Web Access tab. */
export interface WebAccessBridge {
  api: DesktopApi;
  connected(): boolean;
  /** Adds the callback and calls it at once with the current flag. */
  onStatus(callback: (connected: boolean) => void): void;
}

type BridgeFactory = () => WebAccessBridge | null;

// A page opened without Web Access parameters has no bridge; the Web Access client installs
// its factory here.
let bridgeFactory: BridgeFactory = () => null;
let bridge: WebAccessBridge | null | undefined;

/** Installs the maker of the Web Access bridge; the bridge is made once, on first use. */
export function setWebAccessBridgeFactory(factory: BridgeFactory): void {
  bridgeFactory = factory;
  bridge = undefined;
}

/** The Web Access bridge of this tab, made once; none in the desktop window or without parameters. */
export function getWebAccessBridge(): WebAccessBridge | null {
  if (bridge !== undefined) return bridge;
  try {
    bridge = bridgeFactory();
  } catch (error) {
    console.warn('[web-access] bridge failed to start:', error);
    bridge = null;
  }
  return bridge;
}

function desktopApiOfWindow(): DesktopApi | null {
  const holder = globalThis as { desktopApi?: DesktopApi; window?: { desktopApi?: DesktopApi } };
  return holder.window?.desktopApi ?? holder.desktopApi ?? null;
}

/** The desktop window's `desktopApi`, else the Web Access bridge's API, else none. */
export function getApi(): DesktopApi | null {
  return desktopApiOfWindow() ?? getWebAccessBridge()?.api ?? null;
}

export function hasApi(): boolean {
  return getApi() !== null;
}

/** True in a Web Access tab: no `desktopApi`, but a bridge. */
export function isWebClient(): boolean {
  return desktopApiOfWindow() === null && getWebAccessBridge() !== null;
}

/** Reports the link state: the bridge's in a tab, always connected in the desktop window. */
export function onBridgeStatus(callback: (connected: boolean) => void): void {
  const current = desktopApiOfWindow() === null ? getWebAccessBridge() : null;
  if (current) current.onStatus(callback);
  else callback(true);
}
