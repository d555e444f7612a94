/*
 * Drives the simulator channels through two real HostServices: one told it runs on macOS, with a
 * scripted `xcrun` first on its path, and one told it runs on Linux, where simulator calls fail.
 * That covers success, a failing tool and an unsupported platform on whatever system runs the
 * tests. The last channel test swaps in its own `stop` to control when it fails, and the closing
 * table checks `simErr` alone.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostServices } from '@rizev/edad';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { invokeChannel, type HandlerTable } from '../ipc.ts';
import { createSimsHandlers, simErr } from './sims-handlers.ts';

const UDID = '6F1B2C3D-0000-4000-8000-000000000001';
/**
 * Devices are grouped under their runtime's identifier, from which the snapshot test expects the
 * readable `iOS 18.2`.
 */
const DEVICES = JSON.stringify({
  devices: { 'com.apple.CoreSimulator.SimRuntime.iOS-18-2': [{ udid: UDID, name: 'iPhone 16', state: 'Booted', isAvailable: true }] },
});

/** A stand-in for `xcrun simctl`: lists one device, and fails `boot` the way simctl does. */
function scriptedXcrun(dir: string): string {
  const bin = join(dir, 'bin');
  const script = join(bin, 'xcrun');
  writeFileSync(join(dir, 'devices.json'), DEVICES);
  mkdirSync(bin);
  // The tool is called as `xcrun simctl <command>`, so `$1` is `simctl` and `$2` picks the branch.
  // Commands without a branch of their own exit with 0, which is all that shutdown and openurl
  // need to succeed.
  writeFileSync(
    script,
    `#!/bin/sh
case "$2" in
  list) cat "${join(dir, 'devices.json')}" ;;
  boot) echo "An error was encountered processing the command (domain=com.apple.CoreSimulator.SimError, code=405):" >&2
        echo "Unable to boot device because it cannot be located on disk." >&2; exit 149 ;;
  *) exit 0 ;;
esac
`,
  );
  // A newly written file has no execute permission, and without it the script could not be started
  // by name.
  chmodSync(script, 0o755);
  return bin;
}

describe('simulator channels over a scripted simctl', () => {
  let dir: string;
  let mac: HostServices;
  let linux: HostServices;
  let onMac: HandlerTable;
  let offMac: HandlerTable;
  const call = (table: HandlerTable, channel: string, ...args: unknown[]) => invokeChannel(table, channel, ...args);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'dovra-sims-'));
    const bin = scriptedXcrun(dir);
    // The script's folder goes in front so that it wins over an installed `xcrun`; the rest of the
    // path stays because the script itself needs `cat`.
    mac = new HostServices({ vendorDir: dir, sims: { platform: 'darwin', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } } });
    linux = new HostServices({ vendorDir: dir, sims: { platform: 'linux' }, servesim: { platform: 'linux' } });
    onMac = createSimsHandlers({ services: () => mac });
    offMac = createSimsHandlers({ services: () => linux });
  });
  afterAll(async () => {
    await Promise.all([mac.dispose(), linux.dispose()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('merges the snapshot into an ok answer', async () => {
    expect(await call(onMac, 'sims:snapshot')).toEqual({
      ok: true,
      devices: [{ udid: UDID, name: 'iPhone 16', runtime: 'iOS 18.2', state: 'Booted' }],
      daemonRunning: false,
    });
  });

  it('answers a failing snapshot with the empty shape', async () => {
    expect(await call(offMac, 'sims:snapshot')).toEqual({
      ok: false,
      error: 'iOS simulators need macOS with Xcode (xcrun simctl).',
      devices: [],
      daemonRunning: false,
    });
  });

  it('answers the tool’s own standard-error report when an action fails', async () => {
    const answer = (await call(onMac, 'sims:boot', { udid: UDID })) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    // Without the `m` flag, `$` matches only at the very end, so the error must hold both lines of
    // the report and no trailing newline.
    expect(answer.error).toMatch(/^An error was encountered[\s\S]*cannot be located on disk\.$/);
  });

  it.each([
    ['sims:shutdown', { udid: UDID }],
    ['sims:openurl', { udid: UDID, url: 'myapp://home' }],
  ])('answers %s with ok once the tool has done it', async (channel, req) => {
    expect(await call(onMac, channel, req)).toEqual({ ok: true });
  });

  it('answers the debug targets as a list, or an empty list with the message', async () => {
    expect(await call(offMac, 'sims:devtoolsTargets')).toEqual({
      ok: false,
      error: 'iOS simulators need macOS with Xcode (xcrun simctl).',
      targets: [],
    });
  });

  it('answers servesim:stop at once, even when stopping fails later', async () => {
    const warn = vi.fn();
    // The promise executor runs as soon as `stop` is called, so `fail` is assigned by the time the
    // channel has answered.
    let fail!: (err: Error) => void;
    const stop = () => new Promise<void>((_resolve, reject) => (fail = reject));
    const table = createSimsHandlers({ services: () => ({ sims: linux.sims, servesim: { ...linux.servesim, stop } }), warn });
    // The answer arrives while the stop promise is still pending; it is rejected only on the next
    // line.
    expect(await call(table, 'servesim:stop')).toEqual({ ok: true });
    fail(new Error('still booting'));
    // The warning is logged from a promise callback after the rejection, hence the wait instead of
    // a direct check.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[servesim] stop failed: still booting'));
  });
});

describe('the simulator failure shape', () => {
  // Covers the order of choice: filled standard error, then the message when that text is empty or
  // absent, then a thrown value that is not an Error.
  it.each([
    [Object.assign(new Error('simctl boot failed'), { stderr: 'Unable to boot device.' }), 'Unable to boot device.'],
    [Object.assign(new Error('simctl boot failed'), { stderr: '' }), 'simctl boot failed'],
    [new Error('xcrun was not found.'), 'xcrun was not found.'],
    ['plain text failure', 'plain text failure'],
  ])('takes %s as %j', (err, error) => {
    expect(simErr(err)).toEqual({ ok: false, error });
  });
});
