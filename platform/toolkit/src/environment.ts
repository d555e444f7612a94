// Process-wide settings the app sets and the browser launch reads: the application's
// name, its folders, and how Chromium is to run here.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PathName } from './types.ts';

const state = {
  name: 'Dovrana',
  disabledFeatures: new Set<string>(),
};

export function getAppName(): string {
  return state.name;
}

export function setAppName(name: string): void {
  if (name.trim() === '') throw new Error('The application name must not be empty.');
  state.name = name;
}

export function addDisabledFeatures(features: string[]): void {
  for (const feature of features) if (feature.trim() !== '') state.disabledFeatures.add(feature.trim());
}

export function appDisabledFeatures(): string[] {
  return [...state.disabledFeatures];
}

type Env = Record<string, string | undefined>;

/** The platform's per-user application folder (the parent of the user-data folder). */
export function appDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export function userDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (env.DOVRA_USER_DATA) return env.DOVRA_USER_DATA;
  return join(appDataDir(env, platform, home), state.name);
}

export function pathFor(name: PathName): string {
  switch (name) {
    case 'userData':
      return userDataDir();
    case 'appData':
      return appDataDir();
    case 'home':
      return homedir();
    case 'temp':
      return tmpdir();
  }
}

export interface HeadlessChoice {
  headless: boolean;
  reason: string;
}

/** Headful when the system has a display (always on macOS); DOVRA_HEADLESS=1 forces headless. */
export function chooseHeadless(env: Env = process.env, platform: NodeJS.Platform = process.platform): HeadlessChoice {
  if (env.DOVRA_HEADLESS === '1') return { headless: true, reason: 'DOVRA_HEADLESS=1' };
  if (platform === 'darwin' || platform === 'win32') return { headless: false, reason: '' };
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return { headless: false, reason: '' };
  return { headless: true, reason: 'no display found (neither DISPLAY nor WAYLAND_DISPLAY is set)' };
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}
