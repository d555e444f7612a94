// Sign-in against a real authorisation server on loopback that guards a real MCP server,
// with a headless Chromium as the user's browser.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { createMcpOAuth, type McpOAuth } from './mcp-oauth.ts';
import { basicCredentials, tokenRequest } from './oauth-requests.ts';
import { startOAuthWorld, startUserBrowser, type BrowserChoice, type OAuthWorld, type UserBrowser } from './test-support/oauth-world.ts';

/**
 * Started once in beforeAll and shared by the tests, so the grants and accepted tokens it records
 * pile up from one test to the next.
 */
let world: OAuthWorld;
let browser: UserBrowser;
/**
 * One directory for the whole run. Tests pick different file names so that their stores do not
 * mix, and the log test later reads the stores left here.
 */
const dir = mkdtempSync(join(tmpdir(), 'dovra-oauth-'));
/**
 * Collects the lines of each instance made through oauthFor, for the log test to search.
 */
const logs: string[] = [];
/** The text of the last page the browser showed. */
let lastPage = '';

/**
 * The extra options are spread last, so a test can replace the browser or the log, or shorten the
 * timeout, while keeping the rest.
 */
function oauthFor(file: string, choice: BrowserChoice = 'consent', extra: Partial<Parameters<typeof createMcpOAuth>[0]> = {}): McpOAuth {
  return createMcpOAuth({
    tokenFile: join(dir, file),
    // Returns without waiting for the page. Both outcomes are handled, so a browser failure
    // becomes text in lastPage, where a failing assertion shows it, and not an unhandled
    // rejection.
    openBrowser: async (url) => {
      // The default browser runs on its own; the sign-in waits for its redirect.
      void browser.follow(url, choice).then((text) => (lastPage = text), (err: Error) => (lastPage = `browser failed: ${err.message}`));
    },
    log: (line) => logs.push(line),
    ...extra,
  });
}

/**
 * Proves that headers work by using them: a real MCP client connects with them on its requests and
 * calls a tool on the guarded server. A refused token makes this throw.
 */
