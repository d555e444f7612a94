// The desktop side of the page's channels: request handlers and one-way listeners.
import type { IpcEvent, IpcHandler, IpcListener, IpcMain } from './types.ts';

const handlers = new Map<string, IpcHandler>();
const listeners = new Map<string, Set<IpcListener>>();

export const ipcMain: IpcMain = {
  handle(channel, handler) {
    if (handlers.has(channel)) throw new Error(`A handler for channel "${channel}" is already registered.`);
    handlers.set(channel, handler);
  },
  removeHandler(channel) {
    handlers.delete(channel);
  },
  on(channel, listener) {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    const wrapper: IpcListener = (event, ...args) => listener(event, ...args);
    set.add(wrapper);
    return () => {
      set.delete(wrapper);
    };
  },
};

/** Runs the handler of a request; rejects when there is none or it fails. */
export async function dispatchInvoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler for channel "${channel}".`);
  return await handler(event, ...args);
}

export function dispatchSend(event: IpcEvent, channel: string, args: unknown[]): void {
  const set = listeners.get(channel);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      listener(event, ...args);
    } catch (err) {
      console.error(`[toolkit] a listener of "${channel}" failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    }
  }
}
