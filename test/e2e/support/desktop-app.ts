// Runs the real desktop process (headless Chromium window, temp user-data folder) and
// attaches playwright to its window over the DevTools protocol, so a test can act in
// the page as a user would and call desktopApi as the page does.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildDesktop, desktopNodeFlags } from '../../../scripts/build-desktop.ts';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface DesktopApp {
  page: Page;
  browser: Browser;
  process: ChildProcess;
  userData: string;
  /** Everything the process printed so far. */
  output(): string;
  /** Waits until the output contains the text. */
  waitForOutput(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /** SIGTERM, then waits for the exit; returns the exit code. */
  stop(): Promise<number | null>;
}

export interface LaunchOptions {
  args?: string[];
  /** Options of node itself, before the entry (a benchmark's --cpu-prof). */
  nodeArgs?: string[];
  env?: Record<string, string>;
  /** Reuse a user-data folder (for restart tests); a fresh temp folder otherwise. */
  userData?: string;
  /** Keep the user-data folder after stop (for restart tests). */
  keepUserData?: boolean;
  timeoutMs?: number;
}

async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs: number, what: string, log: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}. Output so far:\n${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The app is tested as users run it: the bundled desktop process, built from the
// current sources once per test process.
let bundle: Promise<string> | null = null;

export async function launchDesktop(options: LaunchOptions = {}): Promise<DesktopApp> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  bundle ??= buildDesktop();
  const entry = await bundle;
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'dovra-e2e-'));
  const home = join(userData, 'home');
  mkdirSync(home, { recursive: true });
  let output = '';
  const portFile = join(userData, 'chromium-profile', 'DevToolsActivePort');
  // A reused user-data folder still names the port of the last run.
  rmSync(portFile, { force: true });
  const dump = options.env?.DOVRA_MCP_DUMP;
  const before = dump && existsSync(dump) ? readFileSync(dump, 'utf8') : null;
  const child = spawn(process.execPath, [...desktopNodeFlags(), ...(options.nodeArgs ?? []), entry, ...(options.args ?? [])], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      // A home of its own: the shells the app starts read no start-up files of the machine's user.
      HOME: home,
      DOVRA_HEADLESS: '1',
      DOVRA_USER_DATA: userData,
      DOVRA_REMOTE_DEBUGGING: '1',
      DOVRA_DIALOGS: 'window',
      // Every test's desktop would otherwise take one of the few ports the user's Chrome
      // extension looks at; a test that needs them asks for them.
      DOVRA_CHROME_BRIDGE_PORTS: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve((exitCode = code))));
  const log = () => output;

  try {
    const port = await waitFor(
      () => {
        if (exitCode !== undefined) throw new Error(`The desktop process exited (${exitCode}):\n${output}`);
        if (!existsSync(portFile)) return undefined;
        const first = readFileSync(portFile, 'utf8').split('\n')[0]?.trim();
        return first ? Number(first) : undefined;
      },
      timeoutMs,
      'the window',
      log,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await waitFor(
      async () => {
        for (const context of browser.contexts()) {
          for (const candidate of context.pages()) {
            const ready = await candidate
              .evaluate(() => typeof (window as unknown as { desktopApi?: unknown }).desktopApi === 'object')
              .catch(() => false);
            if (ready) return candidate;
          }
        }
        return undefined;
      },
      timeoutMs,
      'the page with desktopApi',
      log,
    );
    // The tool server starts after the window; a test that asked for its endpoint gets it
    // written before it goes on (a file left from before holds no token of this run's server).
    if (dump) {
      await waitFor(
        () => {
          if (exitCode !== undefined) throw new Error(`The desktop process exited (${exitCode}):\n${output}`);
          const text = existsSync(dump) ? readFileSync(dump, 'utf8') : '';
          return text !== before && text.includes('"token"') ? true : undefined;
        },
        timeoutMs,
        'the tool server endpoint',
        log,
      );
    }
    return {
      page,
      browser,
      process: child,
      userData,
      output: log,
      async waitForOutput(text, waitMs = 10_000) {
        await waitFor(
          () => ((typeof text === 'string' ? output.includes(text) : text.test(output)) ? true : undefined),
          waitMs,
          `output ${String(text)}`,
          log,
        );
      },
      async stop() {
        await browser.close().catch(() => undefined);
        if (exitCode === undefined) child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        const code = await exited;
        clearTimeout(timer);
        if (!options.keepUserData && !options.userData) rmSync(userData, { recursive: true, force: true });
        return code;
      },
    };
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
}
