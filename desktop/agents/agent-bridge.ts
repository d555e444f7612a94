// One harness session per agent key: start, resume, prompt, cancel and dispose on the
// page's requests, and every turn streamed back as `agent:event` pushes that always end
// with exactly one `done` or `error`.
import type {
  HarnessContext,
  HarnessEvent,
  HarnessRegistry,
  HarnessSession,
  SessionOptions,
  Turn,
  TurnInput,
} from '@rizev/edad';
import { errorText, type HandlerTable } from '../ipc.ts';
import { createHarnessContexts, type HarnessContextDeps } from './harness-context.ts';
import type { AgentEvent, AgentEventFields, AgentResumeOptions, AgentSendPayload, AgentStartOptions, Failure } from './types.ts';

export interface AgentEntry {
  session: HarnessSession;
  /** The running turn, or null between turns. */
  turn: Turn | null;
  /** True from the start of a turn until its last event has been pushed. */
  running: boolean;
}

export interface AgentBridgeDeps extends HarnessContextDeps {
  /** The host's harness registry, or null while the host is not up. */
  getRegistry(): HarnessRegistry | null;
  /** The push fan-out (main window and Web Access tabs). */
  send(channel: string, payload: unknown): void;
}

export const DEFAULT_HARNESS = 'cursor';
const RUN_FAILED = 'Agent run failed.';

/** The page's fields of a host event (the event itself for the kinds passed whole), or null for kinds the page does not get. */
export function toRendererEvent(event: HarnessEvent): AgentEventFields | null {
  switch (event.kind) {
    case 'status': {
      const status = event as Extract<HarnessEvent, { kind: 'status' }>;
      return { kind: 'status', status: status.status, runId: status.runId, agentId: status.nativeId };
    }
    case 'assistant_delta':
    case 'reasoning_delta':
    case 'tool_call':
      return event as AgentEventFields;
    default:
      return null;
  }
}

