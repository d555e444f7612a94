// The harness contract: what the desktop's agent bridge calls and reads.

/** One MCP server as a harness session receives it (already carrying sign-in headers). */
export type McpServerConfig =
  | { type: 'http' | 'sse'; url: string; headers?: Record<string, string> }
  | { type: 'stdio'; command: string; args?: string[]; env?: Record<string, string> };

export type McpServerMap = Record<string, McpServerConfig>;

/** Values of a model's parameters, keyed by parameter id (thinking, effort, ...). */
export type ModelParams = Record<string, string | number | boolean>;

export interface HarnessContext {
  /** Adds sign-in headers and the built-in tool server to the session's servers. */
  resolveMcp(servers: McpServerMap | undefined): Promise<McpServerMap>;
}

export interface SessionOptions {
  /** The page's agent key. */
  sessionId: string;
  cwd: string;
  /** Empty text selects the harness's default model. */
  model: string;
  apiKey?: string;
  modelParams?: ModelParams;
  mcpServers?: McpServerMap;
}

export interface ResumeOptions extends SessionOptions {
  /** The harness's own id of the conversation to continue. */
  nativeId: string;
}

export interface TurnImage {
  /** base64 */
  data: string;
  mimeType: string;
}

export interface TurnInput {
  text: string;
  images?: TurnImage[];
}

export type AgentMode = 'agent' | 'plan';

export interface TurnOptions {
  mode?: AgentMode;
}

export type ToolCallStatus = 'running' | 'completed' | 'failed';

export type HarnessEvent =
  | { kind: 'status'; status: string; runId?: string; nativeId?: string | null }
  | { kind: 'assistant_delta'; text: string }
  | { kind: 'reasoning_delta'; text: string }
  | {
      kind: 'tool_call';
      callId: string;
      name: string;
      status: ToolCallStatus;
      args?: unknown;
      result?: unknown;
    }
  // Kinds the bridge does not forward (usage figures and the like).
  | { kind: string; [field: string]: unknown };

export interface TurnResult {
  /** "error" marks a failed turn; "completed", "cancelled" and others are passed to the page. */
  status: string;
  text?: string;
  error?: string;
}

export interface Turn {
  readonly id: string;
  events(): AsyncIterable<HarnessEvent>;
  result(): Promise<TurnResult>;
  readonly canCancel: boolean;
  cancel(): Promise<void>;
}

export interface HarnessSession {
  /** The harness's own conversation id, once known. */
  readonly nativeId: string | null;
  send(input: TurnInput, options?: TurnOptions): Turn;
  dispose(): Promise<void>;
}

export interface Harness {
  readonly id: string;
  readonly label: string;
  /** Handed to the page unread. */
  readonly capabilities: Record<string, unknown>;
  createSession(options: SessionOptions, context: HarnessContext): Promise<HarnessSession>;
  resumeSession(options: ResumeOptions, context: HarnessContext): Promise<HarnessSession>;
}

export interface HarnessRegistry {
  get(id: string): Harness | undefined;
  all(): Harness[];
}
