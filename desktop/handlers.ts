// Assembles every family of message handlers and the lifecycle steps that belong to
// them (host bring-up after ready, the teardown at quit).
import { existsSync } from 'node:fs';
import { app, credentialStore, desktopCapturer, dialog, guestOfWindow, screen, shell, type GuestWebContents } from '@dovrana/toolkit';
import { createAgentBridge } from './agents/agent-bridge.ts';
import { createSettingsHandlers } from './agents/settings-handlers.ts';
import { join } from 'node:path';
import type { Fanout } from './fanout.ts';
import { createHostBridge } from './host/host-bridge.ts';
import { simsOptionsFromEnv } from './host/sims-options.ts';
import type { HandlerTable } from './ipc.ts';
import { liveMainWindow } from './main-window-ref.ts';
import { createNativeInput } from './native/input-helper.ts';
import { createDispatchServer } from './remote/dispatch.ts';
import { createDispatchChannels } from './remote/dispatch-channels.ts';
import { createRemoteControl } from './remote/remote-control.ts';
import { NATIVE_DIR, rendererDir, shotDir, VENDOR_DIR } from './paths.ts';
import { createWebAccess, webPortsFromEnv } from './remote/web-access.ts';
import type { WebAccessServer } from './remote/web-server.ts';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { DEV_SERVER_PORT } from './navigation.ts';
import { createBrowserTools } from './tools/browser-tools.ts';
import { createChromeChannels } from './tools/chrome-channels.ts';
import { createComputerTools } from './tools/computer-tools.ts';
import { chromeExtensionPath } from './tools/chrome-extension-path.ts';
import { createMcpOAuth } from './tools/mcp-oauth.ts';
import { createMcpOAuthChannels } from './tools/mcp-oauth-channels.ts';
import { createPluginChannels } from './tools/plugin-channels.ts';
import { createWindowBounds, installWindowBounds } from './window-bounds.ts';
import { createWorkspaceHandlers } from './workspace/workspace-handlers.ts';
import { workspaceStateFor } from './workspace/workspace-state.ts';

export interface DesktopDeps {
  fanout: Fanout;
  isDev: boolean;
  /** The host package, loading since the process started. */
  hostPackage: Promise<typeof import('@rizev/edad')>;
}

export interface Desktop {
  handlers: HandlerTable;
  /** Brings up the host; a failure stops start-up before the window. */
  initHost(): Promise<void>;
  /** Work started once the window is being made (Web Access restore, input program build). */
  afterWindow(): void;
  /** The Chrome bridge and the tool server, once the first window has loaded its page (or failed to). */
  startTools(): void;
  /** The main window's page finished loading, the first time or after a reload. */
  windowLoaded(): void;
  anyAgentRunning(): boolean;
  /** The Web Access server while it runs: the fan-out's road to the tabs. */
  webTabs(): WebAccessServer | null;
  /** The quit sequence after the bounds are saved. */
  teardown(): Promise<void>;
}

function mergeTables(tables: HandlerTable[]): HandlerTable {
  const merged: Required<HandlerTable> = { requests: {}, oneWay: {} };
  for (const table of tables) {
    Object.assign(merged.requests, table.requests ?? {});
    Object.assign(merged.oneWay, table.oneWay ?? {});
  }
  return merged;
}

/** A guest view shown by the main window; guests of any other window are never handed out. */
function mainWindowGuest(id: number): GuestWebContents | null {
  const window = liveMainWindow();
  return window ? guestOfWindow(id, window.id) : null;
}

