// What one Claude Code turn is started with: the SDK's query options made
// from the session's settings, the turn's mode and its MCP servers.
import type {
  CanUseTool,
  EffortLevel,
  McpServerConfig as SdkMcpServerConfig,
  Options,
  ThinkingConfig,
} from '@anthropic-ai/claude-agent-sdk';
import type { AgentMode, McpServerMap, ModelParams, SessionOptions } from '../types.ts';

/** The thinking budget for models that take a fixed one; newer models treat any budget as "think adaptively". */
export const THINKING_BUDGET_TOKENS = 16_000;

const effortLevels: ReadonlySet<string> = new Set<EffortLevel>(['low', 'medium', 'high', 'xhigh', 'max']);

/** Maps the model parameters `thinking` (on/off) and `effort` (a level) onto the SDK's options; absent ones keep its defaults. */
export function reasoningOptions(params: ModelParams | undefined): { thinking?: ThinkingConfig; effort?: EffortLevel } {
  const out: { thinking?: ThinkingConfig; effort?: EffortLevel } = {};
  const thinking = params?.thinking;
  if (thinking === 'off' || thinking === false) out.thinking = { type: 'disabled' };
  else if (thinking === 'on' || thinking === true) {
    out.thinking = { type: 'enabled', budgetTokens: THINKING_BUDGET_TOKENS, display: 'summarized' };
  }
  const effort = params?.effort;
  if (typeof effort === 'string' && effortLevels.has(effort)) out.effort = effort as EffortLevel;
  return out;
}

export function sdkMcpServers(servers: McpServerMap): Record<string, SdkMcpServerConfig> {
  const out: Record<string, SdkMcpServerConfig> = {};
  for (const [id, server] of Object.entries(servers)) {
    if (server.type === 'stdio') {
      out[id] = { type: 'stdio', command: server.command, args: server.args ?? [], env: server.env ?? {} };
    } else if (server.type === 'http' || server.type === 'sse') {
      out[id] = { type: server.type, url: server.url, headers: server.headers ?? {} };
    }
  }
  return out;
}

export const PLAN_HANDED_OVER =
  'The plan has been shown to the user, who will review it and ask for it to be built. Do not start on it now; end your turn with a short summary.';
const PLAN_MODE_REFUSAL = 'This is plan mode: only reading and writing the plan are allowed.';

/**
 * Answers the program's permission questions. The workbench has no approval prompt: in agent mode
 * every tool the model asks for runs; in plan mode nothing that would change the project runs, and
 * handing over the plan ends the planning instead of starting the work.
 */
export function permissionHandler(mode: AgentMode): CanUseTool {
  return async (toolName, input) => {
    if (mode !== 'plan') return { behavior: 'allow', updatedInput: input };
    if (toolName === 'ExitPlanMode') return { behavior: 'deny', message: PLAN_HANDED_OVER };
    return { behavior: 'deny', message: PLAN_MODE_REFUSAL };
  };
}

export interface TurnLaunch {
  session: SessionOptions;
  mode: AgentMode;
  mcpServers: McpServerMap;
  /** The conversation to continue, once the program has named one. */
  resume: string | null;
  /** The program's environment before the session's key is added. */
  env: Record<string, string | undefined>;
  executable?: string;
  abortController: AbortController;
  stderr: (data: string) => void;
}

export function queryOptions(launch: TurnLaunch): Options {
  const { session } = launch;
  const env = { ...launch.env };
  if (session.apiKey) env.ANTHROPIC_API_KEY = session.apiKey;
  const options: Options = {
    cwd: session.cwd,
    env,
    includePartialMessages: true,
    permissionMode: launch.mode === 'plan' ? 'plan' : 'acceptEdits',
    canUseTool: permissionHandler(launch.mode),
    mcpServers: sdkMcpServers(launch.mcpServers),
    abortController: launch.abortController,
    stderr: launch.stderr,
    ...reasoningOptions(session.modelParams),
  };
  if (session.model) options.model = session.model;
  if (launch.resume) options.resume = launch.resume;
  if (launch.executable) options.pathToClaudeCodeExecutable = launch.executable;
  return options;
}
