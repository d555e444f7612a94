// The companion extension's id. Its manifest carries a fixed public key, and Chrome names
// an extension by that key, so the id is known before the extension is ever loaded and the
// bridge can accept our extension alone instead of any extension the user installed.
import { createHash } from 'node:crypto';

/** The id Chrome gives the extension whose manifest `key` is the folder's. */
export const CHROME_EXTENSION_ID = 'bcieedfimechbgmefpffkfhbldkhikch';

/** Chrome's rule: the first 128 bits of the SHA-256 of the key, each hex digit 0-f written a-p. */
export function extensionIdFromKey(base64Key: string): string {
  const hex = createHash('sha256').update(Buffer.from(base64Key, 'base64')).digest('hex').slice(0, 32);
  return [...hex].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

export function extensionOrigin(id: string = CHROME_EXTENSION_ID): string {
  return `chrome-extension://${id}`;
}
