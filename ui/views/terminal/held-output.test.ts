/*
 * Drives the held output through a fake desktop whose snapshot answers and live pushes the test
 * releases one by one, so each order of arrival can be set exactly. A terminal is held first, then
 * answers and pushes follow in the chosen order, and what `take` hands over is compared with the
 * expected text. The number of listeners and of requests shows when the desktop is followed and
 * asked. Answers are awaited because the held output receives them in a promise callback.
 */
import { describe, expect, it } from 'vitest';
import { TERM_BUFFER_CAP } from '../../../protocol/index.ts';
import { createHeldOutput } from './held-output.ts';

/** The two members the held output uses: answers settled by the test, pushes sent by it. */
function fakeDesktop() {
  // The settle functions of the latest request per session; asking again for the same session
  // would replace the earlier ones.
  const answers = new Map<string, { resolve(text: string): void; reject(error: Error): void }>();
  const listeners = new Set<(sessionId: string, data: string) => void>();
  let asked = 0;
  return {
    api: {
      shellSnapshot: (sessionId: string) => {
        asked += 1;
        return new Promise<string>((resolve, reject) => answers.set(sessionId, { resolve, reject }));
      },
      onShellOutput: (callback: (sessionId: string, data: string) => void) => {
        listeners.add(callback);
        return () => listeners.delete(callback);
      },
    },
    push: (sessionId: string, data: string) => listeners.forEach((callback) => callback(sessionId, data)),
    answer: async (sessionId: string, text: string) => {
      answers.get(sessionId)?.resolve(text);
      // Resolving only queues the callback that writes the answer into the tail. These turns let
      // it run, so the entry is done when `answer` returns.
      await Promise.resolve();
      await Promise.resolve();
    },
    fail: async (sessionId: string) => {
      answers.get(sessionId)?.reject(new Error('gone'));
      await Promise.resolve();
      await Promise.resolve();
    },
    listening: () => listeners.size,
    asked: () => asked,
  };
}

type Step = ['push', string] | ['answer', string];

describe('output held for terminals shown lately', () => {
  // In the second row "two\r\n" waits, the answer already ends with it, and nothing is added. In
  // the third, no beginning of "late" matches the end of "early ", so the whole piece follows the
  // answer.
  it.each<[string, Step[], string]>([
    ['the kept output, then what came after it', [['answer', 'a$ ls\r\n'], ['push', 'x.txt\r\n'], ['push', 'a$ ']], 'a$ ls\r\nx.txt\r\na$ '],
    ['a piece the answer already holds is kept once', [['push', 'two\r\n'], ['answer', 'one\r\ntwo\r\n'], ['push', 'three']], 'one\r\ntwo\r\nthree'],
    ['a piece that came before the answer and is not in it follows it', [['push', 'late'], ['answer', 'early ']], 'early late'],
    ['nothing kept and nothing since', [['answer', '']], ''],
  ])('%s', async (_label, steps, text) => {
    const desk = fakeDesktop();
    const held = createHeldOutput(desk.api);
    held.hold('t');
    for (const [kind, data] of steps) {
      if (kind === 'push') desk.push('t', data);
      else await desk.answer('t', data);
    }
    desk.push('other', 'not this terminal');
    // Handed over in the same task once the answer is in, and let go.
    expect(held.take('t')).toBe(text);
    expect(held.take('t')).toBeNull();
    expect(desk.listening()).toBe(0);
  });

  it('holds no more than the kept output of a terminal', async () => {
    const desk = fakeDesktop();
    const held = createHeldOutput(desk.api);
    held.hold('t');
    const old = 'o'.repeat(TERM_BUFFER_CAP);
    // The answer alone fills the cap, so every pushed line has to force out characters from the
    // front. The expected text is the last TERM_BUFFER_CAP characters of everything together.
    await desk.answer('t', old);
    const lines = Array.from({ length: 5000 }, (_, i) => `line ${i}\r\n`);
    for (const line of lines) desk.push('t', line);
    expect(held.take('t')).toBe((old + lines.join('')).slice(-TERM_BUFFER_CAP));
  });

  it('hands over a promise when taken before the answer, without what comes after', async () => {
    const desk = fakeDesktop();
    const held = createHeldOutput(desk.api);
    held.hold('t');
    desk.push('t', 'b');
    const taken = held.take('t');
    expect(taken).toBeInstanceOf(Promise);
    // Taking removed the entry, so this piece finds nothing to go to, while "b" still waits in the
    // gate for the answer.
    desk.push('t', 'c');
    await desk.answer('t', 'a');
    expect(await taken).toBe('ab');
  });

  it('lets the oldest go beyond its limit; holding again makes one the latest without asking again', async () => {
    const desk = fakeDesktop();
    const held = createHeldOutput(desk.api, 2);
    held.hold('a');
    held.hold('b');
    // Holding "a" again moves it behind "b" without a new request. When "c" exceeds the limit of
    // two, "b" is the oldest and goes, which leaves three requests in all.
    held.hold('a');
    held.hold('c');
    expect(desk.asked()).toBe(3);
    for (const id of ['a', 'b', 'c']) await desk.answer(id, `kept ${id}`);
    expect([held.take('a'), held.take('b'), held.take('c')]).toEqual(['kept a', null, 'kept c']);
  });

  it('lets a terminal go whose kept output could not be read, but gives a taker what it has', async () => {
    const desk = fakeDesktop();
    const held = createHeldOutput(desk.api);
    held.hold('t');
    desk.push('t', 'live');
    // The entry is still held when the request fails, so it is released and the live text goes
    // with it.
    await desk.fail('t');
    expect(held.take('t')).toBeNull();

    held.hold('u');
    desk.push('u', 'live');
    // Taken before the failure, the entry is no longer in the map. The failure then counts as an
    // empty snapshot, which lets the waiting "live" through to the promise.
    const taken = held.take('u');
    await desk.fail('u');
    expect(await taken).toBe('live');
  });

  it('holds nothing once closed', async () => {
    const desk = fakeDesktop();
    const held = createHeldOutput(desk.api);
    held.hold('a');
    held.close();
    // After closing, `hold` returns before it asks the desktop or listens.
    held.hold('b');
    expect(desk.listening()).toBe(0);
    expect([held.take('a'), held.take('b')]).toEqual([null, null]);
  });
});
