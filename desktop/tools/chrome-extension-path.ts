// Where the companion Chrome extension's folder is: at the root of the application, beside
// the desktop scripts' folder, so the user can load it unpacked into Chrome.
import { join } from 'node:path';
import { APP_ROOT } from '../paths.ts';

export const CHROME_EXTENSION_FOLDER = 'rozud-ivavud-ozivadevo';

export function chromeExtensionPath(appRoot: string = APP_ROOT): string {
  return join(appRoot, CHROME_EXTENSION_FOLDER);
}
