/*
 * Checks the mapping between custom scheme addresses and their https origins, the schemes that
 * protocol.handle refuses, and the responses made from files. Only schemes the module knows are
 * mapped, so dovra is registered before the cases and stays in module state for them. The
 * functions are called directly, without a browser.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileResponse, fromRoutedUrl, protocol, routedOriginFor, toRoutedUrl } from './routing.ts';

protocol.registerSchemesAsPrivileged([{ scheme: 'dovra', privileges: { standard: true } }]);

describe('the routed origin of a scheme', () => {
  it.each([
    ['dovra://app/', 'https://app.dovra.invalid/', 'dovra://app/'],
    ['dovra://app', 'https://app.dovra.invalid/', 'dovra://app/'],
    ['dovra://app/assets/x.js?v=1#top', 'https://app.dovra.invalid/assets/x.js?v=1#top', 'dovra://app/assets/x.js?v=1#top'],
    ['DOVRA://App/Path', 'https://app.dovra.invalid/Path', 'dovra://app/Path'],
    ['dovra://app?q', 'https://app.dovra.invalid/?q', 'dovra://app/?q'],
  ])('%s is routed to %s and reported back as %s', (url, routed, back) => {
    expect(toRoutedUrl(url)).toBe(routed);
    expect(fromRoutedUrl(routed)).toBe(back);
  });

  // Each address misses one condition: the .invalid suffix, a registered scheme ('other' is none),
  // a host label left after 'dovra' is taken off, and https.
  it.each([
    ['https://example.com/', 'https://example.com/'],
    ['https://app.other.invalid/', 'https://app.other.invalid/'],
    ['https://dovra.invalid/', 'https://dovra.invalid/'],
    ['http://app.dovra.invalid/', 'http://app.dovra.invalid/'],
  ])('leaves %s as it is', (url, shown) => {
    expect(fromRoutedUrl(url)).toBe(shown);
    expect(toRoutedUrl(url)).toBe(url);
  });

  it('gives every host of a scheme its own origin', () => {
    expect(routedOriginFor('dovra', 'App')).toBe('https://app.dovra.invalid');
    expect(routedOriginFor('dovra', 'other')).toBe('https://other.dovra.invalid');
  });

  // 'bad scheme' fails the name pattern, while http, https and file are reserved names.
  it.each(['http', 'https', 'file', 'bad scheme', ''])('refuses to serve the scheme "%s"', (scheme) => {
    expect(() => protocol.handle(scheme, () => new Response())).toThrow(/cannot be served/);
  });
});

describe('fileResponse', () => {
  const dir = mkdtempSync(join(tmpdir(), 'dovra-files-'));
  it.each([
    ['index.html', 'text/html'],
    ['app.js', 'text/javascript'],
    ['style.css', 'text/css'],
    ['icon.svg', 'image/svg+xml'],
    ['data.wasm', 'application/wasm'],
    ['blob.unknownext', 'application/octet-stream'],
  ])('serves %s as %s with its bytes', async (name, type) => {
    writeFileSync(join(dir, name), `content of ${name}`);
    const response = await fileResponse(join(dir, name));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(`content of ${name}`);
  });

  it('answers 404 for a file that cannot be read', async () => {
    expect((await fileResponse(join(dir, 'missing.html'))).status).toBe(404);
    // The folder exists, but readFile rejects on a directory, which leads to the same 404.
    expect((await fileResponse(dir)).status).toBe(404);
  });
});
