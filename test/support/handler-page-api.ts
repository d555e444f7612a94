// A page's `desktopApi` wired in-process to the desktop's real handler tables: each member
// builds its channel payload exactly as the bridge script does and calls the handler of that
// channel through the same payload check as the window's channels, and pushes sent by the
// handlers reach the page's listeners. For tests of page code against the real host services
// without a window.
import { createChannelDispatch, type HandlerTable } from '../../desktop/ipc.ts';
import { buildPayload, CHANNEL_MEMBERS, LISTENER_MEMBERS } from '../../protocol/index.ts';
import type { DesktopApi } from '../../ui/state/desktop-api.ts';

export interface HandlerPageApi {
  api: DesktopApi;
  /** Delivers a push as the fan-out would. */
  push(channel: string, payload: unknown): void;
}

export function createHandlerPageApi(tables: HandlerTable[]): HandlerPageApi {
  const requests: Record<string, (...args: unknown[]) => unknown> = {};
  const oneWay: Record<string, (...args: unknown[]) => void> = {};
  for (const table of tables) {
    Object.assign(requests, table.requests ?? {});
    Object.assign(oneWay, table.oneWay ?? {});
  }
  const dispatch = createChannelDispatch(tables);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const api: Record<string, unknown> = {
    platform: process.platform,
    webviewPreload: '',
    getDroppedFilePath: () => '',
    versions: { toolkit: '', engine: '', runtime: '' },
  };
  for (const member of CHANNEL_MEMBERS) {
    const handler = member.kind === 'request' ? requests[member.channel] : oneWay[member.channel];
    if (!handler) continue;
    api[member.name] = (...callArgs: unknown[]) => {
      // A structured clone, as the channel would make, so no record is shared with the page.
      const payload = structuredClone(buildPayload(member.payload, callArgs));
      if (member.kind === 'oneWay') {
        dispatch.send(member.channel, payload);
        return undefined;
      }
      return dispatch.invoke(member.channel, payload).then((reply) => (reply === undefined ? reply : structuredClone(reply)));
    };
  }
  for (const member of LISTENER_MEMBERS) {
    api[member.name] = (callback: (...values: unknown[]) => void) => {
      const set = listeners.get(member.channel) ?? new Set();
      listeners.set(member.channel, set);
      const wrapper = (payload: unknown) => {
        const record = (payload ?? {}) as { sessionId?: unknown; data?: unknown };
        if (member.deliver === 'sessionIdAndData') callback(record.sessionId, record.data);
        else if (member.deliver === 'sessionId') callback(record.sessionId);
        else callback(payload);
      };
      set.add(wrapper);
      return () => set.delete(wrapper);
    };
  }
  return {
    api: api as unknown as DesktopApi,
    push(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(structuredClone(payload));
    },
  };
}
