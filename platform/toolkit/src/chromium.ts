// Finding Chromium, the flags it runs with here, and the one persistent browser that
// holds every window of the application.
import { accessSync, constants, readFileSync, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { appDisabledFeatures, chooseHeadless, isRoot, userDataDir } from './environment.ts';

type Env = Record<string, string | undefined>;

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isScript(path: string): boolean {
  try {
    return readFileSync(path).subarray(0, 2).toString() === '#!';
  } catch {
    return false;
  }
}

/**
 * The browser binary: DOVRA_CHROMIUM, else the first of the usual names on PATH. Debian's
 * /usr/bin/chromium is a shell wrapper; the real binary beside it in /usr/lib is used
 * instead so that Playwright talks to the browser itself.
 */
export function findChromium(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const configured = env.DOVRA_CHROMIUM;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`DOVRA_CHROMIUM names "${configured}", which is not an executable file.`);
    }
    return configured;
  }
  if (platform === 'darwin') {
    const app = MAC_APPS.find(isExecutable);
    if (app) return app;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name);
      if (!isExecutable(candidate)) continue;
      if (isScript(candidate)) {
        const real = join('/usr/lib', name, name);
        if (isExecutable(real) && !isScript(real)) return real;
      }
      return realpathSync(candidate);
    }
  }
  throw new Error(
    'Chromium was not found. Install the chromium package (or Google Chrome), or set DOVRA_CHROMIUM to the browser\'s path.',
  );
}

// Playwright passes its own --disable-features list, and Chromium keeps only the last
// such flag. Playwright's flag is therefore left out (by its exact text, which is why this
// copy must match the installed Playwright entry for entry) and one merged list is passed
// instead: Playwright's entries, which automation over a routed origin relies on, ours and
// the application's. A test reads the real browser's command line to catch a drift.
const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

const PLAYWRIGHT_FEATURES_FLAG = `--disable-features=${PLAYWRIGHT_DISABLED_FEATURES.join(',')}`;

const OWN_DISABLED_FEATURES = [
  'Translate',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'DialMediaRouteProvider',
  'InterestFeedContentSuggestions',
  'GlobalMediaControls',
];

export function mergedDisabledFeatures(extra: string[]): string {
  return [...new Set([...PLAYWRIGHT_DISABLED_FEATURES, ...OWN_DISABLED_FEATURES, ...extra])].join(',');
}

/** Flags of every browser the toolkit starts: the app window's and each guest partition's. */
export function baseChromiumArgs(disabledFeatures: string[]): string[] {
  return [
    // No traffic of the browser's own: updates, sync, field trials, metrics.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--no-default-browser-check',
    '--no-first-run',
    '--disable-quic',
    '--metrics-recording-only',
    '--disable-breakpad',
    '--password-store=basic',
    // Keeps navigator.webdriver false, which pages (and sites in guest views) read.
    '--disable-blink-features=AutomationControlled',
    // Chromium answers the flag above, and --no-sandbox as root, with a warning bar across
    // the top of the window; this is the one switch that keeps every such bar away.
    '--test-type',
    `--disable-features=${mergedDisabledFeatures(disabledFeatures)}`,
  ];
}

/**
 * Launch options shared by every browser the toolkit starts. The sandbox stays on except
 * as root, where Chromium cannot start with it.
 */
export function browserLaunchOptions(root: boolean) {
  return {
    executablePath: findChromium(),
    chromiumSandbox: !root,
    // The application's own quit path answers these signals (and closes the browser).
    handleSIGINT: false,
    handleSIGTERM: false,
    ignoreDefaultArgs: ['--enable-automation', PLAYWRIGHT_FEATURES_FLAG],
    viewport: null,
  };
}

export interface LaunchShape {
  headless: boolean;
  remoteDebugging: boolean;
  fakeMedia: boolean;
  /** A WAV file the fake microphone plays (with fakeMedia). */
  fakeAudioFile?: string;
  width: number;
  height: number;
  /** The first page shown by the app window (headful only). */
  appUrl: string;
  disabledFeatures: string[];
}

