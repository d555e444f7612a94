// Remote Control input latency: a phone's tap (over Dispatch, through the page, to the
// desktop process and the input program) until the X window under it reports the
// click, against the same event given to rc:input straight from the page, rounds
// interleaved. Target: the phone's road at most twice the direct one (median).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildEventWindow, openEventWindow, startXDisplay } from '../desktop/native/test-support/x-display.ts';
import { pairPhone } from '../desktop/remote/test-support/scripted-phone.ts';
import { launchDesktop } from '../test/e2e/support/desktop-app.ts';

const ROUNDS = 30;
const RATIO_LIMIT = 2;

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
declare const desktopApi: Api;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const x = await startXDisplay({ windowManager: true });
const win = await openEventWindow(x, buildEventWindow(x.dir), 'Bench target', { x: 100, y: 100, width: 400, height: 300 });
const app = await launchDesktop({ env: { DISPLAY: x.display, DOVRA_FAKE_MEDIA: '1' } });
try {
  await app.page.evaluate(() => localStorage.setItem('dovra:rc-stun-server', ''));
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  await app.page.evaluate((free) => desktopApi.dispatchStart({ port: free }), port);
  const info = (await app.page.evaluate(() => desktopApi.dispatchInfo())) as { port: number; token: string };
  const phone = await pairPhone(info.port, info.token);
  let sourceId = '';
  for (let i = 0; i < 600 && !sourceId; i++) {
    phone.send({ type: 'rc_list_sources' });
    // A request the page gets before its Remote Control is set up goes unanswered: ask again.
    const answer = await phone.next('rc_sources', 2_000).catch(() => null);
    if (!answer) continue;
    const listed = answer.sources as { id: string; name: string; interactive: boolean }[];
    sourceId = listed.find((s) => s.name === 'Bench target' && s.interactive)?.id ?? '';
  }
  if (!sourceId) throw new Error('the window never became a source');
  phone.send({ type: 'rc_start', sourceId, sourceType: 'window' });
  await phone.next('rc_offer');

  const viaPhone: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // A different point each round, so each click is told apart by where it landed.
    const fx = 0.3 + (i % 10) * 0.05;
    const px = Math.round(fx * 400);
    let from = win.mark();
    let start = performance.now();
    phone.send({ type: 'rc_input', event: { kind: 'click', x: fx, y: 0.5 } });
    await win.waitFor((e) => e.ev === 'release' && e.x === px && e.y === 150, 'the phone tap', from);
    viaPhone.push(performance.now() - start);

    from = win.mark();
    start = performance.now();
    const call = app.page.evaluate((fraction) => desktopApi.rcInput({ kind: 'click', x: fraction, y: 0.6 }), fx);
    await win.waitFor((e) => e.ev === 'release' && e.x === px && e.y === 180, 'the direct injection', from);
    direct.push(performance.now() - start);
    const answer = (await call) as { ok?: boolean };
    if (answer.ok !== true) throw new Error(`rc:input refused: ${JSON.stringify(answer)}`);
  }
  const ratio = median(viaPhone) / median(direct);
  console.log(`tap to window event, median of ${ROUNDS}: phone ${median(viaPhone).toFixed(2)} ms, rc:input ${median(direct).toFixed(2)} ms`);
  console.log(`ratio phone / rc:input: ${ratio.toFixed(2)} (target ≤ ${RATIO_LIMIT}) ${ratio <= RATIO_LIMIT ? 'OK' : 'OVER'}`);
  await phone.close();
  process.exitCode = ratio <= RATIO_LIMIT ? 0 : 1;
} finally {
  await app.stop();
  await x.stop();
}
