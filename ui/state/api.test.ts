import { afterEach, describe, expect, it, vi } from 'vitest';
import { getApi, getWebAccessBridge, hasApi, isWebClient, onBridgeStatus, setWebAccessBridgeFactory } from './api.ts';
import type { DesktopApi } from './desktop-api.ts';

const holder = globalThis as { window?: { desktopApi?: unknown } };

afterEach(() => {
  delete holder.window;
  setWebAccessBridgeFactory(() => null);
  vi.restoreAllMocks();
});

describe('desktop API accessors', () => {
  it('in the desktop window: the window API, not a web client, and always connected', () => {
    const desktopApi = { platform: 'linux' } as unknown as DesktopApi;
    holder.window = { desktopApi };
    const heard: boolean[] = [];
    onBridgeStatus((connected) => heard.push(connected));
    expect([getApi(), hasApi(), isWebClient(), heard]).toEqual([desktopApi, true, false, [true]]);
  });

  it('without a bridge or Web Access parameters there is no API at all', () => {
    expect([getApi(), hasApi(), isWebClient()]).toEqual([null, false, false]);
  });

  it('in a Web Access tab: the bridge API, made once, with its own status', () => {
    const api = { platform: 'web' } as unknown as DesktopApi;
    const onStatus = vi.fn((callback: (connected: boolean) => void) => callback(false));
    const factory = vi.fn(() => ({ api, connected: () => false, onStatus }));
    setWebAccessBridgeFactory(factory);
    const heard: boolean[] = [];
    onBridgeStatus((connected) => heard.push(connected));
    expect([getApi(), hasApi(), isWebClient(), heard]).toEqual([api, true, true, [false]]);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('a bridge that fails to start is logged once and remembered as none', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const factory = vi.fn(() => {
      throw new Error('bad params');
    });
    setWebAccessBridgeFactory(factory);
    expect([getWebAccessBridge(), getWebAccessBridge(), isWebClient()]).toEqual([null, null, false]);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[web-access] bridge failed to start:', expect.any(Error));
  });
});
