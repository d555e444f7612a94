// Web Access control: starting and stopping the server, the call tunnel to the desktop
// window (each tab call becomes a `web:rpc` push and waits for its `web:rpcResult`), the
// `web:` channels and the switch kept in the workspace state file.
import { checkTabCall, type PushOf, type WebAccessInfo } from '../../protocol/index.ts';
import { errorText, type HandlerTable } from '../ipc.ts';
import type { WorkspaceStateFile } from '../workspace/workspace-state.ts';
import { removeLaunchPage, writeLaunchPage } from './launch-page.ts';
import { startWebServer, type WebAccessServer, type WebServerOptions } from './web-server.ts';

export const WEB_RPC_TIMEOUT_MS = 120_000;
export const WINDOW_CLOSED_TEXT = 'The Dovrana desktop window is closed — reopen it to use Web Access.';
/** A call handed to the window's page that was lost when the page loaded again. */
export const windowReloadedText = (name: string) => `The Dovrana desktop window reloaded before it answered ${name}; try again.`;
export const OFF_TEXT = 'Web Access is off.';

export interface WebAccessDeps {
  buildDir(): string;
  devUrl: string | null;
  /** True while the main window is alive. */
  hasWindow(): boolean;
  /** Pushes a call to the main window alone. */
  pushRpc(call: PushOf<'web:rpc'>): void;
  /** Pushes the tab count through the fan-out. */
  pushClients(notice: PushOf<'web:clients'>): void;
  stateFile: Pick<WorkspaceStateFile, 'loadWorkspaceState' | 'updateWorkspaceState'>;
  platform: string;
  /** An owner-only folder for the page that opens Web Access in the browser (the user-data folder). */
  launchPageDir(): string;
  /** Opens a file with a named application (the system's `open -a`); fails when it cannot. */
  openWithApp(app: string, file: string): Promise<void>;
  /** Opens a file with the system's default program for it; fails when it cannot. */
  openFile(file: string): Promise<void>;
  ports?: readonly number[];
  timeoutMs?: number;
  log?(line: string): void;
  warn?(line: string): void;
  /** For tests: another server maker. */
  startServer?(options: WebServerOptions): Promise<WebAccessServer>;
}

