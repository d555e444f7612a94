import { describe, expect, it } from 'vitest';
import { resizeField } from './pane-bounds.ts';

describe('resizer bounds', () => {
  const inner = { width: 1400, height: 900 };
  it.each<[Parameters<typeof resizeField>[0], number, number, { width: number; height: number }, Record<string, number>]>([
    ['sidebar', 300, 0, inner, { sidebarW: 300 }],
    ['sidebar', 900, 0, inner, { sidebarW: 460 }],
    ['sidebar', 20, 0, inner, { sidebarW: 170 }],
    ['chat', 1000, 0, inner, { chatW: 400 }],
    ['chat', 0, 0, inner, { chatW: 680 }],
    ['chat', 1390, 0, inner, { chatW: 300 }],
    ['terminal', 0, 600, inner, { termH: 300 }],
    ['terminal', 0, 0, inner, { termH: 680 }],
    ['terminal', 0, 880, inner, { termH: 110 }],
    ['terminal', 0, 0, { width: 800, height: 300 }, { termH: 80 }],
    ['terminal', 0, 299, { width: 800, height: 300 }, { termH: 80 }],
  ])('%s at (%d, %d) in %j sets %j', (resizer, x, y, window, field) => {
    expect(resizeField(resizer, { x, y }, window)).toEqual(field);
  });
});
