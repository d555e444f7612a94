// A store wired to a fake desktop API and an in-memory storage, for the store's tests.
import { AppStore } from '../app-store.svelte.ts';
import type { AgentEvent, AgentEventFields } from '../../../protocol/index.ts';
import type { MemberName } from '../../../protocol/index.ts';
import { createFakeDesktopApi, fakeActivity, MemoryStorage, type FakeReplies } from './fake-desktop-api.ts';
import { messageTask as nextTask } from '../next-task.ts';

export interface TestStoreOptions {
  replies?: FakeReplies;
  omit?: MemberName[];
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

/**
 * Waits until the store's work on the fake is done: every chain that can finish without
 * the test's help has finished when a whole turn passes with no call and no answer.
 */
export async function settle(): Promise<void> {
  let seen: number;
  do {
    seen = fakeActivity();
    await nextTask();
  } while (fakeActivity() !== seen);
}

/** An agent event without its key. */
export type EventFields = AgentEventFields;

/** The event with its key. */
export function keyed(key: string, fields: EventFields): AgentEvent {
  return { key, ...fields } as AgentEvent;
}