export function chromiumArgs(shape: LaunchShape): string[] {
  const args = [
    ...baseChromiumArgs(shape.disabledFeatures),
    '--autoplay-policy=no-user-gesture-required',
    `--window-size=${Math.round(shape.width)},${Math.round(shape.height)}`,
  ];
  if (shape.headless) args.push('--screen-info={1920x1080}');
  else args.push(`--app=${shape.appUrl}`);
  if (shape.remoteDebugging) args.push('--remote-debugging-port=0');
  // Fake media is for tests, whose peer connections stay on loopback.
  if (shape.fakeMedia) args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection');
  if (shape.fakeMedia && shape.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${shape.fakeAudioFile}`);
  return args;
}

/** The first page of the app window: the window's colour and title before anything loads. */
export function blankAppPage(backgroundColor: string, title: string): string {
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><title>${escape(title)}</title><style>html{background:${escape(backgroundColor)}}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export function chromiumProfileDir(): string {
  return join(userDataDir(), 'chromium-profile');
}

export interface FirstWindowShape {
  width: number;
  height: number;
  backgroundColor: string;
  title: string;
}

export interface LaunchedBrowser {
  readonly context: BrowserContext;
  readonly headless: boolean;
  readonly profileDir: string;
  readonly version: string;
  /** Hands out the page Chromium opened at launch, once. */
  takeInitialPage(): Page | null;
  /** A new top-level window (a new target in its own window). */
  openWindowPage(): Promise<Page>;
  isClosed(): boolean;
  onClose(listener: () => void): void;
  close(): Promise<void>;
}

let current: Promise<LaunchedBrowser> | null = null;
let live: LaunchedBrowser | null = null;
const setupHooks: ((context: BrowserContext) => Promise<void>)[] = [];

/** Runs for every browser context before its first window is handed out. */
export function onBrowserContext(hook: (context: BrowserContext) => Promise<void>): void {
  setupHooks.push(hook);
}

export function liveBrowser(): LaunchedBrowser | null {
  return live;
}

/** The application's browser, launched on first use and again after it has gone. */
export function acquireBrowser(first: FirstWindowShape): Promise<LaunchedBrowser> {
  if (live?.isClosed()) live = null;
  if (!current) {
    current = launch(first).catch((err: unknown) => {
      current = null;
      throw err;
    });
  }
  return current;
}

export async function closeBrowser(): Promise<void> {
  const pending = current;
  if (!pending) return;
  try {
    const browser = await pending;
    await browser.close();
  } catch {
    // a browser that failed to launch has nothing to close
  }
}

async function targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
  let session: CDPSession | null = null;
  try {
    session = await context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  } catch {
    return null;
  } finally {
    await session?.detach().catch(() => undefined);
  }
}

async function launch(first: FirstWindowShape): Promise<LaunchedBrowser> {
  const { headless, reason } = chooseHeadless();
  if (headless) console.log(`[toolkit] Chromium runs headless: ${reason}.`);
  const profileDir = chromiumProfileDir();
  const context = await chromium.launchPersistentContext(profileDir, {
    ...browserLaunchOptions(isRoot()),
    headless,
    args: chromiumArgs({
      headless,
      remoteDebugging: process.env.DOVRA_REMOTE_DEBUGGING === '1',
      fakeMedia: process.env.DOVRA_FAKE_MEDIA === '1',
      fakeAudioFile: process.env.DOVRA_FAKE_AUDIO_FILE || undefined,
      width: first.width,
      height: first.height,
      appUrl: blankAppPage(first.backgroundColor, first.title),
      disabledFeatures: appDisabledFeatures(),
    }),
  });
  let closed = false;
  const closeListeners: (() => void)[] = [];
  context.on('close', () => {
    closed = true;
    if (live === browser) live = null;
    current = null;
    for (const listener of closeListeners.splice(0)) {
      try {
        listener();
      } catch (err) {
        console.error(`[toolkit] a browser close listener failed: ${String(err)}`);
      }
    }
  });
  for (const hook of setupHooks) await hook(context);
  let initial: Page | null = context.pages()[0] ?? null;
  const browser: LaunchedBrowser = {
    context,
    headless,
    profileDir,
    version: context.browser()?.version() ?? '',
    takeInitialPage() {
      const page = initial;
      initial = null;
      return page && !page.isClosed() ? page : null;
    },
    async openWindowPage() {
      const owner = context.browser();
      if (!owner) throw new Error('The browser cannot open another window.');
      const known = new Set(context.pages());
      const session = await owner.newBrowserCDPSession();
      try {
        const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
        const deadline = Date.now() + 10_000;
        while (Date.now() < deadline) {
          for (const page of context.pages()) {
            if (known.has(page)) continue;
            known.add(page);
            if ((await targetIdOf(context, page)) === targetId) return page;
          }
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        throw new Error('The new window did not appear.');
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
    isClosed: () => closed,
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    async close() {
      if (closed) return;
      await context.close().catch(() => undefined);
    },
  };
  live = browser;
  return browser;
}
