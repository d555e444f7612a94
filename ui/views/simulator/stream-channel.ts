// The stream-control socket of a simulator's stream server: one binary message per frame,
// a type byte followed by the UTF-8 JSON of the body. The panel only sends; it reads
// nothing from the server.
//
// Frames wait only while the socket is being opened. A frame sent while no socket is open
// or opening is dropped rather than kept for a later connection, and once the socket that
// carried a touch's "begin" is gone the rest of that gesture is dropped too: a touch
// replayed late, or a move without its begin, would tap the wrong place.

export const STREAM_MSG_TOUCH = 3;
export const STREAM_MSG_BUTTON = 4;

export type TouchType = 'begin' | 'move' | 'end';

/** At most this many frames wait for an opening socket; older ones give way. */
export const MAX_WAITING_FRAMES = 256;

export function encodeStreamMessage(type: number, body: unknown): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(body));
  const bytes = new Uint8Array(json.length + 1);
  bytes[0] = type;
  bytes.set(json, 1);
  return bytes;
}

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** The socket as the channel uses it (the page's WebSocket, or a compatible one). */
export interface ControlSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export type SocketFactory = (url: string) => ControlSocket;

const OPEN = 1;

const pageSocket: SocketFactory = (url) => new WebSocket(url) as unknown as ControlSocket;

export class SimulatorStreamChannel {
  private socket: ControlSocket | null = null;
  private waiting: Uint8Array[] = [];
  /** The socket that carried the current gesture's begin; null outside a gesture. */
  private gestureSocket: ControlSocket | null = null;
  private inGesture = false;

  constructor(
    readonly wsUrl: string,
    private readonly makeSocket: SocketFactory = pageSocket,
  ) {}

  /** Opens the socket unless it is open or opening. */
  connect(): void {
    if (this.socket) return;
    let socket: ControlSocket;
    try {
      socket = this.makeSocket(this.wsUrl);
    } catch {
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const frames = this.waiting;
      this.waiting = [];
      for (const frame of frames) this.write(socket, frame);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.waiting = [];
    };
    socket.onerror = () => undefined;
  }

  /** Sends at once when the socket is open, waits while it opens; otherwise opens it and waits for it. */
  send(frame: Uint8Array): void {
    this.connect();
    const socket = this.socket;
    if (!socket) return;
    if (socket.readyState === OPEN) this.write(socket, frame);
    else {
      this.waiting.push(frame);
      if (this.waiting.length > MAX_WAITING_FRAMES) this.waiting.shift();
    }
  }

  touch(type: TouchType, x: number, y: number): void {
    if (type === 'begin') {
      this.connect();
      this.gestureSocket = this.socket;
      this.inGesture = true;
    } else {
      // A gesture whose socket went away is over for the server; the rest of it is dropped.
      const broken = !this.inGesture || this.gestureSocket === null || this.gestureSocket !== this.socket;
      if (type === 'end') {
        this.inGesture = false;
        this.gestureSocket = null;
      }
      if (broken) return;
    }
    this.send(encodeStreamMessage(STREAM_MSG_TOUCH, { type, x: clamp01(x), y: clamp01(y) }));
  }

  button(name: string): void {
    this.send(encodeStreamMessage(STREAM_MSG_BUTTON, { button: name }));
  }

  /** Whether the socket is open right now. */
  get open(): boolean {
    return this.socket?.readyState === OPEN;
  }

  close(): void {
    const socket = this.socket;
    this.socket = null;
    this.waiting = [];
    this.gestureSocket = null;
    this.inGesture = false;
    try {
      socket?.close();
    } catch {
      // a socket that cannot close is gone either way
    }
  }

  private write(socket: ControlSocket, frame: Uint8Array): void {
    try {
      socket.send(frame);
    } catch {
      // the close event follows and forgets the socket
    }
  }
}

/** One channel per stream-control address, shared by every simulator panel of the page. */
const pool = new Map<string, SimulatorStreamChannel>();

export function streamChannelFor(wsUrl: string, makeSocket?: SocketFactory): SimulatorStreamChannel {
  let channel = pool.get(wsUrl);
  if (!channel) {
    channel = new SimulatorStreamChannel(wsUrl, makeSocket);
    pool.set(wsUrl, channel);
  }
  return channel;
}

export function closeStreamChannel(wsUrl: string): void {
  const channel = pool.get(wsUrl);
  if (!channel) return;
  pool.delete(wsUrl);
  channel.close();
}
