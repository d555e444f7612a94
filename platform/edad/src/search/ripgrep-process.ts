// Runs ripgrep as a child process and hands its output over line by line.
// All pattern matching happens in ripgrep, never in this process.
import { spawn } from 'node:child_process';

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

export interface RipgrepRunOptions {
  cwd: string;
  timeoutMs: number;
  onLine: (line: Buffer) => void;
}

const STDERR_CAP = 16 * 1024;
const NEWLINE = 0x0a;

export function runRipgrep(rg: string, args: string[], options: RipgrepRunOptions): RipgrepRun {
  const child = spawn(rg, args, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  let stderr = '';
  const pending: Buffer[] = [];
  let stopped = false;
  let timedOut = false;
  let spawnError: Error | undefined;

  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  const timer = setTimeout(() => {
    timedOut = true;
    stop();
  }, options.timeoutMs);

  // Lines are split as bytes: a consumer decodes only what it needs of a long line.
  child.stdout.on('data', (chunk: Buffer) => {
    if (stopped || timedOut) return;
    let start = 0;
    let nl = chunk.indexOf(NEWLINE);
    while (nl !== -1) {
      // A long line arrives in many chunks; they are joined once, when it ends.
      const line = pending.length === 0 ? chunk.subarray(start, nl) : Buffer.concat([...pending, chunk.subarray(start, nl)]);
      pending.length = 0;
      options.onLine(line);
      if (stopped) return;
      start = nl + 1;
      nl = chunk.indexOf(NEWLINE, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    if (stderr.length < STDERR_CAP) stderr += chunk;
  });

  const done = new Promise<RipgrepOutcome>((resolve) => {
    child.on('error', (err) => {
      spawnError = err;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (!stopped && !timedOut && pending.length > 0) options.onLine(Buffer.concat(pending));
      resolve({ code, stderr, timedOut, stopped, spawnError });
    });
  });

  return {
    done,
    stop() {
      stopped = true;
      stop();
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
