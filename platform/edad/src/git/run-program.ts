// Runs outside programs (git, gh, xcrun, osascript) with an argument list, a
// time-out and capped output, and remembers the children so that a service can
// end them all when it is disposed.
import { spawn, type ChildProcess } from 'node:child_process';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Text written to the program's standard input (closed afterwards). */
  input?: string;
  /** Milliseconds before the program is killed. */
  timeoutMs?: number;
  /** Bytes kept of standard output; the rest is dropped and `truncated` set. */
  maxOutputBytes?: number;
}

export interface RunResult {
  /** Exit code; null when the program was killed or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The time-out the program ran under, in milliseconds. */
  timeoutMs: number;
  /** The program does not exist (or is not executable). */
  notFound: boolean;
  truncated: boolean;
  /** The start failure's message, when the program could not be started. */
  spawnError?: string;
}

export interface ProgramRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Ends every program still running. */
  dispose(): void;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_OUTPUT = 16 * 1024 * 1024;
const STDERR_CAP = 256 * 1024;

export function createProgramRunner(): ProgramRunner {
  const children = new Set<ChildProcess>();

  function run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    const maxOut = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(command, [...args], {
          cwd: options.cwd,
          env: options.env ?? process.env,
          stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (err) {
        resolve(failedStart(err, options.timeoutMs ?? DEFAULT_TIMEOUT_MS));
        return;
      }
      children.add(child);
      const out: Buffer[] = [];
      const errParts: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let truncated = false;
      let timedOut = false;
      let settled = false;

      child.stdout?.on('data', (chunk: Buffer) => {
        if (outBytes >= maxOut) {
          truncated = true;
          return;
        }
        const room = maxOut - outBytes;
        if (chunk.length > room) {
          out.push(chunk.subarray(0, room));
          outBytes = maxOut;
          truncated = true;
        } else {
          out.push(chunk);
          outBytes += chunk.length;
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        if (errBytes >= STDERR_CAP) return;
        errParts.push(chunk.subarray(0, STDERR_CAP - errBytes));
        errBytes += Math.min(chunk.length, STDERR_CAP - errBytes);
      });
      if (options.input !== undefined && child.stdin) {
        child.stdin.on('error', () => {});
        child.stdin.end(options.input);
      }

      const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const timer = setTimeout(() => {
        timedOut = true;
        end(child);
      }, timeoutMs);

      const finish = (result: RunResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        children.delete(child);
        resolve(result);
      };
      child.on('error', (err) => finish(failedStart(err, timeoutMs)));
      child.on('close', (code) => {
        finish({
          code,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(errParts).toString('utf8'),
          timedOut,
          timeoutMs,
          notFound: false,
          truncated,
        });
      });
    });
  }

  return {
    run,
    dispose() {
      for (const child of children) end(child);
      children.clear();
    },
  };
}

const KILL_GRACE_MS = 2000;

/** Asks a program to stop (git then removes its lock files), and kills it if it does not. */
function end(child: ChildProcess): void {
  child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
  force.unref();
  child.once('exit', () => clearTimeout(force));
}

function failedStart(err: unknown, timeoutMs: number): RunResult {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return {
    code: null,
    stdout: '',
    stderr: '',
    timedOut: false,
    timeoutMs,
    notFound: code === 'ENOENT' || code === 'EACCES',
    truncated: false,
    spawnError: err instanceof Error ? err.message : String(err),
  };
}

/**
 * The most useful text of a failed run: its standard error, else its output, else the
 * fallback; a run that was stopped says after how long. Credentials a program printed (a
 * remote address with a user and token, a token of the forge) never leave in it, since the
 * text is shown to the user and may reach a phone or a browser tab.
 */
export function failureText(result: RunResult, fallback: string): string {
  if (result.timedOut) return `${fallback}: it did not finish within ${Math.round(result.timeoutMs / 1000)} s and was stopped.`;
  return redactSecrets(result.stderr.trim() || result.stdout.trim() || result.spawnError || fallback);
}

// Forge tokens by their published prefixes, and `Authorization:`/`token=`-style values.
const TOKEN_PATTERNS: readonly RegExp[] = [
  /\b(?:gh[pousr]_[A-Za-z0-9]{16,}|github_pat_[A-Za-z0-9_]{20,}|glpat-[A-Za-z0-9_-]{16,})\b/g,
  /\b(authorization:\s*(?:bearer|basic|token)\s+)[^\s'"]+/gi,
  /\b((?:access_token|token|password|passwd)=)[^\s&'"]+/gi,
];

/** The text with the user-information part of addresses and token-like values replaced by "***". */
export function redactSecrets(text: string): string {
  // scheme://user:secret@host or scheme://secret@host: keep the scheme and host.
  let out = text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@'"]+@/gi, '$1***@');
  out = out.replace(TOKEN_PATTERNS[0], '***');
  out = out.replace(TOKEN_PATTERNS[1], '$1***');
  out = out.replace(TOKEN_PATTERNS[2], '$1***');
  return out;
}
