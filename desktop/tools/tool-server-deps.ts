// What the tool server is given by the desktop process: the engines behind the tool
// families and the bridge to the page.
import type { BrowserTools } from './browser-tools.ts';
import type { AgentCommandKind } from '../../protocol/index.ts';
import type { ComputerTools } from './computer-tools.ts';

export interface TerminalRunOptions {
  command: string;
  cwd?: string;
  name?: string;
}

/** The agent's view of the terminal registry: every answer is a plain value or result record. */
export interface TerminalTools {
  run(options: TerminalRunOptions): Promise<unknown>;
  list(): unknown;
  read(sessionId: string, maxBytes?: number): unknown;
  search(query: string): unknown;
  write(sessionId: string, input: string): unknown;
  kill(sessionId: string): unknown;
}

/** The Chrome bridge as the tools see it; `call` fails with a message when the bridge is down. */
export interface ChromeAdapter {
  readonly connected: boolean;
  call(method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown>;
}

/** Asks the page to act; never fails, and settles with the page's result record. */
export type AskRenderer = (kind: AgentCommandKind, payload: Record<string, unknown>, timeoutMs?: number) => Promise<unknown>;

export interface ToolServerDeps {
  terminal: TerminalTools;
  /** The embedded-browser engine. */
  browser?: BrowserTools;
  /** The computer-use engine. */
  computer?: ComputerTools;
  chrome?: ChromeAdapter;
  askRenderer: AskRenderer;
  log?: (message: string) => void;
}
