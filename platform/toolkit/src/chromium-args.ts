// Finding Chromium and the command line it runs with here. Nothing in this file loads
// Playwright, so the app window's browser can be started (early-browser.ts) before the
// driver has loaded.
import { accessSync, closeSync, constants, openSync, readSync, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';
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

/** Starts with `#!`; only those two bytes are read (the browser binary is hundreds of MB). */
function isScript(path: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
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

/** How the app window's browser is launched: what Playwright is given, and why it runs headless. */
export interface AppWindowLaunch {
  profileDir: string;
  headless: boolean;
  /** Why headless, when it is. */
  reason: string;
  options: ReturnType<typeof browserLaunchOptions> & { headless: boolean; args: string[] };
}

export function appWindowLaunch(first: FirstWindowShape, env: Env = process.env): AppWindowLaunch {
  const { headless, reason } = chooseHeadless(env);
  const args = chromiumArgs({
    headless,
    remoteDebugging: env.DOVRA_REMOTE_DEBUGGING === '1',
    fakeMedia: env.DOVRA_FAKE_MEDIA === '1',
    fakeAudioFile: env.DOVRA_FAKE_AUDIO_FILE || undefined,
    width: first.width,
    height: first.height,
    appUrl: blankAppPage(first.backgroundColor, first.title),
    disabledFeatures: appDisabledFeatures(),
  });
  return { profileDir: chromiumProfileDir(), headless, reason, options: { ...browserLaunchOptions(isRoot()), headless, args } };
}

// What Playwright puts in front of a persistent launch's own arguments, in its order
// (its chromiumSwitches and the headless set). The copy lets the app window's browser
// start before Playwright has loaded; Playwright then takes that process over only when
// the command line it builds itself is the same one, so a drift here costs start-up
// time, never a wrong browser (a test checks that the process is taken over).
const PLAYWRIGHT_SWITCHES = (env: Env) => [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  PLAYWRIGHT_FEATURES_FLAG,
  `--enable-features=${[env.PLAYWRIGHT_LEGACY_SCREENSHOT ? '' : 'CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'].filter(Boolean).join(',')}`,
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];
const PLAYWRIGHT_HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** The browser's whole command line as Playwright builds it for this launch (over a pipe, persistent profile). */
export function playwrightCommandLine(launch: AppWindowLaunch, env: Env = process.env): string[] {
  const { options, profileDir } = launch;
  const all = [
    ...PLAYWRIGHT_SWITCHES(env),
    ...(options.headless ? PLAYWRIGHT_HEADLESS_SWITCHES : []),
    ...(options.chromiumSandbox ? [] : ['--no-sandbox']),
    ...options.args,
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
  return all.filter((arg) => !options.ignoreDefaultArgs.includes(arg));
}
