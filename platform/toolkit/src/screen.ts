// Displays and capture sources. On an X display (Linux with DISPLAY set) both come from
// the X server: the screen's size, a source for the whole screen and one for each
// application window, with thumbnails read from the server. Elsewhere the answer is
// what a page of Chromium can see: the screen of the window (its size, work area and
// scale), and before any window exists the virtual 1920 × 1080 screen that headless
// windows get.
import type { Page } from 'playwright-core';
import type { CaptureSource, DesktopCapturer, Display, Screen as ScreenApi } from './types.ts';
import { captureX, imageOf, listXWindows, onX11, xScreenBounds } from './x11-capture.ts';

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

const X_SCREEN_TTL_MS = 1000;
let xScreen: { display: Display; at: number } | null = null;

/** The X screen, asked again at most once a second (its size changes rarely). */
function xDisplay(): Display | null {
  if (xScreen && Date.now() - xScreen.at < X_SCREEN_TTL_MS) return structuredClone(xScreen.display);
  const bounds = xScreenBounds();
  if (!bounds) return null;
  xScreen = { display: { id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 }, at: Date.now() };
  return structuredClone(xScreen.display);
}

function currentPrimary(): Display {
  return (onX11() ? xDisplay() : null) ?? structuredClone(primary);
}

export const screen: ScreenApi = {
  getAllDisplays: () => [currentPrimary()],
  getPrimaryDisplay: currentPrimary,
};

/** The thumbnail box when none is given. */
const DEFAULT_THUMBNAIL = { width: 150, height: 150 };

export const desktopCapturer: DesktopCapturer = {
  async getSources({ types, thumbnailSize = DEFAULT_THUMBNAIL }) {
    const sources: CaptureSource[] = [];
    const x11 = onX11();
    if (types.includes('screen')) {
      for (const display of screen.getAllDisplays()) {
        const pixels = x11 ? await captureX(null, thumbnailSize) : null;
        sources.push({ id: `screen:${display.id}:0`, name: 'Entire screen', kind: 'screen', displayId: String(display.id), thumbnail: imageOf(pixels) });
      }
    }
    // Chromium offers no list of other programs' windows; X does.
    if (types.includes('window') && x11) {
      for (const win of await listXWindows()) {
        const pixels = await captureX(win.id, thumbnailSize);
        sources.push({ id: `window:${win.id}:0`, name: win.title, kind: 'window', thumbnail: imageOf(pixels) });
      }
    }
    return sources;
  },
};
