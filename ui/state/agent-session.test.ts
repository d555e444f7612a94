import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentSession, isPlanTool } from './agent-session.svelte.ts';
import type { AgentEvent, ChatMessage } from './types.ts';
import type { EventFields } from './test-support/test-store.ts';

const KEY = 'k1';

function sessionWithReply(): AgentSession {
  const session = new AgentSession();
  session.messages = [
    { id: 'u1', role: 'user', blocks: [{ type: 'text', text: 'hi' }] },
    { id: 'a1', role: 'assistant', blocks: [], startedAt: 0 },
  ];
  session.status = 'running';
  return session;
}

function apply(session: AgentSession, events: Array<EventFields>) {
  return events.map((event) => session.handleEvent({ key: KEY, ...event } as AgentEvent));
}

const reply = (session: AgentSession): ChatMessage => session.currentAssistant!;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000);
});
afterEach(() => vi.useRealTimers());

describe('AgentSession.handleEvent', () => {
  it('closes reasoning when text follows and opens a new reasoning block after the text', () => {
    const session = sessionWithReply();
    apply(session, [
      { kind: 'reasoning_delta', text: 'think' },
      { kind: 'reasoning_delta', text: 'ing' },
    ]);
    vi.setSystemTime(2_000);
    apply(session, [
      { kind: 'assistant_delta', text: 'Hello' },
      { kind: 'assistant_delta', text: ' there' },
    ]);
    vi.setSystemTime(3_000);
    apply(session, [{ kind: 'reasoning_delta', text: 'more' }]);

    expect(reply(session).blocks).toEqual([
      { type: 'reasoning', text: 'thinking', startedAt: 1_000, endedAt: 2_000 },
      { type: 'text', text: 'Hello there' },
      { type: 'reasoning', text: 'more', startedAt: 3_000 },
    ]);
  });

  it('changes the reply in place: the list is replaced once per reply, and every change counts a revision', () => {
    const session = sessionWithReply();
    const restored = session.messages;
    apply(session, [{ kind: 'assistant_delta', text: 'a' }]);
    const list = session.messages;
    const message = reply(session);
    const block = message.blocks[0];
    expect(list).not.toBe(restored);
    expect(list[0]).toBe(restored[0]);

    const revision = session.revision;
    apply(session, [
      { kind: 'assistant_delta', text: 'b' },
      { kind: 'tool_call', callId: 'c1', name: 'read', status: 'running', args: {} },
      { kind: 'tool_call', callId: 'c1', name: 'read', status: 'completed', result: { preview: 'x' } },
      { kind: 'done', status: 'completed' },
    ]);
    expect(session.messages).toBe(list);
    expect(reply(session)).toBe(message);
    expect(reply(session).blocks[0]).toBe(block);
    expect(block).toEqual({ type: 'text', text: 'ab' });
    expect(reply(session).blocks[1]).toMatchObject({ status: 'completed', result: { preview: 'x' } });
    expect(session.revision).toBe(revision + 4);
  });

  it('merges the events of one tool call by callId, keeping the first name and arguments', () => {
    const session = sessionWithReply();
    apply(session, [
      { kind: 'reasoning_delta', text: 'r' },
      { kind: 'tool_call', callId: 'c1', name: 'read', status: 'running', args: { path: 'a.ts' } },
      { kind: 'tool_call', callId: 'c2', name: 'grep', status: 'running', args: {} },
      { kind: 'tool_call', callId: 'c1', name: 'other', status: 'completed', args: { path: 'b.ts' }, result: { preview: 'ok' } },
    ]);
    const blocks = reply(session).blocks;
    expect(blocks[0]).toMatchObject({ type: 'reasoning', endedAt: 1_000 });
    expect(blocks.slice(1)).toEqual([
      { type: 'tool', callId: 'c1', name: 'read', status: 'completed', args: { path: 'a.ts' }, result: { preview: 'ok' } },
      { type: 'tool', callId: 'c2', name: 'grep', status: 'running', args: {}, result: undefined },
    ]);
  });

  it('ignores a tool call that arrives before any assistant message', () => {
    const session = new AgentSession();
    const [outcome] = apply(session, [{ kind: 'tool_call', callId: 'p', name: 'create_plan', status: 'completed', args: { plan: 'x' } }]);
    expect(session.messages).toEqual([]);
    expect(session.plan).toBeNull();
    expect(outcome.newPlanCall).toBe(false);
  });

  it('keeps a streamed plan when its call completes with empty arguments and asks for the Plan tab once', () => {
    const session = sessionWithReply();
    const outcomes = apply(session, [
      { kind: 'tool_call', callId: 'p1', name: 'create_plan', status: 'running', args: {} },
      { kind: 'tool_call', callId: 'p1', name: 'create_plan', status: 'running', args: { plan: '# Plan\n1. a' } },
    ]);
    vi.setSystemTime(5_000);
    outcomes.push(...apply(session, [{ kind: 'tool_call', callId: 'p1', name: 'create_plan', status: 'completed', args: {} }]));

    expect(outcomes.map((outcome) => outcome.newPlanCall)).toEqual([false, true, false]);
    expect(session.plan).toEqual({ text: '# Plan\n1. a', createdAt: 1_000, complete: true, built: false });
    expect(reply(session).blocks).toHaveLength(1);
  });

  it.each([
    ['Create_Plan', true],
    ['exit-plan-mode', true],
    ['Update Plan', true],
    ['plan', true],
    ['createPlans', false],
    ['planner', false],
  ])('counts %s as a plan tool: %s', (name, expected) => {
    expect(isPlanTool(name)).toBe(expected);
  });

  it.each([
    ['after a turn of tool calls only, the result becomes the reply', [{ kind: 'tool_call', callId: 'c', name: 'ls', status: 'completed', args: {} }], 'Done.', true],
    ['after a turn with text, the result is not added', [{ kind: 'assistant_delta', text: 'Answer' }], 'Done.', false],
    ['a blank result adds nothing', [], '   ', false],
  ] as const)('done: %s', (_label, before, result, added) => {
    const session = sessionWithReply();
    apply(session, [...before] as Array<EventFields>);
    apply(session, [{ kind: 'done', status: 'completed', result }]);
    const texts = reply(session).blocks.filter((block) => block.type === 'text').map((block) => (block as { text: string }).text);
    expect(texts.includes(result)).toBe(added);
    expect(session.status).toBe('ready');
    expect(reply(session).endedAt).toBe(1_000);
    expect(reply(session).interrupted).toBeUndefined();
  });

  it('done while paused keeps the session paused and marks the reply interrupted', () => {
    const session = sessionWithReply();
    session.status = 'paused';
    apply(session, [{ kind: 'reasoning_delta', text: 'r' }, { kind: 'done', status: 'cancelled', result: '' }]);
    expect(session.status).toBe('paused');
    expect(reply(session)).toMatchObject({ interrupted: true, endedAt: 1_000 });
    expect(reply(session).blocks[0]).toMatchObject({ endedAt: 1_000 });
  });

  it('an error sets ready, and the same error twice is shown once', () => {
    const session = sessionWithReply();
    apply(session, [{ kind: 'error', message: 'boom' }]);
    expect(session.status).toBe('ready');
    expect(session.error).toBe('boom');
    apply(session, [{ kind: 'error', message: 'boom' }]);
    expect(reply(session).blocks).toEqual([{ type: 'text', text: '\n\n_Error: boom_' }]);
    apply(session, [{ kind: 'error', message: 'other' }]);
    expect(reply(session).blocks).toEqual([{ type: 'text', text: '\n\n_Error: boom_\n\n_Error: other_' }]);
  });

  it('a status event takes a new agent id and nothing else', () => {
    const session = sessionWithReply();
    apply(session, [{ kind: 'status', status: 'idle', agentId: 'native-9' }]);
    expect(session.agentId).toBe('native-9');
    expect(session.status).toBe('running');
  });

  it('finishTurn keeps the first end time', () => {
    const session = sessionWithReply();
    session.finishTurn();
    vi.setSystemTime(9_000);
    session.finishTurn(true);
    expect(reply(session)).toMatchObject({ endedAt: 1_000, interrupted: true });
  });
});
