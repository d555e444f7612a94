// The Chrome bridge on loopback, with a scripted extension speaking its frames over a
// real WebSocket.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startChromeBridge, type ChromeBridge, type ChromeBridgeOptions } from './chrome-bridge.ts';
import { CHROME_EXTENSION_ID, extensionIdFromKey, extensionOrigin } from './chrome-extension-id.ts';
import { chromeExtensionPath } from './chrome-extension-path.ts';
import { dialBridge, type Peer } from './chrome-test-peer.ts';
import { CLOSE_OPCODE, connectRawPeer } from '../remote/test-support/raw-peer.ts';
import { isLoopbackPeer } from './loopback.ts';

/**
 * `start` passes no `extensionId` unless a test does, so the bridge falls back to
 * `CHROME_EXTENSION_ID` and this is the one Origin its upgrade handler accepts.
 */
const OURS = extensionOrigin(CHROME_EXTENSION_ID);

/**
 * The helpers below register what they open in these three lists, and `afterEach` empties them, so
 * a failed test leaves no socket or port behind for the next one.
 */
const bridges: ChromeBridge[] = [];
const peers: Peer[] = [];
const holders: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties each list while handing over its items. Peers go first, then bridges, then
  // the servers that only hold a port.
  for (const peer of peers.splice(0)) peer.socket.terminate();
  await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
  await Promise.all(holders.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

interface Recorded {
  logs: string[];
  statuses: boolean[];
}

/**
 * Port 0 lets the system pick a free port, so tests never compete for the fixed range. `options`
 * is spread last and can replace it.
 */
async function start(options: ChromeBridgeOptions = {}): Promise<ChromeBridge & Recorded> {
  const rec: Recorded = { logs: [], statuses: [] };
  const bridge = await startChromeBridge(
    { log: (line) => rec.logs.push(line), onStatus: (connected) => rec.statuses.push(connected) },
    { ports: [0], ...options },
  );
  // Reached only when startup succeeded: a bridge that found no port rejects above and leaves
  // nothing to close.
  bridges.push(bridge);
  // The bridge stays the prototype so that its `connected` and `info` getters are read live.
  // Spreading it would copy their values at startup, `false` and `null`, for the whole test. The
  // `rec` arrays are shared by reference, so later pushes show up here.
  return Object.assign(Object.create(bridge) as ChromeBridge, rec);
}

/** A port held by another program for the length of the test. */
async function holdPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  holders.push(server);
  return (server.address() as AddressInfo).port;
}

async function dial(port: number, headers?: Record<string, string>): Promise<Peer> {
  const peer = await dialBridge(port, headers);
  // A refused dial throws before this line, so only open peers are registered.
  peers.push(peer);
  return peer;
}

