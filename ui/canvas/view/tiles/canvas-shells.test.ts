/*
 * Drives the shell registry through a fake host that holds every creation open until the test
 * answers it. That makes the order of acquiring, ending and answering explicit, so the races
 * between them can be replayed. The ids passed to the host's kill call are recorded and compared
 * with the elements still live.
 */
import { describe, expect, it } from 'vitest';
import { createCanvasShells, type ShellHost } from './canvas-shells.ts';

/** A host whose creations are answered when the test says so. */
function host() {
  // Resolvers queue in order of request, so each answer settles the oldest open creation.
  const waiting: Array<(answer: { sessionId?: string; error?: string }) => void> = [];
  const killed: string[] = [];
  let made = 0;
  const api: ShellHost = {
    shellCreate: () => new Promise((resolve) => waiting.push(resolve)),
    shellKill: async (id) => void killed.push(id),
  };
  return {
    api,
    killed,
    answer(extra: { error?: string } = {}) {
      // Failed answers also advance the number, and an answer needs a creation already waiting.
      made += 1;
      waiting.shift()!(extra.error ? extra : { sessionId: `s${made}` });
    },
    pending: () => waiting.length,
  };
}

describe('terminal tile shells', () => {
  it('keeps a shell for its element across remounts and ends it with the element', async () => {
    const h = host();
    const shells = createCanvasShells(() => h.api);
    const first = shells.acquire('p1', 'e1', '/p');
    const again = shells.acquire('p1', 'e1', '/p');
    // The second acquire got the pending promise of the first, so the host was asked once.
    expect(h.pending()).toBe(1);
    h.answer();
    expect(await first).toEqual({ sessionId: 's1' });
    expect(await again).toEqual({ sessionId: 's1' });
    expect(await shells.acquire('p1', 'e1', '/p')).toEqual({ sessionId: 's1' });
    shells.end('e1');
    expect(h.killed).toEqual(['s1']);
  });

  it('ends a shell whose creation is answered after its element was removed', async () => {
    const h = host();
    const shells = createCanvasShells(() => h.api);
    const asked = shells.acquire('p1', 'e1', null);
    // No session id exists yet, so this only drops and marks the entry; the kill follows when the
    // answer arrives.
    shells.end('e1');
    h.answer();
    expect(await asked).toEqual({ error: 'Terminal backend unavailable.' });
    expect(h.killed).toEqual(['s1']);
    expect(shells.live()).toEqual([]);
  });

  it('ends the shells of closed projects only', async () => {
    const h = host();
    const shells = createCanvasShells(() => h.api);
    const a = shells.acquire('p1', 'e1', null);
    const b = shells.acquire('p2', 'e2', null);
    h.answer();
    h.answer();
    await Promise.all([a, b]);
    shells.keepProjects(['p2']);
    expect(h.killed).toEqual(['s1']);
    expect(shells.live()).toEqual(['e2']);
  });

  it('leaves nothing after a failed creation, so the next mount tries again', async () => {
    const h = host();
    const shells = createCanvasShells(() => h.api);
    const failed = shells.acquire('p1', 'e1', null);
    h.answer({ error: 'no pty' });
    expect(await failed).toEqual({ error: 'no pty' });
    expect(shells.live()).toEqual([]);
    // Without a host the promise still resolves, with an error instead of a rejection.
    expect(await createCanvasShells(() => null).acquire('p1', 'e1', null)).toEqual({ error: 'Terminal backend unavailable.' });
  });
});
