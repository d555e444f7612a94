// The window toolkit: Electron-shaped application, window, channel, scheme, dialog,
// shell and credential interfaces over the system's Chromium.
import { contentsById } from './registry.ts';
import type { WebContents } from './types.ts';

export type * from './types.ts';
export { app, commandLinePaths } from './app.ts';
export { createBrowserWindow } from './window.ts';
export { ipcMain } from './ipc.ts';
export { protocol, routedOriginFor, toRoutedUrl, fromRoutedUrl, fileResponse } from './routing.ts';
export { dialog } from './dialogs.ts';
export { shell } from './shell.ts';
export { credentialStore, CredentialStoreUnavailableError } from './credentials.ts';
export { screen, desktopCapturer } from './screen.ts';
export { chromiumProfileDir, findChromium } from './chromium.ts';
export { TOOLKIT_VERSION } from './web-contents.ts';
export type * from './guest/guest-types.ts';
export { createGuestView, guestFromId, guestOfWindow } from './guest/guest-registry.ts';
export { closePartitions } from './guest/partitions.ts';

export const webContents = {
  /** The live web contents with this id, or null. */
  fromId(id: number): WebContents | null {
    return contentsById(id);
  },
};
