// The tool server's live MCP sessions, bounded: at most `maxSessions` at once (the one
// used longest ago makes room for a new one), and a session left idle for `idleMs` is
// closed. Every session costs a server instance with all its tools, so abandoned ones
// must not pile up. A client that comes back with the id of a session closed this way
// gets it back transparently (same id, same plugins): MCP clients keep their session id
// and do not start over by themselves, so an agent whose user was away would otherwise
// lose its tools for good.
import type { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { PluginId } from './plugin-ids.ts';

export interface SessionLimits {
  maxSessions: number;
  idleMs: number;
  /** How often idle sessions are looked for. */
  sweepMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  maxSessions: 64,
  idleMs: 30 * 60_000,
  sweepMs: 60_000,
};

/** Ids of closed sessions kept to take them up again; a few dozen bytes each. */
const REMEMBERED_IDS = 4096;

interface LiveSession {
  transport: StreamableHTTPServerTransport;
  plugins: ReadonlySet<PluginId>;
  lastUsed: number;
  /** Requests (event streams included) still being answered. */
  busy: number;
}

export interface SessionTable {
  get(id: string): StreamableHTTPServerTransport | undefined;
  /** The plugin set of a session closed for idleness or to make room, or undefined. */
  closedPlugins(id: string): ReadonlySet<PluginId> | undefined;
  add(id: string, transport: StreamableHTTPServerTransport, plugins: ReadonlySet<PluginId>): void;
  /** Called when a transport closes, however it closed. */
  remove(id: string, transport: StreamableHTTPServerTransport): void;
  /** Makes room for one more session; false when every session is busy. */
  makeRoom(): Promise<boolean>;
  /** Marks a session in use until `done` is called. */
  use(id: string): () => void;
  size(): number;
  transports(): StreamableHTTPServerTransport[];
  stop(): void;
}

export function createSessionTable(limits: SessionLimits, log: (message: string) => void, now: () => number = Date.now): SessionTable {
  const live = new Map<string, LiveSession>();
  const closed = new Map<string, ReadonlySet<PluginId>>();

  async function retire(id: string, why: string): Promise<void> {
    const session = live.get(id);
    if (!session) return;
    live.delete(id);
    closed.set(id, session.plugins);
    if (closed.size > REMEMBERED_IDS) closed.delete(closed.keys().next().value as string);
    log(`[dovra-mcp] session ${id.slice(0, 8)} closed: ${why}`);
    await session.transport.close().catch(() => undefined);
  }

  const sweeper = setInterval(() => {
    const cutoff = now() - limits.idleMs;
    for (const [id, session] of live) {
      if (session.busy === 0 && session.lastUsed <= cutoff) void retire(id, `idle for ${Math.round(limits.idleMs / 1000)} s`);
    }
  }, limits.sweepMs);
  sweeper.unref();

  return {
    get: (id) => live.get(id)?.transport,
    closedPlugins: (id) => closed.get(id),
    add(id, transport, plugins) {
      closed.delete(id);
      live.set(id, { transport, plugins, lastUsed: now(), busy: 0 });
    },
    remove(id, transport) {
      if (live.get(id)?.transport === transport) live.delete(id);
    },
    async makeRoom() {
      if (live.size < limits.maxSessions) return true;
      let oldest: [string, LiveSession] | null = null;
      for (const entry of live) if (entry[1].busy === 0 && (!oldest || entry[1].lastUsed < oldest[1].lastUsed)) oldest = entry;
      if (!oldest) return false;
      await retire(oldest[0], `more than ${limits.maxSessions} sessions`);
      return true;
    },
    use(id) {
      const session = live.get(id);
      if (!session) return () => undefined;
      session.busy += 1;
      session.lastUsed = now();
      let done = false;
      return () => {
        if (done) return;
        done = true;
        session.busy -= 1;
        session.lastUsed = now();
      };
    },
    size: () => live.size,
    transports: () => [...live.values()].map((s) => s.transport),
    stop() {
      clearInterval(sweeper);
    },
  };
}
