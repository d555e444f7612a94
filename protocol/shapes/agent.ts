// Agent conversations: starting, prompting and the `agent:event` stream.
import { z } from 'zod';

export const ModelParams = z.record(z.string(), z.union([z.string(), z.number(), z.boolean()]));
export type ModelParams = z.output<typeof ModelParams>;

/** One MCP server as a harness session receives it. */
export const McpServerConfig = z.union([
  z.object({ type: z.literal('stdio'), command: z.string(), args: z.array(z.string()).optional(), env: z.record(z.string(), z.string()).optional() }),
  // `http` or `sse`; a custom server may carry another word, passed on as its type.
  z.object({ type: z.string(), url: z.string(), headers: z.record(z.string(), z.string()).optional() }),
]);
export type McpServerConfig = z.output<typeof McpServerConfig>;
export const McpServerMap = z.record(z.string(), McpServerConfig);
export type McpServerMap = z.output<typeof McpServerMap>;

const startFields = {
  // `cwd` before `key`: a request missing both answers the folder's message first.
  cwd: z.string({ error: 'Open a folder first.' }).min(1, 'Open a folder first.'),
  key: z.string({ error: 'Missing agent key.' }).min(1, 'Missing agent key.'),
  apiKey: z.string().optional(),
  model: z.string().optional(),
  modelParams: ModelParams.optional(),
  /** A harness id; `cursor` when absent. */
  harness: z.string().optional(),
  /** This session's plugin ids; null or absent follows the global selection. */
  plugins: z.array(z.string()).nullish(),
  mcpServers: McpServerMap.optional(),
  /** Only resuming reads it; a start always makes a new conversation. */
  agentId: z.string().nullish(),
};

export const AgentStartOptions = z.strictObject(startFields);
export type AgentStartOptions = z.output<typeof AgentStartOptions>;

export const AgentResumeOptions = z.strictObject({
  agentId: z.string({ error: 'Missing agent id.' }).min(1, 'Missing agent id.'),
  key: startFields.key,
  // Resuming needs no folder check.
  cwd: z.string().optional(),
  apiKey: startFields.apiKey,
  model: startFields.model,
  modelParams: startFields.modelParams,
  harness: startFields.harness,
  plugins: startFields.plugins,
  mcpServers: startFields.mcpServers,
});
export type AgentResumeOptions = z.output<typeof AgentResumeOptions>;

export const PromptImage = z.object({ data: z.string(), mimeType: z.string() });
export type PromptImage = z.output<typeof PromptImage>;

export const AgentMode = z.enum(['agent', 'plan']);
export type AgentMode = z.output<typeof AgentMode>;

export const AgentSendPayload = z.strictObject({
  key: z.string({ error: 'Agent not started.' }),
  text: z.string().optional(),
  images: z.array(PromptImage).optional(),
  mode: AgentMode.optional(),
});
export type AgentSendPayload = z.output<typeof AgentSendPayload>;

export const AgentKey = z.strictObject({ key: z.string() });
export const OptionalAgentKey = z.strictObject({ key: z.string().optional() });

export const AgentStartReply = z.union([z.object({ ok: z.literal(true), agentId: z.string().nullable() }), z.object({ ok: z.literal(false), error: z.string() })]);
export const AgentSendReply = z.union([z.object({ ok: z.literal(true), runId: z.string().nullable() }), z.object({ ok: z.literal(false), error: z.string() })]);

/** A harness the desktop process registered. */
export const HarnessInfo = z.object({ id: z.string(), label: z.string(), capabilities: z.record(z.string(), z.unknown()) });
export type HarnessInfo = z.output<typeof HarnessInfo>;

// The Cursor service's items are passed on unread; the page picks the fields it uses.
export const ListModelsReply = z.union([z.object({ ok: z.literal(true), items: z.array(z.unknown()) }), z.object({ ok: z.literal(false), error: z.string() })]);

const keyed = { key: z.string() };
/** The payload of `agent:event`: the agent key, the kind and the fields of the kind. */
export const AgentEvent = z.discriminatedUnion('kind', [
  z.object({ ...keyed, kind: z.literal('status'), status: z.string(), runId: z.string().nullish(), agentId: z.string().nullish() }),
  z.looseObject({ ...keyed, kind: z.literal('assistant_delta'), text: z.string() }),
  z.looseObject({ ...keyed, kind: z.literal('reasoning_delta'), text: z.string() }),
  z.looseObject({
    ...keyed,
    kind: z.literal('tool_call'),
    callId: z.string(),
    name: z.string(),
    status: z.string(),
    args: z.unknown().optional(),
    result: z.unknown().optional(),
  }),
  z.object({ ...keyed, kind: z.literal('done'), status: z.string(), result: z.string().optional() }),
  z.object({ ...keyed, kind: z.literal('error'), message: z.string() }),
]);
export type AgentEvent = z.output<typeof AgentEvent>;
/** The kind-specific fields of an event, without its key. */
export type AgentEventFields = AgentEvent extends infer E ? (E extends AgentEvent ? Omit<E, 'key'> : never) : never;
