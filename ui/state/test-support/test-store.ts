// A store wired to a fake desktop API and an in-memory storage, for the store's tests.
import { AppStore } from '../app-store.svelte.ts';
import type { AgentEvent } from '../types.ts';
import { createFakeDesktopApi, MemoryStorage, type Reply } from './fake-desktop-api.ts';

export interface TestStoreOptions {
  replies?: Record<string, Reply>;
  omit?: string[];
  storage?: Record<string, string>;
  web?: boolean;
  withoutApi?: boolean;
}

export function createTestStore(options: TestStoreOptions = {}) {
  const fake = createFakeDesktopApi(options.replies, options.omit);
  const storage = new MemoryStorage(options.storage);
  const accents: string[] = [];
  let unloadListener: (() => void) | null = null;
  const store = new AppStore({
    api: () => (options.withoutApi ? null : fake.api),
    isWebClient: () => options.web === true,
    storage: () => storage,
    applyAccent: (color) => accents.push(color),
    onUnload: (listener) => {
      unloadListener = listener;
      return () => {
        unloadListener = null;
      };
    },
  });
  return {
    store,
    fake,
    storage,
    accents,
    unload: () => unloadListener?.(),
    hasUnloadListener: () => unloadListener !== null,
  };
}

/** Lets every pending promise chain of the fake settle. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 30; round += 1) await Promise.resolve();
}

/** An agent event without its key. */
export type EventFields = AgentEvent extends infer Event ? (Event extends AgentEvent ? Omit<Event, 'key'> : never) : never;
