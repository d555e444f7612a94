import { describe, expect, it } from 'vitest';
import { createCustomHarness } from '../../src/harness/custom.ts';
import type { HarnessContext, HarnessEvent, SessionOptions, Turn } from '../../src/harness/types.ts';

const context: HarnessContext = { resolveMcp: async (servers) => servers ?? {} };
const options: SessionOptions = { sessionId: 'key-1', cwd: '/tmp', model: 'echo' };

async function collect(turn: Turn): Promise<HarnessEvent[]> {
  const events: HarnessEvent[] = [];
  for await (const event of turn.events()) events.push(event);
  return events;
}

const deltaText = (events: HarnessEvent[]) =>
  events.filter((e) => e.kind === 'assistant_delta').map((e) => (e as { text: string }).text).join('');

describe('echo harness', () => {
  const harness = createCustomHarness({ chunkDelayMs: 5 });

  it('gives fresh sessions their own id and resumes with the given one', async () => {
    const a = await harness.createSession(options, context);
    const b = await harness.createSession(options, context);
    expect(a.nativeId).toMatch(/\S/);
    expect(a.nativeId).not.toBe(b.nativeId);
    const resumed = await harness.resumeSession({ ...options, nativeId: 'echo-saved' }, context);
    expect(resumed.nativeId).toBe('echo-saved');
  });

  it.each([
    ['a prompt', { text: 'hello brave new world' }, 'Echo: hello brave new world'],
    ['a prompt with images', { text: 'look', images: [{ data: 'AA==', mimeType: 'image/png' }, { data: 'AA==', mimeType: 'image/jpeg' }] }, 'Echo: look\n\n(2 images attached)'],
    ['an empty prompt', { text: '' }, 'Echo: (empty prompt)'],
  ])('streams %s back after a running status, then completes', async (_label, input, reply) => {
    const session = await harness.createSession(options, context);
    const turn = session.send(input);
    const events = await collect(turn);
    expect(events[0]).toEqual({ kind: 'status', status: 'running', runId: turn.id, nativeId: session.nativeId });
    const deltas = events.slice(1);
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.every((e) => e.kind === 'assistant_delta')).toBe(true);
    expect(deltaText(events)).toBe(reply);
    expect(await turn.result()).toEqual({ status: 'completed', text: reply });
  });

  it('ends early when cancelled, keeping the text so far', async () => {
    const session = await harness.createSession(options, context);
    const words = Array.from({ length: 40 }, (_, i) => `w${i}`).join(' ');
    const turn = session.send({ text: words });
    expect(turn.canCancel).toBe(true);
    const events: HarnessEvent[] = [];
    for await (const event of turn.events()) {
      events.push(event);
      if (events.length === 3) await turn.cancel();
    }
    const result = await turn.result();
    expect(result.status).toBe('cancelled');
    expect(result.text).toBe(deltaText(events));
    expect(result.text!.length).toBeGreaterThan(0);
    expect(`Echo: ${words}`.startsWith(result.text!)).toBe(true);
    expect(result.text!.length).toBeLessThan(`Echo: ${words}`.length);
  });

  it('finishes its turn even when nobody reads the events, and dispose cancels a running one', async () => {
    const session = await harness.createSession(options, context);
    expect((await session.send({ text: 'unread' }).result()).status).toBe('completed');
    const long = session.send({ text: Array.from({ length: 200 }, () => 'x').join(' ') });
    await session.dispose();
    expect((await long.result()).status).toBe('cancelled');
  });

  it('writes a plan through a plan tool call in plan mode', async () => {
    const session = await harness.createSession(options, context);
    const turn = session.send({ text: 'Add a dark theme\nwith more detail' }, { mode: 'plan' });
    const events = await collect(turn);
    const calls = events.filter((e) => e.kind === 'tool_call') as Extract<HarnessEvent, { kind: 'tool_call' }>[];
    // The page takes a tool whose name, without separators, is "createplan" as the plan writer.
    expect(new Set(calls.map((c) => c.name.replace(/[\s_-]/g, '').toLowerCase()))).toEqual(new Set(['createplan']));
    expect(new Set(calls.map((c) => c.callId)).size).toBe(1);
    const last = calls.at(-1)!;
    expect(last.status).toBe('completed');
    const plan = (last.args as { plan: string }).plan;
    expect(plan).toMatch(/^# Plan: Add a dark theme\n/);
    expect(plan).toMatch(/^1\. /m);
    expect(calls.slice(0, -1).every((c) => c.status === 'running' && plan.startsWith((c.args as { plan: string }).plan))).toBe(true);
    const result = await turn.result();
    expect(result.status).toBe('completed');
    expect(result.text).toBe(deltaText(events));
    expect(result.text).toMatch(/plan/i);
  });
});
