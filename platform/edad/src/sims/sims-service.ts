// The iOS simulator service: lists and drives simulators through `xcrun
// simctl`, runs one stream server per streaming device, records screens and
// finds React Native debug targets. Everything needs macOS; elsewhere each
// operation fails with a message that says so.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { createProgramRunner, failureText } from '../git/run-program.ts';
import { NEEDS_MACOS, SimError, XCRUN_MISSING, checkUdid, hasControlChars } from './sim-error.ts';
import { parseDeviceList, type SimDevice, type SimStream } from './simctl-devices.ts';
import { startPortProgram, type PortProgram } from './port-program.ts';
import { BUTTON_KEYS, isOrientation, simulatorKeyArgs, turnsBetween, type Orientation, type SimulatorKey } from './simulator-keys.ts';
import { createRecordings, captureStamp, keepCapture, safeName, type RecordResult, type RecordStopResult } from './recordings.ts';
import { fetchDevtoolsTargets, type DevtoolsTarget } from './devtools-targets.ts';

export type { SimDevice, SimStream } from './simctl-devices.ts';
export type { DevtoolsTarget } from './devtools-targets.ts';
export type { RecordResult, RecordStopResult } from './recordings.ts';
export { SimError } from './sim-error.ts';

export interface SimSnapshot {
  devices: SimDevice[];
  /** Whether any stream server is running. */
  daemonRunning: boolean;
}

export interface EnsureStreamsResult {
  /** The stream of every device asked for, by udid. */
  streams: Record<string, SimStream>;
}

export interface KillStreamsResult {
  /** The udids whose stream server was stopped. */
  stopped: string[];
}

export interface ScreenshotResult {
  ok: true;
  /** The picture as a PNG data URL. */
  dataUrl: string;
  size: number;
  /** Where the picture was kept, when asked to keep it. */
  path?: string;
}

export interface SimsService {
  getSnapshot(): Promise<SimSnapshot>;
  /** Starts the stream servers of the given devices (every booted device when none is given). */
  ensureStreams(udids?: string[]): Promise<EnsureStreamsResult>;
  /** Stops the stream server of one device, or of all when no udid is given. */
  killStreams(udid?: string): Promise<KillStreamsResult>;
  bootDevice(udid: string): Promise<void>;
  shutdownDevice(udid: string): Promise<void>;
  openUrl(udid: string, url: string): Promise<void>;
  pressButton(udid: string, name: string): Promise<void>;
  rotate(udid: string, orientation: string): Promise<void>;
  screenshot(udid: string, options?: { keep?: boolean }): Promise<ScreenshotResult>;
  recordStart(udid: string): Promise<RecordResult>;
  recordStop(udid: string): Promise<RecordStopResult>;
  shake(udid: string, deviceName?: string): Promise<void>;
  devMenu(udid: string, deviceName?: string): Promise<void>;
  listDevtoolsTargets(): Promise<DevtoolsTarget[]>;
  /** Ends every recording, keeping the videos. */
  disposeRecordings(): Promise<void>;
  dispose(): Promise<void>;
}

export interface StreamServerCommand {
  command: string;
  /** Arguments before `--udid <udid> --port <port> --host 127.0.0.1`. */
  args?: string[];
}

export interface SimsServiceOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Folder of the bundled programs; the stream server is `sim-stream/sim-stream` in it. */
  vendorDir?: string;
  streamServer?: StreamServerCommand;
  /** Ports on which Metro is looked for. */
  metroPorts?: number[];
  /** Where kept screenshots and recordings go; the Desktop by default. */
  saveDir?: string;
}

const SIMCTL_TIMEOUT_MS = 60_000;
const BOOT_TIMEOUT_MS = 180_000;
const STREAM_READY_MS = 20_000;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The addresses a stream server on `port` serves (its screen image and its control socket). */
export function streamAddresses(port: number): SimStream {
  return { streamUrl: `http://127.0.0.1:${port}/stream.mjpeg`, wsUrl: `ws://127.0.0.1:${port}/control` };
}