export function createDesktopHandlers(deps: DesktopDeps): Desktop {
  const nativeInput = createNativeInput({ nativeDir: NATIVE_DIR, isPackaged: app.isPackaged });
  const computerTools = createComputerTools({
    ensureHelper: nativeInput.ensureInputHelper,
    listWindows: nativeInput.listNativeWindows,
    accessibilityTrusted: nativeInput.accessibilityTrusted,
    helperBin: nativeInput.helperBin,
    shotDir: shotDir(app.getPath('userData')),
    capture: desktopCapturer,
    displays: screen,
    log: (message) => console.log(message),
  });
  const remoteControl = createRemoteControl({ native: nativeInput, capture: desktopCapturer, displays: screen });
  const browserTools = createBrowserTools({
    askRenderer: (kind, payload, timeoutMs) => hostBridge.askRenderer(kind, payload, timeoutMs),
    lookup: () => {
      const registered = hostBridge.browserContents();
      return registered ? mainWindowGuest(registered.id) : null;
    },
    shotDir: shotDir(app.getPath('userData')),
    log: (message) => console.log(message),
  });
  const hostBridge = createHostBridge({
    hostPackage: deps.hostPackage,
    vendorDir: VENDOR_DIR,
    // The app's first terminal comes with the first project; its pty thread starts beforehand.
    servicesOptions: { ...simsOptionsFromEnv(), terminal: { prestart: true } },
    fanout: deps.fanout,
    mainWindow: liveMainWindow,
    dialog,
    shell,
    mcpDumpPath: process.env.DOVRA_MCP_DUMP || undefined,
    // Both load their modules when they start (after the first window): the MCP SDK alone
    // takes about a third of a second to load.
    startChromeBridge: async (bridgeDeps) => {
      const { chromeBridgeOptionsFromEnv, startChromeBridge } = await import('./tools/chrome-bridge.ts');
      return startChromeBridge(bridgeDeps, chromeBridgeOptionsFromEnv());
    },
    // The Chrome tools exist only while a bridge runs for them to reach the extension through.
    startToolServer: async (parts) => {
      const { startDovraMcp } = await import('./tools/dovra-mcp.ts');
      return startDovraMcp({ ...parts, browser: browserTools, computer: computerTools, chrome: hostBridge.host.chromeBridge() ? parts.chrome : undefined });
    },
    findGuest: mainWindowGuest,
    attachBrowser: (contents) => browserTools.attach(mainWindowGuest(contents.id)),
  });
  const plugins = createPluginChannels({
    chromeConnected: () => hostBridge.host.chrome.connected,
    extensionPath: () => chromeExtensionPath(),
    hasTools: (id) => hostBridge.host.toolServer()?.plugins?.has(id) === true,
    toolsStarted: () => hostBridge.host.toolsStarted(),
  });
  const mcpOAuth = createMcpOAuth({
    tokenFile: join(app.getPath('userData'), 'mcp-auth.json'),
    openBrowser: (url) => shell.openExternal(url),
  });
  const agents = createAgentBridge({
    getRegistry: () => hostBridge.host.registry(),
    send: deps.fanout.send,
    getToolServer: async () => {
      await hostBridge.host.toolsStarted();
      return hostBridge.host.toolServer();
    },
    getPluginSelection: () => plugins.enabledPlugins(),
    getAuthHeaders: (serverId, url) => mcpOAuth.getAuthHeaders(serverId, url),
  });
  const stateFile = workspaceStateFor(app.getPath('userData'));
  const dispatch = createDispatchServer();
  const windowBounds = createWindowBounds({ stateFile, getWindow: liveMainWindow });
  installWindowBounds(windowBounds);
  const webAccess = createWebAccess({
    buildDir: rendererDir,
    devUrl: deps.isDev ? `http://127.0.0.1:${DEV_SERVER_PORT}` : null,
    hasWindow: () => liveMainWindow() !== null,
    pushRpc: (call) => deps.fanout.sendToWindow('web:rpc', call),
    pushClients: (notice) => deps.fanout.send('web:clients', notice),
    stateFile,
    platform: process.platform,
    launchPageDir: () => app.getPath('userData'),
    openWithApp: async (application, file) => {
      await promisify(execFile)('open', ['-a', application, file]);
    },
    openFile: async (file) => {
      const failure = await shell.openPath(file);
      if (failure) throw new Error(failure);
    },
    ports: webPortsFromEnv(),
  });

  return {
    handlers: mergeTables([
      ...hostBridge.handlers,
      agents.handlers,
      plugins.handlers,
      createMcpOAuthChannels(mcpOAuth),
      createChromeChannels({
        bridge: async () => {
          await hostBridge.host.toolsStarted();
          return hostBridge.host.chromeBridge();
        },
        extensionPath: () => chromeExtensionPath(),
        shell,
      }),
      createSettingsHandlers({ credentialStore }),
      createWorkspaceHandlers({ stateFile, getCachedBounds: windowBounds.cachedWindowBounds }),
      createDispatchChannels({ server: dispatch, push: deps.fanout.send }),
      remoteControl.handlers,
      webAccess.handlers,
    ]),
    async initHost() {
      await hostBridge.host.initHost();
    },
    afterWindow() {
      // A build from the source tree compiles the input program now, so the first agent
      // or phone that needs it does not wait; a packaged build ships it.
      if (!app.isPackaged && !existsSync(nativeInput.helperBin())) void nativeInput.buildInputHelper();
      void webAccess.restore();
    },
    startTools() {
      void hostBridge.host.startTools();
    },
    windowLoaded: () => webAccess.windowLoaded(),
    anyAgentRunning: agents.anyAgentRunning,
    webTabs: webAccess.tabs,
    async teardown() {
      await dispatch.stop().catch(() => undefined);
      remoteControl.dispose();
      await agents.disposeAllAgents();
      try {
        // A start in progress ends first, so that what it started is closed too.
        await hostBridge.host.toolsStarting();
        await hostBridge.host.toolServer()?.close();
        await hostBridge.host.chromeBridge()?.close();
        await webAccess.close();
      } catch {
        // quitting anyway
      }
      try {
        await hostBridge.host.stopServices();
      } catch {
        // quitting anyway
      }
    },
  };
}
