/*
 * Exercises `createHost` through bring-up, event forwarding, the optional Chrome bridge and tool
 * server, and the stop at quit. `setup` builds a host around a real terminal registry with
 * recording doubles for pushes and warnings, and tests override the dependencies they care about.
 * The first group shares one host with real services, so its tests also share one `send` spy;
 * later tests build their own host. Tests that bring up real services stop them in `finally` or
 * `afterAll`, so a failed assertion does not leave them running.
 */
import { chmodSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as edad from '@rizev/edad';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHost, type ChromeBridgeDeps, type HostDeps, type ToolServerParts } from './host.ts';
import { createTerminalRegistry } from './terminals/registry.ts';
import { createTerminalTools } from './terminals/terminal-tools.ts';

const temps: string[] = [];
const tempDir = (tag: string) => {
  // The temporary folder can sit behind a symlink, as on macOS; resolving it gives the tests the
  // real path.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), `dovra-host-${tag}-`)));
  temps.push(dir);
  return dir;
};

function setup(overrides: Partial<HostDeps> = {}) {
  const terminals = createTerminalRegistry();
  const pushes: [string, unknown][] = [];
  const warnings: string[] = [];
  const send = vi.fn((channel: string, payload: unknown) => void pushes.push([channel, payload]));
  const askRenderer = vi.fn(async () => ({ ok: true }));
  // `host` is declared on the next line, so it may be read only when this function is called;
  // reading it here directly would throw.
  const terminalTools = createTerminalTools({ registry: terminals, terminal: () => host.services().terminal, send });
  // The overrides are spread last and win over these defaults. Without them there is no starter
  // for the bridge or the tool server, so `startTools` logs a warning for both.
  const host = createHost({
    hostPackage: Promise.resolve(edad),
    vendorDir: tempDir('vendor'),
    send,
    terminals,
    terminalTools,
    askRenderer,
    log: { info: () => undefined, warn: (m) => void warnings.push(m) },
    ...overrides,
  });
  return { host, terminals, pushes, warnings, send, askRenderer, terminalTools };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The check runs once before any wait, then about every 25 ms; after 10 seconds the error names
  // what was missing, which says more than a plain test timeout.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

describe('host bring-up with the real host services', () => {
  let ctx: ReturnType<typeof setup>;
  beforeAll(async () => {
    ctx = setup();
    await ctx.host.initHost();
    await ctx.host.startTools();
  });
  afterAll(() => ctx.host.stopServices());

  it('goes on without the Chrome bridge and the tool server, warning about each', async () => {
    // The exact list also fixes the order, bridge before tool server, and `\S` demands some error
    // text after the colon.
    expect(ctx.warnings).toEqual([
      expect.stringMatching(/^\[chrome-bridge\] failed to start: \S/),
      expect.stringMatching(/^\[dovra-mcp\] failed to start: \S/),
    ]);
    expect(ctx.host.registry()?.all().length).toBeGreaterThan(0);
    expect(ctx.host.toolServer()).toBeNull();
    expect(ctx.host.chrome.connected).toBe(false);
    await expect(ctx.host.chrome.call('tabs', {}, 1000)).rejects.toThrow('Chrome bridge is not running.');
  });

  it('keeps terminal output before pushing it, and marks the exit before pushing that', async () => {
    const seen: { channel: string; buffered: string; running: boolean | undefined }[] = [];
    const record = ctx.host.services().terminal.create({});
    if (!record.sessionId) throw new Error(record.error);
    ctx.terminals.registerTerminal(record.sessionId, record.cwd);
    let streamed = '';
    // The state is read inside the push itself, which is the only moment that shows whether the
    // registry was updated first. Checking after the exit would pass with either order.
    ctx.send.mockImplementation((channel: string, payload: unknown) => {
      const event = payload as { sessionId: string; data: string };
      if (event.sessionId !== record.sessionId) return;
      if (channel === 'shell:output') streamed += event.data;
      seen.push({ channel, buffered: ctx.terminals.buffer(event.sessionId), running: ctx.terminals.terminalMeta.get(event.sessionId)?.running });
    });
    // A terminal echoes what is typed, so the arithmetic matters: the echo holds `$((1+1))`, and
    // only a shell that ran the line prints `out-2`. The `exit` then brings the exit event.
    ctx.host.services().terminal.input(record.sessionId, 'echo "out-$((1+1))"; exit\n');
    await until(() => seen.some((s) => s.channel === 'shell:exit'), 'the exit push');
    const outputs = seen.filter((s) => s.channel === 'shell:output');
    expect(outputs.length).toBeGreaterThan(0);
    // Each push finds its own data already kept.
    expect(outputs.at(-1)?.buffered).toBe(streamed);
    expect(streamed).toContain('out-2');
    // `running` was captured during the push, so false here means the terminal was marked as
    // exited beforehand.
    expect(seen.at(-1)).toMatchObject({ channel: 'shell:exit', running: false });
  });

  it('pushes the watcher’s changes on fs:changed', async () => {
    const folder = tempDir('watch');
    // The terminal test replaced the implementation of this shared spy, so recording into `pushes`
    // has to be put back.
    ctx.send.mockImplementation((channel: string, payload: unknown) => void ctx.pushes.push([channel, payload]));
    await ctx.host.services().filesystem.watch(folder);
    writeFileSync(join(folder, 'new.txt'), 'x');
    await until(() => ctx.pushes.some(([channel]) => channel === 'fs:changed'), 'a change push');
  });
});

describe('the Chrome bridge and the tool server', () => {
  afterEach(() => vi.restoreAllMocks());

  // Fakes for both starters. They keep the dependencies they were given, so a test can call back
  // into the host or use the parts as the tool server would; `bridge: false` makes only the bridge
  // start fail.
  function starters(options: { bridge?: boolean } = {}) {
    const bridgeDeps: ChromeBridgeDeps[] = [];
    const toolParts: ToolServerParts[] = [];
    let connected = false;
    const bridgeCall = vi.fn(async (method: string) => `called ${method}`);
    return {
      bridgeDeps,
      toolParts,
      bridgeCall,
      connect: (value: boolean) => (connected = value),
      startChromeBridge: async (deps: ChromeBridgeDeps) => {
        if (options.bridge === false) throw new Error('No free port in 8770, 8771 for the Chrome bridge.');
        bridgeDeps.push(deps);
        return {
          port: 8772,
          // A getter, because a plain property would stay at the false it had when the bridge was
          // created, and `connect` could not change it.
          get connected() {
            return connected;
          },
          info: null,
          call: bridgeCall,
          close: () => undefined,
        };
      },
      startToolServer: async (parts: ToolServerParts) => {
        toolParts.push(parts);
        return { url: 'http://127.0.0.1:4321/mcp', token: 'tok-123', close: () => undefined };
      },
    };
  }

  it.each([
    [true, 8772],
    [false, null],
  ])('writes the endpoint owner-only over an older open file (bridge up: %s)', async (bridgeUp, chromePort) => {
    const dump = join(tempDir('dump'), 'endpoint.json');
    writeFileSync(dump, 'old', { mode: 0o644 });
    // The mode given at creation is reduced by the umask; under 077 the file would already be 0600
    // and the later check would prove nothing.
    chmodSync(dump, 0o644);
    const s = starters({ bridge: bridgeUp });
    const { host, warnings } = setup({ ...s, mcpDumpPath: dump });
    await host.initHost();
    await host.startTools();
    try {
      // The comparison is on the raw text, so key order and spacing count; without a bridge the
      // port is written as `null`.
      expect(readFileSync(dump, 'utf8')).toBe(`{"url":"http://127.0.0.1:4321/mcp","token":"tok-123","chromePort":${chromePort}}`);
      // The mask drops the file type bits: 0o100600 becomes 0o600.
      expect(statSync(dump).mode & 0o777).toBe(0o600);
      expect(warnings).toEqual(bridgeUp ? [] : ['[chrome-bridge] failed to start: No free port in 8770, 8771 for the Chrome bridge.']);
    } finally {
      await host.stopServices();
    }
  });

  it('warns when the endpoint cannot be written, and keeps the tool server', async () => {
    // The parent folder is never created, so the write fails with ENOENT after the tool server is
    // already up.
    const dump = join(tempDir('dump'), 'missing-folder', 'endpoint.json');
    const { host, warnings } = setup({ ...starters(), mcpDumpPath: dump });
    await host.initHost();
    await host.startTools();
    try {
      expect(warnings).toEqual([expect.stringMatching(/^\[dovra-mcp\] endpoint dump failed: .*ENOENT/)]);
      expect(host.toolServer()?.url).toBe('http://127.0.0.1:4321/mcp');
    } finally {
      await host.stopServices();
    }
  });

  it('gives the tool server the terminal tools, the page bridge and a Chrome adapter over the live bridge', async () => {
    const s = starters();
    const { host, terminalTools, askRenderer, pushes } = setup(s);
    await host.initHost();
    await host.startTools();
    try {
      const [parts] = s.toolParts;
      expect(parts.terminal).toBe(terminalTools);
      expect(parts.askRenderer).toBe(askRenderer);
      expect(parts.chrome.connected).toBe(false);
      // The adapter was handed over while disconnected. Flipping the bridge afterwards shows that
      // it reads the live bridge at each use and holds no copy.
      s.connect(true);
      expect(parts.chrome.connected).toBe(true);
      expect(await parts.chrome.call('tabs', {}, 500)).toBe('called tabs');
      expect(s.bridgeCall).toHaveBeenCalledWith('tabs', {}, 500);
      // The fake bridge reports nothing by itself, so the test calls the callback; the host wraps
      // the boolean in an object before pushing it.
      s.bridgeDeps[0].onStatus(true);
      s.bridgeDeps[0].onStatus(false);
      expect(pushes.filter(([channel]) => channel === 'chrome:status')).toEqual([
        ['chrome:status', { connected: true }],
        ['chrome:status', { connected: false }],
      ]);
    } finally {
      await host.stopServices();
    }
  });
});

describe('the later start of the Chrome bridge and the tool server', () => {
  it('starts neither with the host, starts each once, and says it has started only after both', async () => {
    const steps: string[] = [];
    let releaseServer: () => void = () => undefined;
    const { host } = setup({
      startChromeBridge: async () => {
        steps.push('bridge');
        throw new Error('no port');
      },
      startToolServer: async () => {
        steps.push('server');
        // The executor runs at once, in the same turn that records 'server', so `releaseServer` is
        // already the real resolver when the test sees that step.
        await new Promise<void>((resolve) => (releaseServer = resolve));
        steps.push('server up');
        return { url: 'http://127.0.0.1:4321/mcp', token: 'tok', close: () => undefined };
      },
    });
    // Subscribed before anything starts; if waiting triggered a start, the empty list checked
    // below would already hold a step.
    const started = host.toolsStarted().then(() => steps.push('started'));
    await host.initHost();
    try {
      expect(steps).toEqual([]);
      // Nothing for a quit to wait on before the start is made.
      expect(host.toolsStarting()).toBeNull();
      const first = host.startTools();
      expect(host.toolsStarting()).toBe(first);
      const second = host.startTools();
      // The same promise, not merely an equal one: `startTools` keeps the first start and returns
      // it, which is why 'bridge' and 'server' appear once in the final list.
      expect(second).toBe(first);
      await until(() => steps.includes('server'), 'the tool server start');
      expect(host.toolServer()).toBeNull();
      releaseServer();
      await started;
      expect(steps).toEqual(['bridge', 'server', 'server up', 'started']);
      expect(host.toolServer()?.token).toBe('tok');
    } finally {
      await host.stopServices();
    }
  });
});

describe('host bring-up failures and quit', () => {
  it('fails when the host package does not load, and has no services then', async () => {
    const failed = Promise.reject(new Error('Cannot find module node-pty'));
    // This handler keeps the rejection from being reported as unhandled before `initHost` awaits
    // it; `failed` itself still rejects.
    failed.catch(() => undefined);
    const { host } = setup({ hostPackage: failed });
    await expect(host.initHost()).rejects.toThrow('Cannot find module node-pty');
    expect(() => host.services()).toThrow();
    await expect(host.stopServices()).resolves.toBeUndefined();
  });

  it('stops the watcher, then the recordings, then the services; a failure ends the group', async () => {
    const steps: string[] = [];
    class FakeServices {
      terminal = { on: () => () => undefined };
      filesystem = { on: () => () => undefined, unwatch: async () => void steps.push('unwatch') };
      sims = {
        disposeRecordings: async () => {
          steps.push('recordings');
          throw new Error('recorder stuck');
        },
      };
      dispose = async () => void steps.push('dispose');
    }
    const hostPackage = Promise.resolve({ createHarnessRegistry: edad.createHarnessRegistry, HostServices: FakeServices as never });
    const { host } = setup({ hostPackage });
    await host.initHost();
    await expect(host.stopServices()).rejects.toThrow('recorder stuck');
    // 'dispose' is missing because the stuck recorder rejects first and `stopServices` catches
    // nothing, so the error reaches its caller.
    expect(steps).toEqual(['unwatch', 'recordings']);
  });
});
