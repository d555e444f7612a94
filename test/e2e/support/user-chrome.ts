// The user's own Chrome for tests: Debian's Chromium as a plain program (no automation
// attached), a profile of its own, and our companion extension loaded unpacked.
//
// The extension is a copy of ours under a key made for the run: its id is then the run's
// own, and a desktop started with DOVRA_CHROME_EXTENSION_ID set to it accepts this copy
// alone. Other desktops on the machine (other test runs, a developer's app) refuse it, and
// it moves on to the next port, so runs never steal each other's browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../../platform/toolkit/src/chromium.ts';
import { buildExtension, EXTENSION_DIR } from '../../../scripts/build-extension.ts';
import { extensionIdFromKey } from '../../../desktop/tools/chrome-extension-id.ts';

export interface TestExtension {
  dir: string;
  id: string;
  remove(): void;
}

export interface UserChrome {
  process: ChildProcess;
  /** Ends the browser and waits for it, then removes its profile. */
  stop(): Promise<void>;
}

let built: Promise<string> | null = null;

export async function prepareExtension(): Promise<TestExtension> {
  built ??= buildExtension();
  await built;
  const dir = mkdtempSync(join(tmpdir(), 'dovra-ext-'));
  cpSync(EXTENSION_DIR, dir, { recursive: true, filter: (source) => !source.startsWith(join(EXTENSION_DIR, 'src')) && !source.endsWith('.tmp') });
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const manifestPath = join(dir, 'manifest.json');
  writeFileSync(manifestPath, JSON.stringify({ ...JSON.parse(readFileSync(manifestPath, 'utf8')), key }, null, 2));
  return { dir, id: extensionIdFromKey(key), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function launchUserChrome(extensionDir: string): UserChrome {
  const profile = mkdtempSync(join(tmpdir(), 'dovra-user-chrome-'));
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(
    findChromium(),
    [
      '--headless',
      ...(root ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      `--load-extension=${extensionDir}`,
      `--disable-extensions-except=${extensionDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--window-size=1024,768',
      'about:blank',
    ],
    // A group of its own, so that its helper processes end with it.
    { stdio: 'ignore', detached: true },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // the group is gone already
    }
  };
  return {
    process: child,
    async stop() {
      signalGroup('SIGTERM');
      const timer = setTimeout(() => signalGroup('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      // Helpers that outlive the browser still write into the profile.
      signalGroup('SIGKILL');
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
