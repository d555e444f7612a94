// Web Access: one desktopApi request made from a browser tab through the tunnel (tab, the
// desktop process, the desktop window's page and back) against the same request made by the
// desktop window itself, batch by batch, interleaved. Target: at most 3x. The tab speaks the
// bridge's own frames over the real socket, from a real Chromium page at url().
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/toolkit/src/chromium.ts';
import { launchDesktop } from '../test/e2e/support/desktop-app.ts';
import { reportRow } from './report.ts';
import { freePort } from '../test/support/free-port.ts';

const ROUNDS = 7;
const CALLS = 200;
const BOUND = 3;
/**
 * Sorts a copy, so the caller's array keeps its order. With 7 ratios the index is floor(7 / 2) =
 * 3, the fourth smallest. An empty array would give undefined despite the `!`.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const project = mkdtempSync(join(tmpdir(), 'dovra-bench-web-'));
writeFileSync(join(project, 'README.md'), '# Bench\n');
const app = await launchDesktop({ env: { DOVRA_WEB_PORTS: String(await freePort()) } });
/**
 * Chromium refuses to start its sandbox as root, so the flag is added for uid 0 alone. `getuid`
 * does not exist on Windows, hence the typeof check.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [],
});
let failed = false;

try {
  const window = app.page;
  await window.evaluate('globalThis.__name = (fn) => fn');
  const info = (await window.evaluate(() => (window as unknown as { desktopApi: { webSetEnabled(on: boolean): Promise<{ url: string }> } }).desktopApi.webSetEnabled(true))) as { url: string };
  const tab = await browser.newPage();
  await tab.goto(info.url);
  // The tab has its own global object, and navigation replaces it, so this has to follow `goto`.
  await tab.evaluate('globalThis.__name = (fn) => fn');
  const { port, searchParams } = new URL(info.url);

  /** The window: CALLS sequential pathExists calls; answers how many said true, and the time. */
  const windowBatch = (): Promise<{ ms: number; ok: number }> =>
    window.evaluate(
      async ({ path, calls }) => {
        const api = (window as unknown as { desktopApi: { pathExists(path: string): Promise<boolean> } }).desktopApi;
        let ok = 0;
        const started = performance.now();
        // Each call waits for the one before, so the time is the sum of 200 round trips, not of
        // overlapping requests.
        for (let index = 0; index < calls; index += 1) if (await api.pathExists(path)) ok += 1;
        return { ms: performance.now() - started, ok };
      },
      { path: project, calls: CALLS },
    );

  // The socket is opened once, before any timing, which keeps the handshake out of the ratio. It
  // is parked on globalThis because separate `evaluate` calls share no closure and a live socket
  // cannot be returned to Node.
  await tab.evaluate(
    ({ port, token }) =>
      new Promise<void>((done, fail) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/rpc?t=${encodeURIComponent(token)}`);
        (globalThis as unknown as { benchSocket: WebSocket }).benchSocket = socket;
        socket.onopen = () => done();
        socket.onerror = () => fail(new Error('the bench socket did not open'));
      }),
    { port, token: searchParams.get('t')! },
  );

  const tabBatch = (): Promise<{ ms: number; ok: number }> =>
    tab.evaluate(
      async ({ path, calls }) => {
        const socket = (globalThis as unknown as { benchSocket: WebSocket }).benchSocket;
        let ok = 0;
        const started = performance.now();
        for (let index = 0; index < calls; index += 1) {
          // Ids restart at b0 in each batch; with one call outstanding at a time, an id still
          // names a single pending request.
          const id = `b${index}`;
          const answer = await new Promise<{ ok: boolean; result: unknown }>((done) => {
            const onMessage = (event: MessageEvent) => {
              const frame = JSON.parse(String(event.data)) as { type: string; id: string; ok: boolean; result: unknown };
              if (frame.type !== 'result' || frame.id !== id) return;
              // Without this, listeners would pile up over the batch and each would parse every
              // later frame, inflating the tab's time.
              socket.removeEventListener('message', onMessage);
              done(frame);
            };
            socket.addEventListener('message', onMessage);
            socket.send(JSON.stringify({ type: 'call', id, name: 'pathExists', args: [path] }));
          });
          if (answer.ok && answer.result === true) ok += 1;
        }
        return { ms: performance.now() - started, ok };
      },
      { path: project, calls: CALLS },
    );

  // Warm both roads.
  await windowBatch();
  await tabBatch();
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const direct = await windowBatch();
    const tunnelled = await tabBatch();
    // A failed or false answer may cost less than a real one, so a round short of 200 on either
    // side ends the run before any row is reported.
    if (direct.ok !== CALLS || tunnelled.ok !== CALLS) throw new Error(`round ${round}: ${direct.ok} and ${tunnelled.ok} of ${CALLS} calls answered true`);
    // Dividing within a round compares neighbouring batches: 40 ms direct and 100 ms tunnelled
    // give 2.5.
    ratios.push(tunnelled.ms / direct.ms);
  }
  const ratio = median(ratios);
  console.log(`tab request through the tunnel / the same request from the window: ${ratio.toFixed(2)}x (median of ${ROUNDS} rounds of ${CALLS}; bound ${BOUND}x)`);
  reportRow('web-tunnel', `${ratio.toFixed(2)}× the same request from the window (median of ${ROUNDS} rounds of ${CALLS})`, `≤ ${BOUND}×`, ratio <= BOUND);
  if (ratio > BOUND) failed = true;
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  // A rejected close is swallowed so that the app is still stopped and the folder removed.
  await browser.close().catch(() => undefined);
  await app.stop().catch(() => undefined);
  rmSync(project, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
