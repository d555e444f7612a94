import { describe, expect, it } from 'vitest';
import { normalizeAddress, WEB_SEARCH_URL } from './address.ts';
import { captureArea, screenshotName } from './screenshot.ts';
import { stepZoom, zoomLabel } from './zoom.ts';

describe('normalizeAddress', () => {
  it.each([
    ['', 'about:blank'],
    ['   ', 'about:blank'],
    ['about:blank', 'about:blank'],
    ['  https://example.com/a b ', 'https://example.com/a b'],
    ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['chrome-extension://abc/page.html', 'chrome-extension://abc/page.html'],
    ['file:///tmp/x.html', 'file:///tmp/x.html'],
    ['a.bc', 'https://a.bc'],
    ['a.bc/some path with blanks', 'https://a.bc/some path with blanks'],
    ['localhost:5173/app', 'https://localhost:5173/app'],
    ['1.5', `${WEB_SEARCH_URL}1.5`],
    ['two words', `${WEB_SEARCH_URL}two%20words`],
    ['a.b c', `${WEB_SEARCH_URL}a.b%20c`],
    ['ABOUT:blank', `${WEB_SEARCH_URL}ABOUT%3Ablank`],
    ['what is 5&6?', `${WEB_SEARCH_URL}what%20is%205%266%3F`],
  ])('%j loads %j', (text, address) => {
    expect(normalizeAddress(text)).toBe(address);
  });
});

describe('zoom steps', () => {
  it('steps down from 1 to the floor and back up on the two-decimal grid', () => {
    const down: number[] = [];
    for (let zoom = 1, i = 0; i < 9; i++) down.push((zoom = stepZoom(zoom, -1)));
    expect(down).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.25, 0.25]);
    expect(stepZoom(0.25, 1)).toBe(0.35);
    expect(zoomLabel(stepZoom(0.25, 1))).toBe('35%');
    expect(stepZoom(2.95, 1)).toBe(3);
    expect(stepZoom(3, 1)).toBe(3);
  });
});

describe('screenshots', () => {
  it('names the file by the UTC time with milliseconds, without colons or dots', () => {
    expect(screenshotName(new Date(Date.UTC(2026, 11, 21, 18, 18, 50, 123)))).toBe('screenshot-2026-12-21T18-18-50-123Z.png');
  });

  it.each([
    [{ x: 10, y: 20, width: 30, height: 40 }, { x: 10, y: 20, width: 30, height: 40 }],
    [{ x: 50, y: 60, width: -30.4, height: -40.6 }, { x: 20, y: 19, width: 30, height: 41 }],
    [{ x: 5, y: 5, width: 4, height: 100 }, null],
    [{ x: 5, y: 5, width: 100, height: -4 }, null],
    [{ x: 5, y: 5, width: 0, height: 0 }, null],
  ])('a drag of %j captures %j', (drag, area) => {
    expect(captureArea(drag)).toEqual(area);
  });
});
