// Agents and settings through the real desktop process and its window: the echo
// harness streaming into the page's onAgentEvent, the Cursor model list against a
// loopback service, and the credential-store channels.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREDENTIAL_SERVICE_ENV } from '../../desktop/agents/settings-handlers.ts';
import { launchDesktop, type DesktopApp } from './support/desktop-app.ts';

/**
 * Arguments and answers are untyped, so each test casts the answer it reads further to the shape
 * it relies on.
 */
type Api = Record<string, (...args: unknown[]) => unknown>;
/**
 * This name exists in the window, not in the test process. It may only be used inside functions
 * handed to `page.evaluate`, which run in the page; called directly from a test it would throw a
 * ReferenceError.
 */
declare const desktopApi: Api;
type Pushed = { key: string; kind: string; [field: string]: unknown };

describe('agents and settings in the desktop window', () => {
  let app: DesktopApp;
  let server: Server;
  // Requests are recorded before the key is looked at, so refused ones are kept too. The list
  // spans the whole suite, and the model test empties it before counting.
  let seen: IncomingMessage[] = [];
  let project: string;

  beforeAll(async () => {
    project = mkdtempSync(join(tmpdir(), 'dovra-agent-project-'));
    server = createServer((req, res) => {
      seen.push(req);
      // The refusal body is long on purpose: 13 characters repeated 30 times make 390, well over
      // the 200 that the model test expects to find in the error.
      if (req.headers.authorization === 'Bearer sk-bad') {
        res.writeHead(401);
        res.end('unauthorised '.repeat(30));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ items: [{ id: 'composer-2.5' }, { id: 'opus-4.8' }] }));
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // and it has to be known before the launch because the app receives it through its
    // environment.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    app = await launchDesktop({
      env: {
        DOVRA_CURSOR_API_URL: `http://127.0.0.1:${port}`,
        CURSOR_API_KEY: 'sk-from-env',
        [CREDENTIAL_SERVICE_ENV]: `Dovrana-e2e-${process.pid}`,
      },
    });
    // A callback cannot be passed from the test process into the page, so the listener collects
    // events in an array on `window` and the helpers below fetch them later. It is installed once,
    // before any agent starts, and the array is never emptied; tests keep apart by using their own
    // `key`.
    await app.page.evaluate(() => {
      const got: unknown[] = [];
      (window as unknown as { agentEvents: unknown[] }).agentEvents = got;
      (desktopApi.onAgentEvent as (cb: (event: unknown) => void) => () => void)((event) => got.push(event));
    });
  });

  // The app stops first, while the loopback service still answers. Open connections are then
  // dropped, because the callback of `close` waits for them. The exit code is checked last, so a
  // bad code does not skip the clean-up.
  afterAll(async () => {
    const code = await app?.stop();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(project, { recursive: true, force: true });
    expect(code).toBe(0);
  });

  // The key travels as an argument because a function run in the page cannot see variables of the
  // test around it.
  const events = (key: string) =>
    app.page.evaluate((k) => (window as unknown as { agentEvents: Pushed[] }).agentEvents.filter((e) => e.key === k), key);
  // A turn ends with either `done` or `error`; counting both lets a failed turn end the wait
  // instead of running into the deadline.
  const finals = async (key: string) => (await events(key)).filter((e) => e.kind === 'done' || e.kind === 'error');
  // Polls every 50 ms for up to 15 seconds, then returns all events of the key, not just the final
  // ones. `count` is a running total for the key, since old events stay: a second turn on the same
  // key would need 2. On timeout the error carries the events that did arrive.
  async function settled(key: string, count = 1): Promise<Pushed[]> {
    const deadline = Date.now() + 15_000;
    while ((await finals(key)).length < count) {
      if (Date.now() > deadline) throw new Error(`no final event for ${key}: ${JSON.stringify(await events(key))}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return events(key);
  }

  it('lists the host harnesses with their capabilities', async () => {
    const harnesses = (await app.page.evaluate(() => desktopApi.listHarnesses())) as { id: string; label: string; capabilities: unknown }[];
    expect(harnesses.map((h) => h.id)).toEqual(expect.arrayContaining(['cursor', 'claude-code', 'custom']));
    expect(harnesses.find((h) => h.id === 'custom')).toMatchObject({ label: expect.any(String), capabilities: expect.any(Object) });
  });

  it('streams an echo turn into the page in order, ending with one done', async () => {
    const started = (await app.page.evaluate((cwd) => desktopApi.startAgent({ key: 'e1', cwd, harness: 'custom', model: '' }), project)) as {
      ok: boolean;
      agentId: string;
    };
    expect(started).toMatchObject({ ok: true, agentId: expect.stringMatching(/\S/) });
    const sent = await app.page.evaluate(() => desktopApi.sendMessage('e1', { text: 'ship the login page today' }));
    expect(sent).toMatchObject({ ok: true, runId: expect.any(String) });
    const all = await settled('e1');
    expect(all[0]).toMatchObject({ kind: 'status', status: 'running', agentId: started.agentId });
    // The reply may be cut into pieces at any point, so the pieces are joined before comparing.
    // The joined text must also equal the `result` of the closing event.
    const text = all.filter((e) => e.kind === 'assistant_delta').map((e) => e.text).join('');
    expect(text).toBe('Echo: ship the login page today');
    expect(all.at(-1)).toEqual({ key: 'e1', kind: 'done', status: 'completed', result: text });
  });

  it('refuses a prompt while a turn runs, cancels it, and pushes the cancelled end once', async () => {
    await app.page.evaluate((cwd) => desktopApi.startAgent({ key: 'e2', cwd, harness: 'custom' }), project);
    // Eighty words, w0 to w79, keep the echo busy long enough for the second prompt and the cancel
    // to arrive while the turn still runs. A short text could finish first and change both
    // answers.
    const long = Array.from({ length: 80 }, (_, i) => `w${i}`).join(' ');
    await app.page.evaluate((text) => desktopApi.sendMessage('e2', { text }), long);
    expect(await app.page.evaluate(() => desktopApi.sendMessage('e2', { text: 'again' }))).toEqual({ ok: false, error: 'Agent is already running.' });
    expect(await app.page.evaluate(() => desktopApi.cancelAgent('e2'))).toEqual({ ok: true });
    const all = await settled('e2');
    // `settled` returns at the first final event. The extra 200 ms leave time for a second one to
    // show up, which the one-element comparison below would then reject.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await finals('e2')).toEqual([expect.objectContaining({ kind: 'done', status: 'cancelled' })]);
    expect(all.at(-1)?.kind).toBe('done');
    expect(await app.page.evaluate(() => desktopApi.cancelAgent('e2'))).toEqual({ ok: false, error: 'No active run.' });
  });

  it('answers the fixed texts for requests it refuses', async () => {
    // Each of the first three calls lacks one thing: a folder, an agent id, a started agent.
    // Disposing without a key still answers ok.
    const answers = await app.page.evaluate(async () => [
      await desktopApi.startAgent({ key: 'x' }),
      await desktopApi.resumeAgent({ key: 'x', cwd: '/' }),
      await desktopApi.sendMessage('never-started', { text: 'hi' }),
      await desktopApi.disposeAgent(),
    ]);
    expect(answers).toEqual([
      { ok: false, error: 'Open a folder first.' },
      { ok: false, error: 'Missing agent id.' },
      { ok: false, error: 'Agent not started.' },
      { ok: true },
    ]);
  });

  it('lists Cursor models from the service address in the environment, with the typed key or the environment key', async () => {
    seen = [];
    expect(await app.page.evaluate(() => desktopApi.getCursorApiKey())).toBe('sk-from-env');
    // The spaces around the typed key must be gone by the time it is sent, as the recorded header
    // `Bearer sk-typed` shows. The empty key in the next call falls back to the one from the
    // environment.
    expect(await app.page.evaluate(() => desktopApi.listModels('  sk-typed '))).toEqual({ ok: true, items: [{ id: 'composer-2.5' }, { id: 'opus-4.8' }] });
    expect(await app.page.evaluate(() => desktopApi.listModels(''))).toMatchObject({ ok: true });
    expect(seen.map((req) => [req.url, req.headers.authorization])).toEqual([
      ['/v1/models', 'Bearer sk-typed'],
      ['/v1/models', 'Bearer sk-from-env'],
    ]);
    // Only the first 200 of the body's 390 characters belong in the error. This request comes
    // after the check of `seen`, so it does not disturb that list.
    expect(await app.page.evaluate(() => desktopApi.listModels('sk-bad'))).toEqual({
      ok: false,
      error: `Cursor API 401: ${'unauthorised '.repeat(30).slice(0, 200)}`,
    });
  });

  it('keeps the typed key in the credential store, or says clearly that there is none, and writes the key nowhere else', async () => {
    // Whether this machine offers a store depends on its session (a Secret Service on its session bus).
    const key = 'sk-user-secret-77';
    // The answer decides which branch applies, and both are valid results. Padding is added so
    // that reading the key back also proves it was trimmed.
    const stored = (await app.page.evaluate((k) => desktopApi.setStoredApiKey(`  ${k} `), key)) as { ok: boolean };
    if (stored.ok) {
      expect(await app.page.evaluate(() => desktopApi.getStoredApiKey())).toBe(key);
      // Storing an empty string clears the entry, and reading then gives an empty string rather
      // than an error. It also leaves no test key behind in the machine's store.
      expect(await app.page.evaluate(() => desktopApi.setStoredApiKey(''))).toEqual({ ok: true });
      expect(await app.page.evaluate(() => desktopApi.getStoredApiKey())).toBe('');
    } else {
      expect(stored).toEqual({ ok: false, error: expect.stringMatching(/^Your Cursor key was not stored, so it lasts only until Dovrana quits\. .+ CURSOR_API_KEY/) });
      expect(await app.page.evaluate(() => desktopApi.getStoredApiKey())).toEqual({
        ok: false,
        error: expect.stringMatching(/^The Cursor key kept in the credential store cannot be read\. /),
      });
    }
    // State is saved after the key was handed over, so a key carried along into the saved files
    // would be caught by the scan below.
    await app.page.evaluate(() => desktopApi.saveWorkspace({ layout: { chatW: 320 } }));
    expect(app.output()).not.toContain(key);
    const folder = join(app.userData, 'workspace-state');
    for (const name of readdirSync(folder)) expect(readFileSync(join(folder, name), 'utf8')).not.toContain(key);
    // Spreading copies the stored entries into a plain object, so their values end up in the JSON
    // text that is searched.
    const storage = await app.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(storage).not.toContain(key);
  });

  it('quits cleanly while an agent turn is still running', async () => {
    // Keep this test last. Its 200-word turn is started and not awaited, so the process is stopped
    // in the middle of it.
    await app.page.evaluate((cwd) => desktopApi.startAgent({ key: 'e3', cwd, harness: 'custom' }), project);
    await app.page.evaluate(() => desktopApi.sendMessage('e3', { text: Array.from({ length: 200 }, (_, i) => `w${i}`).join(' ') }));
    // afterAll stops the process and expects exit code 0.
  });
});
