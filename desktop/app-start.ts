// Everything of the desktop process after its first steps (desktop/main.ts): the
// handlers, the ready sequence, the main window and the teardown at quit.
import { app, createBrowserWindow, dialog, ipcMain, protocol, shell, fileResponse } from '@dovrana/toolkit';
import type { BrowserWindow, PreventableEvent } from '@dovrana/toolkit';
import { existsSync, readFileSync } from 'node:fs';
import { createFanout } from './fanout.ts';
import { liveMainWindow, setMainWindow } from './main-window-ref.ts';
import { classifyNavigation, classifyWindowOpen, DEV_SERVER_PORT } from './navigation.ts';
import { createOpenPathQueue } from './open-paths.ts';
import { pathToFileURL } from 'node:url';
import { APP_ICON_PATH, GUEST_PICKER_PATH, PRELOAD_PATH, rendererDir } from './paths.ts';
import { QUIT_KEYS, RELOAD_KEYS } from './reload-keys.ts';
import { withPagePolicy } from './page-policy.ts';
import { handleReloadRequest } from './reload.ts';
import { pathOfSchemeUrl, resolvePageFile } from './scheme.ts';
import { registerHandlers } from './ipc.ts';
import { bridgeMembers } from '../protocol/index.ts';
import {
  cacheLiveWindowBounds,
  cancelWindowBoundsTimer,
  persistWindowBounds,
  restoreWindowBounds,
  scheduleWindowBoundsSave,
} from './window-bounds.ts';
import { createDesktopHandlers } from './handlers.ts';
import type { StartContext } from './main.ts';

/**
 * Wires everything synchronously when called (scheme, push delivery, folder queue, message
 * handlers, application events) and leaves the work that needs a ready application to the 'ready'
 * handler. The helpers inside share the main window through liveMainWindow and the engines through
 * `desktop`.
 */
