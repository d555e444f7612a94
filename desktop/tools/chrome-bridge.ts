// The desktop side of the companion Chrome extension: a loopback HTTP and WebSocket
// server on the first free port of a small fixed range, which the extension finds by
// scanning the same range, so neither side is configured. The desktop sends requests and
// matches the extension's replies to them by id.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { errorText } from '../ipc.ts';
import { CHROME_EXTENSION_ID, extensionOrigin } from './chrome-extension-id.ts';
import { PORT_RANGE, type BridgeHelloAnswer, type BridgeRequest } from './chrome-protocol.ts';
import { notConnectedMessage } from './chrome-setup-text.ts';
import { isLoopbackHost, isLoopbackPeer, listenOnFirstFree } from './loopback.ts';

export { PORT_RANGE };

export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

/** Screenshots of large screens are the biggest replies; nothing honest comes near this. */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024;

export interface ChromeBridgeDeps {
  log?(message: string): void;
  onStatus?(connected: boolean): void;
}

export interface ChromeBridgeOptions {
  /** Ports to try, in order; tests pass their own. */
  ports?: readonly number[];
  /** The one extension whose connection is accepted. */
  extensionId?: string;
  maxReplyBytes?: number;
}

/** What the extension said in its hello (`at`: when, in ms since the epoch). */
export type { ExtensionInfo } from '../../protocol/index.ts';
import type { ExtensionInfo } from '../../protocol/index.ts';

export interface ChromeBridge {
  readonly port: number;
  /** True while an extension connection exists, from the moment it opens. */
  readonly connected: boolean;
  readonly info: ExtensionInfo | null;
  call(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Test runs set these so that many desktops can run at once without taking the user's
 * ports, and so that a test's own copy of the extension is the one accepted.
 */
export function chromeBridgeOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): ChromeBridgeOptions {
  const options: ChromeBridgeOptions = {};
  const ports = env.DOVRA_CHROME_BRIDGE_PORTS;
  if (ports) {
    const list = ports.split(',').map((piece) => Number(piece.trim()));
    if (list.some((port) => !Number.isInteger(port) || port < 0 || port > 65535)) {
      throw new Error(`DOVRA_CHROME_BRIDGE_PORTS must list port numbers, not "${ports}".`);
    }
    options.ports = list;
  }
  const id = env.DOVRA_CHROME_EXTENSION_ID;
  if (id) {
    if (!/^[a-p]{32}$/.test(id)) throw new Error(`DOVRA_CHROME_EXTENSION_ID is not an extension id: "${id}".`);
    options.extensionId = id;
  }
  return options;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

function pathOf(req: IncomingMessage): string {
  return (req.url ?? '').split('?')[0];
}

export async function startChromeBridge(deps: ChromeBridgeDeps = {}, options: ChromeBridgeOptions = {}): Promise<ChromeBridge> {
  const log = deps.log ?? (() => {});
  const onStatus = deps.onStatus ?? (() => {});
  const allowedOrigin = extensionOrigin(options.extensionId ?? CHROME_EXTENSION_ID);
  const maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  let current: WebSocket | null = null;
  let info: ExtensionInfo | null = null;
  const pending = new Map<string, Pending>();
  let port = 0;

  function settle(id: string): Pending | undefined {
    const call = pending.get(id);
    if (!call) return undefined;
    pending.delete(id);
    clearTimeout(call.timer);
    return call;
  }

  function failAll(reason: (call: Pending) => string): void {
    for (const id of [...pending.keys()]) {
      const call = settle(id)!;
      call.reject(new Error(reason(call)));
    }
  }

  const hostAllowed = (req: IncomingMessage) => isLoopbackHost(req.headers.host, port);

  function answerHttp(req: IncomingMessage, res: ServerResponse): void {
    if (!hostAllowed(req)) {
      res.writeHead(403).end();
      return;
    }
    if ((req.url ?? '').startsWith('/hello')) {
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      const answer: BridgeHelloAnswer = { ok: true, app: 'dovrana', connected: current !== null };
      res.end(JSON.stringify(answer));
      return;
    }
    res.writeHead(404).end();
  }

  function onFrame(socket: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const record = frame as Record<string, unknown>;
    if (record.type === 'hello') {
      // A replaced connection may still be sending while it closes: it no longer says who
      // is connected. (Its replies still count: only the requests sent to it carry their ids.)
      if (socket !== current) return;
      info = { browser: String(record.browser ?? ''), version: String(record.version ?? ''), at: Date.now() };
      onStatus(true);
      return;
    }
    if (typeof record.id !== 'string') return;
    const call = settle(record.id);
    if (!call) return;
    if (record.ok === true) call.resolve(record.result);
    else call.reject(new Error(typeof record.error === 'string' && record.error ? record.error : 'Extension error.'));
  }

  function adopt(socket: WebSocket, peer: string | undefined): void {
    if (!isLoopbackPeer(peer)) {
      socket.close(1008, 'loopback only');
      return;
    }
    if (current) {
      try {
        current.close(1000, 'replaced');
      } catch {
        // the old connection is being dropped anyway
      }
    }
    current = socket;
    info = null;
    log('[chrome-bridge] extension connected');
    let tooLarge = false;
    socket.on('message', (data, isBinary) => onFrame(socket, data, isBinary));
    socket.on('error', (err: Error & { code?: string }) => {
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') tooLarge = true;
      gone();
    });
    socket.on('close', gone);
    function gone(): void {
      if (current !== socket) return;
      current = null;
      info = null;
      // The calls sent over this connection can no longer be answered: they fail now
      // rather than each waiting out its own time-out.
      const mb = Math.round(maxReplyBytes / (1024 * 1024));
      failAll((call) =>
        tooLarge
          ? `The Chrome extension's reply to ${call.method} was larger than ${mb > 0 ? `${mb} MB` : `${maxReplyBytes} bytes`} and was refused.`
          : `The Dovrana Chrome extension disconnected before answering ${call.method}.`,
      );
      onStatus(false);
      log('[chrome-bridge] extension disconnected');
    }
  }

  const http = createServer(answerHttp);
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxReplyBytes });
  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (pathOf(req) !== '/ext') return refuse(404, 'Not Found');
    // Any installed extension could otherwise take the connection, replace ours and read
    // the user's pages through the agents' requests.
    if (!hostAllowed(req) || req.headers.origin !== allowedOrigin) return refuse(403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => adopt(ws, req.socket.remoteAddress));
  });

  port = await listenOnFirstFree(http, options.ports ?? PORT_RANGE, 'the Chrome bridge');
  log(`[chrome-bridge] listening on 127.0.0.1:${port}`);

  return {
    port,
    get connected() {
      return current !== null;
    },
    get info() {
      return info;
    },
    call(method, params = {}, timeoutMs = DEFAULT_CALL_TIMEOUT_MS) {
      const socket = current;
      if (!socket || socket.readyState !== socket.OPEN) return Promise.reject(new Error(notConnectedMessage()));
      return new Promise((resolve, reject) => {
        const id = randomUUID();
        const timer = setTimeout(() => {
          if (settle(id)) reject(new Error(`Chrome extension timed out after ${timeoutMs}ms on ${method}.`));
        }, timeoutMs);
        pending.set(id, { method, resolve, reject, timer });
        const request: BridgeRequest = { id, method, params };
        socket.send(JSON.stringify(request), (err) => {
          if (err && settle(id)) reject(new Error(`Could not send ${method} to the Chrome extension: ${errorText(err)}`));
        });
      });
    },
    async close() {
      failAll(() => 'Bridge closed.');
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}
