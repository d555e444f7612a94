// The terminal tools the built-in tool server offers agents: start a command in a new
// terminal tab, list, read, search, type into and end terminals.
import type { TerminalService } from '@rizev/edad';
import { statSync } from 'node:fs';
import path from 'node:path';
import { tailCodeUnits } from '../../protocol/index.ts';
import type { TerminalRegistry } from './registry.ts';

/** What the tools need of the host's terminal service. */
export type TerminalHost = Pick<TerminalService, 'create' | 'input' | 'kill'>;

export interface RunRequest {
  command: string;
  cwd?: string;
  /** The tab label. */
  name?: string;
}

export type RunResult =
  | {
      ok: true;
      sessionId: string;
      /** Where the terminal started, so the agent knows which folder its command ran in. */
      cwd: string | undefined;
      output: string;
      running: boolean;
      /** Said when the terminal did not start where it was asked or expected to. */
      notice?: string;
    }
  | { ok: false; error: string };

export interface TerminalListing {
  sessionId: string;
  label: string | undefined;
  cwd: string | undefined;
  running: boolean;
}

export interface TerminalSearchHit {
  sessionId: string;
  line: string;
}

export interface TerminalTools {
  run(request: RunRequest): Promise<RunResult>;
  list(): TerminalListing[];
  read(sessionId: string, maxBytes?: number): string;
  search(query: string): TerminalSearchHit[];
  write(sessionId: string, input: string): { ok: true } | { ok: false; error: string };
  kill(sessionId: string): { ok: true };
}

export interface TerminalToolsDeps {
  registry: TerminalRegistry;
  /** The host's terminal service (exists once the host is up). */
  terminal(): TerminalHost;
  /** Push through the fan-out (window and Web Access tabs). */
  send(channel: string, payload: unknown): void;
  /** The active project's folder, or null when no project is open (asked of the page). */
  projectRoot?: () => Promise<string | null>;
  /** How long `run` collects output before it answers. */
  settleMs?: number;
  /** How long `run` waits for the new shell's first output before it types the command. */
  readyMs?: number;
}

export const RELATIVE_WITHOUT_PROJECT = 'A relative folder is taken from the open project, and no project is open. Give an absolute path.';
export const UNKNOWN_TERMINAL = 'Unknown terminal.';
export const EXITED_TERMINAL = 'The terminal has exited, so nothing reads its input; its output stays readable. Start a new one with terminal_run.';

/**
 * Why a command must not run in this folder, or null. The host starts a terminal whose
 * folder is gone in the home folder instead; a command meant for the folder (a clean, a
 * delete) would then act on the wrong files, so the agent is told before anything runs.
 */
function folderProblem(folder: string): string | null {
  try {
    return statSync(folder).isDirectory() ? null : `${folder} is not a folder; the command was not run.`;
  } catch {
    return `${folder} does not exist; the command was not run.`;
  }
}

/** The folder an agent's terminal starts in: the project by default, relative folders taken from it. */
async function runFolder(cwd: unknown, projectRoot: () => Promise<string | null>): Promise<{ cwd?: string; notice?: string; error?: string }> {
  const asked = typeof cwd === 'string' ? cwd.trim() : '';
  let folder: string;
  if (asked !== '' && path.isAbsolute(asked)) {
    folder = asked;
  } else {
    const root = await projectRoot();
    if (asked === '' && !root) return { notice: 'No project is open, so the terminal started in the home folder.' };
    if (!root) return { error: RELATIVE_WITHOUT_PROJECT };
    folder = asked === '' ? root : path.resolve(root, asked);
  }
  const problem = folderProblem(folder);
  return problem ? { error: problem } : { cwd: folder };
}

export const RUN_SETTLE_MS = 1200;
export const SHELL_READY_MS = 3000;
export const SEARCH_RESULT_CAP = 200;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createTerminalTools(deps: TerminalToolsDeps): TerminalTools {
  const { registry } = deps;
  const settleMs = deps.settleMs ?? RUN_SETTLE_MS;
  const readyMs = deps.readyMs ?? SHELL_READY_MS;

  /**
   * Until the shell's line editor is up the terminal is in line mode, whose line buffer
   * holds about 4 KB: a longer command typed then loses characters and runs cut. The
   * shell's first output is its prompt, printed once the editor reads keys one by one.
   */
  async function shellReady(sessionId: string): Promise<void> {
    const deadline = Date.now() + readyMs;
    while (Date.now() < deadline && registry.buffer(sessionId) === '' && registry.terminalMeta.get(sessionId)?.running !== false) {
      await sleep(20);
    }
  }

  return {
    async run({ command, cwd, name }) {
      const where = await runFolder(cwd, deps.projectRoot ?? (async () => null));
      if (where.error) return { ok: false, error: where.error };
      const wantedCwd = where.cwd;
      const record = deps.terminal().create(wantedCwd ? { cwd: wantedCwd } : {});
      if (record.error || !record.sessionId) return { ok: false, error: record.error || 'Failed to create terminal.' };
      const notice = record.notice ?? where.notice;
      const { sessionId } = record;
      const folder = typeof record.cwd === 'string' && record.cwd !== '' ? record.cwd : wantedCwd;
      registry.registerTerminal(sessionId, folder, name);
      deps.send('shell:created', { sessionId, cwd: folder, label: name });
      const text = String(command ?? '');
      await shellReady(sessionId);
      deps.terminal().input(sessionId, text.endsWith('\n') ? text : `${text}\n`);
      await sleep(settleMs);
      const running = registry.terminalMeta.get(sessionId)?.running ?? true;
      return { ok: true, sessionId, cwd: folder, output: registry.buffer(sessionId), running, ...(notice ? { notice } : {}) };
    },

    list() {
      return [...registry.terminalMeta].map(([sessionId, meta]) => ({
        sessionId,
        label: meta.label,
        cwd: meta.cwd,
        running: meta.running,
      }));
    },

    read(sessionId, maxBytes) {
      // An id that names nothing would read as a terminal that printed nothing.
      if (!registry.terminalMeta.has(sessionId) && !registry.terminalBuffers.has(sessionId)) throw new Error(`${UNKNOWN_TERMINAL} Call terminal_list for the ids.`);
      const text = registry.buffer(sessionId);
      const limit = typeof maxBytes === 'number' && Number.isFinite(maxBytes) ? Math.floor(maxBytes) : 0;
      return limit > 0 ? tailCodeUnits(text, limit) : text;
    },

    search(query) {
      const needle = String(query ?? '').toLowerCase();
      const hits: TerminalSearchHit[] = [];
      if (needle === '') return hits;
      for (const [sessionId, text] of registry.terminalBuffers) {
        for (const line of text.split('\n')) {
          if (!line.toLowerCase().includes(needle)) continue;
          hits.push({ sessionId, line: line.trim() });
          if (hits.length >= SEARCH_RESULT_CAP) return hits;
        }
      }
      return hits;
    },

    write(sessionId, input) {
      const meta = registry.terminalMeta.get(sessionId);
      if (!meta) return { ok: false, error: UNKNOWN_TERMINAL };
      // The host drops input for an ended shell without a word; the agent must not think it was typed.
      if (!meta.running) return { ok: false, error: EXITED_TERMINAL };
      deps.terminal().input(sessionId, input);
      return { ok: true };
    },

    kill(sessionId) {
      // The host ends the shell in its own time; agents see the terminal stopped at once.
      const pending: unknown = deps.terminal().kill(sessionId);
      if (pending instanceof Promise) pending.catch(() => undefined);
      registry.markTerminalExited(sessionId);
      return { ok: true };
    },
  };
}
