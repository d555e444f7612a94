// Runs ripgrep as a child process and hands its output over line by line.
// All pattern matching happens in ripgrep, never in this process.
import { spawn } from 'node:child_process';
import type { RipgrepRelay } from './ripgrep-relay.ts';

export interface RipgrepRun {
  /** Resolves when the process has ended, however it ended. */
  done: Promise<RipgrepOutcome>;
  /** Ends the process early (enough results). */
  stop(): void;
}

export interface RipgrepOutcome {
  code: number | null;
  stderr: string;
  timedOut: boolean;
  stopped: boolean;
  /** The program could not be started. */
  spawnError?: Error;
}

/** Receives a line too long to join, piece by piece. */
export interface LongLineSink {
  write(piece: Buffer): void;
  end(): void;
}

export interface RipgrepRunOptions {
  cwd: string;
  timeoutMs: number;
  /**
   * A whole line of at most `longLineBytes`: `buf[start, end)`, without its line break.
   * `buf` is only lent for the call (it is the read chunk itself, not a copy per line).
   */
  onLine: (buf: Buffer, start: number, end: number) => void;
  /** Takes a line once it grows past `longLineBytes`; without it such lines are dropped. */
  onLongLine?: () => LongLineSink;
  longLineBytes?: number;
  /** Reads the output on a thread of its own (ripgrep-relay.ts); without it the output is read here. */
  relay?: RipgrepRelay;
}

/** Lines are joined up to this size; longer ones are streamed or dropped, so memory stays bounded. */
export const DEFAULT_LONG_LINE_BYTES = 1024 * 1024;
const DROP: LongLineSink = { write: () => undefined, end: () => undefined };

/** Of ripgrep's error output, only this much is kept. */
export const STDERR_CAP = 16 * 1024;
const NEWLINE = 0x0a;
const EMPTY = Buffer.alloc(0);

export function runRipgrep(rg: string, args: string[], options: RipgrepRunOptions): RipgrepRun {
  const pending: Buffer[] = [];
  let pendingBytes = 0;
  let long: LongLineSink | null = null;
  const longLineBytes = options.longLineBytes ?? DEFAULT_LONG_LINE_BYTES;
  let stopped = false;
  let timedOut = false;
  let kill: () => void = () => undefined;

  const timer = setTimeout(() => {
    timedOut = true;
    kill();
  }, options.timeoutMs);

  // Lines are split as bytes: a consumer decodes only what it needs of a long line. A line
  // that lies wholly in one chunk is handed over as a range of that chunk, with no copy.
  const take = (piece: Buffer) => {
    if (long) {
      long.write(piece);
      return;
    }
    pending.push(piece);
    pendingBytes += piece.length;
    if (pendingBytes > longLineBytes) {
      long = options.onLongLine?.() ?? DROP;
      const joined = Buffer.concat(pending);
      pending.length = 0;
      pendingBytes = 0;
      long.write(joined);
    }
  };
  /** Ends the line whose last part is `chunk[start, end)` (empty when the chunk starts with the break). */
  const endLine = (chunk: Buffer, start: number, end: number) => {
    if (long) {
      if (end > start) long.write(chunk.subarray(start, end));
      const sink = long;
      long = null;
      sink.end();
      return;
    }
    if (pending.length === 0) {
      options.onLine(chunk, start, end);
      return;
    }
    if (end > start) take(chunk.subarray(start, end));
    if (long) {
      endLine(chunk, end, end);
      return;
    }
    const line = pending.length === 1 ? pending[0] : Buffer.concat(pending);
    pending.length = 0;
    pendingBytes = 0;
    options.onLine(line, 0, line.length);
  };
  const onData = (chunk: Buffer) => {
    if (stopped || timedOut) return;
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(NEWLINE, start);
      if (nl === -1) {
        if (start < chunk.length) take(start === 0 ? chunk : chunk.subarray(start));
        return;
      }
      if (nl - start > longLineBytes && pending.length === 0 && !long) {
        // Too long to hand over whole even though it arrived in one piece.
        take(chunk.subarray(start, nl));
        endLine(chunk, nl, nl);
      } else {
        endLine(chunk, start, nl);
      }
      if (stopped) return;
      start = nl + 1;
    }
  };

  const done = new Promise<RipgrepOutcome>((resolve) => {
    const close = (code: number | null, stderr: string, spawnError?: Error) => {
      clearTimeout(timer);
      if (!stopped && !timedOut && (long || pending.length > 0)) endLine(EMPTY, 0, 0);
      resolve({ code, stderr, timedOut, stopped, spawnError });
    };
    if (options.relay) {
      kill = options.relay.start(rg, args, options.cwd, { data: onData, close }).stop;
      return;
    }
    const child = spawn(rg, args, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let stderr = '';
    let spawnError: Error | undefined;
    kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    child.stdout.on('data', onData);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < STDERR_CAP) stderr += chunk;
    });
    child.on('error', (err) => {
      spawnError = err;
    });
    child.on('close', (code) => close(code, stderr, spawnError));
  });

  return {
    done,
    stop() {
      stopped = true;
      kill();
    },
  };
}

/** The user-facing reason of a failed ripgrep run. */
export function ripgrepFailure(stderr: string): string {
  const text = stderr.trim();
  if (/regex parse error/i.test(text)) {
    const reason = /error:\s*(.+)\s*$/i.exec(text)?.[1];
    return `Invalid regular expression${reason ? `: ${reason}` : '.'}`;
  }
  const glob = /error parsing glob '([^']*)':\s*(.+)/i.exec(text);
  if (glob) return `Invalid glob "${glob[1]}": ${glob[2]}`;
  return `Search failed: ${text.split('\n').slice(0, 6).join('\n') || 'ripgrep ended with an error.'}`;
}
