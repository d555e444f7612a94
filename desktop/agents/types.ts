// What the page sends to start, resume and prompt an agent, and what it gets back on
// `agent:event`.
import type { McpServerMap, ModelParams, TurnImage } from '../../platform/edad/src/harness/types.ts';

export interface AgentStartOptions {
  /** The page's agent key. */
  key?: string;
  /** The project root. */
  cwd?: string;
  apiKey?: string;
  model?: string;
  modelParams?: ModelParams;
  /** A harness id; `cursor` when absent. */
  harness?: string;
  /** This session's plugin ids; null or absent follows the global selection. */
  plugins?: string[] | null;
  mcpServers?: McpServerMap;
  /** The harness's own conversation id (resume only). */
  agentId?: string;
}

export interface AgentSendPayload {
  key?: string;
  text?: string;
  images?: TurnImage[];
  mode?: 'agent' | 'plan';
}

/** The kind-specific fields of an `agent:event`, without its key. */
export type AgentEventFields =
  | { kind: 'status'; status: string; runId?: string; agentId?: string | null }
  | { kind: 'assistant_delta' | 'reasoning_delta'; text: string; [field: string]: unknown }
  | { kind: 'tool_call'; callId: string; name: string; status: string; args?: unknown; result?: unknown; [field: string]: unknown }
  | { kind: 'done'; status: string; result: string | undefined }
  | { kind: 'error'; message: string };

export type AgentEvent = AgentEventFields & { key: string };

export type Failure = { ok: false; error: string };
