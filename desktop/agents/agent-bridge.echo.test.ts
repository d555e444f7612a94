// The bridge over the host's real harness registry, driving the offline echo harness.
import { createHarnessRegistry } from '@rizev/edad';
import { tmpdir } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { CURSOR_NOT_FOUND } from '@rizev/edad';
import { createAgentBridge } from './agent-bridge.ts';
import { invokeChannel } from '../ipc.ts';

type Pushed = { key: string; kind: string; [field: string]: unknown };

/**
 * The readers returned here filter the one live `pushes` array on each call, so they show the
 * events so far and not a snapshot from set-up.
 */
function setup() {
  const pushes: Pushed[] = [];
  const bridge = createAgentBridge({
    getRegistry: createHarnessRegistry,
    send: (_channel, payload) => pushes.push(payload as Pushed),
    getToolServer: () => null,
    getPluginSelection: () => null,
    getAuthHeaders: () => null,
  });
  // Without a payload the channel is invoked with no argument at all, rather than with an explicit
  // undefined.
  const request = (channel: string, payload?: unknown) => invokeChannel(bridge.handlers, channel, ...(payload === undefined ? [] : [payload])) as Promise<Record<string, unknown>>;
  const of = (key: string) => pushes.filter((p) => p.key === key);
  const finals = (key: string) => of(key).filter((p) => p.kind === 'done' || p.kind === 'error');
  // The count is a total for the key since set-up, so a second turn on the same key has to wait
  // for 2. The length must match exactly: a surplus final event makes the wait fail too.
  const settled = (key: string, count = 1) => vi.waitFor(() => expect(finals(key)).toHaveLength(count), { timeout: 10_000 });
  const text = (key: string) => of(key).filter((p) => p.kind === 'assistant_delta').map((p) => p.text).join('');
  return { bridge, pushes, request, of, finals, settled, text };
}

const start = { cwd: tmpdir(), harness: 'custom' };

describe('agent bridge with the echo harness', () => {
  it('streams a prompt back: status with the agent id, the deltas, then done with the whole text', async () => {
    const { request, of, settled, text } = setup();
    const started = await request('agent:start', { ...start, key: 'k' });
    expect(started).toMatchObject({ ok: true, agentId: expect.stringMatching(/^echo-/) });
    const sent = await request('agent:send', { key: 'k', text: 'hello brave new world' });
    expect(sent).toMatchObject({ ok: true, runId: expect.any(String) });
    await settled('k');
    const events = of('k');
    // Both ids must equal the ones that start and send answered, since that is how the stream can
    // be tied to its request.
    expect(events[0]).toEqual({ key: 'k', kind: 'status', status: 'running', runId: sent.runId, agentId: started.agentId });
    expect(text('k')).toBe('Echo: hello brave new world');
    expect(events.at(-1)).toEqual({ key: 'k', kind: 'done', status: 'completed', result: 'Echo: hello brave new world' });
  });

  it('passes the plan tool calls of plan mode with all their fields', async () => {
    const { request, of, settled } = setup();
    await request('agent:start', { ...start, key: 'p' });
    await request('agent:send', { key: 'p', text: 'add a login page', mode: 'plan' });
    await settled('p');
    const calls = of('p').filter((p) => p.kind === 'tool_call');
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.at(-1)).toMatchObject({ name: 'create_plan', status: 'completed', args: { plan: expect.stringContaining('# Plan: add a login page') } });
    expect(of('p').at(-1)).toMatchObject({ kind: 'done', status: 'completed' });
  });

  it('a cancel mid-stream ends with one done that carries the cancelled status and the text so far', async () => {
    const { request, of, finals, settled, text, bridge } = setup();
    await request('agent:start', { ...start, key: 'c' });
    // Sixty words, `w0` to `w59`, keep the turn streaming while the second send and the cancel
    // arrive. A turn that had already ended would accept the send and answer the cancel with a
    // failure.
    await request('agent:send', { key: 'c', text: Array.from({ length: 60 }, (_, i) => `w${i}`).join(' ') });
    // The status event comes first, so a fourth event means that streaming is under way.
    await vi.waitFor(() => expect(of('c').length).toBeGreaterThan(3));
    expect(await request('agent:send', { key: 'c', text: 'again' })).toEqual({ ok: false, error: 'Agent is already running.' });
    expect(await request('agent:cancel', { key: 'c' })).toEqual({ ok: true });
    await settled('c');
    // `settled` passes at the first final event. The extra wait gives a wrongly repeated one time
    // to show up before the exact comparison below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // How many words got out before the cancel depends on timing, so the expected result is built
    // from the deltas that were pushed.
    expect(finals('c')).toEqual([{ key: 'c', kind: 'done', status: 'cancelled', result: text('c') }]);
    expect(of('c').at(-1)?.kind).toBe('done');
    expect(bridge.anyAgentRunning()).toBe(false);
  });

  it('resumes a saved conversation under its own id, and a restart mid-turn still ends the old turn once', async () => {
    const { request, settled, finals, bridge } = setup();
    expect(await request('agent:resume', { key: 'r', agentId: 'echo-saved', harness: 'custom' })).toEqual({ ok: true, agentId: 'echo-saved' });
    await request('agent:send', { key: 'r', text: Array.from({ length: 40 }, (_, i) => `w${i}`).join(' ') });
    expect(bridge.anyAgentRunning()).toBe(true);
    // This replaces the agent while its turn is still running. The old turn's final event arrives
    // under the same key, so it is the first of the two finals counted for `r`, and the fresh
    // prompt adds the second.
    await request('agent:start', { ...start, key: 'r' });
    await settled('r');
    expect(finals('r')).toEqual([expect.objectContaining({ kind: 'done', status: 'cancelled' })]);
    expect(bridge.anyAgentRunning()).toBe(false);
    await request('agent:send', { key: 'r', text: 'fresh' });
    await settled('r', 2);
    expect(finals('r').at(-1)).toEqual({ key: 'r', kind: 'done', status: 'completed', result: 'Echo: fresh' });
  });

  it('lists the registered harnesses, and with no harness named starts cursor', async () => {
    const { request } = setup();
    // `request` promises a record but this channel answers an array, hence the cast by way of
    // unknown.
    const harnesses = (await request('agent:list-harnesses')) as unknown as { id: string }[];
    // Only these three ids are required, so registering further harnesses does not break the test.
    expect(harnesses.map((h) => h.id)).toEqual(expect.arrayContaining(['cursor', 'claude-code', 'custom']));
    // The cursor harness is chosen: it refuses for want of its program, or of the folder.
    const result = await request('agent:start', { key: 'x', cwd: '/nonexistent-folder-for-dovra' });
    expect([CURSOR_NOT_FOUND, 'Folder not found: /nonexistent-folder-for-dovra']).toContain(result.error);
    expect(result.ok).toBe(false);
  });
});
