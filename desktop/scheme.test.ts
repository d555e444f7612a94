import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { pathOfSchemeUrl, resolvePageFile } from './scheme.ts';

describe('page file resolution', () => {
  let base: string;
  let page: string;

  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'dovra-scheme-'));
    page = join(base, 'build');
    mkdirSync(join(page, 'assets'), { recursive: true });
    writeFileSync(join(page, 'index.html'), '<html></html>');
    writeFileSync(join(page, 'assets', 'app.js'), '');
    writeFileSync(join(page, 'assets', 'a b.css'), '');
    // A sibling whose name starts with the page folder's name.
    mkdirSync(join(base, 'build-secret'));
    // The file has to exist: a missing one falls back to index.html anyway, and the sibling case
    // would pass without the folder check. `/..%2fbuild-secret/key.txt` resolves to
    // `build-secret/key.txt` beside `build`.
    writeFileSync(join(base, 'build-secret', 'key.txt'), 'secret');
    writeFileSync(join(base, 'outside.txt'), 'outside');
  });

  it.each([
    ['the root', 'dovra://app/', 'index.html'],
    ['a deep client-side route', 'dovra://app/projects/42/settings', 'index.html'],
    ['an existing asset', 'dovra://app/assets/app.js', 'assets/app.js'],
    ['a percent-encoded asset name', 'dovra://app/assets/a%20b.css', 'assets/a b.css'],
    ['an encoded .. leaving the folder', 'dovra://app/%2e%2e/outside.txt', 'index.html'],
    ['a plain .. leaving the folder', 'dovra://app/assets/../../outside.txt', 'index.html'],
    ['a sibling folder sharing the prefix', 'dovra://app/..%2fbuild-secret/key.txt', 'index.html'],
    ['a malformed escape', 'dovra://app/%E0%A4%A', 'index.html'],
    ['a folder, not a file', 'dovra://app/assets', 'index.html'],
    ['a query string is not part of the path', 'dovra://app/assets/app.js?v=3', 'assets/app.js'],
  ])('%s', (_name, url, expected) => {
    expect(resolvePageFile(page, pathOfSchemeUrl(url))).toBe(join(page, expected));
  });
});
