import { describe, expect, it } from 'vitest';
import { placeMenu } from '../../kit/menu-placement.ts';
import { defaultZipName, renameSelection } from './names.ts';

describe('rename preselection', () => {
  it.each([
    ['archive.tar.gz', 'archive.tar'],
    ['.gitignore', '.gitignore'],
    ['README', 'README'],
    ['main.ts', 'main'],
    ['.env.local', '.env'],
  ])('%s preselects %s', (name, selected) => {
    const [start, end] = renameSelection(name);
    expect(name.slice(start, end)).toBe(selected);
  });
});

describe('default zip name', () => {
  it.each([
    ['report.pdf', 'report.zip'],
    ['photos', 'photos.zip'],
    ['.env', '.zip'],
    ['archive.tar.gz', 'archive.tar.zip'],
    ['name.', 'name..zip'],
  ])('%s proposes %s', (name, proposed) => {
    expect(defaultZipName(name)).toBe(proposed);
  });
});

describe('context menu placement', () => {
  const viewport = { width: 800, height: 600 };
  const menu = { width: 200, height: 300 };
  it.each([
    ['room at the pointer', { x: 100, y: 100 }, menu, { left: 100, top: 100 }],
    ['near the right edge flips left', { x: 700, y: 100 }, menu, { left: 500, top: 100 }],
    ['exactly 8 px short of the edge stays', { x: 592, y: 292 }, menu, { left: 592, top: 292 }],
    ['one pixel more flips', { x: 593, y: 293 }, menu, { left: 393, top: 8 }],
    ['near the bottom flips up', { x: 100, y: 550 }, menu, { left: 100, top: 250 }],
    ['flipped past the left edge is held at 8', { x: 150, y: 100 }, { width: 700, height: 100 }, { left: 8, top: 100 }],
    ['wider than the window ends 8 px from the right', { x: 150, y: 100 }, { width: 900, height: 100 }, { left: -108, top: 100 }],
    ['taller than the window ends 8 px from the bottom', { x: 100, y: 50 }, { width: 100, height: 700 }, { left: 100, top: -108 }],
  ])('%s', (_label, pointer, size, expected) => {
    expect(placeMenu(pointer, size, viewport)).toEqual(expected);
  });
});
