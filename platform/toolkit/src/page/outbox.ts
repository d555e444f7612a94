// The page's side of sending to the desktop process. A message is turned into JSON text in
// slices and sent through the binding in parts of at most `PART_CHARS`, a few milliseconds
// of work at a time, so that a call carrying tens of megabytes (the saved workspace) does
// not hold the page's main thread: JSON.stringify of such a record and the DevTools binding
// carrying it took over a second in one task. Small messages go out at once, as before.
//
// Messages keep their order: while one is on its way, later ones wait behind it. A message
// sent as urgent (a one-way message, which may be the last thing a closing page does) goes
// out before `post` returns, with everything waiting ahead of it.
//
// The text is what JSON.stringify gives: the top levels of plain objects and arrays are
// walked here (so that the work can stop between their members) and everything below
// `WALK_DEPTH`, and every other value, is JSON.stringify's own.

/**
 * The longest text one binding call carries. A call's cost in the page grows faster than its
 * length (measured in Chromium: 0.3 ms for 32 KB, 8 ms for 256 KB), and a call cannot be cut
 * short, so parts are kept small: a slice then ends close to its deadline.
 */
export const PART_CHARS = 32 * 1024;
/** How long a slice of sending may run before the page gets the thread back. */
export const SLICE_MS = 8;
/**
 * How long `post` itself may send before it leaves the rest to later slices. It runs inside
 * the caller's task, which may have spent its own budget already (a save that copied the
 * workspace first): a small message still goes out at once, a long one soon yields.
 */
export const POST_SLICE_MS = 2;
/** Plain objects and arrays are walked this deep; below, JSON.stringify takes whole values. */
const WALK_DEPTH = 8;

import { PART_LAST, PART_MORE } from '../bridge-protocol.ts';

// Captured at start, so a page that replaces them cannot bend what is sent.
const { stringify } = JSON;
const { keys: keysOf, getPrototypeOf, prototype: objectPrototype } = Object;
const { isArray } = Array;
const now = performance.now.bind(performance);
const setTimeout = globalThis.setTimeout;
const MessageChannel = globalThis.MessageChannel;

/** Writes the JSON text of `value` into `out`, stopping (yielding) between members; false when it has none (undefined, a function). */
function* write(value: unknown, key: string, depth: number, out: string[]): Generator<void, boolean> {
  let current = value;
  if (current !== null && typeof current === 'object' && typeof (current as { toJSON?: unknown }).toJSON === 'function') {
    current = (current as { toJSON(key: string): unknown }).toJSON(key);
  }
  const walkable =
    current !== null &&
    typeof current === 'object' &&
    depth < WALK_DEPTH &&
    (isArray(current) || getPrototypeOf(current) === objectPrototype || getPrototypeOf(current) === null);
  if (!walkable) {
    const text = stringify(current) as string | undefined;
    if (text === undefined) return false;
    out.push(text);
    yield;
    return true;
  }
  if (isArray(current)) {
    out.push('[');
    for (let index = 0; index < current.length; index += 1) {
      if (index > 0) out.push(',');
      if (!(yield* write(current[index], String(index), depth + 1, out))) out.push('null');
    }
    out.push(']');
    return true;
  }
  out.push('{');
  let first = true;
  const record = current as Record<string, unknown>;
  for (const name of keysOf(record)) {
    const mark = out.length;
    out.push(first ? '' : ',', stringify(name), ':');
    if (yield* write(record[name], name, depth + 1, out)) first = false;
    else out.length = mark;
  }
  out.push('}');
  return true;
}

interface Job {
  steps: Generator<void, boolean>;
  /** Text written and not sent yet, and how long it is. */
  pieces: string[];
  chars: number;
  /** Whether any part of the message has gone out. */
  started: boolean;
  onError(error: unknown): void;
}

