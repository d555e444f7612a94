import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startDevToolsRelay, type RelaySession } from './devtools-relay.ts';
import { createGuestView } from './guest-registry.ts';
import type { ToolkitGuest } from './guest-contents.ts';
import { closePartitions } from './partitions.ts';

let server: Server;
let origin = '';
let userData = '';

beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'dovra-devtools-test-'));
  vi.stubEnv('DOVRA_USER_DATA', userData);
  server = createServer((req, res) => {
    res.writeHead(req.url === '/target' ? 200 : 404, { 'content-type': 'text/html' });
    res.end('<title>Target</title><p id="inspect-me">target</p><script>window.answer = 42</script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await Promise.all([closePartitions(), new Promise((resolve) => server.close(resolve))]);
  vi.unstubAllEnvs();
  await rm(userData, { recursive: true, force: true });
});

/** Polls `probe` until it gives something truthy. */
async function until<T>(probe: () => T | Promise<T>, what: string, ms = 10_000): Promise<T> {
  for (const deadline = Date.now() + ms; Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 50))) {
    const value = await probe();
    if (value) return value;
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function targetGuest(partition: string): Promise<ToolkitGuest> {
  const guest = (await createGuestView({ partition, width: 640, height: 480 })) as ToolkitGuest;
  await guest.loadURL(`${origin}/target`);
  return guest;
}

/** All text of a document, shadow roots included (the frontend keeps most of its UI in them). */
const DEEP_TEXT = `(() => {
  const parts = [];
  const walk = (root) => {
    for (const node of root.querySelectorAll('*')) {
      if (node.shadowRoot) walk(node.shadowRoot);
    }
    parts.push(root.textContent ?? '');
  };
  walk(document.documentElement);
  return parts.join(' ');
})()`;

/** The HTTP status a connection attempt gets, or 101 when it opens. */
function connect(url: string): Promise<{ status: number; ws?: WebSocket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve({ status: 101, ws }));
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.once('error', reject);
  });
}

describe('the developer-tools relay', () => {
  it('refuses connections without the exact token and relays commands and events with it', async () => {
    const target = await targetGuest('devtools-relay');
    const methods: string[] = [];
    const relay = await startDevToolsRelay({
      openSession: () => target.page.context().newCDPSession(target.page) as Promise<unknown> as Promise<RelaySession>,
      onCommand: (method) => methods.push(method),
    });
    const good = `ws://${relay.socketAddress}`;
    const base = good.slice(0, good.lastIndexOf('/') + 1);
    const token = good.slice(base.length);
    const wrong = [
      ['a token one character off', base + token.slice(0, -1) + (token.endsWith('0') ? '1' : '0')],
      ['a token one character short', base + token.slice(0, -1)],
      ['no token', base],
      ['the token under another path', good.replace('/devtools/page/', '/devtools/browser/')],
    ];
    for (const [what, url] of wrong) expect(await connect(url), what).toEqual({ status: 401 });

    const { status, ws } = await connect(good);
    expect(status).toBe(101);
    const received: { id?: number; method?: string; result?: unknown; error?: { message: string } }[] = [];
    ws!.on('message', (data) => received.push(JSON.parse(String(data))));
    const send = (id: number, method: string, params: unknown = {}, extra: object = {}) =>
      ws!.send(JSON.stringify({ id, method, params, ...extra }));
    send(1, 'Runtime.enable');
    send(2, 'Runtime.evaluate', { expression: 'console.log("from the relay"); window.answer', returnByValue: true });
    send(3, 'No.suchMethod');
    send(4, 'Runtime.evaluate', { expression: '1' }, { sessionId: 'child' });
    send(5, 'Target.setDiscoverTargets', { discover: true });
    await until(() => received.some((m) => m.method === 'Runtime.consoleAPICalled'), 'the console event');
    await until(() => received.filter((m) => m.id !== undefined).length === 5, 'all replies');
    const byId = (id: number) => received.find((m) => m.id === id)!;
    expect(byId(2).result).toEqual({ result: { type: 'number', value: 42, description: '42' } });
    expect(byId(3).error?.message).toMatch(/wasn't found|not found/i);
    expect(byId(4).error?.message).toBe('Only the inspected page can be reached.');
    expect(byId(5).result).toEqual({});
    expect(methods).toEqual(['Runtime.enable', 'Runtime.evaluate', 'No.suchMethod', 'Runtime.evaluate', 'Target.setDiscoverTargets']);

    const closed = new Promise((resolve) => ws!.once('close', resolve));
    await relay.close();
    await closed;
    await expect(connect(good)).rejects.toThrow();
    await target.destroy();
  });
});

describe('developer tools of a guest in a second view', () => {
  it('loads the frontend into the second view, drives the target through the relay, and blanks it on close', async () => {
    const target = await targetGuest('devtools-view');
    const view = await createGuestView({ partition: 'devtools-view', width: 800, height: 500 });
    await expect(target.openDevTools()).rejects.toThrow('No view for the developer tools.');
    // A view narrower than the headless browser's own window, as when the tools are docked.
    await target.setSize(517, 389);
    target.setDevToolsWebContents(view);
    await target.openDevTools();
    expect(view.getURL()).toMatch(/^devtools:\/\/devtools\/bundled\/devtools_app\.html\?ws=127\.0\.0\.1:\d+\/devtools\/page\/[0-9a-f]{64}$/);
    // The Elements panel shows the target's own DOM only if the frontend's commands reached it.
    await until(async () => (await view.executeJavaScript<string>(DEEP_TEXT)).includes('inspect-me'), 'the target DOM in the frontend', 20_000);
    // The frontend's start-up leaves the page at its view's size.
    await until(async () => (await view.executeJavaScript<string>(DEEP_TEXT)).includes('Styles'), 'the frontend to settle', 20_000);
    expect(await target.executeJavaScript('[innerWidth, innerHeight, document.hasFocus()]')).toEqual([517, 389, true]);
    const address = view.getURL().split('ws=')[1];

    target.closeDevTools();
    await until(() => view.getURL() === 'about:blank', 'the view to go blank');
    await expect(connect(`ws://${address}`)).rejects.toThrow();

    // Reopened, each attach has a fresh token, and closing the second view ends its relay.
    target.setDevToolsWebContents(view);
    await target.openDevTools();
    const again = view.getURL().split('ws=')[1];
    expect(again).not.toBe(address);
    await view.destroy();
    await until(() => connect(`ws://${again}`).then(() => false, () => true), 'the relay to close with its view');
    await target.destroy();
  });
});
