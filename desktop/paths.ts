// Where the desktop process finds its files. D is this folder; the repository root (or
// the installed bundle's root) is its parent.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DESKTOP_DIR = dirname(fileURLToPath(import.meta.url));
export const APP_ROOT = dirname(DESKTOP_DIR);

export const ENV_FILE = join(APP_ROOT, '.env');
/** Compiled code kept between starts (the application's own, beside it). */
export const CODE_CACHE_DIR = join(APP_ROOT, '.cache', 'code-cache');
export const APP_ICON_PATH = join(APP_ROOT, 'assets', 'icon.png');
// The bundled app names the page scripts its build made; from the sources they are bundled
// by the toolkit on first use.
declare const DOVRA_BUILT_PRELOAD: string | undefined;
declare const DOVRA_BUILT_GUEST_PICKER: string | undefined;
/** The bridge script of the main window. */
export const PRELOAD_PATH = typeof DOVRA_BUILT_PRELOAD === 'string' ? DOVRA_BUILT_PRELOAD : join(DESKTOP_DIR, 'preload.ts');
/** The guest-page script that embedded web views run before their page. */
export const GUEST_PICKER_PATH = typeof DOVRA_BUILT_GUEST_PICKER === 'string' ? DOVRA_BUILT_GUEST_PICKER : join(DESKTOP_DIR, 'guest-picker.ts');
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
