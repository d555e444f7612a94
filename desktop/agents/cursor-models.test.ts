/*
 * Runs listCursorModels against a real HTTP server on the loopback interface, so both the request
 * as sent and the mapping of replies to results are checked. One server lasts for the whole suite:
 * it records each request in `seen` and hands it to the current `reply`, which a test sets before
 * its call. Both variables are reset before each test, so nothing carries over between them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listCursorModels } from './cursor-models.ts';

type Reply = (req: IncomingMessage, res: ServerResponse) => void;

describe('Cursor model list against a loopback service', () => {
  let server: Server;
  let baseUrl: string;
  let reply: Reply;
  let seen: IncomingMessage[];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req);
      // `reply` is looked up when a request arrives, so a test can swap it although the server is
      // already listening.
      reply(req, res);
    });
    // Port 0 lets the system pick a free port, which is known only once listen has called back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close calls back only after open connections have ended, so they are dropped first to keep
    // the hook from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    seen = [];
    reply = (_req, res) => res.end('{}');
  });

  const answer =
    (status: number, body: string): Reply =>
    (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };

  it('asks GET /v1/models with the bearer key and passes the items on unread', async () => {
    const items = [{ id: 'composer-2.5', extra: { nested: true } }, 'odd'];
    reply = answer(200, JSON.stringify({ items, other: 1 }));
    // The typed key is trimmed and wins over the environment's, and the trailing slash is cut;
    // otherwise the path seen would be //v1/models.
    expect(await listCursorModels('  sk-typed  ', { baseUrl: `${baseUrl}/`, env: { CURSOR_API_KEY: 'sk-env' } })).toEqual({ ok: true, items });
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/v1/models');
    expect(seen[0].headers.authorization).toBe('Bearer sk-typed');
    expect(seen[0].headers.accept).toBe('application/json');
  });

  it.each([
    ['a blank key', '   '],
    ['no key at all', undefined],
  ])('with %s uses the environment key and the service address from the environment', async (_label, typed) => {
    reply = answer(200, '{"items":[]}');
    const env = { CURSOR_API_KEY: 'sk-env', DOVRA_CURSOR_API_URL: baseUrl };
    expect(await listCursorModels(typed, { env })).toEqual({ ok: true, items: [] });
    expect(seen[0].headers.authorization).toBe('Bearer sk-env');
  });

  it('answers the missing key without any request', async () => {
    expect(await listCursorModels(' ', { baseUrl, env: { CURSOR_API_KEY: '' } })).toEqual({ ok: false, error: 'Missing Cursor API key.' });
    expect(await listCursorModels(42, { baseUrl, env: {} })).toEqual({ ok: false, error: 'Missing Cursor API key.' });
    expect(seen).toHaveLength(0);
  });

  // The first body has 300 characters, so the cut at 200 keeps all 150 x and 50 y. A successful
  // status with an unusable body gives an empty list, not an error.
  it.each<[string, Reply, unknown]>([
    ['a 401 with a long body: the first 200 characters', answer(401, 'x'.repeat(150) + 'y'.repeat(150)), { ok: false, error: `Cursor API 401: ${'x'.repeat(150)}${'y'.repeat(50)}` }],
    ['a 500 without a body', answer(500, ''), { ok: false, error: 'Cursor API 500' }],
    ['a success that is not JSON', answer(200, '<html>'), { ok: true, items: [] }],
    ['a success whose items is not a list', answer(200, '{"items":{"a":1}}'), { ok: true, items: [] }],
    ['a success of JSON null', answer(200, 'null'), { ok: true, items: [] }],
  ])('%s', async (_label, handler, expected) => {
    reply = handler;
    expect(await listCursorModels('sk', { baseUrl, env: {} })).toEqual(expected);
  });

  it('gives up after its time-out with a clear message', async () => {
    // The request is never answered, so only the abort signal can end it; 300 ms is reported as
    // 0.3 s.
    reply = () => undefined;
    const started = Date.now();
    expect(await listCursorModels('sk', { baseUrl, env: {}, timeoutMs: 300 })).toEqual({
      ok: false,
      error: 'The Cursor API did not answer in time (0.3 s).',
    });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('says why the service could not be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server frees a port that was just in use, so connecting to it is refused.
    await new Promise((resolve) => closed.close(resolve));
    const result = await listCursorModels('sk', { baseUrl: `http://127.0.0.1:${port}`, env: {} });
    expect(result).toMatchObject({ ok: false });
    expect((result as { error: string }).error).toMatch(/^fetch failed: .*ECONNREFUSED/);
  });
});