async function whoami(headers: Record<string, string>): Promise<string> {
  const client = new Client({ name: 'agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(world.mcpUrl), { requestInit: { headers } }));
  try {
    const result = (await client.callTool({ name: 'whoami', arguments: {} })) as { content: { text: string }[] };
    return result.content[0].text;
  } finally {
    await client.close();
  }
}

/**
 * Reads the file straight from disk, past the module under test, so assertions see what was really
 * persisted. Throws when the file does not exist.
 */
function readStore(file: string): Record<string, { access_token: string; refresh_token: string | null; expires_at: number | null }> {
  return JSON.parse(readFileSync(join(dir, file), 'utf8'));
}

beforeAll(async () => {
  world = await startOAuthWorld();
  browser = await startUserBrowser();
});

// The optional calls matter when beforeAll failed halfway: whatever was not started is skipped and
// the directory is still removed.
afterAll(async () => {
  await browser?.close();
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('signing in to an OAuth-protected MCP server', () => {
  it('discovers, registers, signs in in the browser and hands the MCP server a token it accepts', async () => {
    const oauth = oauthFor('signin.json');
    expect(await oauth.status('notes')).toEqual({ signedIn: false, expiresAt: null });
    expect(await oauth.signIn('notes', world.mcpUrl)).toEqual({ ok: true });
    // Polled because the browser reports its page on its own schedule, which may be after signIn
    // has resolved.
    await expect.poll(() => lastPage).toContain('Signed in');
    expect(lastPage).toContain('You can close this window and return to Velmo Dovra.');

    const status = await oauth.status('notes');
    expect(status.signedIn).toBe(true);
    expect(status.expiresAt).toBeGreaterThan(Date.now());
    const file = join(dir, 'signin.json');
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Pins the layout on disk: two-space indentation, the server id as the outer key and
    // token_endpoint as the first field of its record.
    expect(readFileSync(file, 'utf8')).toMatch(/^\{\n {2}"notes": \{\n {4}"token_endpoint"/);
    expect(readStore('signin.json').notes.refresh_token).toEqual(expect.any(String));

    const headers = await oauth.getAuthHeaders('notes', world.mcpUrl);
    expect(headers?.Authorization).toMatch(/^Bearer \S+$/);
    expect(await whoami(headers!)).toMatch(/^client \S+/);
    expect(world.acceptedTokens).toContain(headers!.Authorization.slice('Bearer '.length));
  });

  it('refreshes a token that is about to expire once, however many ask at once, and keeps a fresh one', async () => {
    // The short lifetime applies to the token issued at sign-in, so it is already close to expiry
    // when headers are asked for. The lifetime is raised before the refresh, so the replacement
    // counts as fresh.
    world.setTokenTtl(30);
    const oauth = oauthFor('refresh.json');
    expect(await oauth.signIn('notes', world.mcpUrl)).toEqual({ ok: true });
    world.setTokenTtl(3600);
    const before = readStore('refresh.json').notes;
    // The grants list also holds those of other tests, so the count is taken as a difference from
    // here.
    const refreshesBefore = world.grants.filter((grant) => grant === 'refresh_token').length;

    // The three calls start before any has finished. They must share one refresh: the difference
    // below is 1, not 3.
    const answers = await Promise.all([1, 2, 3].map(() => oauth.getAuthHeaders('notes', world.mcpUrl)));
    expect(world.grants.filter((grant) => grant === 'refresh_token').length - refreshesBefore).toBe(1);
    const after = readStore('refresh.json').notes;
    expect(after.access_token).not.toBe(before.access_token);
    // The refresh token changes too, so the store has to take over both values of the answer;
    // keeping the old refresh token would leave the record with a spent one.
    expect(after.refresh_token).not.toBe(before.refresh_token);
    for (const headers of answers) expect(headers).toEqual({ Authorization: `Bearer ${after.access_token}` });
    expect(await whoami(answers[0]!)).toMatch(/^client /);

    // Two minutes or more left: the stored token is answered as it is.
    expect(await oauth.getAccessToken('notes')).toBe(after.access_token);
    expect(world.grants.filter((grant) => grant === 'refresh_token').length - refreshesBefore).toBe(1);
  });

  // Two servers are signed in so that removing one can be seen to leave the other's record in
  // place.
  it('signs out; signing out a server never signed in leaves the file untouched', async () => {
    const oauth = oauthFor('signout.json');
    expect(await oauth.signIn('a', world.mcpUrl)).toEqual({ ok: true });
    expect(await oauth.signIn('b', world.mcpUrl)).toEqual({ ok: true });
    const text = readFileSync(join(dir, 'signout.json'), 'utf8');
    expect(await oauth.signOut('never')).toEqual({ ok: true });
    // Compares the whole text, so even a rewrite that only changed formatting or a timestamp would
    // fail here.
    expect(readFileSync(join(dir, 'signout.json'), 'utf8')).toBe(text);
    expect(await oauth.signOut('a')).toEqual({ ok: true });
    expect(Object.keys(readStore('signout.json'))).toEqual(['b']);
    expect(await oauth.status('a')).toEqual({ signedIn: false, expiresAt: null });
    expect(await oauth.getAuthHeaders('a', world.mcpUrl)).toBeNull();
  });

  it('sends a token only to the origin it was issued for', async () => {
    const oauth = oauthFor('origin.json');
    expect(await oauth.signIn('notes', world.mcpUrl)).toEqual({ ok: true });
    // The server's address was edited to another host: its token stays home.
    expect(await oauth.getAuthHeaders('notes', 'https://elsewhere.example/mcp')).toBeNull();
    // A different query on the same scheme, host and port is still the same origin, so the token
    // is given.
    expect(await oauth.getAuthHeaders('notes', `${world.mcpUrl}?x=1`)).not.toBeNull();
  });

  it('fails a denied consent with the provider\'s description and shows it in the browser', async () => {
    const oauth = oauthFor('denied.json', 'deny');
    const result = await oauth.signIn('notes', world.mcpUrl);
    expect(result).toEqual({ ok: false, error: 'End-User aborted interaction' });
    // Polled for the new text because lastPage may still hold the success page of an earlier test.
    await expect.poll(() => lastPage).toContain('Sign-in failed');
    expect(lastPage).toContain('End-User aborted interaction');
    expect(lastPage).not.toContain('Signed in');
    // A failed sign-in must leave no trace on disk, not even an empty store.
    expect(existsSync(join(dir, 'denied.json'))).toBe(false);
  });

  it('refuses a redirect whose state is not the one sent', async () => {
    let page = '';
    // Replaces the browser with one that skips the authorisation server and calls the redirect
    // address directly, as a forged redirect would.
    const oauth = oauthFor('state.json', 'consent', {
      openBrowser: async (url) => {
        const redirect = new URL(new URL(url).searchParams.get('redirect_uri')!);
        // Replaces the whole query: a code is present, but the state is not the one the sign-in
        // sent.
        redirect.search = '?code=stolen&state=forged';
        // Not awaited, so openBrowser returns at once as a real browser launch does; the page text
        // is picked up by the poll below.
        void fetch(redirect).then(async (res) => (page = await res.text()));
      },
    });
    expect(await oauth.signIn('notes', world.mcpUrl)).toEqual({ ok: false, error: 'State mismatch — possible CSRF, aborting.' });
    await expect.poll(() => page).toContain('State mismatch');
    expect(page).toContain('<title>Sign-in failed</title>');
  });

  it('times out when the user never finishes', async () => {
    // This browser does nothing, so no redirect ever arrives and the 50 ms limit is what ends the
    // sign-in.
    const oauth = oauthFor('timeout.json', 'consent', { openBrowser: () => undefined, signInTimeoutMs: 50 });
    expect(await oauth.signIn('notes', world.mcpUrl)).toEqual({ ok: false, error: 'Sign-in timed out. Please try again.' });
  });

  // Depends on the tests above having run: it takes the secrets from their store files and the
  // lines from the shared logs array.
  it('never writes a code or a token into its log', () => {
    const secrets = readdirSync(dir)
      .filter((name) => name.endsWith('.json'))
      .flatMap((name) => Object.values(readStore(name)).flatMap((record) => [record.access_token, record.refresh_token]))
      .filter((secret): secret is string => typeof secret === 'string');
    // Without these two checks the loops below would pass on empty lists and prove nothing.
    expect(secrets.length).toBeGreaterThan(3);
    expect(logs.length).toBeGreaterThan(0);
    for (const line of logs) for (const secret of secrets) expect(line).not.toContain(secret);
    for (const line of logs) expect(line).toMatch(/^mcp-oauth: /);
  });
});

describe('metadata that would send secrets to the wrong place', () => {
  let fixture: Server;
  let origin = '';
  // What the fixture serves, by path. The server looks it up at each request, so a test changes
  // the metadata by assigning a new object.
  let documents: Record<string, unknown> = {};

  beforeAll(async () => {
    fixture = createServer((req, res) => {
      // Looks up the path alone, without the query. A path that is not listed gets a 404, which is
      // how a case says that a metadata document does not exist.
      const doc = documents[new URL(req.url ?? '/', origin).pathname];
      if (doc === undefined) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc));
    });
    // Port 0 lets the system choose a free port, so the origin is known only once the server
    // listens.
    await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => fixture.close(() => resolve())));

  // The docs are functions because this table is built while the tests are being collected, before
  // beforeAll has set the origin. A case without a server uses the fixture's own /mcp address.
  const cases: { name: string; server?: string; docs: (origin: string) => Record<string, unknown>; error: RegExp }[] = [
    { name: 'a plain-http server off loopback', server: 'http://mcp.example/mcp', docs: () => ({}), error: /^The MCP server address must use https .*http:\/\/mcp\.example$/ },
    {
      name: 'an authorization server on plain http off loopback',
      docs: () => ({ '/.well-known/oauth-protected-resource/mcp': { resource: `${origin}/mcp`, authorization_servers: ['http://auth.example'] } }),
      error: /^The authorization server must use https/,
    },
    {
      name: 'a token endpoint on plain http off loopback',
      // The other endpoints are on loopback and acceptable, so the token endpoint alone can be the
      // reason for the refusal.
      docs: (o) => ({ '/.well-known/oauth-authorization-server': { issuer: o, authorization_endpoint: `${o}/auth`, token_endpoint: 'http://tokens.example/token', registration_endpoint: `${o}/reg` } }),
      error: /^The token endpoint must use https/,
    },
    {
      name: 'metadata naming another issuer',
      // The document is served from the fixture's origin but names a different issuer; the
      // expected message quotes both.
      docs: (o) => ({ '/.well-known/oauth-authorization-server': { issuer: 'https://issuer.example', authorization_endpoint: `${o}/auth`, token_endpoint: `${o}/token` } }),
      error: /^The authorization server's metadata names the issuer https:\/\/issuer\.example, not http:\/\/127\.0\.0\.1:\d+\.$/,
    },
    {
      name: 'a resource that is another server',
      docs: () => ({ '/.well-known/oauth-protected-resource/mcp': { resource: 'https://other.example/mcp' } }),
      error: /^The server's metadata names the resource https:\/\/other\.example\/mcp, which is not this server/,
    },
    {
      name: 'an authorization server without registration',
      // Complete except for registration_endpoint, and served only under the openid-configuration
      // path; the oauth-authorization-server path answers 404.
      docs: (o) => ({ '/.well-known/openid-configuration': { issuer: o, authorization_endpoint: `${o}/auth`, token_endpoint: `${o}/token` } }),
      error: /^This server does not support dynamic client registration\. A pre-registered client id is required\.$/,
    },
  ];

  it.each(cases)('refuses $name before the browser opens', async ({ server, docs, error }) => {
    documents = docs(origin);
    let opened = false;
    // Made directly and not through oauthFor, because the browser must only record that it was
    // called and the shared world plays no part.
    const oauth = createMcpOAuth({ tokenFile: join(dir, 'refused.json'), openBrowser: () => void (opened = true), log: () => undefined });
    const result = await oauth.signIn('x', server ?? `${origin}/mcp`);
    expect(result.ok).toBe(false);
    // The error exists only on a failed result, so the type has to be narrowed first. The empty
    // string for a success would match none of the patterns.
    expect(result.ok ? '' : result.error).toMatch(error);
    expect(opened).toBe(false);
  });

  // The id and secret are picked for characters that break naive encoding: a colon in the id, and
  // a plus, slash, percent sign, space and accented letter in the secret.
  it('sends a client secret form-encoded in the Basic header and leaves it out of the body', async () => {
    let seen: { authorization?: string; body: string } = { body: '' };
    documents = {};
    // A token endpoint that records the raw request, so the header and body are checked as they
    // went over the wire.
    const tokens = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        seen = { authorization: req.headers.authorization, body };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'at', expires_in: 60 }));
      });
    });
    await new Promise<void>((resolve) => tokens.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(tokens.address() as AddressInfo).port}/token`;
      // The undefined resource must be left out altogether: the body expected below has no such
      // field, not one holding the text "undefined".
      await tokenRequest(fetch, url, { grant_type: 'refresh_token', refresh_token: 'r t', client_id: 'app:1', client_secret: 's+c/r%t é', resource: undefined });
      // Compares with the module's own helper, which shows only that the two agree; the decoding
      // below checks the format independently.
      expect(seen.authorization).toBe(basicCredentials('app:1', 's+c/r%t é'));
      // The server's side of RFC 6749 2.3.1: decode base64, split at the first ':', form-decode each part.
      const decoded = Buffer.from(seen.authorization!.slice('Basic '.length), 'base64').toString();
      // Splitting at the first colon works only because the id's own colon is encoded: app:1
      // travels as app%3A1. Sent raw, the id would come out as app.
      const [id, secret] = [decoded.slice(0, decoded.indexOf(':')), decoded.slice(decoded.indexOf(':') + 1)];
      // Plus signs become spaces before percent-decoding. The other way round, a %2B would first
      // turn into a plus and then wrongly into a space.
      const formDecode = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '));
      expect([formDecode(id), formDecode(secret)]).toEqual(['app:1', 's+c/r%t é']);
      expect(new URLSearchParams(seen.body).has('client_secret')).toBe(false);
      expect(Object.fromEntries(new URLSearchParams(seen.body))).toEqual({ grant_type: 'refresh_token', refresh_token: 'r t', client_id: 'app:1' });
    } finally {
      await new Promise<void>((resolve) => tokens.close(() => resolve()));
    }
  });
});

describe('the token file', () => {
  // Starts from a file that is not JSON and is readable by others, so one run covers recovery,
  // permissions and concurrent writes.
  it('is rewritten whole and owner-only, keeps other servers, and keeps an unreadable file aside', async () => {
    const file = join(dir, 'kept.json');
    writeFileSync(file, '{ not json');
    // Sets wide permissions explicitly, whatever the umask, so the 0600 found at the end must come
    // from the rewrite.
    chmodSync(file, 0o644);
    const oauth = oauthFor('kept.json');
    // An unreadable store counts as an empty one: the answer is signed out, not an error.
    expect(await oauth.status('notes')).toEqual({ signedIn: false, expiresAt: null });
    // Both sign-ins change the same file at overlapping times. Each change rereads the store after
    // the earlier one, so neither record overwrites the other.
    const [first, second] = await Promise.all([oauth.signIn('one', world.mcpUrl), oauth.signIn('two', world.mcpUrl)]);
    expect([first, second]).toEqual([{ ok: true }, { ok: true }]);
    expect(Object.keys(readStore('kept.json')).sort()).toEqual(['one', 'two']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The unreadable content is kept under the .bak name exactly as it was, so the sign-ins that
    // followed did not destroy it.
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe('{ not json');
    // A leftover temp file would mean that a write was not finished by its rename.
    expect(readdirSync(dir).filter((name) => name.includes('kept.json') && name.endsWith('.tmp'))).toEqual([]);
  });
});
