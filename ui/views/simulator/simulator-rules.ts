// The simulator panel's rules that do not touch the page: which device to show, how a
// device and a debug target are labelled, the picked spot's name, the next orientation,
// and which addresses the panel agrees to load.
import type { DevtoolsTarget, SimDevice } from '../../../protocol/index.ts';

export type { DevtoolsTarget, SimDevice };

/** The device to show: the kept choice while it exists, else one that streams, else a booted one, else the first. */
export function chooseDevice(devices: readonly SimDevice[], selected: string): string {
  if (selected && devices.some((device) => device.udid === selected)) return selected;
  const pick = devices.find((device) => device.stream) ?? devices.find((device) => device.state === 'Booted') ?? devices[0];
  return pick?.udid ?? '';
}

export function deviceMark(device: SimDevice): string {
  if (device.stream) return '◉';
  return device.state === 'Booted' ? '○' : '·';
}

export function deviceLabel(device: SimDevice): string {
  return `${device.name} · ${device.runtime} ${deviceMark(device)}`;
}

export const targetKey = (target: Pick<DevtoolsTarget, 'port' | 'id'>) => `${target.port}:${target.id}`;

export function targetLabel(target: DevtoolsTarget): string {
  return `${target.deviceName || target.title || target.appId || 'target'} · :${target.port}`;
}

/** The target named like the shown device (both names non-empty), else the first. */
export function chooseTarget(targets: readonly DevtoolsTarget[], deviceName: string): DevtoolsTarget | null {
  return (deviceName && targets.find((target) => target.deviceName !== '' && target.deviceName === deviceName)) || targets[0] || null;
}

/** The name of a picked spot: the device's name, " @ " and the position in whole percent. */
export function spotName(deviceName: string, x: number, y: number): string {
  return `${deviceName} @ ${Math.round(x * 100)}%,${Math.round(y * 100)}%`;
}

export const ORIENTATIONS = ['portrait', 'landscape_left', 'portrait_upside_down', 'landscape_right'] as const;
export type Orientation = (typeof ORIENTATIONS)[number];

/** Rotate turns a quarter further each time, through all four orientations. */
export function nextOrientation(current: Orientation): Orientation {
  return ORIENTATIONS[(ORIENTATIONS.indexOf(current) + 1) % ORIENTATIONS.length];
}

/** The orientation each device was last turned to, kept for the page's life so a remounted panel turns on from it. */
const orientations = new Map<string, Orientation>();

export function orientationOf(udid: string): Orientation {
  return orientations.get(udid) ?? 'portrait';
}

export function noteOrientation(udid: string, orientation: Orientation): void {
  orientations.set(udid, orientation);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether an address points at this machine with one of the given schemes. */
export function isLoopbackAddress(address: string, schemes: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return schemes.includes(url.protocol) && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

export const STREAM_SCHEMES = ['http:', 'https:'] as const;
export const CONTROL_SCHEMES = ['ws:', 'wss:'] as const;

/** The DevTools pane's share of the panel body, from the divider's position. */
export function devtoolsShareAt(bodyRight: number, bodyWidth: number, pointerX: number): number {
  const share = ((bodyRight - pointerX) / bodyWidth) * 100;
  return Math.min(80, Math.max(18, Number.isFinite(share) ? share : 42));
}
