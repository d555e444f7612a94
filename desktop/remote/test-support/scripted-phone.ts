// The phone in tests: a WebSocket client on loopback that speaks the Dispatch JSON, keeps
// every message it received in order and lets a test wait for the next one of a kind.
import { WebSocket } from 'ws';

export interface PhoneMessage {
  type?: string;
  [field: string]: unknown;
}

export interface ScriptedPhone {
  ws: WebSocket;
  /** Every parsed message so far, in arrival order. */
  received: PhoneMessage[];
  send(message: unknown): void;
  sendRaw(text: string): void;
  /** The first message from `from` on (default: the next unread) that matches; it and those before it are read. */
  next(match?: string | ((message: PhoneMessage) => boolean), timeoutMs?: number): Promise<PhoneMessage>;
  /** Resolves with the close code once the socket is closed. */
  closed: Promise<number>;
  close(): Promise<number>;
}

export async function connectPhone(port: number, path = '/ws'): Promise<ScriptedPhone> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  const received: PhoneMessage[] = [];
  let readUpTo = 0;
  let wake: (() => void) | null = null;
  let isClosed = false;
  const closed = new Promise<number>((resolve) => {
    ws.on('close', (code) => {
      isClosed = true;
      wake?.();
      resolve(code);
    });
  });
  ws.on('error', () => {});
  ws.on('message', (data) => {
    try {
      received.push(JSON.parse(String(data)) as PhoneMessage);
    } catch {
      received.push({ type: '(not json)', text: String(data) });
    }
    wake?.();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });

  const matcher = (match?: string | ((message: PhoneMessage) => boolean)) =>
    match === undefined ? () => true : typeof match === 'string' ? (message: PhoneMessage) => message.type === match : match;

  return {
    ws,
    received,
    send: (message) => ws.send(JSON.stringify(message)),
    sendRaw: (text) => ws.send(text),
    async next(match, timeoutMs = 10_000) {
      const test = matcher(match);
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        while (readUpTo < received.length) {
          const message = received[readUpTo];
          readUpTo += 1;
          if (test(message)) return message;
        }
        if (isClosed) throw new Error(`The socket closed before a matching message; got ${JSON.stringify(received)}`);
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`Timed out waiting for a message; got ${JSON.stringify(received)}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            wake = null;
            resolve();
          };
        });
      }
    },
    closed,
    close() {
      ws.close();
      return closed;
    },
  };
}

/** Connects and pairs with the token; answers the phone once the welcome arrived. */
export async function pairPhone(port: number, token: string): Promise<ScriptedPhone> {
  const phone = await connectPhone(port);
  phone.send({ type: 'hello', token });
  await phone.next('welcome');
  return phone;
}
