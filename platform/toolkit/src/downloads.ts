// Where the files a user downloads go: the user's Downloads folder (the XDG download folder
// on Linux, else ~/Downloads), under the name the page gave, never over an existing file
// ("name (1).png" instead), and never into the browser's own temporary folder.
import { constants } from 'node:fs';
import { mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, isAbsolute, join } from 'node:path';
import type { Download } from 'playwright-core';
import { errorMessage } from './events.ts';
import type { DownloadResult } from './types.ts';

type Env = Record<string, string | undefined>;

/** The value of XDG_DOWNLOAD_DIR in a user-dirs.dirs text, with $HOME put in; null when absent. */
export function userDirsDownload(text: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
    // A value equal to the home folder means the user turned the folder off.
    if (!isAbsolute(value) || value.replace(/\/+$/, '') === home.replace(/\/+$/, '')) return null;
    return value;
  }
  return null;
}

/** The user's Downloads folder. */
export async function downloadsFolder(env: Env = process.env, platform: NodeJS.Platform = process.platform): Promise<string> {
  const home = env.HOME || homedir();
  if (platform !== 'darwin' && platform !== 'win32') {
    const configured = env.XDG_DOWNLOAD_DIR;
    if (configured && isAbsolute(configured)) return configured;
    const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
    try {
      const found = userDirsDownload(await readFile(join(config, 'user-dirs.dirs'), 'utf8'), home);
      if (found) return found;
    } catch {
      // no user-dirs file: the usual folder
    }
  }
  return join(home, 'Downloads');
}

/** A name that stays inside the folder: no path, no control characters, no leading dots. */
export function safeFileName(suggested: string): string {
  const name = basename(suggested.replace(/\\/g, '/'))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  return name.slice(0, 200) || 'download';
}

/** "name.png", then "name (1).png", "name (2).png"... */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem} (${n})${ext === name ? '' : ext}`;
}

/** Creates an empty file under the first free name, so no later save can take it. */
export async function reserveFile(folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (let n = 0; n < 10_000; n++) {
    const path = join(folder, numberedName(name, n));
    try {
      const handle = await open(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o644);
      await handle.close();
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`No free name for ${name} in ${folder}.`);
}

/** The bytes of a `data:` address; null for any other address. */
export function dataUrlBytes(url: string): Buffer | null {
  const match = /^data:([^,]*),/i.exec(url);
  if (!match) return null;
  const body = url.slice(match[0].length);
  return /;base64$/i.test(match[1]) ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'utf8');
}

/**
 * Saves a browser download into the Downloads folder and drops the browser's own copy. The
 * bytes of a `data:` address are written straight from it, so the save does not depend on
 * where the browser was told to put its files.
 */
export async function saveDownload(download: Download): Promise<DownloadResult> {
  const name = safeFileName(download.suggestedFilename());
  let path = '';
  try {
    path = await reserveFile(await downloadsFolder(), name);
    const bytes = dataUrlBytes(download.url());
    if (bytes) {
      await download.cancel().catch(() => undefined);
      await writeFile(path, bytes);
    } else {
      await download.saveAs(path);
    }
    return { state: 'completed', name: basename(path), path };
  } catch (err) {
    if (path) await rm(path, { force: true }).catch(() => undefined);
    return { state: 'failed', name, path: '', error: errorMessage(err) };
  } finally {
    await download.delete().catch(() => undefined);
  }
}
