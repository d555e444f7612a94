// The terminal tools the built-in tool server offers agents: start a command in a new
// terminal tab, list, read, search, type into and end terminals.
import type { TerminalService } from '@rizev/edad';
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
}

export const RELATIVE_WITHOUT_PROJECT = 'A relative folder is taken from the open project, and no project is open. Give an absolute path.';

/** The folder an agent's terminal starts in: the project by default, relative folders taken from it. */
async function runFolder(cwd: unknown, projectRoot: () => Promise<string | null>): Promise<{ cwd?: string; notice?: string; error?: string }> {
  const asked = typeof cwd === 'string' ? cwd.trim() : '';
  if (asked !== '' && path.isAbsolute(asked)) return { cwd: asked };
  const root = await projectRoot();
  if (asked === '') return root ? { cwd: root } : { notice: 'No project is open, so the terminal started in the home folder.' };
  if (!root) return { error: RELATIVE_WITHOUT_PROJECT };
  return { cwd: path.resolve(root, asked) };
}

export const RUN_SETTLE_MS = 1200;
export const SEARCH_RESULT_CAP = 200;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createTerminalTools(deps: TerminalToolsDeps): TerminalTools {
  const { registry } = deps;
  const settleMs = deps.settleMs ?? RUN_SETTLE_MS;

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
      if (!registry.terminalMeta.has(sessionId)) return { ok: false, error: 'Unknown terminal.' };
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
