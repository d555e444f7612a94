import { describe, expect, it } from 'vitest';
import { baseName, parentFolder } from './paths.ts';

describe('path names', () => {
  // The tree, the editor, the agent commands and the top bar all name entries by this one
  // rule, so a folder given with a trailing slash must not come out nameless.
  it.each([
    ['/home/me/project', 'project'],
    ['/home/me/project/', 'project'],
    ['/home/me/project//', 'project'],
    ['main.ts', 'main.ts'],
    ['/', '/'],
    ['', ''],
  ])('baseName(%j) is %j', (path, expected) => {
    expect(baseName(path)).toBe(expected);
  });

  it.each([
    ['/p/src/a.ts', '/p/src'],
    ['/a.ts', '/p'],
    ['a.ts', '/p'],
  ])('parentFolder(%j) under /p is %j', (path, expected) => {
    expect(parentFolder(path, '/p')).toBe(expected);
  });
});