export function createSimsService(options: SimsServiceOptions = {}): SimsService {
  const platform = options.platform ?? process.platform;
  const env = () => options.env ?? process.env;
  const runner = createProgramRunner();
  const streams = new Map<string, PortProgram>();
  const starting = new Map<string, Promise<PortProgram>>();
  const names = new Map<string, string>();
  // The orientation each device was last turned to; a device starts upright.
  const orientations = new Map<string, Orientation>();
  const saveDir = () => options.saveDir ?? path.join(homedir(), 'Desktop');
  const recordings = createRecordings({ env, saveDir, nameOf: (udid) => names.get(udid) ?? udid });

  function requireMac(): void {
    if (platform !== 'darwin') throw new SimError(NEEDS_MACOS);
  }

  async function simctl(args: string[], timeoutMs = SIMCTL_TIMEOUT_MS): Promise<string> {
    const result = await runner.run('xcrun', ['simctl', ...args], { env: env(), timeoutMs });
    if (result.notFound) throw new SimError(XCRUN_MISSING);
    if (result.code !== 0) {
      throw new SimError(failureText(result, `simctl ${args[0]} failed`), result.stderr.trim() || undefined);
    }
    return result.stdout;
  }

  async function listDevices(): Promise<SimDevice[]> {
    const devices = parseDeviceList(await simctl(['list', 'devices', '--json']));
    for (const d of devices) names.set(d.udid, d.name);
    return devices;
  }

  async function sendKey(key: SimulatorKey, udid: string, deviceName?: string, times = 1): Promise<void> {
    const name = deviceName || names.get(udid) || '';
    const result = await runner.run('osascript', simulatorKeyArgs(key, name, times), { env: env(), timeoutMs: 15_000 });
    if (result.notFound) throw new SimError('osascript was not found; it comes with macOS.');
    if (result.code !== 0) {
      throw new SimError(failureText(result, 'Could not send the key to the Simulator app'), result.stderr.trim() || undefined);
    }
  }

  function streamCommand(): StreamServerCommand {
    if (options.streamServer) return options.streamServer;
    const bundled = path.join(options.vendorDir ?? '', 'sim-stream', 'sim-stream');
    if (!options.vendorDir || !existsSync(bundled)) {
      throw new SimError(`The simulator stream server is missing (looked for ${bundled}).`);
    }
    return { command: bundled };
  }

  async function startStream(udid: string): Promise<PortProgram> {
    const live = streams.get(udid);
    if (live?.alive()) return live;
    const pending = starting.get(udid);
    if (pending) return pending;
    const cmd = streamCommand();
    const start = startPortProgram({
      command: cmd.command,
      args: [...(cmd.args ?? []), '--udid', udid],
      env: env(),
      readyTimeoutMs: STREAM_READY_MS,
      label: 'The simulator stream server',
    })
      .then((program) => {
        streams.set(udid, program);
        void program.exited.then(() => {
          if (streams.get(udid) === program) streams.delete(udid);
        });
        return program;
      })
      .finally(() => starting.delete(udid));
    starting.set(udid, start);
    return start;
  }

  async function stopStream(udid: string): Promise<boolean> {
    const program = streams.get(udid);
    if (!program) return false;
    streams.delete(udid);
    await program.stop();
    return true;
  }

  /** simctl refuses to boot a booted device or shut down a stopped one; both count as done. */
  async function toState(args: string[], already: RegExp, timeoutMs: number): Promise<void> {
    try {
      await simctl(args, timeoutMs);
    } catch (err) {
      if (!(err instanceof SimError && already.test(err.stderr ?? err.message))) throw err;
    }
  }

  /** Recording operations answer their failures, since the panel reads `ok` and `error`. */
  async function recordAnswer<T extends RecordResult | RecordStopResult>(act: () => Promise<T>): Promise<T | { ok: false; error: string }> {
    if (platform !== 'darwin') return { ok: false, error: NEEDS_MACOS };
    try {
      return await act();
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  }

  return {
    async getSnapshot() {
      requireMac();
      const devices = await listDevices();
      for (const d of devices) {
        const program = streams.get(d.udid);
        if (program?.alive()) d.stream = streamAddresses(program.port);
      }
      return { devices, daemonRunning: [...streams.values()].some((p) => p.alive()) };
    },

    async ensureStreams(udids) {
      requireMac();
      const wanted = Array.isArray(udids) && udids.length > 0
        ? udids.map(checkUdid)
        : (await listDevices()).filter((d) => d.state === 'Booted').map((d) => d.udid);
      const out: Record<string, SimStream> = {};
      for (const udid of wanted) out[udid] = streamAddresses((await startStream(udid)).port);
      return { streams: out };
    },

    async killStreams(udid) {
      requireMac();
      const targets = udid ? [checkUdid(udid)] : [...streams.keys()];
      const stopped: string[] = [];
      for (const u of targets) if (await stopStream(u)) stopped.push(u);
      return { stopped };
    },

    async bootDevice(udid) {
      requireMac();
      await toState(['boot', checkUdid(udid)], /current state: Booted/i, BOOT_TIMEOUT_MS);
    },

    async shutdownDevice(udid) {
      requireMac();
      checkUdid(udid);
      await stopStream(udid);
      await toState(['shutdown', udid], /current state: Shutdown/i, SIMCTL_TIMEOUT_MS);
    },

    async openUrl(udid, url) {
      requireMac();
      checkUdid(udid);
      const address = typeof url === 'string' ? url.trim() : '';
      if (!URL_SCHEME.test(address) || hasControlChars(address)) throw new SimError(`Not an address: ${String(url)}`);
      await simctl(['openurl', udid, address]);
    },

    async pressButton(udid, name) {
      requireMac();
      checkUdid(udid);
      const key = BUTTON_KEYS[String(name).toLowerCase()];
      if (!key) throw new SimError(`Unknown button: ${String(name)}`);
      await sendKey(key, udid);
    },

    async rotate(udid, orientation) {
      requireMac();
      checkUdid(udid);
      if (!isOrientation(orientation)) throw new SimError(`Unsupported orientation: ${String(orientation)}`);
      const turn = turnsBetween(orientations.get(udid) ?? 'portrait', orientation);
      if (turn) await sendKey(turn.key, udid, undefined, turn.times);
      orientations.set(udid, orientation);
    },

    async screenshot(udid, opts = {}) {
      requireMac();
      checkUdid(udid);
      const dir = await mkdtemp(path.join(tmpdir(), 'dovrana-shot-'));
      const file = path.join(dir, 'screen.png');
      try {
        await simctl(['io', udid, 'screenshot', '--type=png', file]);
        const bytes = await readFile(file);
        const result: ScreenshotResult = { ok: true, dataUrl: `data:image/png;base64,${bytes.toString('base64')}`, size: bytes.length };
        if (opts.keep) {
          const name = safeName(names.get(udid) ?? udid);
          result.path = await keepCapture(file, saveDir(), `Simulator Screenshot - ${name} - ${captureStamp()}`, '.png');
        }
        return result;
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },

    recordStart: (udid) => recordAnswer(() => recordings.start(checkUdid(udid))),
    recordStop: (udid) => recordAnswer(() => recordings.stop(checkUdid(udid))),

    async shake(udid, deviceName) {
      requireMac();
      await sendKey('shake', checkUdid(udid), deviceName);
    },

    async devMenu(udid, deviceName) {
      requireMac();
      await sendKey('devMenu', checkUdid(udid), deviceName);
    },

    async listDevtoolsTargets() {
      requireMac();
      return fetchDevtoolsTargets(options.metroPorts ?? [8081]);
    },

    disposeRecordings() {
      return recordings.stopAll();
    },

    async dispose() {
      await recordings.stopAll();
      await Promise.allSettled([...streams.keys()].map(stopStream));
      runner.dispose();
    },
  };
}
