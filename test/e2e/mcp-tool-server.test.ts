// The built-in tool server inside the real desktop process: an outside MCP client finds
// it through the endpoint file, drives the same terminals the page sees, and asks the
// real window through the page command bridge; the page reads and sets the plugins.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, resultText } from '../../desktop/tools/test-client.ts';
import { launchDesktop, type DesktopApp } from './support/desktop-app.ts';

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
declare const desktopApi: Api;

describe('the built-in tool server in the desktop process', () => {
  const folder = mkdtempSync(join(tmpdir(), 'dovra-mcp-e2e-'));
  const dump = join(folder, 'endpoint.json');
  let app: DesktopApp;
  let endpoint: { url: string; token: string; chromePort: number | null };
  let client: Client;

  beforeAll(async () => {
    app = await launchDesktop({ env: { DOVRA_MCP_DUMP: dump } });
    await app.waitForOutput('[dovra-mcp] listening at');
    const deadline = Date.now() + 10_000;
    while ((statSync(dump, { throwIfNoEntry: false })?.size ?? 0) === 0) {
      if (Date.now() > deadline) throw new Error('The endpoint file was never written.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    endpoint = JSON.parse(readFileSync(dump, 'utf8'));
  });

  afterAll(async () => {
    await client?.close();
    await app?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('writes its endpoint owner-only for outside clients, and never prints the token', () => {
    expect(Object.keys(endpoint)).toEqual(['url', 'token', 'chromePort']);
    expect(endpoint.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(statSync(dump).mode & 0o777).toBe(0o600);
    expect(app.output()).not.toContain(endpoint.token);
  });

  it('starts a terminal for an agent that the page can replay', async () => {
    client = await connectClient(endpoint, 'terminal');
    const run = JSON.parse(resultText(await client.callTool({ name: 'terminal_run', arguments: { command: 'echo e2e-$((6*7))', name: 'e2e' } })));
    expect(run).toMatchObject({ ok: true, running: true });
    await expect
      .poll(() => app.page.evaluate((id) => desktopApi.shellSnapshot(id), run.sessionId as string), { timeout: 10_000 })
      .toContain('e2e-42');
    const listed = JSON.parse(resultText(await client.callTool({ name: 'terminal_list' })));
    expect(listed).toContainEqual(expect.objectContaining({ sessionId: run.sessionId, label: 'e2e', running: true }));
  });

  it('asks the real window for dovra_context and passes its answer on', async () => {
    // Record the command in the page and answer it there, as the page store does.
    await app.page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seenCommands: unknown[] }).seenCommands = seen;
      desktopApi.onAgentCommand((command: unknown) => {
        seen.push(command);
        const { id } = command as { id: string };
        void desktopApi.agentCommandResult({ id, result: { ok: true, activeProjectRoot: null, projects: [], openFiles: [], openPanels: [], browserUrl: null, terminals: [] } });
      });
    });
    const context = JSON.parse(resultText(await client.callTool({ name: 'dovra_context' })));
    expect(context).toMatchObject({ ok: true, activeProjectRoot: null });
    const seen = await app.page.evaluate(() => (window as unknown as { seenCommands: unknown[] }).seenCommands);
    expect(seen).toEqual([{ id: expect.stringMatching(/^ac-\d+$/), kind: 'dovra_context', payload: {} }]);
  });

  it('lets the page read the catalog and replace the selection', async () => {
    const catalog = (await app.page.evaluate(() => desktopApi.pluginsCatalog())) as {
      catalog: { id: string; available: boolean }[];
      defaults: string[];
      enabled: string[];
      chromeConnected: boolean;
      extensionPath: string;
    };
    expect(catalog.catalog.map((row) => [row.id, row.available])).toEqual([
      ['terminal', true],
      ['embedded-browser', true],
      // Offered on macOS, and on Linux while the app has an X display.
      ['computer-use', process.platform === 'darwin' || (process.platform === 'linux' && Boolean(process.env.DISPLAY))],
      ['chrome-extension', true],
    ]);
    expect(catalog).toMatchObject({ defaults: ['terminal', 'embedded-browser'], enabled: ['terminal', 'embedded-browser'], chromeConnected: false });
    expect(catalog.extensionPath).toMatch(/rozud-ivavud-ozivadevo$/);
    expect(await app.page.evaluate(() => desktopApi.pluginsSetEnabled(['chrome-extension', 'bogus', 'terminal']))).toEqual({
      ok: true,
      enabled: ['chrome-extension', 'terminal'],
    });
    expect(((await app.page.evaluate(() => desktopApi.pluginsCatalog())) as { enabled: string[] }).enabled).toEqual(['chrome-extension', 'terminal']);
  });
});

describe('a page that asks for the tools as soon as it has desktopApi', () => {
  let app: DesktopApp;
  afterAll(() => app?.stop());

  it('gets the catalog and the Chrome state of the started servers, not of servers still starting', async () => {
    app = await launchDesktop();
    const [catalog, chrome] = (await app.page.evaluate(() => Promise.all([desktopApi.pluginsCatalog(), desktopApi.chromeStatus()]))) as [
      { catalog: { id: string; available: boolean }[] },
      { connected: boolean; port: number | null },
    ];
    expect(catalog.catalog.filter((row) => row.id !== 'computer-use').map((row) => [row.id, row.available])).toEqual([
      ['terminal', true],
      ['embedded-browser', true],
      ['chrome-extension', true],
    ]);
    expect(chrome).toMatchObject({ connected: false, port: expect.any(Number) });
  });
});
