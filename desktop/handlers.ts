// Assembles every family of message handlers and the lifecycle steps that belong to
// them (host bring-up after ready, the teardown at quit).
import type { Fanout } from './fanout.ts';
import type { HandlerTable } from './ipc.ts';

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
  anyAgentRunning(): boolean;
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

export function createDesktopHandlers(deps: DesktopDeps): Desktop {
  let host: { registry: unknown; services: { dispose(): unknown } } | null = null;

  return {
    handlers: mergeTables([]),
    async initHost() {
      const edad = await deps.hostPackage;
      const registry = edad.createHarnessRegistry();
      const services = new edad.HostServices({ vendorDir: (await import('./paths.ts')).VENDOR_DIR });
      host = { registry, services };
    },
    afterWindow() {},
    anyAgentRunning: () => false,
    async teardown() {
      try {
        await host?.services.dispose();
      } catch {
        // quitting anyway
      }
    },
  };
}
