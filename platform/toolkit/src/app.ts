// The application's lifecycle: ready once after the main script has loaded, folders and
// files given on the command line as open-file, window-all-closed when the last window
// goes, and one quit path for app.quit(), SIGINT and SIGTERM.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { closeBrowser, startAppBrowser } from './chromium.ts';
import { addDisabledFeatures, getAppName, pathFor, setAppName } from './environment.ts';
import { Emitter, errorMessage, preventableEvent } from './events.ts';
import { setCodeCacheFolder } from './playwright.ts';
import { allWindows, onAllWindowsClosed } from './registry.ts';
import type { App, AppEvents, Dock } from './types.ts';

export interface AppDeps {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  argv: string[];
  exit(code: number): void;
  closeBrowser(): Promise<void>;
  /** Closes every window running its page's unload handlers, waiting at most the given time for each. */
  unloadWindows(waitMs: number): Promise<void>;
}

/** Paths handed over on the command line: everything after the script that is not a flag. */
export function commandLinePaths(argv: string[], cwd = process.cwd()): string[] {
  return argv
    .slice(2)
    .filter((arg) => arg !== '' && !arg.startsWith('-'))
    .map((arg) => resolve(cwd, arg));
}

function applicationVersion(argv: string[]): string {
  let dir = argv[1] ? dirname(resolve(argv[1])) : process.cwd();
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
        if (typeof version === 'string') return version;
      } catch {
        // not readable: keep looking upwards
      }
    }
    const parent = dirname(dir);
    if (parent === dir) return '0.0.0';
    dir = parent;
  }
}

/** How long a quit waits for a window's page to run its unload handlers and close. */
const UNLOAD_WAIT_MS = 2000;

/** Signals within this time of the first one are taken as the same request to quit. */
const REPEATED_SIGNAL_MS = 1500;

export function createApp(deps: AppDeps): App & { emitStartup(): void; handleSignal(signal: string): void } {
  const events = new Emitter<AppEvents>('app');
  let ready = false;
  let quitting = false;
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolvePromise) => {
    resolveReady = resolvePromise;
  });

  const unclaimedPaths: string[] = [];
  let firstSignalAt = 0;
  let dockIcon = '';
  const dock: Dock | undefined =
    deps.platform === 'darwin'
      ? {
          // Chromium owns the dock tile; the icon is kept for the day it can be handed over.
          setIcon(iconPath: string) {
            dockIcon = iconPath;
          },
        }
      : undefined;

  async function shutdown(): Promise<void> {
    try {
      // As when the user closes them, the windows' pages run their unload handlers first,
      // where a page saves what it has not saved yet; closing the browser skips them.
      await deps.unloadWindows(UNLOAD_WAIT_MS);
    } catch (err) {
      console.error(`[toolkit] closing the windows failed: ${errorMessage(err)}`);
    }
    try {
      await Promise.race([deps.closeBrowser(), new Promise((r) => setTimeout(r, 5000).unref())]);
    } catch (err) {
      console.error(`[toolkit] closing the browser failed: ${errorMessage(err)}`);
    }
    deps.exit(0);
  }

  function beginQuit(preventable: boolean): void {
    if (quitting) return;
    const event = preventableEvent();
    events.emit('before-quit', event);
    if (preventable && event.defaultPrevented) return;
    quitting = true;
    void shutdown();
  }

  onAllWindowsClosed(() => {
    if (!quitting) events.emit('window-all-closed');
  });

  const app = {
    platform: deps.platform,
    isPackaged: deps.env.DOVRA_PACKAGED === '1',
    dock,
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
      const off = events.on(event, listener);
      // A listener that arrives after start-up (its module finished loading late) still
      // gets ready, and the first open-file listener gets the paths nobody took.
      if (event === 'ready' && ready) setImmediate(() => (listener as AppEvents['ready'])());
      if (event === 'open-file' && unclaimedPaths.length > 0) {
        const paths = unclaimedPaths.splice(0);
        setImmediate(() => {
          for (const path of paths) (listener as AppEvents['open-file'])(preventableEvent(), path);
        });
      }
      return off;
    },
    whenReady: () => readyPromise,
    isReady: () => ready,
    getName: getAppName,
    setName: setAppName,
    getVersion: () => applicationVersion(deps.argv),
    getPath: pathFor,
    getAllWindows: allWindows,
    quit: () => beginQuit(true),
    disableFeatures: addDisabledFeatures,
    setCodeCachePath: setCodeCacheFolder,
    startBrowser(first: Parameters<App["startBrowser"]>[0]) {
      startAppBrowser(first);
    },
    /** Start-up: open-file for each path of the command line, then ready. */
    emitStartup() {
      const paths = commandLinePaths(deps.argv);
      if (events.listenerCount('open-file') === 0) unclaimedPaths.push(...paths);
      else for (const path of paths) events.emit('open-file', preventableEvent(), path);
      ready = true;
      events.emit('ready');
      resolveReady();
    },
    /** SIGINT/SIGTERM: the same quit, which no listener can hold back; a second signal ends at once. */
    handleSignal(signal: string) {
      if (quitting) {
        // Ctrl+C reaches every process of the terminal's group, and a launcher may pass the
        // same signal on: a repeat that soon is the same request, not an impatient second one.
        if (Date.now() - firstSignalAt < REPEATED_SIGNAL_MS) return;
        console.error(`[toolkit] ${signal} again: exiting now.`);
        deps.exit(1);
        return;
      }
      firstSignalAt = Date.now();
      beginQuit(false);
    },
    get dockIconPath() {
      return dockIcon;
    },
  };
  return app;
}

export const app = createApp({
  platform: process.platform,
  env: process.env,
  argv: process.argv,
  exit: (code) => process.exit(code),
  closeBrowser,
  // Loaded on demand, as the browser's start does: the windows' module is not needed before.
  unloadWindows: async (waitMs) => (await import('./window.ts')).unloadWindows(waitMs),
});

// Ready comes after the main script's synchronous load, so its listeners are in place.
setImmediate(() => app.emitStartup());
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.handleSignal(signal));
