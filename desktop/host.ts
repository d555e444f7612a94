// Host bring-up: the host package's harness registry and services, the forwarding of
// their events to the page, the Chrome bridge and the built-in tool server. The last
// two are optional: when either cannot start, the rest keeps working. They start after
// the first window (their modules are heavy and nothing in the window needs them to
// draw); whoever needs them waits for `toolsStarted`.
import type { HarnessRegistry, HostServices, HostServicesOptions } from '@rizev/edad';
import type { AskRenderer } from './agent-commands.ts';
import { writeEndpointDump } from './host/endpoint-dump.ts';
import { errorText } from './ipc.ts';
import type { TerminalRegistry } from './terminals/registry.ts';
import type { TerminalTools } from './terminals/terminal-tools.ts';

type HostPackage = Pick<typeof import('@rizev/edad'), 'createHarnessRegistry' | 'HostServices'>;

export interface ChromeBridge {
  readonly port: number;
  /** Read at each use: an extension is connected. */
  readonly connected: boolean;
  readonly info: { browser: string; version: string; at: number } | null;
  call(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  close(): Promise<void> | void;
}

export interface ChromeBridgeDeps {
  log(message: string): void;
  onStatus(connected: boolean): void;
}

/** What the tool server gets from the host bring-up; the browser and computer engines it adds itself. */
export interface ChromeAdapter {
  readonly connected: boolean;
  call(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}

export interface ToolServerParts {
  terminal: TerminalTools;
  chrome: ChromeAdapter;
  askRenderer: AskRenderer;
  log(message: string): void;
}

export interface ToolServer {
  readonly url: string;
  readonly token: string;
  /** The plugins whose tools it registers. */
  readonly plugins?: ReadonlySet<string>;
  close(): Promise<void> | void;
}

export interface HostLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface HostDeps {
  /** The host package, loading since the process started. */
  hostPackage: Promise<HostPackage>;
  vendorDir: string;
  /** Options of the simulator services (where their tools are). */
  servicesOptions?: Pick<HostServicesOptions, 'sims' | 'servesim' | 'terminal'>;
  /** Push through the fan-out (window and Web Access tabs). */
  send(channel: string, payload: unknown): void;
  terminals: TerminalRegistry;
  terminalTools: TerminalTools;
  askRenderer: AskRenderer;
  startChromeBridge?: (deps: ChromeBridgeDeps) => Promise<ChromeBridge>;
  startToolServer?: (parts: ToolServerParts) => Promise<ToolServer>;
  /** Where to write the tool server's endpoint (DOVRA_MCP_DUMP), when set. */
  mcpDumpPath?: string;
  log?: HostLog;
}

export interface Host {
  /** The harness registry and the services; the window needs these. */
  initHost(): Promise<void>;
  /** Starts the Chrome bridge, then the tool server, once; settles when both have started or failed to. */
  startTools(): Promise<void>;
  /** Settles once `startTools` has run to its end; never starts anything itself. */
  toolsStarted(): Promise<void>;
  /** The start `startTools` began, or null before it: a quit waits for it, and never for a start that was not made. */
  toolsStarting(): Promise<void> | null;
  /** The services; fails before the host is up. */
  services(): HostServices;
  registry(): HarnessRegistry | null;
  chromeBridge(): ChromeBridge | null;
  toolServer(): ToolServer | null;
  readonly chrome: ChromeAdapter;
  /** At quit: stops the file watcher, ends simulator recordings and disposes the services; the first failure ends the group. */
  stopServices(): Promise<void>;
}

const consoleLog: HostLog = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(message),
};

export function createHost(deps: HostDeps): Host {
  const log = deps.log ?? consoleLog;
  let registry: HarnessRegistry | null = null;
  let services: HostServices | null = null;
  let chromeBridge: ChromeBridge | null = null;
  let dovraMcp: ToolServer | null = null;
  let toolsStart: Promise<void> | null = null;
  let markToolsStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (markToolsStarted = resolve));

  const chrome: ChromeAdapter = {
    get connected() {
      return chromeBridge?.connected === true;
    },
    async call(method, params, timeoutMs) {
      if (!chromeBridge) throw new Error('Chrome bridge is not running.');
      return chromeBridge.call(method, params, timeoutMs);
    },
  };

  function forwardEvents(host: HostServices): void {
    const { terminals, send } = deps;
    // The buffer is updated before the push, so a snapshot taken at any moment holds
    // exactly the output pushed so far, in order.
    host.terminal.on('output', (event) => {
      terminals.appendTerminalBuffer(event.sessionId, event.data);
      send('shell:output', event);
    });
    host.terminal.on('exit', (event) => {
      terminals.markTerminalExited(event.sessionId);
      send('shell:exit', event);
    });
    host.filesystem.on('changed', (event) => send('fs:changed', event));
  }

  async function startChrome(): Promise<void> {
    try {
      if (!deps.startChromeBridge) throw new Error('this build has no Chrome bridge');
      chromeBridge = await deps.startChromeBridge({
        log: (message) => log.info(message),
        onStatus: (connected) => deps.send('chrome:status', { connected }),
      });
    } catch (err) {
      log.warn(`[chrome-bridge] failed to start: ${errorText(err)}`);
    }
  }

  async function startTools(): Promise<void> {
    try {
      if (!deps.startToolServer) throw new Error('this build has no tool server');
      dovraMcp = await deps.startToolServer({
        terminal: deps.terminalTools,
        chrome,
        askRenderer: deps.askRenderer,
        log: (message) => log.info(message),
      });
    } catch (err) {
      log.warn(`[dovra-mcp] failed to start: ${errorText(err)}`);
      return;
    }
    if (!deps.mcpDumpPath) return;
    try {
      await writeEndpointDump(deps.mcpDumpPath, { url: dovraMcp.url, token: dovraMcp.token, chromePort: chromeBridge?.port ?? null });
    } catch (err) {
      log.warn(`[dovra-mcp] endpoint dump failed: ${errorText(err)}`);
    }
  }

  return {
    async initHost() {
      // Failures here are not caught: without the host package start-up stops.
      const edad = await deps.hostPackage;
      registry = edad.createHarnessRegistry();
      services = new edad.HostServices({ ...deps.servicesOptions, vendorDir: deps.vendorDir });
      forwardEvents(services);
    },
    startTools() {
      toolsStart ??= (async () => {
        await startChrome();
        await startTools();
      })().finally(markToolsStarted);
      return toolsStart;
    },
    toolsStarted: () => started,
    toolsStarting: () => toolsStart,
    services() {
      if (!services) throw new Error('The host services are not running.');
      return services;
    },
    registry: () => registry,
    chromeBridge: () => chromeBridge,
    toolServer: () => dovraMcp,
    chrome,
    async stopServices() {
      if (!services) return;
      await services.filesystem.unwatch();
      await services.sims.disposeRecordings();
      await services.dispose();
    },
  };
}
