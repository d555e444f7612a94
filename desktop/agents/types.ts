// What the page sends to start, resume and prompt an agent, and what it gets back on
// `agent:event`: the contract's records.
export type { AgentEvent, AgentEventFields, AgentResumeOptions, AgentSendPayload, AgentStartOptions } from '../../protocol/index.ts';

export type Failure = { ok: false; error: string };
