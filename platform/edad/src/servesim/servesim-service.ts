// The serve-sim preview server: one instance, started on demand on a loopback
// port, shared by every ServeSim panel. It drives iOS simulators, so it needs
// macOS; elsewhere `ensure` answers a failure that says so.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startPortProgram, type PortProgram } from '../sims/port-program.ts';
import { NEEDS_MACOS, SimError } from '../sims/sim-error.ts';

export type ServesimEnsureResult = { ok: true; url: string } | { ok: false; error: string };
export type ServesimStatus =
  | { ok: true; running: boolean; url: string | null }
  | { ok: false; running: false; url: null; error: string };

export interface ServesimService {
  /** Starts the server when it is not running and answers its page's address. */
  ensure(): Promise<ServesimEnsureResult>;
  status(): Promise<ServesimStatus>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface ServesimServiceOptions {
  vendorDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The program to start; `--port <port> --host 127.0.0.1` follow `args`. */
  command?: string;
  args?: string[];
  /** How long the first start may take (it can boot a simulator). */
  readyTimeoutMs?: number;
}

// The same words as the simulator service's: serve-sim drives the same simulators.
export const SERVESIM_NEEDS_MACOS = NEEDS_MACOS;

const DEFAULT_READY_MS = 90_000;

function urlOf(program: PortProgram): string {
  return `http://127.0.0.1:${program.port}/`;
}

export function createServesimService(options: ServesimServiceOptions = {}): ServesimService {
  const platform = options.platform ?? process.platform;
  let server: PortProgram | null = null;
  let starting: Promise<PortProgram> | null = null;

  function command(): string {
    if (options.command) return options.command;
    const bundled = options.vendorDir ? path.join(options.vendorDir, 'serve-sim', 'serve-sim') : '';
    // Without a bundled copy, an installed `serve-sim` on PATH is used.
    return bundled && existsSync(bundled) ? bundled : 'serve-sim';
  }

  function start(): Promise<PortProgram> {
    starting ??= startPortProgram({
      command: command(),
      args: options.args ?? [],
      env: options.env ?? process.env,
      readyTimeoutMs: options.readyTimeoutMs ?? DEFAULT_READY_MS,
      label: 'serve-sim',
    })
      .then((program) => {
        server = program;
        void program.exited.then(() => {
          if (server === program) server = null;
        });
        return program;
      })
      .finally(() => {
        starting = null;
      });
    return starting;
  }

  async function stop(): Promise<void> {
    const pending = starting;
    if (pending) await pending.catch(() => {});
    const program = server;
    server = null;
    await program?.stop();
  }

  return {
    async ensure() {
      if (platform !== 'darwin') return { ok: false, error: SERVESIM_NEEDS_MACOS };
      try {
        const program = server?.alive() ? server : await start();
        return { ok: true, url: urlOf(program) };
      } catch (err) {
        const stderr = err instanceof SimError ? err.stderr : undefined;
        return { ok: false, error: stderr ? `${(err as Error).message}\n${stderr}` : (err as Error).message };
      }
    },

    async status() {
      if (platform !== 'darwin') return { ok: false, running: false, url: null, error: SERVESIM_NEEDS_MACOS };
      const live = server?.alive() ? server : null;
      return { ok: true, running: live !== null, url: live ? urlOf(live) : null };
    },

    stop,
    dispose: stop,
  };
}
