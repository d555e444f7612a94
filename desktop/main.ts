// The desktop process: its first steps at load, kept small so that the browser engine
// starts while the rest of the process (desktop/app-start.ts) loads.
// The toolkit's application alone: the rest of the toolkit (and Playwright) loads with app-start.
import { app, commandLinePaths } from '@dovrana/toolkit/app';
import { installCrashGuard } from './crash-guard.ts';
import { loadEnvFile } from './env-file.ts';
import { claimInstance } from './single-instance.ts';
import { CODE_CACHE_DIR, ENV_FILE } from './paths.ts';

export interface StartContext {
  hostPackage: Promise<typeof import('@rizev/edad')>;
  isDev: boolean;
  /** Folders a later start on the same user-data folder handed over. */
  onHandedFolders(listener: (folder: string) => void): void;
  mainWindow: { width: number; height: number; backgroundColor: string; title: string };
}

// Before anything can fail: a stray error is logged, never the end of the process.
installCrashGuard();

// One process per user-data folder: a second start hands its folders to the running one
// and ends before it starts a browser, a server or writes anything.
const userData = app.getPath('userData');
const instance = await claimInstance(userData, commandLinePaths(process.argv)).catch((err: unknown) => {
  console.error(`Dovrana cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
if (!instance.primary) {
  console.log(
    instance.handedOver
      ? `Dovrana is already running with the user-data folder ${userData}; the folders given were handed to it. This start ends here.`
      : `Dovrana is already running with the user-data folder ${userData}, but it did not answer. This start ends here.`,
  );
  process.exit(instance.handedOver ? 0 : 1);
}

// Development mode (the development server, detached developer tools) or the packaged page.
const isDev = process.env.NODE_ENV === 'development';
const APP_NAME = isDev ? 'Dovrana (Dev)' : 'Dovrana';

// Turn off the hiding of local addresses: Remote Control's peer connection needs them, not mDNS names.
app.disableFeatures(['WebRtcHideLocalIpsWithMdns']);

// Load `.env` and set the application name; the file may name the browser or ask for headless,
// so it comes before the browser engine starts.
loadEnvFile(ENV_FILE);
app.setName(APP_NAME);

const mainWindow = { width: 1440, height: 900, backgroundColor: '#181818', title: APP_NAME };
app.setCodeCachePath(CODE_CACHE_DIR);
app.startBrowser(mainWindow);

// Start loading the host package at once; start-up awaits it when the toolkit is ready.
const hostPackage = import('@rizev/edad');
hostPackage.catch(() => undefined);

// Then the rest (desktop/app-start.ts): folder hand-over, tool engines, every message handler,
// the ready sequence and the quit.
const { startApp } = await import('./app-start.ts');
startApp({ hostPackage, isDev, mainWindow, onHandedFolders: instance.onFolders });
