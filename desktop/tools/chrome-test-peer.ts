// For tests and benchmarks: a scripted companion extension that dials the Chrome bridge
// over a real WebSocket, sees the bridge's requests in order and sends frames back.
import WebSocket from 'ws';
import { extensionOrigin } from './chrome-extension-id.ts';

/** A scripted extension: its socket and the requests it received, in order. */
export interface Peer {
  socket: WebSocket;
  requests: { id: string; method: string; params: unknown }[];
  next(): Promise<{ id: string; method: string; params: unknown }>;
  reply(frame: unknown): void;
  closed: Promise<{ code: number; reason: string }>;
}

export function dialBridge(port: number, headers: Record<string, string> = { origin: extensionOrigin() }): Promise<Peer> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ext`, { headers });
  const requests: Peer['requests'] = [];
  const unread: Peer['requests'] = [];
  const waiting: ((request: Peer['requests'][number]) => void)[] = [];
  socket.on('message', (data) => {
    const request = JSON.parse(data.toString());
    requests.push(request);
    const reader = waiting.shift();
    if (reader) reader(request);
    else unread.push(request);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return new Promise((resolve, reject) => {
    socket.once('open', () =>
      resolve({
        socket,
        requests,
        next: () => new Promise((got) => (unread.length > 0 ? got(unread.shift()!) : waiting.push(got))),
        reply: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
        closed,
      }),
    );
    socket.once('unexpected-response', (req, res) => {
      req.destroy();
      reject(new Error(`refused ${res.statusCode}`));
    });
    socket.once('error', reject);
  });
}

