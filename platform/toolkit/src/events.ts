// A small typed emitter shared by the app, windows and web contents. Listener errors
// are logged and never stop the other listeners.
import type { PreventableEvent, Unsubscribe } from './types.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyListener = (...args: any[]) => unknown;

export class Emitter<Events extends { [K in keyof Events]: AnyListener }> {
  private readonly listeners = new Map<keyof Events, Set<AnyListener>>();

  constructor(private readonly tag: string) {}

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // A wrapper per subscription, so that subscribing one function twice gives two
    // independent subscriptions.
    const wrapper: AnyListener = (...args) => listener(...args);
    set.add(wrapper);
    return () => {
      set.delete(wrapper);
    };
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        const result = listener(...args);
        if (result instanceof Promise) result.catch((err: unknown) => this.report(event, err));
      } catch (err) {
        this.report(event, err);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }

  private report(event: keyof Events, err: unknown): void {
    console.error(`[${this.tag}] a "${String(event)}" listener failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
