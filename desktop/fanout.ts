// Push delivery. Most push channels reach the main window and every Web Access tab; a
// few belong to the window alone or to the tabs alone. Neither road waits for the other.
// Which channel takes which road, and its payload, come from the member table.
import type { BroadcastChannel, PushOf, TabsOnlyChannel, WindowOnlyChannel } from '../protocol/index.ts';

export interface PushTarget {
  send(channel: string, payload: unknown): void;
}

export interface TabBroadcaster {
  broadcast(channel: string, payload: unknown): void;
}

export interface FanoutDeps {
  getWindow(): PushTarget | null;
  getTabs(): TabBroadcaster | null;
  warn?(message: string): void;
}

export interface Fanout {
  /** The main window and every Web Access tab. */
  send<C extends BroadcastChannel>(channel: C, payload: PushOf<C>): void;
  sendToWindow<C extends WindowOnlyChannel>(channel: C, payload: PushOf<C>): void;
  sendToTabs<C extends TabsOnlyChannel>(channel: C, payload: PushOf<C>): void;
}

export function createFanout(deps: FanoutDeps): Fanout {
  const warn = deps.warn ?? ((message: string) => console.warn(message));

  function sendToWindow(channel: string, payload: unknown): void {
    const window = deps.getWindow();
    if (!window) return;
    try {
      window.send(channel, payload);
    } catch (err) {
      warn(`[push] ${channel} to the window failed: ${(err as Error).message}`);
    }
  }

  function sendToTabs(channel: string, payload: unknown): void {
    const tabs = deps.getTabs();
    if (!tabs) return;
    try {
      tabs.broadcast(channel, payload);
    } catch (err) {
      warn(`[push] ${channel} to Web Access tabs failed: ${(err as Error).message}`);
    }
  }

  return {
    send(channel, payload) {
      sendToWindow(channel, payload);
      sendToTabs(channel, payload);
    },
    sendToWindow,
    sendToTabs,
  };
}

