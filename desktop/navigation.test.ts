/*
 * Runs tables of addresses and key presses through the navigation and reload-key functions and
 * compares each answer with the expected one. The functions get everything they need as arguments,
 * so the rows share no state and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { classifyNavigation, classifyWindowOpen } from './navigation.ts';
import { isReloadKey } from './reload-keys.ts';

describe('main window navigation', () => {
  // Development mode swaps the allowed address instead of adding one: port 6521 on a loopback name
  // is allowed, and the app's own scheme, being neither web, mail nor phone, then falls through to
  // refusal.
  it.each([
    ['the app page', 'dovra://app/', false, 'allow'],
    ['a route of the app', 'dovra://app/x/y#z', false, 'allow'],
    ['a web address', 'https://example.com/', false, 'external'],
    ['a web address in upper case', 'HTTP://EXAMPLE.COM/', false, 'external'],
    ['a loopback server', 'http://127.0.0.1:3000/', false, 'external'],
    ['the dev server outside development mode', 'http://localhost:6521/', false, 'external'],
    ['the dev server in development mode', 'http://localhost:6521/', true, 'allow'],
    ['the dev server by address', 'http://127.0.0.1:6521/index.html', true, 'allow'],
    ['another loopback port in development mode', 'http://127.0.0.1:6522/', true, 'external'],
    ['the app scheme in development mode', 'dovra://app/', true, 'refuse'],
    ['a local file', 'file:///etc/passwd', false, 'refuse'],
    ['devtools', 'devtools://devtools/bundled/inspector.html', false, 'refuse'],
    ['javascript', 'javascript:alert(1)', false, 'refuse'],
    ['a data address', 'data:text/html,<b>x</b>', false, 'refuse'],
    ['mail', 'mailto:a@b.c', false, 'external'],
    ['another dovra host', 'dovra://evil/', false, 'refuse'],
  ])('%s', (_name, url, isDev, verdict) => {
    expect(classifyNavigation(url, isDev)).toBe(verdict);
  });

  it.each([
    ['https://example.com', 'external'],
    ['Http://x.y', 'external'],
    ['about:blank', 'refuse'],
    ['file:///tmp/x', 'refuse'],
  ])('a new window for %s is never opened (%s)', (url, verdict) => {
    expect(classifyWindowOpen(url)).toBe(verdict);
  });
});

describe('reload keys', () => {
  // Modifiers left out count as not held.
  const key = (k: string, mods: { ctrl?: boolean; meta?: boolean } = {}) => ({
    key: k,
    ctrl: mods.ctrl ?? false,
    meta: mods.meta ?? false,
  });
  // The letter matches in either case but needs Ctrl or Meta; F5 works alone, and its name must be
  // in upper case.
  it.each([
    [key('r', { ctrl: true }), true],
    [key('R', { ctrl: true }), true],
    [key('r', { meta: true }), true],
    [key('F5'), true],
    [key('F5', { ctrl: true }), true],
    [key('r'), false],
    [key('t', { ctrl: true }), false],
    [key('f5'), false],
  ])('%j → %s', (info, expected) => {
    expect(isReloadKey(info)).toBe(expected);
  });
});
