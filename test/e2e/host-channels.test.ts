// The host bridge end to end: the real desktop process with its real host services,
// driven from the page through desktopApi and from outside through the tool server
// whose endpoint the process writes to DOVRA_MCP_DUMP.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, resultText } from '../../desktop/tools/test-client.ts';
import { launchDesktop, type DesktopApp } from './support/desktop-app.ts';

type Api = Record<string, (...args: unknown[]) => unknown>;
declare const desktopApi: Api;

describe('the host bridge in the running desktop', () => {
  let app: DesktopApp;
  let folder: string;
  let dump: string;

  beforeAll(async () => {
    folder = realpathSync(mkdtempSync(join(tmpdir(), 'dovra-e2e-host-')));
    dump = join(folder, 'endpoint.json');
    writeFileSync(dump, '{}');
    chmodSync(dump, 0o644);
    app = await launchDesktop({ env: { DOVRA_MCP_DUMP: dump } });
  });

  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
    rmSync(folder, { recursive: true, force: true });
  });

  it('streams a terminal to the page and replays the same text as its snapshot', async () => {
    const result = await app.page.evaluate(async (cwd) => {
      // Listening before the shell exists: its first prompt can come before the reply.
      const output = new Map<unknown, string>();
      const ended = new Set<unknown>();
      const exits: Array<() => void> = [];
      desktopApi.onShellOutput((id: unknown, data: unknown) => output.set(id, (output.get(id) ?? '') + (data as string)));
      desktopApi.onShellExit((id: unknown) => {
        ended.add(id);
        for (const wake of exits.splice(0)) wake();
      });
      const record = (await desktopApi.shellCreate({ cwd })) as { sessionId: string; cwd: string };
      desktopApi.shellInput(record.sessionId, 'echo "e2e-$((20+1))"; exit\n');
      // Woken by the exit push itself; the test's own time-out ends a shell that never exits.
      while (!ended.has(record.sessionId)) await new Promise<void>((wake) => exits.push(wake));
      const streamed = output.get(record.sessionId) ?? '';
      return { record, streamed, exited: ended.has(record.sessionId), snapshot: await desktopApi.shellSnapshot(record.sessionId) };
    }, folder);
    expect(result.record.cwd).toBe(folder);
    expect(result.exited).toBe(true);
    expect(result.streamed).toContain('e2e-21');
    expect(result.snapshot).toBe(result.streamed);
  });

  it('answers the fixed failure shapes', async () => {
    const answers = await app.page.evaluate(
      async (missing) => ({
        deleteNothing: await desktopApi.deleteEntry(''),
        clearUnknown: await desktopApi.browserClearData({ targetId: 424242, kind: 'cookies' }),
        detachUnknown: await desktopApi.detachDevtools({ targetId: 424242 }),
        reposOfMissing: await desktopApi.gitDetectRepos(missing),
        exists: [await desktopApi.pathExists(''), await desktopApi.pathExists(missing)],
        sims: await desktopApi.simsSnapshot(),
      }),
      join(folder, 'gone'),
    );
    expect(answers).toMatchObject({
      deleteNothing: { ok: false, error: 'Missing path.' },
      clearUnknown: { ok: false, error: 'WebContents not found.' },
      detachUnknown: { ok: true },
      reposOfMissing: { repos: [] },
      exists: [false, false],
      sims: { ok: false, devices: [], daemonRunning: false },
    });
  });

  it('searches a folder holding one 15 MB line and stays up', async () => {
    const minified = join(folder, 'minified');
    mkdirSync(minified);
    // A one-letter query hits every few bytes of the line.
    writeFileSync(join(minified, 'bundle.min.js'), 'const e = 1; '.repeat((15 * 1024 * 1024) / 13));
    const result = (await app.page.evaluate(
      (root) => desktopApi.searchContent({ root, query: 'e' }),
      minified,
    )) as { totalMatches: number; truncated: boolean; files: { matches: { text: string }[] }[] };
    expect(result).toMatchObject({ totalMatches: 2000, truncated: true });
    expect(result.files[0].matches[0].text.length).toBeLessThanOrEqual(2000);
    expect(app.process.exitCode).toBeNull();
    expect(await app.page.evaluate((root) => desktopApi.pathExists(root), minified)).toBe(true);
  });

  it('writes the tool server’s endpoint owner-only, and an agent’s terminal reaches the page as a tab', async () => {
    expect(statSync(dump).mode & 0o777).toBe(0o600);
    const endpoint = JSON.parse(readFileSync(dump, 'utf8')) as { url: string; token: string; chromePort: number | null };
    expect(Object.keys(endpoint)).toEqual(['url', 'token', 'chromePort']);
    expect(endpoint.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(app.output()).toContain(`[chrome-bridge] listening on 127.0.0.1:${endpoint.chromePort}`);

    await app.page.evaluate(() => {
      const w = window as unknown as { created: unknown[] };
      w.created = [];
      desktopApi.onShellCreated((payload: unknown) => w.created.push(payload));
    });
    const client = await connectClient(endpoint, 'terminal');
    try {
      const run = JSON.parse(
        resultText(await client.callTool({ name: 'terminal_run', arguments: { command: 'echo "agent-$((3*3))"', cwd: folder, name: 'agent tab' } })),
      ) as { ok: boolean; sessionId: string; output: string };
      expect(run).toMatchObject({ ok: true, running: true });
      expect(run.output).toContain('agent-9');
      const created = await app.page.evaluate(() => (window as unknown as { created: unknown[] }).created);
      expect(created).toEqual([{ sessionId: run.sessionId, cwd: folder, label: 'agent tab' }]);
      const listed = JSON.parse(resultText(await client.callTool({ name: 'terminal_list', arguments: {} }))) as { sessionId: string }[];
      expect(listed.map((t) => t.sessionId)).toContain(run.sessionId);
    } finally {
      await client.close();
    }
  });
});
