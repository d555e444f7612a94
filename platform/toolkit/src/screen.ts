// Displays and capture sources, as far as a page of Chromium can see them: the screen of
// the window (its size, work area and scale). Before any window exists the answer is the
// virtual 1920 × 1080 screen that headless windows get.
import type { Page } from 'playwright-core';
import type { CaptureSource, DesktopCapturer, Display, Screen as ScreenApi } from './types.ts';

let primary: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** Reads the screen a window's page is on. */
export async function readDisplay(page: Page): Promise<void> {
  try {
    // A string, not a function, so that no transform of this file can add helpers the page lacks.
    const s = (await page.evaluate(`({
      x: screen.left ?? 0, y: screen.top ?? 0, width: screen.width, height: screen.height,
      availX: screen.availLeft ?? 0, availY: screen.availTop ?? 0,
      availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio,
    })`)) as { x: number; y: number; width: number; height: number; availX: number; availY: number; availWidth: number; availHeight: number; scale: number };
    primary = {
      id: 1,
      bounds: { x: s.x, y: s.y, width: s.width, height: s.height },
      workArea: { x: s.availX, y: s.availY, width: s.availWidth, height: s.availHeight },
      scaleFactor: s.scale,
    };
  } catch {
    // keep the last known screen
  }
}

export const screen: ScreenApi = {
  getAllDisplays: () => [structuredClone(primary)],
  getPrimaryDisplay: () => structuredClone(primary),
};

/** One source per display; Chromium offers no list of other programs' windows. */
export const desktopCapturer: DesktopCapturer = {
  async getSources({ types }) {
    const sources: CaptureSource[] = [];
    if (types.includes('screen')) {
      for (const display of screen.getAllDisplays()) {
        sources.push({ id: `screen:${display.id}:0`, name: 'Entire screen', kind: 'screen', displayId: String(display.id) });
      }
    }
    return sources;
  },
};
