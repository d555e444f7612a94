// The one main window of the process, shared by the handlers that push to the page.
import type { BrowserWindow } from '@dovrana/toolkit';

let mainWindow: BrowserWindow | null = null;

export function setMainWindow(window: BrowserWindow | null): void {
  mainWindow = window;
}

/** The main window when it is alive, else null. */
export function liveMainWindow(): BrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}
