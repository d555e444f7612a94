// Handing files and addresses to the system: its default program, its file manager and
// its trash. Programs run with argument lists, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { errorMessage } from './events.ts';
import type { Shell } from './types.ts';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function opener(platform: NodeJS.Platform = process.platform): { program: string; args: string[] } {
  if (platform === 'darwin') return { program: 'open', args: [] };
  if (platform === 'win32') return { program: 'explorer.exe', args: [] };
  return { program: 'xdg-open', args: [] };
}

/** Runs the opener; '' once it has started without failing, else the failure as text. */
function launch(program: string, args: string[]): Promise<string> {
  return new Promise((resolvePromise) => {
    let stderr = '';
    let settled = false;
    const settle = (text: string) => {
      if (settled) return;
      settled = true;
      resolvePromise(text);
    };
    let child;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    } catch (err) {
      settle(`${program} could not run: ${errorMessage(err)}`);
      return;
    }
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', (err) => settle(`${program} could not run: ${err.message}`));
    child.on('exit', (code) => settle(code === 0 ? '' : stderr.trim() || `${program} failed with exit code ${code}.`));
    // Openers that stay with the program they started have done their part by now.
    setTimeout(() => {
      child.unref();
      settle('');
    }, 3000).unref();
  });
}

/** Runs a program to its end and gives what it printed; null when it cannot run or fails. */
function output(program: string, args: string[]): Promise<string | null> {
  return new Promise((resolvePromise) => {
    execFile(program, args, { timeout: 5000 }, (err, stdout) => resolvePromise(err ? null : stdout.trim()));
  });
}

/**
 * Off macOS: the desktop's file manager shows the folder that holds the item (a folder
 * itself is opened). xdg-open is asked only when the desktop names a program for folders:
 * without one it falls back to a web browser, which is no file manager.
 */
async function openFolderOf(full: string): Promise<string> {
  let folder: string;
  try {
    folder = (await stat(full)).isDirectory() ? full : dirname(full);
  } catch {
    return `The path does not exist: ${full}`;
  }
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return 'There is no desktop to show it on (neither DISPLAY nor WAYLAND_DISPLAY is set).';
  const handler = await output('xdg-mime', ['query', 'default', 'inode/directory']);
  if (handler === null) return 'No file manager can be asked: xdg-mime (from the xdg-utils package) is not installed.';
  if (handler === '') return 'No file manager is set up on this desktop: no program is registered for folders (inode/directory).';
  return launch('xdg-open', [folder]);
}

function isSystemAddress(target: string): boolean {
  return /^(mailto|tel):/i.test(target);
}

export const shell: Shell = {
  async openPath(target) {
    if (typeof target !== 'string' || target === '') return 'No path was given.';
    const { program, args } = opener();
    if (isSystemAddress(target)) return launch(program, [...args, target]);
    const full = resolve(target);
    try {
      await stat(full);
    } catch {
      return `The path does not exist: ${full}`;
    }
    return launch(program, [...args, full]);
  },

  async openExternal(url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not an address: ${url}`);
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) {
      throw new Error(`Only http, https, mailto and tel addresses open externally, not ${parsed.protocol}`);
    }
    const { program, args } = opener();
    const failure = await launch(program, [...args, parsed.href]);
    if (failure) throw new Error(failure);
  },

  async trashItem(target) {
    const full = resolve(target);
    try {
      await stat(full);
    } catch {
      throw new Error(`Nothing to move to the trash: ${full} does not exist.`);
    }
    const { default: trash } = await import('trash');
    await trash(full, { glob: false });
  },

  async showItemInFolder(target) {
    const full = resolve(target);
    const failure = process.platform === 'darwin' ? await launch('open', ['-R', full]) : await openFolderOf(full);
    if (failure) console.warn(`[toolkit] could not show ${full}: ${failure}`);
    return failure;
  },
};
