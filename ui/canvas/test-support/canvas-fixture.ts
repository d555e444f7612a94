// A canvas registry over a test store, with the file members and the Gemini backend the test
// hands in (none by default: the canvases then live in memory only, and Gemini has no key).
import { AgentSession, type AgentSessionInit } from '../../state/agent-session.svelte.ts';
import { createTestStore, type TestStoreOptions } from '../../state/test-support/test-store.ts';
import type { ChatMessage, SessionStatus } from '../../state/types.ts';
import type { CanvasDisk } from '../canvas-file.ts';
import { CanvasStore } from '../canvas-store.ts';
import type { GeminiOrchestrator } from '../gemini-orchestrator.ts';

export const PROJECT = 'project-1';
export const CANVAS_ID = 'panel:canvas:c1';

export interface CanvasFixtureOptions extends TestStoreOptions {
  disk?: () => CanvasDisk | null;
  gemini?: Partial<GeminiOrchestrator>;
  saveDelayMs?: number;
  root?: string;
}

export function createCanvasFixture(options: CanvasFixtureOptions = {}) {
  const context = createTestStore(options);
  const logs: string[] = [];
  const root = options.root ?? '';
  const canvases = new CanvasStore({
    host: context.store,
    api: options.disk ?? (() => null),
    gemini: { apiKey: async () => '', reply: async () => '', ...options.gemini },
    log: (line) => logs.push(line),
    saveDelayMs: options.saveDelayMs ?? 700,
  });
  const canvas = (id = CANVAS_ID) => canvases.get(PROJECT, id, root);
  /** Puts sessions into the store's list, as a restore or a spawn would. */
  const addSession = (init: AgentSessionInit & { status?: SessionStatus }) => {
    const session = new AgentSession(init);
    if (init.status) session.status = init.status;
    context.store.sessions = [...context.store.sessions, session];
    return session;
  };
  return { ...context, canvases, canvas, logs, addSession };
}

export const text = (role: ChatMessage['role'], value: string): ChatMessage => ({ id: `m-${value}`, role, blocks: [{ type: 'text', text: value }] });

export function toolMessage(...calls: Array<{ callId: string; name: string; status: string; args?: Record<string, unknown>; result?: Record<string, unknown> }>): ChatMessage {
  return {
    id: `m-${calls.map((call) => call.callId).join('-')}`,
    role: 'assistant',
    blocks: calls.map((call) => ({ type: 'tool', args: {}, ...call })),
  };
}
