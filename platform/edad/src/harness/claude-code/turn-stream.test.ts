/*
 * Exercises startTurn with small runners written in the tests in place of an agent program. Each
 * runner emits deltas through the control it receives, while the checks look at the turn from
 * outside through events(), result() and cancel(). The cases cover replay of buffered events, how
 * a failure ends with and without an earlier cancel, and how often the runner is asked to stop.
 * Short timers matter because run only begins a microtask after startTurn returns.
 */
import { describe, expect, it } from 'vitest';
import type { HarnessEvent } from '../types.ts';
import { startTurn } from './turn-stream.ts';

async function collect(iterable: AsyncIterable<HarnessEvent>): Promise<HarnessEvent[]> {
  const out: HarnessEvent[] = [];
  for await (const event of iterable) out.push(event);
  return out;
}

describe('startTurn', () => {
  it('gives every reader all events in order, also one that starts after the end', async () => {
    const turn = startTurn({
      run: async (control) => {
        control.emit({ kind: 'assistant_delta', text: 'a' });
        await new Promise((r) => setTimeout(r, 5));
        control.emit({ kind: 'assistant_delta', text: 'b' });
        return { status: 'completed', text: control.text };
      },
      cancel: async () => {},
    });
    const early = await collect(turn.events());
    expect(early.map((e) => (e as { text?: string }).text)).toEqual(['a', 'b']);
    // The turn has ended by now, so this reader is served wholly from the buffer and must not wait
    // for a wake-up.
    expect(await collect(turn.events())).toEqual(early);
    expect(await turn.result()).toEqual({ status: 'completed', text: 'ab' });
  });

  it.each([
    { what: 'a failure', fail: true, cancel: false, expected: { status: 'error', error: 'boom' } },
    { what: 'a failure after a cancel', fail: true, cancel: true, expected: { status: 'cancelled', text: 'part' } },
    { what: 'an error result after a cancel', fail: false, cancel: true, expected: { status: 'cancelled', text: 'part' } },
  ])('ends $what as $expected.status', async ({ fail, cancel, expected }) => {
    let stop: () => void = () => {};
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    const turn = startTurn({
      run: async (control) => {
        control.emit({ kind: 'assistant_delta', text: 'part' });
        await stopped;
        if (fail) throw new Error('boom');
        return { status: 'error', error: 'interrupted' };
      },
      cancel: async () => stop(),
    });
    await new Promise((r) => setTimeout(r, 5));
    if (cancel) await turn.cancel();
    else stop();
    expect(await turn.result()).toEqual(expected);
  });

  it('asks the runner to stop once, however often cancel is called, and not after the end', async () => {
    let asked = 0;
    let stop: () => void = () => {};
    const turn = startTurn({
      run: (control) =>
        new Promise((resolve) => {
          stop = () => resolve({ status: 'cancelled', text: control.text });
        }),
      cancel: async () => {
        asked++;
        stop();
      },
    });
    // stop is replaced only once run has been called; a cancel before that would call the empty
    // function and result() would never resolve.
    await new Promise((r) => setTimeout(r, 5));
    await Promise.all([turn.cancel(), turn.cancel()]);
    await turn.result();
    // The turn has settled, so this cancel returns before reaching the runner and asked stays at
    // 1.
    await turn.cancel();
    expect(asked).toBe(1);
  });
});
