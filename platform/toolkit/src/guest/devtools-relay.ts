// Carries Chromium's DevTools frontend to one guest page without opening the guest
// browser's own debugging port: a WebSocket server on loopback, reachable only with a
// random per-attach token in its path, forwards each CDP command to a CDP session of the
// toolkit on the target page and sends that session's events back.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createRequire } from 'node:module';
import type { RawData, WebSocket, WebSocketServer } from 'ws';

/** ws loads with the first server made, not with the process: it is not needed to open the window. */
const loadWs = () => createRequire(import.meta.url)('ws') as typeof import('ws');
import { errorMessage } from '../events.ts';

/** The part of a CDP session the relay uses (playwright's CDPSession fits). */
export interface RelaySession {
  send(method: never, params?: never): Promise<unknown>;
  on(event: 'event', listener: (event: { method: string; params?: unknown }) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  detach(): Promise<void>;
}

export interface DevToolsRelayOptions {
  /** A fresh CDP session on the target, one per frontend connection. */
  openSession(): Promise<RelaySession>;
  /** Told the method of every command the frontend sends (never its parameters). */
  onCommand?(method: string): void;
}

export interface DevToolsRelay {
  /** `host:port/path` for the frontend's `ws=` parameter; holds the token, so never log it. */
  readonly socketAddress: string;
  /** The frontend bundled with every Chromium, connected to this relay. */
  readonly frontendUrl: string;
  close(): Promise<void>;
}

const PATH_PREFIX = '/devtools/page/';

/**
 * Answered here rather than by the target: the relay carries one page, so the frontend
 * must neither attach to child targets (their flat sessions have no way through a single
 * session) nor discover the other guests of the same browser. Nor may it take what the
 * view that shows the page keeps up: the page's focus (without it the headless page no
 * longer renders the view's new size, and is drawn squeezed into it) and the page's size.
 */
const LOCAL_REPLIES = new Set([
  'Target.setAutoAttach',
  'Target.setDiscoverTargets',
  'Target.setRemoteLocations',
  'Emulation.setFocusEmulationEnabled',
  'Emulation.clearDeviceMetricsOverride',
]);

interface Command {
  id: number;
  method: string;
  params?: unknown;
  sessionId?: string;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Constant-time check of the token a connection brings in its path. */
function hasToken(request: IncomingMessage, expected: Buffer): boolean {
  const path = (request.url ?? '').split('?')[0];
  if (!path.startsWith(PATH_PREFIX)) return false;
  return timingSafeEqual(digest(path.slice(PATH_PREFIX.length)), expected);
}

function parseCommand(data: RawData): Command | null {
  try {
    const value = JSON.parse(String(data)) as Partial<Command>;
    if (typeof value.id !== 'number' || typeof value.method !== 'string') return null;
    return value as Command;
  } catch {
    return null;
  }
}

function refuse(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function relayConnection(ws: WebSocket, options: DevToolsRelayOptions, sessions: Set<RelaySession>): void {
  const pending: RawData[] = [];
  let session: RelaySession | null = null;
  const reply = (message: unknown) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  const handle = (data: RawData) => {
    const command = parseCommand(data);
    if (!command || !session) return;
    const { id, method, params, sessionId } = command;
    options.onCommand?.(method);
    if (sessionId) {
      reply({ id, sessionId, error: { code: -32001, message: 'Only the inspected page can be reached.' } });
      return;
    }
    if (LOCAL_REPLIES.has(method)) {
      reply({ id, result: {} });
      return;
    }
    session.send(method as never, (params ?? {}) as never).then(
      (result) => reply({ id, result: result ?? {} }),
      (err: unknown) => reply({ id, error: { code: -32000, message: errorMessage(err).replace(/^Protocol error \([^)]*\):\s*/, '') } }),
    );
  };
  ws.on('message', (data) => (session ? handle(data) : pending.push(data)));
  ws.on('close', () => {
    if (!session) return;
    sessions.delete(session);
    session.detach().catch(() => undefined);
  });
  options.openSession().then(
    (opened) => {
      if (ws.readyState !== ws.OPEN) {
        opened.detach().catch(() => undefined);
        return;
      }
      session = opened;
      sessions.add(opened);
      opened.on('event', ({ method, params }) => reply({ method, params: params ?? {} }));
      opened.on('close', () => ws.close(1011, 'The inspected page is gone.'));
      for (const data of pending.splice(0)) handle(data);
    },
    () => ws.close(1011, 'The inspected page cannot be reached.'),
  );
}

/** Starts a relay on 127.0.0.1 with a fresh token. */
export async function startDevToolsRelay(options: DevToolsRelayOptions): Promise<DevToolsRelay> {
  const token = randomBytes(32).toString('hex');
  const expected = digest(token);
  const sessions = new Set<RelaySession>();
  const wss: WebSocketServer = new (loadWs().WebSocketServer)({ noServer: true });
  const server = createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!hasToken(request, expected)) {
      refuse(socket, '401 Unauthorized');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => relayConnection(ws, options, sessions));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const socketAddress = `127.0.0.1:${port}${PATH_PREFIX}${token}`;
  let closing: Promise<void> | null = null;
  return {
    socketAddress,
    frontendUrl: `devtools://devtools/bundled/devtools_app.html?ws=${socketAddress}`,
    close() {
      closing ??= (async () => {
        for (const ws of wss.clients) ws.terminate();
        await Promise.all([...sessions].map((session) => session.detach().catch(() => undefined)));
        sessions.clear();
        wss.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
