// Where a saved file goes: the XDG download folder when the user has one, else ~/Downloads,
// under a name that stays inside it and never replaces a file already there.
import { mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { downloadsFolder, reserveFile, safeFileName, userDirsDownload } from './downloads.ts';

const scratch = mkdtempSync(join(tmpdir(), 'dovra-downloads-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the Downloads folder', () => {
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Fetched"', '/home/u/Fetched'],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\n  XDG_DOWNLOAD_DIR = "/data/dl"', '/data/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/"', null],
    ['XDG_DOWNLOAD_DIR="relative/path"', null],
    ['XDG_DESKTOP_DIR="$HOME/Desktop"', null],
  ])('reads %j from user-dirs.dirs', (text, expected) => {
    expect(userDirsDownload(text, '/home/u')).toBe(expected);
  });

  it('takes the user-dirs file of the config folder, else ~/Downloads', async () => {
    const home = join(scratch, 'home');
    const config = join(home, '.config');
    mkdirSync(config, { recursive: true });
    expect(await downloadsFolder({ HOME: home }, 'linux')).toBe(join(home, 'Downloads'));
    writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Incoming"\n');
    expect(await downloadsFolder({ HOME: home }, 'linux')).toBe(join(home, 'Incoming'));
    expect(await downloadsFolder({ HOME: home, XDG_CONFIG_HOME: join(scratch, 'elsewhere') }, 'linux')).toBe(join(home, 'Downloads'));
    expect(await downloadsFolder({ HOME: home }, 'darwin')).toBe(join(home, 'Downloads'));
  });
});

describe('names', () => {
  it.each([
    ['shot.png', 'shot.png'],
    ['../../.bashrc', 'bashrc'],
    ['a/b\\c.txt', 'c.txt'],
    ['tab\there.txt', 'tab_here.txt'],
    ['...', 'download'],
    ['', 'download'],
  ])('keeps %j inside the folder as %j', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  it('numbers a name already taken instead of writing over it, and makes the folder', async () => {
    const folder = join(scratch, 'made', 'Downloads');
    const first = await reserveFile(folder, 'shot.png');
    writeFileSync(first, 'kept');
    const taken = await Promise.all([reserveFile(folder, 'shot.png'), reserveFile(folder, 'shot.png'), reserveFile(folder, 'notes')]);
    expect(taken.map((path) => path.slice(folder.length + 1)).sort()).toEqual(['notes', 'shot (1).png', 'shot (2).png']);
    expect(readdirSync(folder).sort()).toEqual(['notes', 'shot (1).png', 'shot (2).png', 'shot.png']);
  });
});
