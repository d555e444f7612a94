// Input-to-frame latency of the browser panel: a click on the panel's embedded view until
// the page's repaint is drawn in the window, against a click sent straight over CDP to a
// page of the same size in a headless Chromium until its own screencast frame, both in
// this run. The page changes its colour on every click. Target: the panel adds at most two
// frames at 60 Hz (≤ 33 ms) to the direct path.
import { chromium } from 'playwright-core';
import { serveSite } from '../test/e2e/fixtures/browser-site.ts';
import { openProjectApp } from '../test/e2e/fixtures/views-app.ts';

const ROUNDS = 30;
const TARGET_MS = 33;
const PAGE = `<!doctype html><title>Latency</title><body style="margin:0;height:100vh;background:#fff"
onclick="this.style.background = this.style.background === 'rgb(0, 0, 0)' ? '#fff' : '#000'"></body>`;

function stats(times: number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(sorted.length * 0.95)] };
}

const site = await serveSite({ '/': PAGE });
const project = await openProjectApp({ 'README.md': '# latency\n' });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
try {
  const { page } = project;
  await page.getByRole('button', { name: 'Open panel' }).click();
  await page.getByRole('menu').locator('[data-kind="webview"]').click();
  const view = page.locator('.browser-panel .page-host dovra-webview');
  await view.waitFor({ timeout: 15_000 });
  await page.getByRole('textbox', { name: 'Address' }).click();
  await page.keyboard.type(`${site.origin}/`);
  await page.keyboard.press('Enter');
  const title = () => view.evaluate((element) => (element as HTMLElement & { getTitle(): Promise<string> }).getTitle());
  for (let i = 0; i < 150 && (await title()) !== 'Latency'; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  await new Promise((resolve) => setTimeout(resolve, 500));
  const box = (await view.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;

  // The panel: from the click until the element has drawn a new frame. The page is idle
  // between clicks, so the first frame after one is its repaint.
  const panel: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const drawn = view.evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          const seen = element.dataset.frames;
          const observer = new MutationObserver(() => {
            if (element.dataset.frames === seen) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(element, { attributes: true, attributeFilter: ['data-frames'] });
        }),
    );
    await view.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const start = performance.now();
    await page.mouse.click(x, y);
    await drawn;
    panel.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  // The baseline: the same page and size, the click and the frame straight over CDP.
  const direct = await browser.newPage({ viewport: { width: Math.round(box.width), height: Math.round(box.height) } });
  await direct.goto(`${site.origin}/`);
  const session = await direct.context().newCDPSession(direct);
  let onFrame: (() => void) | null = null;
  session.on('Page.screencastFrame', ({ sessionId }) => {
    void session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    onFrame?.();
  });
  await session.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const cdp: number[] = [];
  const cx = box.width / 2;
  const cy = box.height / 2;
  for (let i = 0; i < ROUNDS; i++) {
    const framed = new Promise<void>((resolve) => (onFrame = resolve));
    const start = performance.now();
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: cx, y: cy, button: 'left', clickCount: 1 });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: cx, y: cy, button: 'left', clickCount: 1 });
    await framed;
    onFrame = null;
    cdp.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const ours = stats(panel);
  const base = stats(cdp);
  const added = ours.median - base.median;
  console.log(`browser input-to-frame latency over ${ROUNDS} clicks (${Math.round(box.width)}×${Math.round(box.height)} view)`);
  console.log(`  panel view click → drawn frame: median ${ours.median.toFixed(1)} ms, p95 ${ours.p95.toFixed(1)} ms`);
  console.log(`  CDP click → screencast frame:   median ${base.median.toFixed(1)} ms, p95 ${base.p95.toFixed(1)} ms`);
  console.log(`  ratio ${(ours.median / base.median).toFixed(2)}; added ${added.toFixed(1)} ms (target ≤ ${TARGET_MS} ms): ${added <= TARGET_MS ? 'met' : 'missed'}`);
} finally {
  await browser.close();
  await project.stop();
  site.close();
}
