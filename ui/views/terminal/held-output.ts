// The kept output of the few terminals shown last (or about to be shown), held in the page after
// their panes were released, so that showing one again writes its output at once instead of
// waiting for the desktop's answer. Only a few are held: what the page keeps must not grow with
// the number of terminals.
import { KeptTail } from '../../../protocol/kept-output.ts';
import type { DesktopApi } from '../../state/desktop-api.ts';
import { createReplayGate, type ReplayGate } from './replay-gate.ts';

/** How many terminals the page holds the output of. */
export const HELD_TERMINALS = 4;

export interface HeldOutput {
  /**
   * Starts holding a terminal's output (or keeps holding it, now as the latest): asks the
   * desktop for what it kept and follows the live output after it. The oldest held beyond
   * the limit is let go.
   */
  hold(sessionId: string): void;
  /**
   * Hands over a held terminal's output and lets it go: the text itself when the desktop's
   * answer is in, else a promise of it; null when the terminal is not held. Live output after
   * this call is not in it: the caller follows that itself, from the same moment.
   */
  take(sessionId: string): string | Promise<string> | null;
  /** Lets everything go and holds nothing more. */
  close(): void;
}

interface Held {
  gate: ReplayGate;
  tail: KeptTail;
  /** Settles once the desktop's answer has been written into the tail. */
  answered: Promise<void>;
  done: boolean;
}

export function createHeldOutput(api: Pick<DesktopApi, 'shellSnapshot' | 'onShellOutput'>, limit: number = HELD_TERMINALS): HeldOutput {
  const held = new Map<string, Held>();
  let unlisten: (() => void) | null = null;
  let closed = false;

  const follow = (sessionId: string, data: string) => {
    if (typeof data === 'string') held.get(sessionId)?.gate.live(data);
  };

  function release(sessionId: string): void {
    held.delete(sessionId);
    if (held.size === 0 && unlisten) {
      unlisten();
      unlisten = null;
    }
  }

  return {
    hold(sessionId) {
      if (closed || !sessionId || typeof api.shellSnapshot !== 'function') return;
      const known = held.get(sessionId);
      if (known) {
        held.delete(sessionId);
        held.set(sessionId, known);
        return;
      }
      const tail = new KeptTail();
      const gate = createReplayGate((data) => tail.append(data));
      let answer: (text: string, failed: boolean) => void = () => undefined;
      const entry: Held = {
        gate,
        tail,
        answered: new Promise<void>((resolve) => {
          answer = (text, failed) => {
            gate.snapshot(text);
            entry.done = true;
            // Without the desktop's answer only the live part is known: a pane made later
            // asks again rather than show that, unless it already took this one.
            if (failed && held.get(sessionId) === entry) release(sessionId);
            resolve();
          };
        }),
        done: false,
      };
      held.set(sessionId, entry);
      unlisten ??= api.onShellOutput(follow);
      for (const oldest of held.keys()) {
        if (held.size <= limit) break;
        release(oldest);
      }
      Promise.resolve(api.shellSnapshot(sessionId)).then(
        (text) => answer(typeof text === 'string' ? text : '', false),
        () => answer('', true),
      );
    },

    take(sessionId) {
      const entry = held.get(sessionId);
      if (!entry) return null;
      release(sessionId);
      return entry.done ? entry.tail.text() : entry.answered.then(() => entry.tail.text());
    },

    close() {
      closed = true;
      for (const sessionId of [...held.keys()]) release(sessionId);
    },
  };
}
