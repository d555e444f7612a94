// Everything between the page and the host package in one place: the host bring-up,
// the terminal registry with its channels and agent tools, the page command bridge and
// the forwarded channel families.
import type { BrowserWindow, Dialog, Shell } from '@dovrana/toolkit';
import { createAgentCommands, type AskRenderer } from '../agent-commands.ts';
import type { Fanout } from '../fanout.ts';
import { createHost, type Host, type HostDeps } from '../host.ts';
import type { HandlerTable } from '../ipc.ts';
import { createTerminalRegistry, type TerminalRegistry } from '../terminals/registry.ts';
import { createShellChannels } from '../terminals/shell-channels.ts';
import { createTerminalTools, type TerminalTools } from '../terminals/terminal-tools.ts';
import { activeProjectRoot } from '../tools/workspace-tools.ts';
import { createFsHandlers } from './fs-handlers.ts';
import { createSearchGitHandlers } from './search-git-handlers.ts';
import { createShellDialogHandlers } from './shell-dialog-handlers.ts';
import { createSimsHandlers } from './sims-handlers.ts';
import { createWebviewHandlers, type GuestContents, type WebviewHandlerDeps } from './webview-handlers.ts';

export interface HostBridgeDeps extends Pick<HostDeps, 'hostPackage' | 'vendorDir' | 'servicesOptions' | 'startChromeBridge' | 'startToolServer' | 'mcpDumpPath' | 'log'> {
  fanout: Fanout;
  /** The main window when it is alive. */
  mainWindow(): BrowserWindow | null;
  dialog: Pick<Dialog, 'showOpenDialog'>;
  shell: Shell;
  /** Guest views of the main window by id; none until the toolkit offers them. */
  findGuest?: WebviewHandlerDeps['findGuest'];
  attachBrowser?: WebviewHandlerDeps['attachBrowser'];
}

export interface HostBridge {
  handlers: HandlerTable[];
  host: Host;
  terminals: TerminalRegistry;
  terminalTools: TerminalTools;
  askRenderer: AskRenderer;
  /** The live web contents of the registered browser panel, or null. */
  browserContents(): GuestContents | null;
}


export function createHostBridge(deps: HostBridgeDeps): HostBridge {
  const terminals = createTerminalRegistry();
  const services = () => host.services();
  const terminal = () => services().terminal;
  const agentCommands = createAgentCommands({
    windowAlive: () => deps.mainWindow() !== null,
    pushToWindow: deps.fanout.sendToWindow,
  });
  const terminalTools = createTerminalTools({
    registry: terminals,
    terminal,
    send: deps.fanout.send,
    // The page knows which project is active; without a window there is none.
    projectRoot: () => activeProjectRoot(agentCommands.askRenderer),
  });
  const host: Host = createHost({
    hostPackage: deps.hostPackage,
    vendorDir: deps.vendorDir,
    servicesOptions: deps.servicesOptions,
    send: deps.fanout.send,
    terminals,
    terminalTools,
    askRenderer: agentCommands.askRenderer,
    startChromeBridge: deps.startChromeBridge,
    startToolServer: deps.startToolServer,
    mcpDumpPath: deps.mcpDumpPath,
    log: deps.log,
  });
  const webviews = createWebviewHandlers({ findGuest: deps.findGuest ?? (() => null), attachBrowser: deps.attachBrowser });

  return {
    handlers: [
      createFsHandlers({ services, shell: deps.shell }),
      createShellDialogHandlers({ dialog: deps.dialog, shell: deps.shell, mainWindow: deps.mainWindow }),
      webviews.handlers,
      createSimsHandlers({ services }),
      createSearchGitHandlers({ services }),
      createShellChannels({ registry: terminals, terminal }),
      agentCommands.handlers,
    ],
    host,
    terminals,
    terminalTools,
    askRenderer: agentCommands.askRenderer,
    browserContents: webviews.browserContents,
  };
}
