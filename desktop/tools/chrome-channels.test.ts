// The chrome: channels over a bridge's state and a real folder on disk.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chromeBridgeOptionsFromEnv } from './chrome-bridge.ts';
import { createChromeChannels, type ChromeChannelDeps } from './chrome-channels.ts';
import { invokeChannel } from '../ipc.ts';

/**
 * Temporary folders are recorded here as soon as a test makes them, so the hook below removes them
 * even when an assertion fails afterwards.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no folder is removed
  // twice; `force` keeps an already missing folder from throwing.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Wires the channels to fixed answers and a spy shell, so no file manager opens. `request` goes
 * through invokeChannel by channel name instead of calling a handler directly.
 */
function channels(bridge: ReturnType<ChromeChannelDeps['bridge']>, extensionPath: string) {
  const shell = { showItemInFolder: vi.fn() };
  const table = createChromeChannels({ bridge: () => bridge, extensionPath: () => extensionPath, shell });
  return { shell, request: (channel: string) => invokeChannel(table, channel) };
}

describe('chrome:status', () => {
  it.each([
    { what: 'no bridge', bridge: null, answer: { connected: false, port: null, info: null } },
    { what: 'a bridge without an extension', bridge: { port: 8771, connected: false, info: null }, answer: { connected: false, port: 8771, info: null } },
    {
      what: 'a connected extension',
      bridge: { port: 8770, connected: true, info: { browser: 'Chrome 140', version: '1.0.0', at: 5 } },
      answer: { connected: true, port: 8770, info: { browser: 'Chrome 140', version: '1.0.0', at: 5 } },
    },
  ])('answers with $what', async ({ bridge, answer }) => {
    // The status handler never asks for the extension path, so it need not exist here. For a null
    // bridge, `=== true` gives false and the `??` fallbacks give null, so the page gets the same
    // three fields in each case.
    expect(await channels(bridge, '/nowhere').request('chrome:status')).toEqual(answer);
  });
});

describe('chrome:revealExtension', () => {
  it("shows the extension's manifest selected in the file manager", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'dovra-ext-'));
    folders.push(folder);
    writeFileSync(join(folder, 'manifest.json'), '{}');
    const { shell, request } = channels(null, folder);
    expect(await request('chrome:revealExtension')).toEqual({ ok: true, path: folder });
    expect(shell.showItemInFolder).toHaveBeenCalledWith(join(folder, 'manifest.json'));
  });

  it('says which folder is missing, and shows nothing', async () => {
    const missing = join(tmpdir(), 'dovra-no-such-extension');
    const { shell, request } = channels(null, missing);
    expect(await request('chrome:revealExtension')).toEqual({ ok: false, error: `Not found: ${missing}` });
    expect(shell.showItemInFolder).not.toHaveBeenCalled();
  });
});

describe('bridge options from the environment', () => {
  it.each([
    { env: {}, options: {} },
    { env: { DOVRA_CHROME_BRIDGE_PORTS: '0' }, options: { ports: [0] } },
    { env: { DOVRA_CHROME_BRIDGE_PORTS: '9001, 9002' }, options: { ports: [9001, 9002] } },
    { env: { DOVRA_CHROME_EXTENSION_ID: 'a'.repeat(32) }, options: { extensionId: 'a'.repeat(32) } },
  ])('reads $env', ({ env, options }) => {
    // toEqual treats an undefined key like a missing one, so an unset variable may come back
    // either way.
    expect(chromeBridgeOptionsFromEnv(env)).toEqual(options);
  });

  // One bad entry refuses the whole list, even beside the valid 8770; 70000 is above 65535, the
  // highest TCP port. The pattern requires the error to name a setting.
  it.each([{ DOVRA_CHROME_BRIDGE_PORTS: '8770,x' }, { DOVRA_CHROME_BRIDGE_PORTS: '70000' }, { DOVRA_CHROME_EXTENSION_ID: 'not-an-id' }])(
    'refuses %o',
    (env) => {
      expect(() => chromeBridgeOptionsFromEnv(env)).toThrow(/DOVRA_CHROME_/);
    },
  );
});