async function hello(port: number, path = '/hello'): Promise<{ status: number; headers: Headers; body: string }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`);
  // The body stays text because a 404 has an empty one, which would not parse as JSON.
  return { status: res.status, headers: res.headers, body: await res.text() };
}

/** Waits for a round trip over the bridge's socket, so every frame sent before it has been handled. */
async function roundTrip(bridge: ChromeBridge, peer: Peer): Promise<void> {
  const answered = bridge.call('status', {}, 5000);
  const request = await peer.next();
  // The bridge makes up the id for each call, so the reply has to echo the one just received or
  // the call would wait for its time-out.
  peer.reply({ id: request.id, ok: true, result: null });
  await answered;
}

describe('the bridge listener', () => {
  it('takes the first free port of its range, answering /hello there', async () => {
    // Both servers are listening at the same time, so the two ports are certain to differ.
    const [first, second] = [await holdPort(), await holdPort()];
    // The two held ports fail in turn and the final 0 always finds one, whatever else runs on the
    // machine.
    const bridge = await start({ ports: [first, second, 0] });
    expect([first, second]).not.toContain(bridge.port);
    expect(bridge.logs).toEqual([`[chrome-bridge] listening on 127.0.0.1:${bridge.port}`]);
    expect(JSON.parse((await hello(bridge.port)).body)).toEqual({ ok: true, app: 'dovrana', connected: false });
  });

  it('fails naming the ports when all of them are taken', async () => {
    // With no 0 at the end of the list there is nothing to fall back on, so startup itself
    // rejects.
    const [first, second] = [await holdPort(), await holdPort()];
    await expect(start({ ports: [first, second] })).rejects.toThrow(`No free port in ${first}, ${second} for the Chrome bridge.`);
  });

  it('answers /hello with any suffix, and 404 elsewhere', async () => {
    const bridge = await start();
    const answer = await hello(bridge.port, '/hello?probe=1');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // `/ext` means something only to the upgrade handler; a plain GET for it is a 404 like any
    // other path.
    for (const path of ['/ext', '/', '/other']) {
      const miss = await hello(bridge.port, path);
      // The path is part of the compared array so that a failure shows which one broke.
      expect([path, miss.status, miss.body]).toEqual([path, 404, '']);
    }
  });

  it('reports a connection in /hello from the moment it opens, before any hello frame', async () => {
    const bridge = await start();
    await dial(bridge.port);
    await expect.poll(async () => JSON.parse((await hello(bridge.port)).body).connected).toBe(true);
    expect(bridge.connected).toBe(true);
    // Adopting a socket sets the current connection but clears the info, which only a hello frame
    // fills in.
    expect(bridge.info).toBeNull();
    // No push for a connection that has not said who it is.
    expect(bridge.statuses).toEqual([]);
  });

  // The first three cases fail on the Origin. The last sends the right Origin under a foreign
  // Host, so the host check must refuse it alone.
  it.each([
    { name: 'no Origin', headers: {} },
    { name: 'a web origin', headers: { origin: 'https://evil.example' } },
    { name: "another extension's origin", headers: { origin: extensionOrigin('a'.repeat(32)) } },
    { name: 'a rebound host name', headers: { origin: OURS, host: 'evil.example:8770' } },
  ] as { name: string; headers: Record<string, string> }[])('refuses an upgrade with $name (403)', async ({ headers }) => {
    const bridge = await start();
    await expect(dial(bridge.port, headers)).rejects.toThrow('refused 403');
    // The refusal comes before the WebSocket handshake, so no socket was ever adopted.
    expect(bridge.connected).toBe(false);
  });

  it('refuses /hello under a host name other than loopback, as a rebound page would send', async () => {
    const bridge = await start();
    // `Connection: close` is needed: `rawRequest` resolves only when the server ends the socket,
    // and a kept-alive connection would leave it waiting.
    const raw = await rawRequest(bridge.port, 'GET /hello HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n');
    expect(raw.split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden');
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['2001:db8::1', false],
    ['fe80::1', false],
    ['10.0.0.5', false],
    [undefined, false],
  ])('takes %s as a loopback peer: %s', (address, loopback) => {
    expect(isLoopbackPeer(address)).toBe(loopback);
  });
});

function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (chunk) => (got += chunk.toString()));
    socket.on('end', () => resolve(got));
    socket.on('error', reject);
  });
}

describe('the extension connection', () => {
  it('takes the hello as the extension info and reports the connection', async () => {
    const bridge = await start();
    const peer = await dial(bridge.port);
    // Taken before the hello is sent, so the bridge's own timestamp cannot be earlier.
    const before = Date.now();
    peer.reply({ type: 'hello', browser: 'Chromium 156', version: '1.0.0' });
    await roundTrip(bridge, peer);
    expect(bridge.info).toEqual({ browser: 'Chromium 156', version: '1.0.0', at: expect.any(Number) });
    expect(bridge.info!.at).toBeGreaterThanOrEqual(before);
    expect(bridge.statuses).toEqual([true]);
    expect(bridge.logs).toContain('[chrome-bridge] extension connected');
    peer.socket.close();
    await expect.poll(() => bridge.statuses).toEqual([true, false]);
    // The bridge logs right after reporting `false`, in the same synchronous step, so once the
    // poll has seen the status this line is there too.
    expect(bridge.logs.at(-1)).toBe('[chrome-bridge] extension disconnected');
    expect([bridge.connected, bridge.info]).toEqual([false, null]);
  });

  it('lets a second connection of ours replace the first, silently for the first', async () => {
    const bridge = await start();
    const first = await dial(bridge.port);
    first.reply({ type: 'hello', browser: 'Chrome', version: '1' });
    const second = await dial(bridge.port);
    expect(await first.closed).toEqual({ code: 1000, reason: 'replaced' });
    const answered = bridge.call('tabs');
    const request = await second.next();
    // A call without params still sends an empty object, and the id is a 36-character UUID.
    expect(request).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), method: 'tabs', params: {} });
    second.reply({ id: request.id, ok: true, result: [{ id: 1 }] });
    expect(await answered).toEqual([{ id: 1 }]);
    // Calls go to the current socket only. The single `true` below comes from the first peer's
    // hello, as the second sends none.
    expect(first.requests).toEqual([]);
    // The replaced connection's close reported no disconnection.
    expect(bridge.statuses).toEqual([true]);
    expect(bridge.connected).toBe(true);
  });

  it('takes no hello from a replaced connection that goes on sending', async () => {
    const bridge = await start();
    // A raw peer decides for itself when to answer a close frame, so it can go on sending after
    // being replaced.
    const stale = await connectRawPeer(bridge.port, '/ext', { origin: OURS });
    stale.sendText(JSON.stringify({ type: 'hello', browser: 'Chrome', version: '1' }));
    // The first hello must be counted before the second peer dials; once replaced, this socket's
    // hello would be ignored.
    await expect.poll(() => bridge.statuses).toEqual([true]);
    const second = await dial(bridge.port);
    second.reply({ type: 'hello', browser: 'Chrome', version: '2' });
    await expect.poll(() => bridge.info?.version).toBe('2');
    await stale.nextFrame((frame) => frame.opcode === CLOSE_OPCODE);
    stale.sendText(JSON.stringify({ type: 'hello', browser: 'Stale', version: '0' }));
    // Its close comes after the hello on the same socket: once the bridge ended the
    // connection, the hello has been read.
    stale.sendClose();
    await stale.ended;
    // One `true` for each accepted hello; a third, or version `0`, would mean the stale hello got
    // through.
    expect([bridge.info?.version, bridge.statuses]).toEqual(['2', [true, true]]);
    second.socket.close();
    await expect.poll(() => bridge.statuses).toEqual([true, true, false]);
  });

  it('matches replies by id in any order, and ignores unknown ids and frames that are not JSON', async () => {
    const bridge = await start();
    const peer = await dial(bridge.port);
    const a = bridge.call('snapshot', { tabId: 3 });
    const b = bridge.call('evaluate', { script: '1' });
    const [ra, rb] = [await peer.next(), await peer.next()];
    expect([ra.method, ra.params, rb.method]).toEqual(['snapshot', { tabId: 3 }, 'evaluate']);
    // Neither of these two frames may settle a call or drop the connection. The real replies then
    // come in reverse order, `b` before `a`.
    peer.reply('not json {');
    peer.reply({ id: 'no-such-call', ok: true, result: 'stray' });
    peer.reply({ id: rb.id, ok: true, result: 1 });
    peer.reply({ id: ra.id, ok: true, result: 'page' });
    expect(await Promise.all([a, b])).toEqual(['page', 1]);
  });

  // The extension's error text is used only when it is a non-empty string; otherwise the fixed
  // fallback stands in.
  it.each([
    { reply: { ok: false, error: 'No tab with id 9.' }, message: 'No tab with id 9.' },
    { reply: { ok: false, error: '' }, message: 'Extension error.' },
    { reply: { ok: false }, message: 'Extension error.' },
  ])('fails a call the extension refuses with "$message"', async ({ reply, message }) => {
    const bridge = await start();
    const peer = await dial(bridge.port);
    const call = bridge.call('close_tab', { tabId: 9 });
    peer.reply({ id: (await peer.next()).id, ...reply });
    await expect(call).rejects.toThrow(message);
  });

  it('fails a call without a connection with the steps to load the extension', async () => {
    const bridge = await start();
    await expect(bridge.call('tabs')).rejects.toThrow(
      `The Dovrana Chrome extension is not connected. Ask the user to open chrome://extensions in Chrome, enable Developer mode, use "Load unpacked" on the folder ${chromeExtensionPath()}, and make sure Chrome is running.`,
    );
  });

  it('fails a call that gets no answer in time, and ignores its late reply', async () => {
    const bridge = await start();
    const peer = await dial(bridge.port);
    // The expectation is attached before anything is awaited, so the rejection after 40 ms already
    // has a handler and is not reported as unhandled.
    const failed = expect(bridge.call('wait_for', { text: 'x' }, 40)).rejects.toThrow('Chrome extension timed out after 40ms on wait_for.');
    const request = await peer.next();
    await failed;
    // The time-out removed the id from the pending calls, so this reply matches nothing. The round
    // trip then proves it was read and the connection still works.
    peer.reply({ id: request.id, ok: true, result: 'late' });
    await roundTrip(bridge, peer);
    expect(bridge.connected).toBe(true);
  });

  it('fails pending calls at once when the extension goes away', async () => {
    const bridge = await start();
    const peer = await dial(bridge.port);
    const calls = [bridge.call('snapshot'), bridge.call('click', { ref: 'e1' })];
    // Both requests are read first, so both calls are truly in flight when the socket is cut.
    await peer.next();
    await peer.next();
    peer.socket.terminate();
    const results = await Promise.allSettled(calls);
    expect(results.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([
      'The Dovrana Chrome extension disconnected before answering snapshot.',
      'The Dovrana Chrome extension disconnected before answering click.',
    ]);
  });

  it('fails pending calls with "Bridge closed." at close, and stops listening', async () => {
    const bridge = await start();
    const peer = await dial(bridge.port);
    const failed = expect(bridge.call('tabs')).rejects.toThrow('Bridge closed.');
    await peer.next();
    // Taking the bridge out of the list keeps `afterEach` from closing it again. `close` fails the
    // pending calls before it drops the sockets, which is why they report this message and not a
    // disconnection.
    await bridges.splice(0)[0].close();
    await failed;
    await expect(fetch(`http://127.0.0.1:${bridge.port}/hello`)).rejects.toThrow();
  });

  it('refuses a reply larger than its cap and fails the call saying so', async () => {
    // 1024 bytes round to 0 MB, so the message gives the cap in bytes. The 2048-character image
    // below exceeds it.
    const bridge = await start({ maxReplyBytes: 1024 });
    const peer = await dial(bridge.port);
    const call = bridge.call('screenshot');
    peer.reply({ id: (await peer.next()).id, ok: true, result: { dataUrl: 'x'.repeat(2048) } });
    await expect(call).rejects.toThrow("The Chrome extension's reply to screenshot was larger than 1024 bytes and was refused.");
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await peer.closed).code).toBe(1009);
  });
});

describe('the extension id', () => {
  it('is the one Chrome derives from the manifest key of our extension folder', () => {
    const manifest = JSON.parse(readFileSync(`${chromeExtensionPath()}/manifest.json`, 'utf8')) as { key: string };
    // If the constant and the manifest key drifted apart, Chrome would give the extension another
    // id, and the bridge would refuse its Origin with a 403.
    expect(extensionIdFromKey(manifest.key)).toBe(CHROME_EXTENSION_ID);
  });
});
