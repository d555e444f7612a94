// Pseudo-terminals running the user's shell, one per terminal tab. The ptys themselves are
// held and read on a thread of their own (pty-thread.ts); this side keeps the sessions.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import { processCwd } from './live-cwd.ts';
import { startPtyThread, type PtyEvent, type PtyThread } from './pty-thread.ts';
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
  /**
   * Start the thread that holds the ptys now instead of with the first terminal, which then
   * does not wait for it (about 50–100 ms). Whoever asks for it disposes the service.
   */
  prestart?: boolean;
}

const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
const UNKNOWN = 'Unknown terminal.';

function dimension(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 10_000 ? value : fallback;
}

export function createTerminalService(options: TerminalServiceOptions = {}): TerminalService {
  const events = new EventEmitter();
  const sessions = new Map<string, { pid: number; exited: Promise<void>; markExited(): void }>();
  const emit = <K extends keyof TerminalEvents>(event: K, payload: TerminalEvents[K]) => events.emit(event, payload);
  let thread: PtyThread | null = null;
  let disposed = false;

  function ended(sessionId: string, exitCode: number): void {
    const session = sessions.get(sessionId);
    if (!session) return;
    sessions.delete(sessionId);
    if (sessions.size === 0) thread?.hold(false);
    emit('exit', { sessionId, exitCode });
    session.markExited();
  }

  function deliver(batch: PtyEvent[]): void {
    for (const event of batch) {
      if ('data' in event) {
        if (sessions.has(event.id)) emit('output', { sessionId: event.id, data: event.data });
      } else {
        ended(event.id, event.exitCode);
      }
    }
  }

  function ptyThread(): PtyThread {
    if (thread) return thread;
    const started = startPtyThread({
      events: deliver,
      stopped(reason) {
        if (thread === started) thread = null;
        // The ptys went with the thread: each terminal says why it ended, then ends.
        for (const sessionId of [...sessions.keys()]) {
          emit('output', { sessionId, data: `\r\n\x1b[31mThe terminal stopped: ${reason}.\x1b[0m\r\n` });
          ended(sessionId, -1);
        }
      },
    });
    thread = started;
    if (sessions.size === 0) started.hold(false);
    return started;
  }
  if (options.prestart) {
    setImmediate(() => {
      if (!disposed) ptyThread();
    }).unref();
  }

  function create(opts: TerminalCreateOptions = {}): TerminalRecord {
    disposed = false;
    const fallback = defaultShell();
    const shell = options.shell ?? fallback.shell;
    const args = options.shellArgs ?? (options.shell ? [] : fallback.args);
    if (!isExecutable(shell)) return { error: `Cannot start a terminal: the shell ${shell} was not found or cannot be run.` };
    const where = startFolder(opts?.cwd);
    const sessionId = randomUUID();
    let started: { pid: number } | { error: string };
    try {
      started = ptyThread().spawn({
        id: sessionId,
        file: shell,
        args,
        cols: dimension(opts?.cols, DEFAULT_COLS),
        rows: dimension(opts?.rows, DEFAULT_ROWS),
        cwd: where.cwd,
        env: shellEnvironment(process.env, options.env),
        // Said in the terminal itself, where the user looks, before the shell's first prompt.
        notice: where.notice === undefined ? undefined : `\x1b[33m${where.notice}\x1b[0m\r\n`,
      });
    } catch (err) {
      started = { error: err instanceof Error ? err.message : String(err) };
    }
    if ('error' in started) {
      // A start that answered too late must not leave a shell running that nobody holds.
      thread?.signal(sessionId, 'SIGKILL');
      return { error: `Cannot start a terminal: ${started.error}` };
    }
    let markExited = () => {};
    const exited = new Promise<void>((resolve) => (markExited = resolve));
    sessions.set(sessionId, { pid: started.pid, exited, markExited });
    thread?.hold(true);
    const record: TerminalRecord = {
      sessionId,
      cwd: where.cwd,
      username: os.userInfo().username,
      hostname: os.hostname(),
      shell,
      pid: started.pid,
    };
    if (where.notice) record.notice = where.notice;
    return record;
  }

  return {
    create,
    input(sessionId, data) {
      if (typeof data !== 'string' || !sessions.has(sessionId)) return;
      thread?.write(sessionId, data);
    },
    resize(sessionId, cols, rows) {
      if (!sessions.has(sessionId)) return { ok: false, error: UNKNOWN };
      const c = dimension(cols, 0);
      const r = dimension(rows, 0);
      if (!c || !r) return { ok: false, error: `Invalid terminal size ${String(cols)}×${String(rows)}.` };
      thread?.resize(sessionId, c, r);
      return { ok: true };
    },
    kill(sessionId) {
      const session = sessions.get(sessionId);
      if (!session) return { ok: false, error: UNKNOWN };
      thread?.signal(sessionId);
      // A shell still starting up can miss the hang-up; a closed terminal must end all the same.
      const force = setTimeout(() => thread?.signal(sessionId, 'SIGKILL'), options.disposeGraceMs ?? 2_000);
      force.unref();
      void session.exited.then(() => clearTimeout(force));
      return { ok: true };
    },
    async cwd(sessionId) {
      const session = sessions.get(sessionId);
      if (!session) return { ok: false, error: UNKNOWN };
      try {
        return { ok: true, cwd: await processCwd(session.pid) };
      } catch (err) {
        return { ok: false, error: `Cannot read the terminal's folder: ${err instanceof Error ? err.message : String(err)}` };
      }
    },
    on(event, listener) {
      events.on(event, listener);
      return () => events.off(event, listener);
    },
    async dispose() {
      const all = [...sessions.entries()];
      for (const [sessionId] of all) thread?.signal(sessionId, 'SIGHUP');
      const grace = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), options.disposeGraceMs ?? 2_000).unref());
      for (const [sessionId, s] of all) {
        if ((await Promise.race([s.exited, grace])) === 'late') thread?.signal(sessionId, 'SIGKILL');
      }
      // Killed shells still report their exit, so listeners learn that every shell ended.
      await Promise.race([
        Promise.all(all.map(([, s]) => s.exited)),
        new Promise((resolve) => setTimeout(resolve, 1_000).unref()),
      ]);
      const last = thread;
      thread = null;
      disposed = true;
      sessions.clear();
      events.removeAllListeners();
      await last?.terminate();
    },
  };
}
