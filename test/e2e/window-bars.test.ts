// The main window as a user sees it on an X display: the page starts at the top of the
// window, with no bar or banner of Chromium's own above it, for root and for an ordinary
// user with Chromium's sandbox on. A screenshot of the window goes to test-results/.
import { mkdirSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, launchDesktop, type DesktopApp } from './support/desktop-app.ts';
import { startVirtualDisplay, type VirtualDisplay } from './support/xvfb.ts';

const SHOTS = join(REPO_ROOT, 'test-results', 'window');

describe('the main window on a display', { timeout: 60_000 }, () => {
  let display: VirtualDisplay;
  let app: DesktopApp;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    display = await startVirtualDisplay();
    app = await launchDesktop({ env: { DOVRA_HEADLESS: '', DISPLAY: display.name } });
  });

  afterAll(async () => {
    const code = await app?.stop();
    await display?.stop();
    expect(code).toBe(0);
  });

  it("shows the page from the top of the window, with no bar of Chromium's", async () => {
    const { page } = app;
    await page.locator('.chat-panel').waitFor();
    // Two frames, so that what the screen shows is what the page has laid out.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const win = await page.evaluate(() => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight, inner: innerHeight }));
    const root = process.getuid?.() === 0;
    await display.capture(join(SHOTS, `main-window-${root ? 'root' : userInfo().username}.png`));
    // A bar takes its height from the page: the page fills the window only without one.
    expect(win.inner, 'a bar of the browser sits above the page').toBe(win.height);
    // And on the screen: Chromium's bars are light; the page's top bar is dark.
    const strip = await display.pixels(win.x, win.y, win.width, 60);
    let light = 0;
    for (let i = 0; i < strip.length; i += 3) if (strip[i] > 200 && strip[i + 1] > 200 && strip[i + 2] > 200) light += 1;
    expect(light / (strip.length / 3)).toBeLessThan(0.05);
  });
});
