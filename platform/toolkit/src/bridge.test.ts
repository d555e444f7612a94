// The bridge's way into a page, against a stand-in page: evaluations run here (and can be
// held, as a busy renderer holds them), and the document's stream is fetched for real from
// the bridge's loopback server and read with the page runtime's own reader.
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { Bridge, BUSY_MS, type BridgeCallbacks } from './bridge.ts';
import type { NodeItem } from './bridge-protocol.ts';
import { createStreamReader } from './page/stream-reader.ts';

const noCallbacks: BridgeCallbacks = {
  invoke: async () => undefined,
  send: () => undefined,
  key: () => undefined,
  resize: () => undefined,
  dialog: () => undefined,
  guest: async () => undefined,
  capture: () => undefined,
  topContextGone: () => undefined,
};

/** A page of one top document: what it received, in order, and by which way. */
class StandInPage extends EventEmitter {
  readonly received: { item: NodeItem; by: 'evaluate' | 'stream' }[] = [];
  streamUrl: string | null = null;
  hold = false;
  private held: (() => void)[] = [];
  readonly streams: AbortController[] = [];

  async send(method: string, params: { expression?: string } = {}): Promise<unknown> {
    switch (method) {
      case 'Page.getFrameTree':
        return { frameTree: { frame: { id: 'main' } } };
      case 'Page.addScriptToEvaluateOnNewDocument':
        return { identifier: 'script' };
      case 'Runtime.evaluate': {
        const run = () => this.evaluate(params.expression ?? '');
        if (!this.hold) return run();
        // A busy renderer: the evaluation runs (and answers) only when released.
        return new Promise<void>((resolve) => this.held.push(() => resolve(run())));
      }
      default:
        return {};
    }
  }

  release(): void {
    this.hold = false;
    for (const run of this.held.splice(0)) run();
  }

  private evaluate(expression: string): void {
    const start = expression.indexOf('r([') + 2;
    const end = expression.lastIndexOf(']); })(globalThis[');
    for (const item of JSON.parse(expression.slice(start, end + 1)) as NodeItem[]) this.take(item, 'evaluate');
  }

  private take(item: NodeItem, by: 'evaluate' | 'stream'): void {
    if (item.t === 'stream') this.streamUrl = item.url;
    else this.received.push({ item, by });
  }

  /** Fetches the document's stream like the runtime does; resolves once it is open. */
  async openStream(url = this.streamUrl): Promise<Response> {
    const abort = new AbortController();
    this.streams.push(abort);
    const response = await fetch(url ?? '', { signal: abort.signal });
    if (!response.ok || !response.body) return response;
    const reader = response.body.getReader();
    const take = createStreamReader((items) => {
      for (const item of items) this.take(item, 'stream');
    });
    void (async () => {
      for (;;) {
        const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
        if (done || !value) break;
        take(value);
      }
      this.emit('stream-ended');
    })();
    return response;
  }

  newDocument(id: number): void {
    this.emit('Runtime.executionContextCreated', { context: { id, auxData: { frameId: 'main', isDefault: true } } });
  }

  dropDocument(id: number): void {
    this.emit('Runtime.executionContextDestroyed', { executionContextId: id });
  }
}

/**
 * Resolves after the bridge's next flush has run: a flush waits at most BUSY_MS on a timer
 * set before this one, and timers run in the order they fall due.
 */
async function afterFlush(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, BUSY_MS));
  await new Promise((resolve) => setImmediate(resolve));
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const pushed = (page: StandInPage) => page.received.map(({ item }) => (item.t === 'push' ? item.payload : item.t));

let bridges: Bridge[] = [];
let pages: StandInPage[] = [];

async function attach(): Promise<{ bridge: Bridge; page: StandInPage }> {
  const page = new StandInPage();
  const bridge = await Bridge.attach(page as unknown as CDPSession, noCallbacks, null, { toolkit: '0', chromium: '0', node: '0' });
  bridges.push(bridge);
  pages.push(page);
  page.newDocument(1);
  await until(() => page.streamUrl !== null, 'the stream offer');
  return { bridge, page };
}

afterEach(() => {
  for (const bridge of bridges) bridge.close();
  for (const page of pages) for (const stream of page.streams) stream.abort();
  bridges = [];
  pages = [];
});

describe('the document stream', () => {
  it('takes over only after every evaluation sent before it has run, so nothing overtakes', async () => {
    const { bridge, page } = await attach();
    bridge.push('order', 0);
    await until(() => page.received.length === 1, 'the first push');
    // The renderer is busy with an evaluation when the document opens its stream.
    page.hold = true;
    bridge.push('order', 1);
    await afterFlush();
    await page.openStream();
    for (let i = 2; i < 6; i += 1) bridge.push('order', i);
    await afterFlush();
    page.release();
    await until(() => page.received.length === 6, 'every push');
    expect(pushed(page)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(page.received.map(({ by }) => by)).toEqual(['evaluate', 'evaluate', 'stream', 'stream', 'stream', 'stream']);
  });

  it('carries megabytes whole and in order, one message larger than a batch among them', async () => {
    const { bridge, page } = await attach();
    await page.openStream();
    const sizes = Array.from({ length: 120 }, (_, i) => (i === 60 ? 3 * 1024 * 1024 : 20_000 + i));
    // Line breaks, escapes and characters of more than one byte, cut anywhere by the network.
    const text = (i: number) => `${'é\n\u001b'.repeat(Math.floor(sizes[i] / 3))}#${i}`;
    for (let i = 0; i < sizes.length; i += 1) {
      bridge.push('big', { i, text: text(i) });
      if (i % 7 === 6) await new Promise((resolve) => setImmediate(resolve));
    }
    await until(() => page.received.length === sizes.length, 'every push');
    expect(page.received.every(({ by }) => by === 'stream')).toBe(true);
    const got = pushed(page) as { i: number; text: string }[];
    expect(got.map(({ i }) => i)).toEqual(sizes.map((_, i) => i));
    expect(got.every(({ i, text: t }) => t === text(i))).toBe(true);
  });

  it('opens once, for its own token only, and ends with its document', async () => {
    const { page } = await attach();
    const url = page.streamUrl ?? '';
    const forged = url.replace(/\/bridge\/.*/, `/bridge/${'A'.repeat(43)}`);
    expect((await fetch(forged)).status).toBe(403);
    expect((await fetch(url.replace('/bridge/', '/other/'))).status).toBe(403);
    expect((await page.openStream()).status).toBe(200);
    expect((await fetch(url)).status).toBe(403);
    const ended = new Promise((resolve) => page.once('stream-ended', resolve));
    page.dropDocument(1);
    await ended;
    // The next document gets an address of its own.
    page.streamUrl = null;
    page.newDocument(2);
    await until(() => page.streamUrl !== null, 'the next offer');
    expect(page.streamUrl).not.toBe(url);
  });

  it('keeps working the slower way when the stream is cut', async () => {
    const { bridge, page } = await attach();
    await page.openStream();
    bridge.push('order', 'by stream');
    await until(() => page.received.length === 1, 'the push on the stream');
    const ended = new Promise((resolve) => page.once('stream-ended', resolve));
    for (const stream of page.streams) stream.abort();
    await ended;
    // The desktop learns of the cut a moment later; what it sends after that goes by evaluation.
    await until(() => {
      bridge.push('order', 'after the cut');
      return page.received.some(({ by }) => by === 'evaluate');
    }, 'a push after the cut');
    expect(page.received[0]).toEqual({ item: { t: 'push', channel: 'order', payload: 'by stream' }, by: 'stream' });
  });
});
