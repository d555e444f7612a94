// Where the companion Chrome extension's folder is: beside the application folder, two
// levels above the desktop scripts, so the user can load it unpacked into Chrome.
import { resolve } from 'node:path';
import { DESKTOP_DIR } from '../paths.ts';

export const CHROME_EXTENSION_FOLDER = 'rozud-ivavud-ozivadevo';

export function chromeExtensionPath(desktopDir: string = DESKTOP_DIR): string {
  return resolve(desktopDir, '..', '..', CHROME_EXTENSION_FOLDER);
}
