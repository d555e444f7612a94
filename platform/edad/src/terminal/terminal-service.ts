// Pseudo-terminals running the user's shell, one per terminal tab.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import * as pty from 'node-pty';
import { processCwd } from './live-cwd.ts';
import { isExecutable } from '../filesystem/executable.ts';
import { defaultShell, shellEnvironment, startFolder } from './shell-launch.ts';

export interface TerminalCreateOptions {
  cwd?: string;
  cols?: number;
  rows?: number;
}

export type TerminalRecord =
  | {
      sessionId: string;
      /** The folder the shell started in. */
      cwd: string;
      username: string;
      hostname: string;
      shell: string;
      pid: number;
      /** Why the shell did not start in the asked folder, when it did not. */
      notice?: string;
      error?: undefined;
    }
  | { error: string; sessionId?: undefined };

export type TerminalResult = { ok: true } | { ok: false; error: string };
export type TerminalCwdResult = { ok: true; cwd: string } | { ok: false; error: string };

export interface TerminalOutputEvent {
  sessionId: string;
  data: string;
}
export interface TerminalExitEvent {
  sessionId: string;
  exitCode: number;
}

export interface TerminalEvents {
  output: TerminalOutputEvent;
  exit: TerminalExitEvent;
}

export interface TerminalService {
  create(options?: TerminalCreateOptions): TerminalRecord;
  input(sessionId: string, data: string): void;
  resize(sessionId: string, cols: number, rows: number): TerminalResult;
  kill(sessionId: string): TerminalResult;
  cwd(sessionId: string): Promise<TerminalCwdResult>;
  on<K extends keyof TerminalEvents>(event: K, listener: (payload: TerminalEvents[K]) => void): () => void;
  dispose(): Promise<void>;
}

export interface TerminalServiceOptions {
  /** The program and arguments; by default the user's login shell. */
  shell?: string;
  shellArgs?: string[];
  /** Added to the shell's environment. */
  env?: Record<string, string>;
  /** How long `kill` and `dispose` wait for a shell to end after the hang-up before they force it. */
  disposeGraceMs?: number;
}

const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
const UNKNOWN = 'Unknown terminal.';

function dimension(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 10_000 ? value : fallback;
}

export function createTerminalService(options: TerminalServiceOptions = {}): TerminalService {
  const events = new EventEmitter();
  const sessions = new Map<string, { pty: pty.IPty; exited: Promise<void> }>();
  const emit = <K extends keyof TerminalEvents>(event: K, payload: TerminalEvents[K]) => events.emit(event, payload);

  function create(opts: TerminalCreateOptions = {}): TerminalRecord {
    const fallback = defaultShell();
    const shell = options.shell ?? fallback.shell;
    const args = options.shellArgs ?? (options.shell ? [] : fallback.args);
    if (!isExecutable(shell)) return { error: `Cannot start a terminal: the shell ${shell} was not found or cannot be run.` };
    const where = startFolder(opts?.cwd);
    let term: pty.IPty;
    try {
      term = pty.spawn(shell, args, {
        name: 'xterm-256color',
        cols: dimension(opts?.cols, DEFAULT_COLS),
        rows: dimension(opts?.rows, DEFAULT_ROWS),
        cwd: where.cwd,
        env: shellEnvironment(process.env, options.env),
        // Decoding with a streaming decoder keeps multi-byte characters whole across reads.
        encoding: 'utf8',
      });
    } catch (err) {
      return { error: `Cannot start a terminal: ${err instanceof Error ? err.message : String(err)}` };
    }
    const sessionId = randomUUID();
    const exited = new Promise<void>((resolve) => {
      term.onExit(({ exitCode }) => {
        sessions.delete(sessionId);
        emit('exit', { sessionId, exitCode });
        resolve();
      });
    });
    sessions.set(sessionId, { pty: term, exited });
    if (where.notice) {
      // Said in the terminal itself, where the user looks, before the shell's first prompt.
      const notice = where.notice;
      setImmediate(() => emit('output', { sessionId, data: `\x1b[33m${notice}\x1b[0m\r\n` }));
      term.onData((data) => setImmediate(() => emit('output', { sessionId, data })));
    } else {
      term.onData((data) => emit('output', { sessionId, data }));
    }
    const record: TerminalRecord = {
      sessionId,
      cwd: where.cwd,
      username: os.userInfo().username,
      hostname: os.hostname(),
      shell,
      pid: term.pid,
    };
    if (where.notice) record.notice = where.notice;
    return record;
  }

  return {
    create,
    input(sessionId, data) {
      if (typeof data !== 'string') return;
      sessions.get(sessionId)?.pty.write(data);
    },
    resize(sessionId, cols, rows) {
      const session = sessions.get(sessionId);
      if (!session) return { ok: false, error: UNKNOWN };
      const c = dimension(cols, 0);
      const r = dimension(rows, 0);
      if (!c || !r) return { ok: false, error: `Invalid terminal size ${String(cols)}×${String(rows)}.` };
      try {
        session.pty.resize(c, r);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: `Cannot resize the terminal: ${err instanceof Error ? err.message : String(err)}` };
      }
    },
    kill(sessionId) {
      const session = sessions.get(sessionId);
      if (!session) return { ok: false, error: UNKNOWN };
      try {
        session.pty.kill();
      } catch {
        // Already gone; the exit event follows or has come.
      }
      // A shell still starting up can miss the hang-up; a closed terminal must end all the same.
      const force = setTimeout(() => {
        try {
          session.pty.kill('SIGKILL');
        } catch {
          // ended meanwhile
        }
      }, options.disposeGraceMs ?? 2_000);
      force.unref();
      void session.exited.then(() => clearTimeout(force));
      return { ok: true };
    },
    async cwd(sessionId) {
      const session = sessions.get(sessionId);
      if (!session) return { ok: false, error: UNKNOWN };
      try {
        return { ok: true, cwd: await processCwd(session.pty.pid) };
      } catch (err) {
        return { ok: false, error: `Cannot read the terminal's folder: ${err instanceof Error ? err.message : String(err)}` };
      }
    },
    on(event, listener) {
      events.on(event, listener);
      return () => events.off(event, listener);
    },
    async dispose() {
      const all = [...sessions.values()];
      for (const s of all) {
        try {
          s.pty.kill('SIGHUP');
        } catch {
          // already ended
        }
      }
      const grace = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), options.disposeGraceMs ?? 2_000).unref());
      for (const s of all) {
        if ((await Promise.race([s.exited, grace])) === 'late') {
          try {
            s.pty.kill('SIGKILL');
          } catch {
            // already ended
          }
        }
      }
      // Killed shells still report their exit, so listeners learn that every shell ended.
      await Promise.race([
        Promise.all(all.map((s) => s.exited)),
        new Promise((resolve) => setTimeout(resolve, 1_000).unref()),
      ]);
      sessions.clear();
      events.removeAllListeners();
    },
  };
}
