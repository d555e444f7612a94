// Web Access control and the call tunnel: a real server on loopback, a real tab socket,
// and a stand-in for the desktop window's page that answers `web:rpc` pushes on the
// checked `web:rpcResult` channel.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '@dovrana/toolkit';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { PushOf } from '../../protocol/index.ts';
import { invokeChannel, sendChannel } from '../ipc.ts';
import { workspaceStateFor } from '../workspace/workspace-state.ts';
import { createWebAccess, WINDOW_CLOSED_TEXT, windowReloadedText, type WebAccess, type WebAccessDeps } from './web-access.ts';

let userData: string;
const opened: WebAccess[] = [];
const sockets: WebSocket[] = [];

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'dovra-webaccess-'));
});

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await Promise.all(opened.splice(0).map((web) => web.close()));
  rmSync(userData, { recursive: true, force: true });
});

interface Rig {
  web: WebAccess;
  rpc: PushOf<'web:rpc'>[];
  clients: number[];
  warnings: string[];
  window: { alive: boolean };
  /** The window's page answering one call. */
  answer(reply: { id: string; ok: boolean; result: unknown; error?: string }): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

function rig(overrides: Partial<WebAccessDeps> = {}): Rig {
  const rpc: PushOf<'web:rpc'>[] = [];
  const clients: number[] = [];
  const warnings: string[] = [];
  const window = { alive: true };
  const web = createWebAccess({
    buildDir: () => userData,
    devUrl: null,
    hasWindow: () => window.alive,
    pushRpc: (call) => rpc.push(call),
    pushClients: (notice) => clients.push(notice.clients),
    stateFile: workspaceStateFor(userData),
    platform: 'linux',
    launchPageDir: () => userData,
    openWithApp: async () => {
      throw new Error('no such application');
    },
    openFile: async () => {},
    ports: [0],
    log: () => {},
    warn: (line) => warnings.push(line),
    ...overrides,
  });
  opened.push(web);
  return {
    web,
    rpc,
    clients,
    warnings,
    window,
    answer: (reply) => sendChannel(web.handlers, 'web:rpcResult', reply),
    invoke: (channel, ...args) => invokeChannel(web.handlers, channel, ...args),
  };
}

const stateOnDisk = () => JSON.parse(readFileSync(join(userData, 'workspace-state', 'state.json'), 'utf8')) as Record<string, unknown>;

interface Tab {
  ws: WebSocket;
  /** Sends a call and waits for its result frame. */
  call(id: string, name: string, args?: unknown[]): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

async function openTab(url: string): Promise<Tab> {
  const { port, searchParams } = new URL(url);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc?t=${encodeURIComponent(searchParams.get('t') ?? '')}`);
  sockets.push(ws);
  const results = new Map<string, (frame: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if (frame.type === 'result') results.get(String(frame.id))?.(frame);
  });
  const closed = new Promise<number>((done) => ws.once('close', (code) => done(code)));
  await new Promise((done, fail) => {
    ws.once('open', done);
    ws.once('error', fail);
  });
  return {
    ws,
    closed,
    call: (id, name, args) =>
      new Promise((done) => {
        results.set(id, done);
        ws.send(JSON.stringify({ type: 'call', id, name, ...(args ? { args } : {}) }));
      }),
  };
}

async function enable(r: Rig): Promise<string> {
  const info = (await r.invoke('web:setEnabled', true)) as { url: string };
  return info.url;
}

describe('the call tunnel', () => {
  it('runs a tab call in the desktop window and matches answers by id, in any order', async () => {
    const r = rig();
    const tab = await openTab(await enable(r));
    const read = tab.call('c1', 'readFile', ['/f']);
    const exists = tab.call('c2', 'pathExists', ['/g']);
    await expect.poll(() => r.rpc.length).toBe(2);
    expect(r.rpc).toEqual([
      { id: 'web-1', name: 'readFile', args: ['/f'] },
      { id: 'web-2', name: 'pathExists', args: ['/g'] },
    ]);
    r.answer({ id: 'web-2', ok: true, result: true });
    r.answer({ id: 'web-1', ok: false, result: null, error: '' });
    // Answered already: ignored.
    r.answer({ id: 'web-2', ok: true, result: false });
    expect(await exists).toEqual({ type: 'result', id: 'c2', ok: true, result: true });
    expect(await read).toEqual({ type: 'result', id: 'c1', ok: false, error: 'Renderer call failed.' });
  });

  it.each([
    ['webRpcResult', [{ id: 'web-1', ok: true, result: 'forged' }]],
    ['publishWebState', [{ projects: [], activeProjectId: '', activeSessionId: '', sessions: [] }]],
    ['dispatchReply', [{ clientId: 'phone', payload: {} }]],
    ['rcInput', [{ type: 'tap', x: 1, y: 1 }]],
    ['getStoredApiKey', []],
    ['setStoredApiKey', ['key']],
    ['getCursorApiKey', []],
    ['getGeminiApiKey', []],
  ])('refuses the hidden member %s before the window hears of it', async (name, args) => {
    const r = rig();
    const tab = await openTab(await enable(r));
    expect(await tab.call('c1', name, args)).toEqual({ type: 'result', id: 'c1', ok: false, error: `${name} is not available to a Web Access tab.` });
    expect(r.rpc).toEqual([]);
  });

  it.each([
    ['an unknown member', 'formatDisk', [], { ok: false, error: 'Unknown method "formatDisk".' }],
    ['a local value', 'platform', [], { ok: false, error: 'Unknown method "platform".' }],
    ['a listener', 'onAgentEvent', [], { ok: false, error: 'Unknown method "onAgentEvent".' }],
    ['a payload the member refuses, answered with its own failure', 'readFile', [42], { ok: true, result: { content: '', truncated: false, size: 0, error: 'Refused readFile: argument 1 must be string, not a number.' } }],
    ['a refused payload of a member that rejects', 'gitStatus', [], { ok: false, error: expect.stringMatching(/gitStatus|repo/i) as unknown }],
    ['an unknown workspace action', '__dovraAction', ['formatDisk', []], { ok: false, error: 'Unknown workspace action "formatDisk".' }],
    ['a workspace action without its name', '__dovraAction', [7], { ok: false, error: 'A workspace action needs its name and a list of arguments.' }],
  ])('checks %s against the contract before the window runs it', async (_label, name, args, answer) => {
    const r = rig();
    const tab = await openTab(await enable(r));
    expect(await tab.call('c1', name, args)).toEqual({ type: 'result', id: 'c1', ...answer });
    expect(r.rpc).toEqual([]);
  });

  it('fails a call the window never answers with the time-out text, and a late answer is dropped', async () => {
    const r = rig({ timeoutMs: 50 });
    const tab = await openTab(await enable(r));
    expect(await tab.call('c1', 'listHarnesses')).toEqual({ type: 'result', id: 'c1', ok: false, error: 'Timed out calling listHarnesses.' });
    r.answer({ id: 'web-1', ok: true, result: [] });
    // The tunnel still works after the late answer.
    const next = tab.call('c2', 'listHarnesses');
    await expect.poll(() => r.rpc.length).toBe(2);
    r.answer({ id: 'web-2', ok: true, result: ['echo'] });
    expect(await next).toMatchObject({ ok: true, result: ['echo'] });
  });

  it('fails the calls the window had when its page loads again, and answers later calls', async () => {
    const r = rig();
    const tab = await openTab(await enable(r));
    const lost = tab.call('c1', 'listHarnesses');
    await expect.poll(() => r.rpc.length).toBe(1);
    r.web.windowLoaded();
    expect(await lost).toEqual({ type: 'result', id: 'c1', ok: false, error: windowReloadedText('listHarnesses') });
    // The old page's answer, should one still come, changes nothing.
    r.answer({ id: 'web-1', ok: true, result: ['stale'] });
    const next = tab.call('c2', 'listHarnesses');
    await expect.poll(() => r.rpc.length).toBe(2);
    r.answer({ id: 'web-2', ok: true, result: ['echo'] });
    expect(await next).toMatchObject({ ok: true, result: ['echo'] });
  });

  it('fails calls at once while the desktop window is closed, while pushes still reach the tab', async () => {
    const r = rig();
    const tab = await openTab(await enable(r));
    r.window.alive = false;
    const event = new Promise((done) => tab.ws.once('message', (data) => done(JSON.parse(data.toString()))));
    r.web.tabs()!.broadcast('agent:event', { key: 'k', kind: 'status', status: 'running' });
    expect(await event).toEqual({ type: 'event', channel: 'agent:event', payload: { key: 'k', kind: 'status', status: 'running' } });
    expect(await tab.call('c1', 'listHarnesses')).toEqual({ type: 'result', id: 'c1', ok: false, error: WINDOW_CLOSED_TEXT });
    expect(r.rpc).toEqual([]);
  });
});

describe('the web: channels', () => {
  it('starts, reports, persists the switch, and stops without a count push', async () => {
    const r = rig();
    expect(await r.invoke('web:info')).toEqual({ running: false, url: null, clients: 0 });
    expect(await r.invoke('web:openInBrowser')).toEqual({ ok: false, error: 'Web Access is off.' });
    const url = await enable(r);
    const port = r.web.tabs()!.port;
    expect(url).toBe(`http://127.0.0.1:${port}/?t=${r.web.tabs()!.token}`);
    expect(stateOnDisk().webAccess).toBe(true);
    const tabs = [await openTab(url), await openTab(url)];
    await expect.poll(() => r.clients).toEqual([1, 2]);
    expect(await r.invoke('web:info')).toEqual({ running: true, url, port, clients: 2 });
    // A second enable keeps the one server.
    expect(await r.invoke('web:setEnabled', true)).toMatchObject({ url, clients: 2 });

    expect(await r.invoke('web:setEnabled', false)).toEqual({ running: false, url: null, clients: 0 });
    await Promise.all(tabs.map((tab) => tab.closed));
    expect(r.clients).toEqual([1, 2]);
    expect(stateOnDisk().webAccess).toBe(false);
    expect(await r.invoke('web:info')).toEqual({ running: false, url: null, clients: 0 });
  });

