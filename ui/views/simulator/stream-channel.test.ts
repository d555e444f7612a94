// The stream-control channel against a real WebSocket server on loopback: the frames'
// bytes, their order, and what happens to frames and gestures when the socket is not open.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { SimulatorStreamChannel, closeStreamChannel, encodeStreamMessage, streamChannelFor, type SocketFactory } from './stream-channel.ts';

/**
 * The cast only quiets the type checker: the Node socket's declared type differs from
 * ControlSocket, though it offers the members the channel uses.
 */
const nodeSocket: SocketFactory = (url) => new WebSocket(url) as never;

interface Received {
  type: number;
  body: unknown;
}

interface StandIn {
  url: string;
  received: Received[];
  connections: number;
  /** Resolves once `count` frames have arrived in all. */
  frames(count: number): Promise<Received[]>;
  /** Ends every open connection from the server's side. */
  dropConnections(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Servers still to be closed after the test. A test that closes one itself has to take it out of
 * this list.
 */
const standIns: StandIn[] = [];

/**
 * Port 0 lets the system pick a free port; a test passes a real number only to bring a server back
 * where an earlier one stood.
 */
async function streamServer(port = 0): Promise<StandIn> {
  const server = new WebSocketServer({ host: '127.0.0.1', port });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const waiters: (() => void)[] = [];
  const standIn: StandIn = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/control`,
    received: [],
    connections: 0,
    // The count runs from the server's start, not from the previous call, so a later call has to
    // include the frames already seen. Only the first `count` are returned.
    frames(count) {
      return new Promise((resolve) => {
        const check = () => {
          if (standIn.received.length >= count) resolve(standIn.received.slice(0, count));
          else waiters.push(check);
        };
        check();
      });
    },
    async dropConnections() {
      // The close listener is attached before the connection is terminated, so the event cannot be
      // missed. What resolves here is the server's side; the client may notice a little later.
      const closing = [...server.clients].map((client) => new Promise((resolve) => (client.once('close', resolve), client.terminate())));
      await Promise.all(closing);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Connections are ended first, so that closing the server does not wait on a channel that
        // is still connected.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (socket) => {
    standIn.connections += 1;
    socket.on('message', (data: Buffer) => {
      standIn.received.push({ type: data[0], body: JSON.parse(data.subarray(1).toString('utf8')) });
      // The list is emptied before the checks run. A check that still lacks frames puts itself
      // back for the next message instead of being run again in this loop.
      for (const wake of waiters.splice(0)) wake();
    });
  });
  standIns.push(standIn);
  return standIn;
}

/** Resolves when the channel's socket has opened and every queued frame went out. */
async function opened(channel: SimulatorStreamChannel): Promise<void> {
  // Polling never opens a socket by itself: something must have been sent beforehand, or this
  // waits until the test times out.
  while (!channel.open) await new Promise((resolve) => setTimeout(resolve, 5));
}

afterEach(async () => {
  await Promise.all(standIns.splice(0).map((s) => s.close()));
});

describe('encodeStreamMessage', () => {
  // The last row tells bytes from characters: "é" takes two bytes and "✓" three, so an array sized
  // by the string's length would be three bytes short.
  it.each([
    [3, { type: 'begin', x: 0.5, y: 1 }],
    [4, { button: 'home' }],
    [3, { type: 'move', x: 0.25, y: 0, note: 'é✓' }],
  ])('puts type %i before the UTF-8 JSON of the body', (type, body) => {
    const bytes = encodeStreamMessage(type, body);
    const json = new TextEncoder().encode(JSON.stringify(body));
    expect(bytes.length).toBe(json.length + 1);
    expect(bytes[0]).toBe(type);
    expect(new TextDecoder().decode(bytes.subarray(1))).toBe(JSON.stringify(body));
  });
});

describe('the stream-control channel', () => {
  it('sends the frames of the first gesture once the socket opens, in order, clamped to the screen', async () => {
    const server = await streamServer();
    const channel = new SimulatorStreamChannel(server.url, nodeSocket);
    // This begin starts the connection. The four calls run in one task, before the socket can
    // open, so their frames wait in the channel and its open handler writes them in order.
    channel.touch('begin', 0.2, 0.3);
    // Both coordinates lie off the screen: 1.4 is cut to 1 and -0.2 is raised to 0.
    channel.touch('move', 1.4, -0.2);
    channel.touch('end', 0.9, 0.5);
    channel.button('home');
    expect(await server.frames(4)).toEqual([
      { type: 3, body: { type: 'begin', x: 0.2, y: 0.3 } },
      { type: 3, body: { type: 'move', x: 1, y: 0 } },
      { type: 3, body: { type: 'end', x: 0.9, y: 0.5 } },
      { type: 4, body: { button: 'home' } },
    ]);
    expect(server.connections).toBe(1);
    channel.close();
  });

  it('drops the rest of a gesture whose socket closed, and the next gesture goes out whole on a new socket', async () => {
    const server = await streamServer();
    const channel = new SimulatorStreamChannel(server.url, nodeSocket);
    channel.touch('begin', 0.1, 0.1);
    await server.frames(1);
    await opened(channel);
    await server.dropConnections();
    // The channel learns of the drop from its own socket, later than the server does. Touching
    // before that would still find the old socket marked open.
    while (channel.open) await new Promise((resolve) => setTimeout(resolve, 5));
    // The gesture still points at the lost socket while the channel has none, so this move returns
    // before sending and opens nothing. The end is dropped as well but clears the gesture, and the
    // next begin connects again.
    channel.touch('move', 0.2, 0.2);
    channel.touch('end', 0.3, 0.3);
    channel.touch('begin', 0.6, 0.6);
    channel.touch('end', 0.7, 0.7);
    // Nothing of the broken gesture follows the first begin; the new one arrives whole.
    expect(await server.frames(3)).toEqual([
      { type: 3, body: { type: 'begin', x: 0.1, y: 0.1 } },
      { type: 3, body: { type: 'begin', x: 0.6, y: 0.6 } },
      { type: 3, body: { type: 'end', x: 0.7, y: 0.7 } },
    ]);
    expect(server.connections).toBe(2);
    channel.close();
  });

  it('keeps nothing for later when the server cannot be reached', async () => {
    const server = await streamServer();
    const port = Number(new URL(server.url).port);
    await server.close();
    // Already closed above, so it is taken out before the clean-up after the test would close it a
    // second time.
    standIns.splice(standIns.indexOf(server), 1);
    let failed!: () => void;
    const socketGone = new Promise<void>((resolve) => (failed = resolve));
    const channel = new SimulatorStreamChannel(server.url, (url) => {
      const socket = new WebSocket(url);
      // This listener is registered before the channel sets its own close handler. Waiting for
      // setImmediate lets that handler forget the socket and empty the queue before the test goes
      // on.
      socket.on('close', () => setImmediate(failed));
      return socket as never;
    });
    // Both frames are queued behind a connection that will be refused, and the close handler
    // throws them away.
    channel.touch('begin', 0.5, 0.5);
    channel.button('home');
    await socketGone;
    // The server comes back on the same port: only what is sent from now on reaches it,
    // and the moves of the gesture whose begin was lost are dropped too.
    const again = await streamServer(port);
    // No socket has replaced the one this gesture began on, so the move and the end are dropped
    // without connecting; only the begin after them reaches for the new server.
    channel.touch('move', 0.6, 0.6);
    channel.touch('end', 0.6, 0.6);
    channel.touch('begin', 0.8, 0.2);
    expect(await again.frames(1)).toEqual([{ type: 3, body: { type: 'begin', x: 0.8, y: 0.2 } }]);
    channel.button('home');
    expect((await again.frames(2))[1]).toEqual({ type: 4, body: { button: 'home' } });
    channel.close();
  });

  it('is shared per address until it is closed; a closed one is made anew', async () => {
    const server = await streamServer();
    const first = streamChannelFor(server.url, nodeSocket);
    // The address alone is the key; a factory passed for a channel that already exists is not
    // used.
    expect(streamChannelFor(server.url, nodeSocket)).toBe(first);
    first.button('home');
    await server.frames(1);
    closeStreamChannel(server.url);
    // Closing clears the channel's socket at once, so this holds without waiting for a close
    // event.
    expect(first.open).toBe(false);
    const second = streamChannelFor(server.url, nodeSocket);
    expect(second).not.toBe(first);
    second.button('home');
    // The total includes the frame sent by the first channel, hence two.
    await server.frames(2);
    expect(server.connections).toBe(2);
    closeStreamChannel(server.url);
  });
});