export function startApp({ hostPackage, isDev, mainWindow: MAIN_WINDOW, onHandedFolders }: StartContext): void {
  // The page's own `dovra` scheme is privileged, outside development mode.
  if (!isDev) {
    protocol.registerSchemesAsPrivileged([
      {
        scheme: 'dovra',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
  }
  const fanout = createFanout({
    getWindow: () => liveMainWindow()?.webContents ?? null,
    // `desktop` is a const declared further down, so this function must not run until
    // createDesktopHandlers has returned; the delayed lookup is what lets each of the two refer to
    // the other.
    getTabs: () => desktop.webTabs(),
  });

  // Listen for folders handed over by the system (and by a second start) from load on; they
  // become projects once the page says it listens.
  const openPaths = createOpenPathQueue({
    getWindow: liveMainWindow,
    // Goes to the window alone, so a folder handed over by the system does not open in the Web
    // Access tabs as well.
    pushToWindow: (folder) => fanout.sendToWindow('app:openProject', folder),
  });
  app.on('open-file', (event: PreventableEvent, path: string) => {
    event.preventDefault();
    openPaths.queueOpenPath(path);
  });
  onHandedFolders((folder) => openPaths.queueOpenPath(folder));

  // Build the tool engines and register every message handler, each payload checked against
  // the member table.
  const desktop = createDesktopHandlers({ fanout, isDev, hostPackage });
  // The ready notice has its handler here because the folder queue it releases exists only inside
  // this function.
  registerHandlers(ipcMain, [desktop.handlers, { oneWay: { 'app:openProjectReady': () => openPaths.markRendererReady() } }]);

  function applyDockIcon(): void {
    try {
      if (!app.dock || !existsSync(APP_ICON_PATH)) return;
      // An empty icon file is skipped just like a missing one.
      if (readFileSync(APP_ICON_PATH).length === 0) return;
      app.dock.setIcon(APP_ICON_PATH);
    } catch {
      // the dock icon is cosmetic
    }
  }

  function registerRendererProtocol(): void {
    const folder = rendererDir();
    protocol.handle('dovra', async (request) => withPagePolicy(await fileResponse(resolvePageFile(folder, pathOfSchemeUrl(request.url)))));
  }

  function openExternally(url: string): void {
    // Callers do not wait for the result, so a failure is caught and logged here and does not
    // become an unhandled rejection.
    shell.openExternal(url).catch((err: unknown) => console.warn(`[window] could not open ${url}: ${String(err)}`));
  }

  // Attached before the first page load, so the limits on permissions, new windows and navigation
  // already hold for it.
  function guardWindow(window: BrowserWindow): void {
    const contents = window.webContents;
    contents.setDisplayMediaRequestHandler(async () => 'system');
    const granted = new Set(['media', 'audioCapture', 'videoCapture', 'display-capture']);
    // Any permission outside the four capture names is refused.
    contents.setPermissionRequestHandler((permission) => granted.has(permission));
    contents.setWindowOpenHandler(({ url }) => {
      if (classifyWindowOpen(url) === 'external') openExternally(url);
      // The page never gets a window of its own: an external address goes to the system, and the
      // request is denied in either case.
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      const verdict = classifyNavigation(event.url, isDev);
      if (verdict === 'allow') return;
      // Both remaining verdicts stop the navigation; 'external' also opens the address outside,
      // any other just ends here.
      event.preventDefault();
      if (verdict === 'external') openExternally(event.url);
    });
    contents.interceptKeys(RELOAD_KEYS, () => {
      void handleReloadRequest({
        getWindow: liveMainWindow,
        anyAgentRunning: desktop.anyAgentRunning,
        showMessageBox: (target, options) => dialog.showMessageBox(target, options),
      });
    });
    contents.interceptKeys(QUIT_KEYS, () => app.quit());
    // The page tells the user where a saved file went (or why it was not saved).
    contents.on('download', (result) => fanout.sendToWindow('app:downloaded', result));
    for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) {
      window.on(event, scheduleWindowBoundsSave);
    }
  }

  async function createWindow(): Promise<void> {
    const window = await createBrowserWindow({
      ...MAIN_WINDOW,
      minWidth: 960,
      minHeight: 600,
      preload: PRELOAD_PATH,
      preloadDefine: {
        DOVRA_WEBVIEW_PRELOAD: JSON.stringify(pathToFileURL(GUEST_PICKER_PATH).href),
        DOVRA_BRIDGE_MEMBERS: JSON.stringify(bridgeMembers()),
      },
    });
    setMainWindow(window);
    window.on('closed', () => {
      // The reference is cleared only if no live window is left, so a window that has meanwhile
      // taken this one's place is not forgotten.
      if (liveMainWindow() === null) setMainWindow(null);
    });
    await restoreWindowBounds(window);
    guardWindow(window);
    // Registered before loadURL, because a listener added after the awaited load could miss the
    // first finish.
    window.webContents.on('did-finish-load', () => desktop.windowLoaded());
    if (isDev) {
      await window.webContents.loadURL(`http://127.0.0.1:${DEV_SERVER_PORT}/`);
      window.webContents.openDevTools({ mode: 'detach' });
    } else {
      await window.webContents.loadURL('dovra://app/');
    }
  }

  app.on('ready', () => {
    void (async () => {
      applyDockIcon();
      if (!isDev) registerRendererProtocol();
      try {
        // The window depends on the host services. If they fail, the return also skips the tool
        // start and the 'activate' handler, so no later click can open a window without them.
        await desktop.initHost();
      } catch (err) {
        console.error(`[host] Dovrana could not start its host services: ${(err as Error).message ?? String(err)}`);
        console.error('[host] No window will open. Reinstall with "npm start" and check the messages above.');
        return;
      }
      // The tool server and the Chrome bridge start once the window has its page (the page's
      // own files are served from this process) or could not get it.
      createWindow()
        .catch((err: unknown) => console.error(`[window] could not open the main window: ${String(err)}`))
        .finally(() => desktop.startTools());
      // Runs without waiting for createWindow, whose promise is still pending here, so it cannot
      // count on a loaded page.
      desktop.afterWindow();
      app.on('activate', () => {
        // Opens a window again when none is left, without initialising the host or starting the
        // tools a second time.
        if (app.getAllWindows().length === 0) {
          createWindow().catch((err: unknown) => console.error(`[window] could not open the main window: ${String(err)}`));
        }
      });
    })();
  });

  app.on('window-all-closed', () => {
    // On macOS the application stays alive without windows, and 'activate' brings one back.
    if (app.platform !== 'darwin') app.quit();
  });

  app.on('before-quit', () => {
    void (async () => {
      // The pending delayed save is cancelled first, then the bounds are read while the window
      // still exists, and they are written before the teardown starts.
      cancelWindowBoundsTimer();
      const window = liveMainWindow();
      if (window) cacheLiveWindowBounds(window);
      await persistWindowBounds();
      await desktop.teardown();
    })();
  });
}
