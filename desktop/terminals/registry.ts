// Every terminal the desktop process made, with its recent output, for the agents'
// terminal tools and for replaying a terminal in the page. Entries are never dropped:
// an exited terminal stays listed, and its output stays readable, for the life of the
// process.
import { KeptTail, TERM_BUFFER_CAP } from '../../protocol/index.ts';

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

/** The kept output of every terminal; readers always see at most `cap` code units. */
class OutputBuffers implements ReadonlyMap<string, string> {
  private readonly raw = new Map<string, KeptTail>();

  constructor(private readonly cap: number) {}

  append(sessionId: string, data: string): void {
    let entry = this.raw.get(sessionId);
    if (!entry) {
      entry = new KeptTail(this.cap);
      this.raw.set(sessionId, entry);
    }
    entry.append(data);
  }

  ensure(sessionId: string): void {
    if (!this.raw.has(sessionId)) this.raw.set(sessionId, new KeptTail(this.cap));
  }

  get(sessionId: string): string | undefined {
    return this.raw.get(sessionId)?.text();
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
