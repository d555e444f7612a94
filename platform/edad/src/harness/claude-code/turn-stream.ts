// One harness turn: a buffered event sequence, a result, and a cancel that
// the turn's own runner carries out. Shared by the harnesses that drive an
// outside agent program.
import { randomUUID } from 'node:crypto';
import type { HarnessEvent, Turn, TurnResult } from '../types.ts';

export interface TurnControl {
  readonly id: string;
  emit(event: HarnessEvent): void;
  /** The assistant text emitted so far. */
  readonly text: string;
  readonly cancelled: boolean;
  /** Aborted when the turn is cancelled. */
  readonly signal: AbortSignal;
}

export interface TurnSpec {
  /** Runs the turn to its end and gives its result; a throw becomes an error result. */
  run(control: TurnControl): Promise<TurnResult>;
  /** Asks the running turn to stop; resolves once the stop has been accepted. */
  cancel(control: TurnControl): Promise<void>;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export function startTurn(spec: TurnSpec): Turn {
  const id = randomUUID();
  const events: HarnessEvent[] = [];
  let ended = false;
  let wake: (() => void)[] = [];
  let text = '';
  let cancelled = false;
  let cancelling: Promise<void> | null = null;
  const abort = new AbortController();

  const notify = () => {
    const waiting = wake;
    wake = [];
    for (const fn of waiting) fn();
  };

  const control: TurnControl = {
    id,
    emit(event) {
      if (ended) return;
      if (event.kind === 'assistant_delta' && typeof event.text === 'string') text += event.text;
      events.push(event);
      notify();
    },
    get text() {
      return text;
    },
    get cancelled() {
      return cancelled;
    },
    signal: abort.signal,
  };

  const settle = (result: TurnResult): TurnResult => {
    ended = true;
    notify();
    return result;
  };

  const result = (async (): Promise<TurnResult> => {
    // Let the caller take the turn (and start reading) before anything runs.
    await Promise.resolve();
    try {
      const outcome = await spec.run(control);
      if (cancelled && outcome.status === 'error') return settle({ status: 'cancelled', text });
      return settle(outcome);
    } catch (error) {
      if (cancelled) return settle({ status: 'cancelled', text });
      return settle({ status: 'error', error: errorText(error) });
    }
  })();

  return {
    id,
    canCancel: true,
    async *events() {
      let next = 0;
      for (;;) {
        if (next < events.length) {
          yield events[next++];
          continue;
        }
        if (ended) return;
        await new Promise<void>((resolve) => wake.push(resolve));
      }
    },
    result: () => result,
    cancel() {
      if (ended) return Promise.resolve();
      if (!cancelling) {
        cancelled = true;
        abort.abort();
        cancelling = spec.cancel(control);
      }
      return cancelling;
    },
  };
}

/**
 * A session's one running turn. A send while a turn runs, or after the session
 * was closed, gives a turn that fails at once and leaves the running one alone.
 */
export class TurnSlot {
  private current: Turn | null = null;
  private closed = false;

  constructor(private readonly sessionName: string) {}

  start(spec: TurnSpec): Turn {
    const refusal = this.closed
      ? `This ${this.sessionName} session has been closed.`
      : this.current
        ? `A turn is already running in this ${this.sessionName} session.`
        : null;
    if (refusal) {
      return startTurn({
        run: async () => {
          throw new Error(refusal);
        },
        cancel: async () => {},
      });
    }
    const turn = startTurn(spec);
    this.current = turn;
    void turn.result().finally(() => {
      if (this.current === turn) this.current = null;
    });
    return turn;
  }

  /** Refuses further turns and ends the running one. */
  async close(): Promise<void> {
    this.closed = true;
    const turn = this.current;
    if (!turn) return;
    await turn.cancel();
    await turn.result();
  }
}
