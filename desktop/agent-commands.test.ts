/*
 * Plays both ends of the exchange between an agent tool and the page: `bridge` records what is
 * pushed to the window in `pushed`, and its `answer` feeds a result frame back through the one-way
 * handler, as the page would. Fake timers are on in each test, so the time-out passes only when a
 * test advances the clock. A new bridge starts its id count afresh, which is why the tests can
 * name `ac-1` and `ac-2` outright.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentCommands, type AgentCommand } from './agent-commands.ts';
import { sendChannel } from './ipc.ts';

function bridge(alive = true) {
  const state = { alive };
  const pushed: { channel: string; command: AgentCommand }[] = [];
  const commands = createAgentCommands({
    windowAlive: () => state.alive,
    pushToWindow: (channel, payload) => void pushed.push({ channel, command: payload as AgentCommand }),
  });
  const answer = (id: string, result?: unknown) => sendChannel(commands.handlers, 'dovra:agentCommandResult', { id, result });
  return { ...commands, state, pushed, answer };
}

describe('asking the page to act', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers at once without a window, pushes nothing and uses no id', async () => {
    const b = bridge(false);
    expect(await b.askRenderer('open_file', { path: '/a', line: 1 })).toEqual({ ok: false, error: 'App window not available.' });
    expect(b.pushed).toEqual([]);
    // The refused ask returned before the counter moved, so the first command that is really
    // pushed still gets `ac-1`.
    b.state.alive = true;
    void b.askRenderer('dovra_context', {});
    expect(b.pushed[0]).toEqual({ channel: 'dovra:agentCommand', command: { id: 'ac-1', kind: 'dovra_context', payload: {} } });
  });

  it('matches answers to commands by id, in any order, and numbers ids without reset', async () => {
    const b = bridge();
    const first = b.askRenderer('browser_open', { url: 'https://example.org' });
    const second = b.askRenderer('open_file', { path: '/x', line: 3 });
    // No await is needed before this check, because the push happens synchronously inside the call
    // to `askRenderer`.
    expect(b.pushed.map((p) => p.command.id)).toEqual(['ac-1', 'ac-2']);
    b.answer('ac-2', { ok: true, opened: '/x' });
    b.answer('ac-1', { ok: false, error: 'blocked' });
    expect(await second).toEqual({ ok: true, opened: '/x' });
    expect(await first).toEqual({ ok: false, error: 'blocked' });
    void b.askRenderer('dovra_context', {});
    expect(b.pushed[2].command.id).toBe('ac-3');
  });

  it.each([null, undefined])('settles an answer whose result is %j as {ok: true}', async (result) => {
    const b = bridge();
    const waiting = b.askRenderer('dovra_context', {});
    b.answer('ac-1', result);
    expect(await waiting).toEqual({ ok: true });
  });

  it('times out after 8000 ms by default, and ignores the late answer', async () => {
    const b = bridge();
    let settled: unknown;
    void b.askRenderer('browser_shot', { file: '/s.png', width: 10, height: 10 }).then((v) => (settled = v));
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBeUndefined();
    // `settled` is set in a promise callback, so the async form of the advance is needed: it lets
    // such callbacks run before the check.
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, error: 'Renderer timed out.' });
    expect(b.pendingCount()).toBe(0);
    b.answer('ac-1', { ok: true });
    expect(settled).toEqual({ ok: false, error: 'Renderer timed out.' });
  });

  it('keeps its own time-out and ignores answers for unknown ids and malformed frames', async () => {
    const b = bridge();
    let settled: unknown;
    void b.askRenderer('open_file', {}, 50).then((v) => (settled = v));
    b.answer('ac-99', { ok: true });
    // None of these frames carries a string id (null is read as an empty object), so the handler
    // returns before it looks anything up.
    for (const frame of [null, {}, { id: 1, result: {} }]) sendChannel(b.handlers, 'dovra:agentCommandResult', frame);
    await vi.advanceTimersByTimeAsync(50);
    expect(settled).toEqual({ ok: false, error: 'Renderer timed out.' });
  });

  it('stops the timer when the page answers', async () => {
    const b = bridge();
    const waiting = b.askRenderer('open_file', {});
    b.answer('ac-1', { ok: true });
    await waiting;
    expect(vi.getTimerCount()).toBe(0);
  });
});
