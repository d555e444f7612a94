// Embedded web views: developer tools drawn inside a second view, clearing a view's
// history or storage, and which view is the browser panel the agents' browser tools
// drive. Only guest views of the main window are ever looked up, so no id the page
// sends can reach the main window's own contents.
import { asResult, type HandlerTable } from '../ipc.ts';

/** What these channels need of a guest view's web contents. */
export interface GuestContents {
  readonly id: number;
  isDestroyed(): boolean;
  /** Draws this view's developer tools inside `devtools`. */
  setDevToolsWebContents(devtools: GuestContents): void;
  openDevTools(): void;
  closeDevTools(): void;
  clearHistory(): void | Promise<void>;
  /** Clears the cookies or the cache of the view's own storage partition. */
  clearStorage(kind: 'cookies' | 'cache'): Promise<void>;
}

export interface WebviewHandlerDeps {
  /** A guest view of the main window by web-contents id, or null. */
  findGuest(id: number): GuestContents | null;
  /** Hands the registered browser panel to the browser tool engine. */
  attachBrowser?(contents: GuestContents): void;
}

export interface WebviewFamily {
  handlers: HandlerTable;
  /** The live web contents of the registered browser panel, or null. */
  browserContents(): GuestContents | null;
  /** The registered browser panel's id; 0 for none. */
  browserWcId(): number;
}

const NOT_FOUND = { ok: false as const, error: 'WebContents not found.' };

function idOf(value: unknown): number {
  const id = Number(value);
  return Number.isFinite(id) ? id : 0;
}

export function createWebviewHandlers(deps: WebviewHandlerDeps): WebviewFamily {
  let browserWcId = 0;
  const lookup = (value: unknown): GuestContents | null => {
    const id = idOf(value);
    return id === 0 ? null : deps.findGuest(id);
  };

  return {
    handlers: {
      requests: {
        'webview:attachDevtools': (req) =>
          asResult(() => {
            const { targetId, devtoolsId } = (req ?? {}) as { targetId?: unknown; devtoolsId?: unknown };
            const target = lookup(targetId);
            const devtools = lookup(devtoolsId);
            if (!target || !devtools) return NOT_FOUND;
            target.setDevToolsWebContents(devtools);
            target.openDevTools();
            return { ok: true as const };
          }),
        'webview:detachDevtools': (req) =>
          asResult(() => {
            lookup(((req ?? {}) as { targetId?: unknown }).targetId)?.closeDevTools();
            return { ok: true as const };
          }),
        'browser:clearData': (req) =>
          asResult(async () => {
            const { targetId, kind } = (req ?? {}) as { targetId?: unknown; kind?: unknown };
            const target = lookup(targetId);
            if (!target) return NOT_FOUND;
            if (kind === 'history') await target.clearHistory();
            else if (kind === 'cookies' || kind === 'cache') await target.clearStorage(kind);
            else return { ok: false as const, error: `Unknown clear kind: ${String(kind)}` };
            return { ok: true as const };
          }),
      },
      oneWay: {
        'browser:register': (req) => {
          const id = idOf(((req ?? {}) as { webContentsId?: unknown }).webContentsId);
          if (id === 0) return;
          const contents = deps.findGuest(id);
          if (!contents) return;
          browserWcId = id;
          if (!contents.isDestroyed()) deps.attachBrowser?.(contents);
        },
        'browser:unregister': (req) => {
          if (idOf(((req ?? {}) as { webContentsId?: unknown }).webContentsId) === browserWcId) browserWcId = 0;
        },
      },
    },
    browserContents() {
      if (browserWcId === 0) return null;
      const contents = deps.findGuest(browserWcId);
      return contents && !contents.isDestroyed() ? contents : null;
    },
    browserWcId: () => browserWcId,
  };
}