  it('answers the no-free-port failure and stores nothing', async () => {
    const r = rig({
      startServer: async () => {
        throw new Error('No free port in 7420, 7421, 7422, 7423, 7424 for Web Access.');
      },
    });
    expect(await r.invoke('web:setEnabled', true)).toEqual({ running: false, url: null, clients: 0, error: 'No free port in 7420, 7421, 7422, 7423, 7424 for Web Access.' });
    expect(() => stateOnDisk()).toThrow();
  });

  it.each([
    { system: 'macOS with Google Chrome', platform: 'darwin', chrome: true, browser: 'Google Chrome' },
    { system: 'macOS without Google Chrome', platform: 'darwin', chrome: false, browser: 'default' },
    { system: 'Linux', platform: 'linux', chrome: false, browser: 'default' },
  ])('opens the address on $system through an owner-only page, never handing the token to a program', async ({ platform, chrome, browser }) => {
    // Whatever is handed to the opener lands on a command line, which every user of the
    // machine can read; with the token they could make every call a tab makes.
    const handed: string[] = [];
    const r = rig({
      platform,
      openWithApp: async (app, file) => {
        if (!chrome) throw new Error('Unable to find application named Google Chrome');
        handed.push(app, file);
      },
      openFile: async (file) => void handed.push(file),
    });
    const url = await enable(r);
    expect(await r.invoke('web:openInBrowser')).toEqual({ ok: true, browser });
    const token = r.web.tabs()!.token;
    expect(handed.some((text) => text.includes(token))).toBe(false);
    const page = handed.at(-1)!;
    expect(page.startsWith(userData)).toBe(true);
    expect(statSync(page).mode & 0o777).toBe(0o600);
    expect(readFileSync(page, 'utf8')).toContain(`url=${url}`);
    // The page is of no use once the server it leads to has stopped.
    await r.invoke('web:setEnabled', false);
    expect(existsSync(page)).toBe(false);
  });

  it('hands the browser a page that takes it on to the address', async () => {
    const pages: string[] = [];
    const r = rig({ openFile: async (file) => void pages.push(file) });
    const url = await enable(r);
    await r.invoke('web:openInBrowser');
    const browser = await chromium.launch({ executablePath: findChromium(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const tab = await browser.newPage();
      await tab.goto(pathToFileURL(pages[0]).href);
      await tab.waitForURL(url);
    } finally {
      await browser.close();
    }
  });

  it('restores Web Access at start only when it was on, and warns when it cannot', async () => {
    const off = rig();
    await off.web.restore();
    expect(off.web.tabs()).toBeNull();
    await workspaceStateFor(userData).saveWorkspaceState({ webAccess: true });
    const on = rig();
    await on.web.restore();
    expect(on.web.tabs()?.port).toBeGreaterThan(0);
    const failing = rig({
      startServer: async () => {
        throw new Error('port trouble');
      },
    });
    await failing.web.restore();
    expect([failing.web.tabs(), failing.warnings]).toEqual([null, ['[web] restore failed: port trouble']]);
  });
});
