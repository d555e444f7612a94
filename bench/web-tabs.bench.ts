// Web Access under a stream: 40 echo agents (50 pieces a second each, 2,000 deltas a second in
// all) stream through the desktop process's push fan-out, once with no tab connected and once
// with 10 tabs on the real /rpc socket, round by round. Every tab must receive every delta of
// every agent, in order; the desktop window's busiest main-thread task with the tabs must stay
// within 1.5× the same stream without them.
import { WebSocket } from 'ws';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchDesktop } from '../test/e2e/support/desktop-app.ts';
import { reportRow } from './report.ts';
import { freePort } from '../test/support/free-port.ts';

const AGENTS = 40;
const WORDS = 120; // pieces per agent: about 2.4 s of stream at the echo harness's pace
const TABS = 10;
const ROUNDS = 3;
const BOUND = 1.5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** One tab's socket, keeping the deltas of each agent in arrival order. */
interface Tab {
  ws: WebSocket;
  text: Map<string, string>;
  done: Set<string>;
}

function openTab(url: string): Promise<Tab> {
  const { port, searchParams } = new URL(url);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc?t=${encodeURIComponent(searchParams.get('t') ?? '')}`);
  const tab: Tab = { ws, text: new Map(), done: new Set() };
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; channel?: string; payload?: { key: string; kind: string; text?: string } };
    if (frame.type !== 'event' || frame.channel !== 'agent:event' || !frame.payload) return;
    const { key, kind, text } = frame.payload;
    if (kind === 'assistant_delta') tab.text.set(key, (tab.text.get(key) ?? '') + (text ?? ''));
    else if (kind === 'done' || kind === 'error') tab.done.add(key);
  });
  return new Promise((done, fail) => {
    ws.once('open', () => done(tab));
    ws.once('error', fail);
  });
}

const project = mkdtempSync(join(tmpdir(), 'dovra-bench-tabs-'));
writeFileSync(join(project, 'README.md'), '# Bench\n');
const app = await launchDesktop({ env: { DOVRA_WEB_PORTS: String(await freePort()) } });
let failed = false;
const tabs: Tab[] = [];

try {
  const window = app.page;
  await window.evaluate('globalThis.__name = (fn) => fn');
  const info = (await window.evaluate(() => (window as unknown as { desktopApi: { webSetEnabled(on: boolean): Promise<{ url: string }> } }).desktopApi.webSetEnabled(true))) as { url: string };
  const prompt = (agent: number) => Array.from({ length: WORDS }, (_, n) => `a${agent}w${n}`).join(' ');

  /** Streams every agent once; answers the window's busiest task while they streamed. */
  const stream = (round: number) =>
    window.evaluate(
      async ({ agents, cwd, round, words }) => {
        type Api = {
          startAgent(options: Record<string, unknown>): Promise<{ ok: boolean; error?: string }>;
          sendMessage(key: string, payload: Record<string, unknown>): Promise<{ ok: boolean; error?: string }>;
          disposeAgent(options: { key: string }): Promise<unknown>;
          onAgentEvent(listener: (event: { key: string; kind: string }) => void): () => void;
        };
        const api = (window as unknown as { desktopApi: Api }).desktopApi;
        const keys = Array.from({ length: agents }, (_, n) => `bench-${round}-${n}`);
        for (const key of keys) {
          const started = await api.startAgent({ key, cwd, harness: 'custom', model: 'echo' });
          if (!started.ok) throw new Error(`agent ${key} did not start: ${started.error}`);
        }
        const ended = new Set<string>();
        const allEnded = new Promise<void>((done) => {
          const off = api.onAgentEvent((event) => {
            if (!keys.includes(event.key) || (event.kind !== 'done' && event.kind !== 'error')) return;
            ended.add(event.key);
            if (ended.size === keys.length) {
              off?.();
              done();
            }
          });
        });
        // The busiest stretch of the main thread: a message loop posting to itself sees every
        // task, each frame's rendering included, as a gap between two beats.
        let worst = 0;
        let beating = true;
        let last = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const now = performance.now();
          worst = Math.max(worst, now - last);
          last = now;
          if (beating) channel.port2.postMessage(0);
        };
        channel.port2.postMessage(0);
        await Promise.all(keys.map((key, n) => api.sendMessage(key, { text: words[n] })));
        await allEnded;
        beating = false;
        await Promise.all(keys.map((key) => api.disposeAgent({ key })));
        return { worst, keys };
      },
      { agents: AGENTS, cwd: project, round, words: Array.from({ length: AGENTS }, (_, n) => prompt(n)) },
    );

  await stream(-1); // warm the harness and the page
  const alone: number[] = [];
  const withTabs: number[] = [];
  for (let round = 0; round < ROUNDS * 2; round += 1) {
    // Alternate which comes first, so a drift of the machine's load favours neither.
    const connected = round % 2 === (Math.floor(round / 2) % 2);
    if (connected) for (let n = 0; n < TABS; n += 1) tabs.push(await openTab(info.url));
    const { worst, keys } = await stream(round);
    if (connected) {
      for (const tab of tabs) {
        // The turn's end reaches the tab after its last delta; wait for it before checking.
        const deadline = Date.now() + 10_000;
        while (keys.some((key) => !tab.done.has(key)) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 20));
        keys.forEach((key, n) => {
          const want = `Echo: ${prompt(n)}`;
          if (tab.text.get(key) !== want) throw new Error(`a tab received agent ${key}'s deltas incomplete or out of order`);
        });
      }
      withTabs.push(worst);
      for (const tab of tabs.splice(0)) tab.ws.terminate();
    } else {
      alone.push(worst);
    }
  }
  const ratio = median(withTabs) / median(alone);
  const pass = ratio <= BOUND;
  console.log(`busiest window task, ${AGENTS} agents at 2,000 deltas/s: ${median(withTabs).toFixed(1)} ms with ${TABS} tabs, ${median(alone).toFixed(1)} ms with none (${ratio.toFixed(2)}×, bound ${BOUND}×); every tab got every delta in order`);
  reportRow('web-tabs', `${ratio.toFixed(2)}× (${median(withTabs).toFixed(1)} ms with ${TABS} tabs, ${median(alone).toFixed(1)} ms without); every delta at every tab, in order`, `≤ ${BOUND}×`, pass);
  if (!pass) failed = true;
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  for (const tab of tabs) tab.ws.terminate();
  await app.stop().catch(() => undefined);
  rmSync(project, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
