/*
 * Pins how loose input becomes a plugin selection and how that selection survives its comma-joined
 * text form. The tables feed `normalizeIds`, `encodePlugins` and `decodePlugins` directly, so no
 * server or shared set-up is involved, and the expected values spell out the default ids instead
 * of importing them.
 */
import { describe, expect, it } from 'vitest';
import { decodePlugins, DEFAULT_ENABLED, encodePlugins, normalizeIds } from './plugin-ids.ts';

describe('plugin ids', () => {
  it.each([
    ['a single text', 'terminal', ['terminal', 'embedded-browser']],
    ['null', null, ['terminal', 'embedded-browser']],
    ['an empty list', [], []],
    ['unknown ids and repeats', ['chrome-extension', 'terminal', 'bogus', 'terminal'], ['chrome-extension', 'terminal']],
    ['computer-use on any system', ['computer-use'], ['computer-use']],
    ['values that are not text', [{ toString: () => 'terminal' }, 7], ['terminal']],
  ])('normalizeIds of %s', (_label, input, expected) => {
    // Array elements pass through `String()` before the lookup: the object whose `toString`
    // answers 'terminal' is kept, while 7 becomes '7', which is no known id and is dropped.
    expect(normalizeIds(input)).toEqual(expected);
  });

  it('hands out a fresh copy of the defaults each time', () => {
    const first = normalizeIds(undefined);
    // Changing the returned array must not reach `DEFAULT_ENABLED`, or this push would switch a
    // plugin on for later callers.
    first.push('chrome-extension');
    expect(normalizeIds(undefined)).toEqual(['terminal', 'embedded-browser']);
    expect(DEFAULT_ENABLED).toEqual(['terminal', 'embedded-browser']);
  });

  it.each([
    [['chrome-extension', 'terminal', 'bogus', 'terminal'], 'chrome-extension,terminal'],
    [[], ''],
    [undefined, 'terminal,embedded-browser'],
  ])('encodePlugins(%j) is %j and decodes back to the same set', (ids, encoded) => {
    expect(encodePlugins(ids)).toBe(encoded);
    // Compared as sets, so only `toBe` above checks the order.
    expect(decodePlugins(encoded)).toEqual(new Set(normalizeIds(ids)));
  });

  it.each([
    [null, ['terminal', 'embedded-browser']],
    ['', []],
    [' terminal , ,bogus,computer-use ', ['terminal', 'computer-use']],
  ])('decodePlugins(%j)', (raw, expected) => {
    expect(decodePlugins(raw)).toEqual(new Set(expected));
  });
});