function fail(error: string): Failure {
  return { ok: false, error };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function createAgentBridge(deps: AgentBridgeDeps) {
  const agents = new Map<string, AgentEntry>();
  const { harnessContextFor, resolveMcpAuth } = createHarnessContexts(deps);

  function push(key: string, fields: AgentEventFields): void {
    try {
      // One new record per push. The key is written first (V8 copies `{ key, ...fields }`
      // many times faster than `{ ...fields, key }`) and then again when a host event
      // carried a field named `key`, which must not reroute the event.
      const event = { key, ...fields } as AgentEvent;
      if (event.key !== key) event.key = key;
      deps.send('agent:event', event);
    } catch (err) {
      console.warn(`[agents] could not push an event of ${key}: ${errorText(err)}`);
    }
  }

  async function disposeAgent(key: string): Promise<void> {
    const entry = agents.get(key);
    if (!entry) return;
    agents.delete(key);
    if (entry.turn && typeof entry.turn.cancel === 'function') {
      try {
        await entry.turn.cancel();
      } catch {
        // the session goes anyway
      }
    }
    if (typeof entry.session.dispose === 'function') {
      try {
        await entry.session.dispose();
      } catch {
        // nothing left to do with it
      }
    }
  }

  async function disposeAllAgents(): Promise<void> {
    for (const key of [...agents.keys()]) await disposeAgent(key);
  }

  function harnessOf(id: string | undefined) {
    const registry = deps.getRegistry();
    if (!registry) throw new Error('The agent host is not running.');
    const name = id || DEFAULT_HARNESS;
    const harness = registry.get(name);
    if (!harness) throw new Error(`Unknown agent harness: ${name}`);
    return harness;
  }

  async function open(
    options: AgentStartOptions | AgentResumeOptions,
    create: (context: HarnessContext) => Promise<HarnessSession>,
  ): Promise<HarnessSession> {
    const key = options.key as string;
    await disposeAgent(key);
    const session = await create(harnessContextFor(options.plugins ?? null));
    // Another start of the same key may have finished while this one was being created;
    // the later one wins, and the session it displaces is ended rather than orphaned.
    if (agents.has(key)) await disposeAgent(key);
    agents.set(key, { session, turn: null, running: false });
    return session;
  }

  function sessionOptions(options: AgentStartOptions | AgentResumeOptions) {
    return {
      sessionId: options.key as string,
      cwd: options.cwd ?? '',
      model: options.model ?? '',
      apiKey: options.apiKey,
      modelParams: options.modelParams,
      // A custom server's own type word is passed on to the harness as it came.
      mcpServers: options.mcpServers as SessionOptions['mcpServers'],
    };
  }

  async function start(raw: unknown) {
    const options = (isRecord(raw) ? raw : {}) as AgentStartOptions;
    if (!options.cwd) return fail('Open a folder first.');
    if (!options.key) return fail('Missing agent key.');
    try {
      const harness = harnessOf(options.harness);
      const session = await open(options, (context) => harness.createSession(sessionOptions(options), context));
      return { ok: true as const, agentId: session.nativeId ?? null };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  async function resume(raw: unknown) {
    const options = (isRecord(raw) ? raw : {}) as AgentResumeOptions;
    if (!options.agentId) return fail('Missing agent id.');
    if (!options.key) return fail('Missing agent key.');
    const nativeId = options.agentId;
    try {
      const harness = harnessOf(options.harness);
      const session = await open(options, (context) =>
        harness.resumeSession({ ...sessionOptions(options), nativeId }, context),
      );
      return { ok: true as const, agentId: session.nativeId ?? nativeId };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  /** Streams one turn to the page; detached from the request that started it. */
  async function runTurn(key: string, entry: AgentEntry, turn: Turn): Promise<void> {
    try {
      for await (const event of turn.events()) {
        const fields = toRendererEvent(event);
        if (fields) push(key, fields);
      }
      const result = await turn.result();
      if (!result || result.status === 'error') {
        push(key, { kind: 'error', message: result?.error ? String(result.error) : RUN_FAILED });
      } else {
        push(key, { kind: 'done', status: result.status, result: result.text });
      }
    } catch (err) {
      push(key, { kind: 'error', message: errorText(err) });
    } finally {
      // Only this turn's own entry: a restart of the key has made a new one meanwhile.
      if (entry.turn === turn) entry.turn = null;
      entry.running = false;
    }
  }

  function sendPrompt(raw: unknown) {
    const payload = (isRecord(raw) ? raw : {}) as AgentSendPayload;
    const key = payload.key ?? '';
    const entry = agents.get(key);
    if (!entry) return fail('Agent not started.');
    if (entry.running) return fail('Agent is already running.');
    const input: TurnInput = { text: payload.text ?? '' };
    if (payload.images !== undefined) input.images = payload.images;
    let turn: Turn;
    try {
      turn = payload.mode ? entry.session.send(input, { mode: payload.mode }) : entry.session.send(input);
    } catch (err) {
      entry.running = false;
      entry.turn = null;
      return fail(errorText(err));
    }
    entry.turn = turn;
    entry.running = true;
    void runTurn(key, entry, turn);
    return { ok: true as const, runId: turn.id ?? null };
  }

  async function cancel(raw: unknown) {
    const key = isRecord(raw) ? String(raw.key ?? '') : '';
    const turn = agents.get(key)?.turn;
    if (!turn) return fail('No active run.');
    if (!turn.canCancel) return fail('Run cannot be cancelled.');
    try {
      await turn.cancel();
      return { ok: true as const };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  async function dispose(raw: unknown) {
    const key = isRecord(raw) ? raw.key : undefined;
    if (key === undefined || key === null) await disposeAllAgents();
    else await disposeAgent(String(key));
    return { ok: true as const };
  }

  function listHarnesses() {
    const registry = deps.getRegistry();
    if (!registry) return [];
    return registry.all().map((harness) => ({ id: harness.id, label: harness.label, capabilities: harness.capabilities }));
  }

  const handlers: HandlerTable = {
    requests: {
      'agent:list-harnesses': listHarnesses,
      'agent:start': start,
      'agent:resume': resume,
      'agent:send': sendPrompt,
      'agent:cancel': cancel,
      'agent:dispose': dispose,
    },
  };

  return {
    handlers,
    agents: agents as ReadonlyMap<string, AgentEntry>,
    anyAgentRunning: () => [...agents.values()].some((entry) => entry.running),
    disposeAgent,
    disposeAllAgents,
    harnessContextFor,
    resolveMcpAuth,
  };
}

export type AgentBridge = ReturnType<typeof createAgentBridge>;
