// The page through which Web Access opens in the user's browser. The address carries the
// token, and an address handed to a browser goes on a command line (the opener's, and the
// browser's own when it was not running), which every user of the machine can read; with
// the token they could call the desktop's every operation. An owner-only file that sends
// the browser on to the address keeps the token off every command line.
import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const LAUNCH_PAGE_NAME = 'web-access-open.html';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function launchPageHtml(url: string): string {
  const href = escapeHtml(url);
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${href}"><title>Opening Dovrana</title></head>
<body style="font-family:system-ui,sans-serif;text-align:center;margin-top:20vh"><p>Opening Dovrana… <a href="${href}">Continue</a></p></body></html>`;
}

/** Writes the launch page into `folder` (owner-only, whole) and gives its path. */
export async function writeLaunchPage(folder: string, url: string): Promise<string> {
  const target = join(folder, LAUNCH_PAGE_NAME);
  const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, launchPageHtml(url), { mode: 0o600, flag: 'wx' });
    await rename(temporary, target);
  } catch (err) {
    await rm(temporary, { force: true });
    throw err;
  }
  return target;
}

/** The page is of no use once its server has stopped. */
export async function removeLaunchPage(folder: string): Promise<void> {
  await rm(join(folder, LAUNCH_PAGE_NAME), { force: true });
}
