import { describe, expect, it, vi } from 'vitest';
import { PART_LAST, PART_MORE } from '../bridge-protocol.ts';
import { createOutbox, PART_CHARS, POST_SLICE_MS } from './outbox.ts';

/** An outbox whose binding collects what it carries; `received` joins parts as the desktop process does. */
function recording() {
  const carried: string[] = [];
  const outbox = createOutbox((text) => carried.push(text));
  const received = () => {
    const messages: unknown[] = [];
    let partial = '';
    for (const text of carried) {
      if (text[0] !== PART_MORE && text[0] !== PART_LAST) {
        messages.push(JSON.parse(text));
        continue;
      }
      partial += text.slice(1);
      if (text[0] === PART_LAST) {
        // As the desktop process does, a whole that is not JSON is dropped.
        try {
          messages.push(JSON.parse(partial));
        } catch {
          messages.push('dropped');
        }
        partial = '';
      }
    }
    return messages;
  };
  return { outbox, carried, received };
}

/** Waits (turn by turn of the event loop, as the outbox works) until `count` messages have arrived whole. */
async function arrived(received: () => unknown[], count: number): Promise<unknown[]> {
  for (let turn = 0; turn < 10_000 && received().length < count; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  return received();
}

class Money {
  constructor(readonly cents: number) {}
  toJSON() {
    return `${this.cents / 100} EUR`;
  }
}

describe('the outbox', () => {
  it.each([
    ['plain data', { t: 'invoke', id: 1, args: [1, 'two', { three: [3] }, null, true] }],
    ['undefined and functions: left out of records, null in lists', { a: undefined, b: () => 1, c: [undefined, () => 1, Symbol('s')], d: 1 }],
    ['toJSON at every level, with its key', { when: new Date(0), price: new Money(250), list: [new Money(1)], deep: { x: { toJSON: (key: string) => `key ${key}` } } }],
    ['numbers JSON cannot hold, boxed values, class instances', { n: [NaN, Infinity, -0], s: new String('boxed'), m: new Map([[1, 2]]), e: Object.create(null) }],
    ['text that needs escaping', { text: 'quote " backslash \\ newline \n tab \t nul \u0000 é 😀 \ud800', [`key "quoted"`]: 1 }],
    ['deep nesting, below the walked levels', { a: { b: { c: { d: { e: { f: { g: { h: { i: { j: [1, { k: 2 }] } } } } } } } } } }],
  ])('sends %s as JSON.stringify writes it', async (_label, message) => {
    const { outbox, carried, received } = recording();
    outbox.post(message);
    expect(await arrived(received, 1)).toEqual([JSON.parse(JSON.stringify(message))]);
    expect(carried.join('')).toBe(JSON.stringify(message));
  });

  it('sends a long message in parts, and the messages after it behind it, in order', async () => {
    const { outbox, carried, received } = recording();
    const long = { t: 'invoke', id: 1, args: [Array.from({ length: 3000 }, (_, i) => ({ i, text: `row ${i} "é" ${'x'.repeat(500)}` }))] };
    outbox.post(long);
    // A small message asked for while the long one is on its way goes out after it.
    outbox.post({ t: 'invoke', id: 2, args: [] });
    outbox.post({ t: 'invoke', id: 3, args: [] });
    const messages = await arrived(received, 3);
    const parts = carried.filter((text) => text[0] === PART_MORE || text[0] === PART_LAST);
    expect(parts.length).toBeGreaterThan(JSON.stringify(long).length / PART_CHARS);
    expect(carried.every((text) => text.length <= PART_CHARS * 1.5)).toBe(true);
    expect(messages).toEqual([long, { t: 'invoke', id: 2, args: [] }, { t: 'invoke', id: 3, args: [] }]);
  });

  it('sends a short message before post returns, and leaves most of a long one to later tasks', async () => {
    // A clock that moves only as the binding works: each call through it costs the page a millisecond.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      vi.resetModules();
      const fresh = await import('./outbox.ts');
      const carried: string[] = [];
      let lastPart: () => void = () => undefined;
      const allSent = new Promise<void>((resolve) => (lastPart = resolve));
      const outbox = fresh.createOutbox((text) => {
        carried.push(text);
        vi.advanceTimersByTime(1);
        if (text[0] === PART_LAST) lastPart();
      });
      outbox.post({ t: 'send', channel: 'short', args: [] });
      expect(carried).toHaveLength(1);
      const long = { t: 'invoke', id: 1, args: Array.from({ length: 400 }, (_, i) => `${i} ${'v'.repeat(8000)}`) };
      outbox.post(long);
      // The caller's task may already have spent its budget: post adds only a little to it.
      expect(carried.length - 1).toBeLessThanOrEqual(POST_SLICE_MS + 1);
      await allSent;
      expect(JSON.parse(carried.slice(1).map((text) => text.slice(1)).join(''))).toEqual(long);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends an urgent message, and everything waiting ahead of it, before post returns', () => {
    const { outbox, received } = recording();
    const long = { t: 'invoke', id: 1, args: ['y'.repeat(PART_CHARS * 3)] };
    outbox.post(long);
    outbox.post({ t: 'send', channel: 'last', args: ['z'.repeat(PART_CHARS * 2)] }, { urgent: true });
    expect(received()).toEqual([long, { t: 'send', channel: 'last', args: ['z'.repeat(PART_CHARS * 2)] }]);
  });

  it('tells the sender about a message that cannot become JSON, and goes on with the next', async () => {
    const { outbox, received } = recording();
    const onError = vi.fn();
    const cycle: Record<string, unknown> = { name: 'loop' };
    cycle.self = { again: cycle };
    outbox.post({ t: 'invoke', id: 1, args: [10n] }, { onError });
    outbox.post({ t: 'invoke', id: 2, args: [cycle] }, { onError });
    // Fails after its first parts went out: the desktop gets a whole it drops.
    outbox.post({ t: 'invoke', id: 3, args: ['w'.repeat(PART_CHARS * 2), 10n] }, { onError });
    outbox.post({ t: 'invoke', id: 4, args: ['fine'] });
    expect(await arrived(received, 2)).toEqual(['dropped', { t: 'invoke', id: 4, args: ['fine'] }]);
    expect(onError).toHaveBeenCalledTimes(3);
    expect(onError.mock.calls.every(([error]) => error instanceof TypeError)).toBe(true);

  });
});
