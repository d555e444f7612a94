// Assembles every family of message handlers and the lifecycle steps that belong to
// them (host bring-up after ready, the teardown at quit).
import { dialog, shell } from '@dovrana/toolkit';
import type { Fanout } from './fanout.ts';
import { createHostBridge } from './host/host-bridge.ts';
import type { HandlerTable } from './ipc.ts';
import { liveMainWindow } from './main-window-ref.ts';
import { VENDOR_DIR } from './paths.ts';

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
  const hostBridge = createHostBridge({
    hostPackage: deps.hostPackage,
    vendorDir: VENDOR_DIR,
    fanout: deps.fanout,
    mainWindow: liveMainWindow,
    dialog,
    shell,
    mcpDumpPath: process.env.DOVRA_MCP_DUMP || undefined,
  });

  return {
    handlers: mergeTables([...hostBridge.handlers]),
    async initHost() {
      await hostBridge.host.initHost();
    },
    afterWindow() {},
    anyAgentRunning: () => false,
    async teardown() {
      try {
        await hostBridge.host.toolServer()?.close();
        await hostBridge.host.chromeBridge()?.close();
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
