// Every terminal the desktop process made, with its recent output, for the agents'
// terminal tools and for replaying a terminal in the page. Entries are never dropped:
// an exited terminal stays listed, and its output stays readable, for the life of the
// process.
import { TERM_BUFFER_CAP, tailCodeUnits } from './buffer-tail.ts';

export interface TerminalMeta {
  cwd?: string;
  /** The tab label an agent gave; absent for terminals the page made. */
  label?: string;
  running: boolean;
}

export interface TerminalRegistry {
  /** Session id to its entry, in order of first registration. */
  readonly terminalMeta: ReadonlyMap<string, TerminalMeta>;
  /** Session id to its recent output, in order of first output or registration. */
  readonly terminalBuffers: ReadonlyMap<string, string>;
  /** Appends output and keeps the last `TERM_BUFFER_CAP` code units; any id, registered or not. */
  appendTerminalBuffer(sessionId: string, data: string): void;
  /** Marks a registered terminal as no longer running. */
  markTerminalExited(sessionId: string): void;
  /** Stores a running entry (replacing an earlier one in place) and gives it a buffer. */
  registerTerminal(sessionId: string, cwd?: string, label?: string): void;
  /** The id's output, or empty text. */
  buffer(sessionId: string): string;
}

/**
 * The kept output of every terminal. Appending only adds the chunk to a list and drops
 * whole chunks from its front that the cap no longer reaches, so a steady stream copies
 * nothing; the list is joined and cut to the cap when it is read. Readers always see at
 * most `cap` code units.
 */
class OutputBuffers implements ReadonlyMap<string, string> {
  private readonly raw = new Map<string, { chunks: string[]; start: number; length: number }>();

  constructor(private readonly cap: number) {}

  append(sessionId: string, data: string): void {
    let entry = this.raw.get(sessionId);
    if (!entry) {
      entry = { chunks: [], start: 0, length: 0 };
      this.raw.set(sessionId, entry);
    }
    entry.chunks.push(data);
    entry.length += data.length;
    // A chunk goes once the ones after it hold the cap and one more unit: that unit keeps
    // a surrogate pair cut at the edge whole until the read decides about it. The list is
    // compacted only once half of it has gone, so dropping costs nothing per chunk.
    while (entry.start < entry.chunks.length - 1 && entry.length - entry.chunks[entry.start].length > this.cap) {
      entry.length -= entry.chunks[entry.start].length;
      entry.start += 1;
    }
    if (entry.start * 2 >= entry.chunks.length) {
      entry.chunks = entry.chunks.slice(entry.start);
      entry.start = 0;
    }
  }

  ensure(sessionId: string): void {
    if (!this.raw.has(sessionId)) this.raw.set(sessionId, { chunks: [], start: 0, length: 0 });
  }

  get(sessionId: string): string | undefined {
    const entry = this.raw.get(sessionId);
    if (entry === undefined) return undefined;
    const live = entry.chunks.length - entry.start;
    if (live === 0) return '';
    const kept = tailCodeUnits(live === 1 ? entry.chunks[entry.start] : entry.chunks.slice(entry.start).join(''), this.cap);
    entry.chunks = [kept];
    entry.start = 0;
    entry.length = kept.length;
    return kept;
  }

  has(sessionId: string): boolean {
    return this.raw.has(sessionId);
  }

  get size(): number {
    return this.raw.size;
  }

  *entries(): MapIterator<[string, string]> {
    for (const sessionId of this.raw.keys()) yield [sessionId, this.get(sessionId) as string];
  }

  keys(): MapIterator<string> {
    return this.raw.keys();
  }

  *values(): MapIterator<string> {
    for (const [, text] of this.entries()) yield text;
  }

  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.entries();
  }

  forEach(callback: (value: string, key: string, map: ReadonlyMap<string, string>) => void, thisArg?: unknown): void {
    for (const [sessionId, text] of this.entries()) callback.call(thisArg, text, sessionId, this);
  }
}

export function createTerminalRegistry(cap: number = TERM_BUFFER_CAP): TerminalRegistry {
  const terminalMeta = new Map<string, TerminalMeta>();
  const terminalBuffers = new OutputBuffers(cap);

  return {
    terminalMeta,
    terminalBuffers,
    appendTerminalBuffer(sessionId, data) {
      if (typeof data === 'string' && data !== '') terminalBuffers.append(sessionId, data);
      else terminalBuffers.ensure(sessionId);
    },
    markTerminalExited(sessionId) {
      const meta = terminalMeta.get(sessionId);
      if (meta) meta.running = false;
    },
    registerTerminal(sessionId, cwd, label) {
      const meta: TerminalMeta = { running: true };
      if (cwd !== undefined) meta.cwd = cwd;
      if (label !== undefined) meta.label = label;
      terminalMeta.set(sessionId, meta);
      terminalBuffers.ensure(sessionId);
    },
    buffer: (sessionId) => terminalBuffers.get(sessionId) ?? '',
  };
}