export interface Outbox {
  /** Sends the message; `onError` hears a message that cannot be turned into JSON. */
  post(message: unknown, options?: { urgent?: boolean; onError?: (error: unknown) => void }): void;
}

/** Lets the page run, then goes on; a message port, as nested timers wait at least 4 ms. */
function makeYield(): (next: () => void) => void {
  if (typeof MessageChannel !== 'function') return (next) => setTimeout(next, 0);
  const channel = new MessageChannel();
  // Outside a page (tests under Node) the port must not keep the process alive.
  (channel.port1 as { unref?: () => void }).unref?.();
  let queued: (() => void) | null = null;
  channel.port1.onmessage = () => {
    const next = queued;
    queued = null;
    next?.();
  };
  return (next) => {
    queued = next;
    channel.port2.postMessage(0);
  };
}

/** `send` carries one text through the binding: a whole message, or one marked part of a long one. */
export function createOutbox(send: (text: string) => void): Outbox {
  const partOf = (text: string, last: boolean) => (last ? PART_LAST : PART_MORE) + text;
  const waiting: Job[] = [];
  const yieldThen = makeYield();
  let scheduled = false;

  /**
   * Sends whole parts of the job's written text, keeping back what is left (when `done`,
   * everything goes, the last part marked). False when the deadline stopped it first.
   */
  function sendParts(job: Job, done: boolean, deadline: number): boolean {
    // The writer goes on filling the same list, so it is changed in place.
    const keep = (rest: string) => {
      job.pieces.length = 0;
      if (rest.length > 0) job.pieces.push(rest);
      job.chars = rest.length;
    };
    let text = job.pieces.length === 1 ? job.pieces[0] : job.pieces.join('');
    if (done && !job.started && text.length <= PART_CHARS) {
      keep('');
      send(text);
      return true;
    }
    // While more is to come, a part goes out only when text remains after it, so the last one can be marked.
    while (done ? text.length > 0 : text.length > PART_CHARS) {
      const part = text.slice(0, PART_CHARS);
      text = text.slice(part.length);
      job.started = true;
      keep(text);
      send(partOf(part, done && text.length === 0));
      if (text.length > 0 && now() > deadline) return false;
    }
    keep(text);
    return true;
  }

  /** Moves the job on until the deadline; true when all of it has gone out. */
  function advance(job: Job, deadline: number): boolean {
    for (;;) {
      const before = job.pieces.length;
      const step = job.steps.next();
      for (let i = before; i < job.pieces.length; i += 1) job.chars += job.pieces[i].length;
      if (step.done) return sendParts(job, true, deadline);
      if (job.chars > PART_CHARS && !sendParts(job, false, deadline)) return false;
      if (now() > deadline) return false;
    }
  }

  /** Runs the waiting jobs in order until the deadline (Infinity: all of them). */
  function drain(deadline: number): void {
    while (waiting.length > 0) {
      const job = waiting[0];
      let done: boolean;
      try {
        done = advance(job, deadline);
      } catch (error) {
        waiting.shift();
        // Parts already sent cannot be taken back; a broken last part makes the desktop drop the whole.
        if (job.started) send(partOf('\u0000', true));
        job.onError(error);
        continue;
      }
      if (!done) return;
      waiting.shift();
    }
  }

  function schedule(): void {
    if (scheduled || waiting.length === 0) return;
    scheduled = true;
    yieldThen(() => {
      scheduled = false;
      drain(now() + SLICE_MS);
      schedule();
    });
  }

  return {
    post(message, options = {}) {
      const pieces: string[] = [];
      const job: Job = {
        steps: write(message, '', 0, pieces),
        pieces,
        chars: 0,
        started: false,
        onError: options.onError ?? ((error) => console.error('[toolkit] a message to the desktop process could not be sent:', error)),
      };
      waiting.push(job);
      if (options.urgent) drain(Infinity);
      else if (waiting.length === 1) drain(now() + POST_SLICE_MS);
      schedule();
    },
  };
}
