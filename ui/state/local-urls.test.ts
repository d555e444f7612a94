import { describe, expect, it } from 'vitest';
import { extractLocalUrls, isLoopbackAddress } from './local-urls.ts';

describe('extractLocalUrls', () => {
  it.each([
    ['Serving at (http://0.0.0.0:8080/app).', ['http://localhost:8080/app']],
    ['see HTTP://LOCALHOST:3000, then https://127.0.0.1/x?y=1', ['HTTP://LOCALHOST:3000', 'https://127.0.0.1/x?y=1']],
    ['"http://localhost:5173/" and `http://localhost:4000`', ['http://localhost:5173/', 'http://localhost:4000']],
    ['<http://localhost:1/a>b [http://127.0.0.1:2/c]', ['http://localhost:1/a', 'http://127.0.0.1:2/c']],
    ['the end: http://localhost.', ['http://localhost']],
    ['', []],
    ['http://example.com:3000 and ftp://localhost', []],
  ])('%j gives %j', (text, expected) => {
    expect(extractLocalUrls(text)).toEqual(expected);
  });

  it.each([
    'http://localhost.attacker.example/',
    'http://127.0.0.1.nip.io:8080/',
    'http://localhost@attacker.example/',
    'http://localhost:3000@attacker.example/',
    'http://localhost-dev:3000/',
    'http://0.0.0.0.example/',
  ])('a host that only begins like a loopback name gives no match: %s', (text) => {
    expect(extractLocalUrls(text)).toEqual([]);
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['http://localhost:3000/a', true],
    ['https://127.0.0.1/', true],
    ['http://localhost:99999/', false],
    ['http://example.com/', false],
    ['not a url', false],
  ])('%s: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
