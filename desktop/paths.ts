// Where the desktop process finds its files. D is this folder; the repository root (or
// the installed bundle's root) is its parent.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DESKTOP_DIR = dirname(fileURLToPath(import.meta.url));
export const APP_ROOT = dirname(DESKTOP_DIR);

export const ENV_FILE = join(APP_ROOT, '.env');
export const APP_ICON_PATH = join(APP_ROOT, 'assets', 'icon.png');
export const PRELOAD_PATH = join(DESKTOP_DIR, 'preload.ts');
/** The guest-page script that embedded web views run before their page. */
export const GUEST_PICKER_PATH = join(DESKTOP_DIR, 'guest-picker.ts');
/** The native input program and its source; an installed bundle keeps it outside its archive. */
export const NATIVE_DIR = join(DESKTOP_DIR, 'native').replace(/\.asar([\\/])/, '.asar.unpacked$1');
export const VENDOR_DIR = resolve(DESKTOP_DIR, '..', '..', '..', 'vendor');

/** The built page: build/ beside D when it holds index.html, else the web app's build two folders above D. */
export function rendererDir(): string {
  const local = join(APP_ROOT, 'build');
  if (existsSync(join(local, 'index.html'))) return local;
  return resolve(DESKTOP_DIR, '..', '..', 'dovra-web-app', 'build');
}

export function shotDir(userData: string): string {
  return join(userData, 'agent-screenshots');
}