interface PendingCall {
  name: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export interface WebAccess {
  handlers: HandlerTable;
  /** The running server for the push fan-out's road to the tabs, or null. */
  tabs(): WebAccessServer | null;
  /** Starts Web Access when the state file says it was on. */
  restore(): Promise<void>;
  close(): Promise<void>;
  /** Runs one tab's call through the desktop window. */
  callRendererApi(name: string, args: unknown[]): Promise<unknown>;
  /** The window's page has loaded (again): calls handed to the page before are lost with it. */
  windowLoaded(): void;
}

export function createWebAccess(deps: WebAccessDeps): WebAccess {
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const timeoutMs = deps.timeoutMs ?? WEB_RPC_TIMEOUT_MS;
  const startServer = deps.startServer ?? startWebServer;
  let webServer: WebAccessServer | null = null;
  let starting: Promise<WebAccessServer> | null = null;
  let webClients = 0;
  let webRpcSeq = 0;
  const pendingWebRpc = new Map<string, PendingCall>();

  function callRendererApi(name: string, args: unknown[]): Promise<unknown> {
    // The contract decides before the window is asked: a member a tab may not call, or a
    // payload the member refuses, never reaches the window's page.
    const checked = checkTabCall(name, args);
    if (checked.verdict === 'refuse') return Promise.reject(new Error(checked.error));
    if (checked.verdict === 'answer') return Promise.resolve(checked.value);
    if (!deps.hasWindow()) return Promise.reject(new Error(WINDOW_CLOSED_TEXT));
    webRpcSeq += 1;
    const id = `web-${webRpcSeq}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pendingWebRpc.delete(id);
        reject(new Error(`Timed out calling ${name}.`));
      }, timeoutMs);
      pendingWebRpc.set(id, { name, resolve, reject, timer });
      try {
        deps.pushRpc({ id, name, args });
      } catch (err) {
        clearTimeout(timer);
        pendingWebRpc.delete(id);
        reject(new Error(errorText(err)));
      }
    });
  }

  function onRpcResult(reply: { id: string; ok: boolean; result?: unknown; error?: string }): void {
    const call = pendingWebRpc.get(reply.id);
    if (!call) return;
    pendingWebRpc.delete(reply.id);
    clearTimeout(call.timer);
    if (reply.ok) call.resolve(reply.result);
    else call.reject(new Error(reply.error || 'Renderer call failed.'));
  }

  async function startWebAccess(): Promise<WebAccessServer> {
    if (webServer) return webServer;
    if (starting) return starting;
    starting = startServer({
      buildDir: deps.buildDir(),
      devUrl: deps.devUrl,
      callRenderer: callRendererApi,
      onClients: (count) => {
        webClients = count;
        deps.pushClients({ clients: count });
      },
      log,
      ports: deps.ports,
    });
    try {
      webServer = await starting;
      return webServer;
    } finally {
      starting = null;
    }
  }

  async function stopWebAccess(): Promise<void> {
    const server = webServer ?? (await starting?.catch(() => null)) ?? null;
    webServer = null;
    webClients = 0;
    await server?.close().catch(() => undefined);
    if (server) await removeLaunchPage(deps.launchPageDir()).catch(() => undefined);
  }

  function info(): WebAccessInfo {
    if (!webServer) return { running: false, url: null, clients: 0 };
    return { running: true, url: webServer.url(), port: webServer.port, clients: webClients };
  }

  async function persistChoice(enabled: boolean): Promise<void> {
    try {
      const saved = await deps.stateFile.updateWorkspaceState((stored) => ({ ...stored, webAccess: enabled }));
      if (!saved.ok) warn(`[web] could not persist setting: ${saved.error ?? 'the state file was not written'}`);
    } catch (err) {
      warn(`[web] could not persist setting: ${errorText(err)}`);
    }
  }

  async function setEnabled(enabled: boolean): Promise<WebAccessInfo> {
    if (enabled) {
      try {
        await startWebAccess();
      } catch (err) {
        return { running: false, url: null, clients: 0, error: errorText(err) };
      }
    } else {
      await stopWebAccess();
    }
    await persistChoice(enabled);
    return info();
  }

  async function openInBrowser() {
    if (!webServer) return { ok: false as const, error: OFF_TEXT };
    // The browser gets a page that sends it on to the address, never the address itself.
    let page: string;
    try {
      page = await writeLaunchPage(deps.launchPageDir(), webServer.url());
    } catch (err) {
      return { ok: false as const, error: `Could not write the page that opens Web Access: ${errorText(err)}` };
    }
    if (deps.platform === 'darwin') {
      try {
        await deps.openWithApp('Google Chrome', page);
        return { ok: true as const, browser: 'Google Chrome' };
      } catch {
        // no Chrome: the default browser below
      }
    }
    try {
      await deps.openFile(page);
    } catch (err) {
      return { ok: false as const, error: errorText(err) };
    }
    return { ok: true as const, browser: 'default' };
  }

  return {
    handlers: {
      requests: {
        'web:info': () => info(),
        'web:setEnabled': (enabled) => setEnabled(enabled),
        'web:openInBrowser': () => openInBrowser(),
      },
      oneWay: {
        'web:rpcResult': (reply) => onRpcResult(reply),
        // Straight to the tabs: the window that published it does not get its own state back.
        'web:publishState': (state) => webServer?.broadcast('web:state', state),
      },
    },
    tabs: () => webServer,
    async restore() {
      try {
        const stored = await deps.stateFile.loadWorkspaceState();
        if (stored?.webAccess === true) await startWebAccess();
      } catch (err) {
        warn(`[web] restore failed: ${errorText(err)}`);
      }
    },
    async close() {
      for (const [id, call] of pendingWebRpc) {
        clearTimeout(call.timer);
        pendingWebRpc.delete(id);
        call.reject(new Error('Web Access stopped.'));
      }
      await stopWebAccess();
    },
    callRendererApi,
    windowLoaded() {
      // Without this a tab would wait the whole time-out for an answer no page will send.
      for (const [id, call] of pendingWebRpc) {
        clearTimeout(call.timer);
        pendingWebRpc.delete(id);
        call.reject(new Error(windowReloadedText(call.name)));
      }
    },
  };
}

/** Test runs set DOVRA_WEB_PORTS so that many desktops can run at once without taking the user's ports. */
export function webPortsFromEnv(env: NodeJS.ProcessEnv = process.env): readonly number[] | undefined {
  const text = env.DOVRA_WEB_PORTS;
  if (!text) return undefined;
  const ports = text.split(',').map((piece) => Number(piece.trim()));
  if (ports.some((port) => !Number.isInteger(port) || port < 0 || port > 65535)) {
    throw new Error(`DOVRA_WEB_PORTS must list port numbers, not "${text}".`);
  }
  return ports;
}
