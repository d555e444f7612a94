// Agent tools ask the page to act (open the browser panel, open a file, describe the
// workspace) by pushing a numbered command to the main window and waiting for the
// page's answer, matched by id. The wait never fails: it settles with the page's
// answer or a failed result record.
import type { HandlerTable } from './ipc.ts';
import { errorText } from './ipc.ts';

import type { AgentCommand, AgentCommandAnswer } from '../protocol/index.ts';

export type { AgentCommand, AgentCommandKind } from '../protocol/index.ts';

/** The page's answer: a result record. */
export type RendererAnswer = AgentCommandAnswer;

export type AskRenderer = (kind: AgentCommand['kind'], payload: AgentCommand['payload'], timeoutMs?: number) => Promise<RendererAnswer>;

export interface AgentCommandDeps {
  /** True while the main window is alive. */
  windowAlive(): boolean;
  /** Push to the main window alone; Web Access tabs never get agent commands. */
  pushToWindow(channel: string, payload: unknown): void;
}

export interface AgentCommands {
  askRenderer: AskRenderer;
  handlers: HandlerTable;
  /** Commands still waiting for the page. */
  pendingCount(): number;
}

export const AGENT_COMMAND_TIMEOUT_MS = 8000;

export function createAgentCommands(deps: AgentCommandDeps): AgentCommands {
  let agentCmdSeq = 0;
  const pendingAgentCmds = new Map<string, (answer: RendererAnswer) => void>();

  const askRenderer: AskRenderer = (kind, payload, timeoutMs = AGENT_COMMAND_TIMEOUT_MS) =>
    new Promise((resolve) => {
      if (!deps.windowAlive()) {
        resolve({ ok: false, error: 'App window not available.' });
        return;
      }
      agentCmdSeq += 1;
      const id = `ac-${agentCmdSeq}`;
      const timer = setTimeout(() => {
        pendingAgentCmds.delete(id);
        resolve({ ok: false, error: 'Renderer timed out.' });
      }, timeoutMs);
      pendingAgentCmds.set(id, (answer) => {
        pendingAgentCmds.delete(id);
        clearTimeout(timer);
        resolve(answer);
      });
      const command: AgentCommand = { id, kind, payload };
      try {
        deps.pushToWindow('dovra:agentCommand', command);
      } catch (err) {
        pendingAgentCmds.get(id)?.({ ok: false, error: errorText(err) });
      }
    });

  return {
    askRenderer,
    handlers: {
      oneWay: {
        'dovra:agentCommandResult': (frame) => {
          const { id, result } = (frame ?? {}) as { id?: unknown; result?: unknown };
          if (typeof id !== 'string') return;
          // Unknown ids and answers that come after the time-out find nothing waiting.
          const settle = pendingAgentCmds.get(id);
          if (!settle) return;
          settle(result === null || result === undefined ? { ok: true } : (result as RendererAnswer));
        },
      },
    },
    pendingCount: () => pendingAgentCmds.size,
  };
}
