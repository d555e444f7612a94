/*
 * Checks byte-count text, icon URLs, the generated SVG files and the reading of drag data. The
 * first two theme tests pass their own loader to createFileIconTheme, so the page's shared theme
 * keeps its state. The icon-file test uses the real lookup and the real icon set instead, because
 * the names one returns must be keys of the other.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatByteSize } from './byte-size.ts';
import { droppedIsDirectory, droppedPath } from './drag-data.ts';
import { iconFiles } from './icon-assets.ts';
import { iconLookup, type IconLookup } from './icon-lookup.ts';
import { createFileIconTheme } from './file-icons.ts';

describe('formatByteSize', () => {
  // The cases sit on the edges of the unit loop. 1536 / 1024 is 1.5, which prints without decimals
  // as 2 KB. One byte under 1 MB is still below 1024 KB, so the unit stays and rounding gives 1024
  // KB. TB is the last unit, so 2048 TB is not divided further.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [150 * 1024 * 1024, '150 MB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('file icon theme', () => {
  const lookup: IconLookup = {
    getIconForFile: (name) => (name.endsWith('.ts') ? 'file_type_typescript.svg' : undefined),
    getIconForFolder: (name) => (name === 'src' ? 'folder_type_src.svg' : undefined),
  };

  it('shows the default icons before the lookup loads, and the lookup icons after', async () => {
    const theme = createFileIconTheme(async () => lookup, 'icons/');
    expect([theme.fileIconUrl('a.ts'), theme.folderIconUrl('src'), theme.folderIconUrl('src', true)]).toEqual([
      'icons/default_file.svg',
      'icons/default_folder.svg',
      'icons/default_folder_opened.svg',
    ]);
    await theme.loadFileIconTheme();
    expect(theme.fileIconUrl('a.ts')).toBe('icons/file_type_typescript.svg');
    expect(theme.fileIconUrl('a.unknown')).toBe('icons/default_file.svg');
    expect(theme.folderIconUrl('src')).toBe('icons/folder_type_src.svg');
    // The lookup has no open-folder operation: the default stays.
    expect(theme.folderIconUrl('src', true)).toBe('icons/default_folder_opened.svg');
  });

  it('shares one load between callers and never retries a failed one', async () => {
    const load = vi.fn(async () => {
      throw new Error('chunk missing');
    });
    // The failed load is logged through console.warn, which is silenced here. Its rejection is
    // handled inside loadFileIconTheme, so the awaits below resolve.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const theme = createFileIconTheme(load, 'icons/');
    // The first two calls share the pending promise; the third comes after the failure and gets
    // the same settled one.
    await Promise.all([theme.loadFileIconTheme(), theme.loadFileIconTheme()]);
    await theme.loadFileIconTheme();
    expect(load).toHaveBeenCalledTimes(1);
    expect(theme.fileIconUrl('a.ts')).toBe('icons/default_file.svg');
    warn.mockRestore();
  });

  it('gives names of icon files that the page build contains, in their dark forms', () => {
    const files = iconFiles();
    const names = [
      iconLookup.getIconForFile('main.ts'),
      iconLookup.getIconForFile('index.js'),
      iconLookup.getIconForFile('package.json'),
      iconLookup.getIconForFile('lib.rs'),
      iconLookup.getIconForFile('.gitignore'),
      iconLookup.getIconForFolder?.('node_modules'),
      iconLookup.getIconForOpenFolder?.('src'),
      'default_file.svg',
      'default_folder.svg',
      'default_folder_opened.svg',
    ];
    for (const name of names) {
      expect(name).not.toMatch(/_light_/);
      expect(files.has(name!), name).toBe(true);
    }
    // The 32 by 32 box comes from the icon set's data; the fallback size would give 16.
    expect(files.get('default_file.svg')).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 32 32"/);
  });
});

describe('file drag data', () => {
  // Answers an empty string for an absent type, as a real DataTransfer does; droppedPath relies on
  // that to fall through to the plain text.
  const drop = (data: Record<string, string>) => ({ getData: (type: string) => data[type] ?? '' }) as unknown as DataTransfer;

  it.each([
    [{ 'application/x-velmo-file': '/p/a.ts', 'text/plain': '/other' }, '/p/a.ts'],
    [{ 'text/plain': '/p/b.ts' }, '/p/b.ts'],
    [{}, ''],
  ])('reads the path of %j', (data, path) => {
    expect(droppedPath(drop(data))).toBe(path);
  });

  it('tells a dragged folder by its flag', () => {
    expect(droppedIsDirectory(drop({ 'application/x-velmo-isdir': '1' }))).toBe(true);
    expect(droppedIsDirectory(drop({ 'application/x-velmo-isdir': '0' }))).toBe(false);
  });
});
