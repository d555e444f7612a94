import { describe, expect, it } from 'vitest';
import { chooseDevice, chooseTarget, deviceLabel, devtoolsShareAt, isLoopbackAddress, nextOrientation, spotName, targetLabel, type DevtoolsTarget, type SimDevice } from './simulator-rules.ts';

const stream = { streamUrl: 'http://127.0.0.1:9/stream.mjpeg', wsUrl: 'ws://127.0.0.1:9/control' };
const booted: SimDevice = { udid: 'B', name: 'iPhone 15', runtime: 'iOS 17.5', state: 'Booted' };
const streaming: SimDevice = { udid: 'S', name: 'iPhone 17', runtime: 'iOS 18.2', state: 'Booted', stream };
const off: SimDevice = { udid: 'O', name: 'iPad', runtime: 'iOS 18.2', state: 'Shutdown' };

describe('choosing the shown device', () => {
  it.each([
    ['a streaming device over a booted one', [off, booted, streaming], '', 'S'],
    ['a booted device over the first', [off, booted], '', 'B'],
    ['the first when none runs', [off], '', 'O'],
    ['nothing from an empty list', [], '', ''],
    ['the kept choice while it exists', [off, streaming], 'O', 'O'],
    ['anew when the kept device is gone', [booted, streaming], 'GONE', 'S'],
  ])('picks %s', (_label, devices, selected, udid) => {
    expect(chooseDevice(devices as SimDevice[], selected as string)).toBe(udid);
  });

  it.each([
    [streaming, 'iPhone 17 · iOS 18.2 ◉'],
    [booted, 'iPhone 15 · iOS 17.5 ○'],
    [off, 'iPad · iOS 18.2 ·'],
  ])('labels %o', (device, label) => {
    expect(deviceLabel(device)).toBe(label);
  });
});

describe('debug targets', () => {
  const target = (fields: Partial<DevtoolsTarget>): DevtoolsTarget => ({ id: 'p', port: 8081, title: '', deviceName: '', appId: '', frontendUrl: 'http://127.0.0.1:8081/f', ...fields });

  it('chooses the target named like the device, else the first', () => {
    const pixel = target({ id: '1', deviceName: 'Pixel 8' });
    const phone = target({ id: '2', deviceName: 'iPhone 17' });
    const nameless = target({ id: '3' });
    expect(chooseTarget([pixel, phone], 'iPhone 17')).toBe(phone);
    expect(chooseTarget([pixel, phone], 'iPad')).toBe(pixel);
    expect(chooseTarget([nameless, phone], '')).toBe(nameless);
    expect(chooseTarget([], 'iPhone 17')).toBeNull();
  });

  it.each([
    [{ deviceName: 'iPhone', title: 'Hermes', appId: 'com.x' }, 'iPhone · :8081'],
    [{ title: 'Hermes', appId: 'com.x' }, 'Hermes · :8081'],
    [{ appId: 'com.x' }, 'com.x · :8081'],
    [{}, 'target · :8081'],
  ])('labels %o', (fields, label) => {
    expect(targetLabel(target(fields))).toBe(label);
  });
});

describe('small rules', () => {
  it.each([
    [0.25, 0.5, 'iPhone 17 @ 25%,50%'],
    [0.004, 0.996, 'iPhone 17 @ 0%,100%'],
    [0.125, 0.335, 'iPhone 17 @ 13%,34%'],
  ])('names the spot at %f, %f', (x, y, name) => {
    expect(spotName('iPhone 17', x, y)).toBe(name);
  });

  it('turns through all four orientations and back', () => {
    const seen = [nextOrientation('portrait')];
    while (seen.length < 4) seen.push(nextOrientation(seen.at(-1)!));
    expect(seen).toEqual(['landscape_left', 'portrait_upside_down', 'landscape_right', 'portrait']);
  });

  it.each([
    ['http://127.0.0.1:5000/stream.mjpeg', true],
    ['http://localhost:5000/', true],
    ['http://[::1]:5000/', true],
    ['http://192.168.1.9:5000/stream.mjpeg', false],
    ['http://127.0.0.1.evil.test/', false],
    ['http://evil.test/?127.0.0.1', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('takes %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address, ['http:', 'https:'])).toBe(loopback);
  });

  it('checks the scheme of a control address', () => {
    expect(isLoopbackAddress('ws://127.0.0.1:5000/control', ['ws:', 'wss:'])).toBe(true);
    expect(isLoopbackAddress('http://127.0.0.1:5000/control', ['ws:', 'wss:'])).toBe(false);
  });

  it.each([
    [1000, 800, 600, 50],
    [1000, 800, 990, 18],
    [1000, 800, 0, 80],
  ])('keeps the DevTools share within 18..80 (right %i, width %i, pointer %i)', (right, width, x, share) => {
    expect(devtoolsShareAt(right, width, x)).toBe(share);
  });
});
