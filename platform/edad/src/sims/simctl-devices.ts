// Reads `xcrun simctl list devices --json` into the device rows the simulator
// panel lists: available iOS devices, newest runtime first.

export interface SimStream {
  /** Address of the live screen image. */
  streamUrl: string;
  /** Address of the stream-control WebSocket. */
  wsUrl: string;
}

export interface SimDevice {
  udid: string;
  name: string;
  /** Readable runtime, e.g. "iOS 18.2". */
  runtime: string;
  /** "Booted", "Shutdown", "Booting", ... as simctl reports it. */
  state: string;
  stream?: SimStream;
}

interface RawDevice {
  udid?: unknown;
  name?: unknown;
  state?: unknown;
  isAvailable?: unknown;
}

const RUNTIME = /SimRuntime\.([A-Za-z]+)-(\d+(?:-\d+)*)$/;

function runtimeParts(id: string): { os: string; version: number[] } | null {
  const m = RUNTIME.exec(id);
  return m ? { os: m[1], version: m[2].split('-').map(Number) } : null;
}

function newerFirst(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (b[i] ?? 0) - (a[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function parseDeviceList(json: string): SimDevice[] {
  let data: { devices?: Record<string, RawDevice[]> };
  try {
    data = JSON.parse(json) as typeof data;
  } catch {
    throw new Error('simctl answered a device list that is not JSON.');
  }
  const runtimes = Object.entries(data.devices ?? {})
    .map(([id, devices]) => ({ parts: runtimeParts(id), devices }))
    .filter((r): r is { parts: { os: string; version: number[] }; devices: RawDevice[] } => r.parts?.os === 'iOS' && Array.isArray(r.devices))
    .sort((a, b) => newerFirst(a.parts.version, b.parts.version));
  const out: SimDevice[] = [];
  for (const { parts, devices } of runtimes) {
    const runtime = `${parts.os} ${parts.version.join('.')}`;
    for (const d of devices) {
      if (d.isAvailable === false || typeof d.udid !== 'string' || typeof d.name !== 'string') continue;
      out.push({ udid: d.udid, name: d.name, runtime, state: typeof d.state === 'string' ? d.state : 'Unknown' });
    }
  }
  return out;
}
