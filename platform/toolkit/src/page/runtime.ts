// The bridge runtime: the first script of every document of a toolkit window. In the top
// frame it takes the CDP binding out of the page's reach, intercepts keys before page
// handlers, keeps Chromium's own shortcuts from acting on the window, and hands the
// preload its `toolkitBridge`. In frames it only removes the binding, so that frames
// never talk to the desktop process.
import type { NodeItem, PageMessage, RuntimeConfig } from '../bridge-protocol.ts';
import type { KeyInfo, KeyMatcher, PreloadBridge, Unsubscribe } from '../types.ts';
import { isBrowserShortcut } from './browser-keys.ts';
import { installDesktopMedia } from './desktop-media.ts';
import { createDialogHost } from './dialog-overlay.ts';
import { createOutbox } from './outbox.ts';
import { createStreamReader } from './stream-reader.ts';
import { defineWebviewElement } from './webview-element.ts';

type Preload = (bridge: PreloadBridge) => void;

// Captured before page scripts run, so a page that replaces them cannot bend the bridge.
const fetchStream = globalThis.fetch.bind(globalThis);
const { defineProperty, freeze, isFrozen, getOwnPropertyNames } = Object;
const PromiseCtor = Promise;
const MapCtor = Map;
const SetCtor = Set;
const ErrorCtor = Error;
const addListener = EventTarget.prototype.addEventListener;

function deepFreeze<T>(value: T, seen = new SetCtor<unknown>()): T {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null || seen.has(value)) return value;
  seen.add(value);
  for (const name of getOwnPropertyNames(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    if (descriptor && 'value' in descriptor) deepFreeze(descriptor.value, seen);
  }
  if (!isFrozen(value)) freeze(value);
  return value;
}

function matches(event: KeyboardEvent, matcher: KeyMatcher): boolean {
  if (event.key.toLowerCase() !== matcher.key.toLowerCase()) return false;
  if (matcher.ctrlOrMeta && !event.ctrlKey && !event.metaKey) return false;
  if (matcher.exceptInside) {
    const target = event.target;
    try {
      if (target instanceof Element && target.closest(matcher.exceptInside)) return false;
    } catch {
      // a selector the page cannot parse excludes nothing
    }
  }
  return true;
}

export function install(config: RuntimeConfig, preload: Preload | null): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding];
  try {
    delete scope[config.binding];
  } catch {
    // not deletable: nothing more to do about it here
  }
  if (window !== window.top || typeof binding !== 'function') return;
  const carry = binding as (payload: string) => void;
  const outbox = createOutbox(carry);
  // Once the page is going away nothing may wait for a later turn: its last messages (the
  // workspace saved while it unloads) go out at once. These listeners come before the page's own.
  let closing = false;
  for (const type of ['beforeunload', 'pagehide']) addListener.call(window, type, () => (closing = true), true);
  const post = (message: PageMessage, onError?: (error: unknown) => void) => outbox.post(message, { urgent: closing, onError });

  let nextId = 1;
  const pending = new MapCtor<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new MapCtor<string, Set<(payload: unknown) => void>>();
  let keys = config.keys;
  const dialogs = createDialogHost({
    answer: (id, value) => post({ t: 'dialog-answer', id, value }),
    list: (id, path) => post({ t: 'dialog-list', id, path }),
    mkdir: (id, parent, name) => post({ t: 'dialog-mkdir', id, parent, name }),
  });

  /** Posts a message that expects a reply; settles with the reply. */
  function request(message: (id: number) => PageMessage): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const failed = (err: unknown) => {
        pending.delete(id);
        reject(err);
      };
      try {
        post(message(id), failed);
      } catch (err) {
        failed(err);
      }
    });
  }
  const desktopMedia = installDesktopMedia(post);
  const webviews = defineWebviewElement({
    create: (options) => request((id) => ({ t: 'guest-create', id, options })) as Promise<number>,
    call: (guest, method, args) => request((id) => ({ t: 'guest-call', id, guest, method, args })),
  });

  function deliver(channel: string, payload: unknown): void {
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (err) {
        console.error(err);
      }
    }
  }

  function receive(items: NodeItem[]): void {
    for (const item of items) {
      switch (item.t) {
        case 'reply': {
          const waiter = pending.get(item.id);
          if (!waiter) break;
          pending.delete(item.id);
          if (item.ok) waiter.resolve(item.value);
          else waiter.reject(new ErrorCtor(item.error));
          break;
        }
        case 'push':
          deliver(item.channel, item.payload);
          break;
        case 'keys':
          keys = item.keys;
          break;
        case 'stream':
          openStream(item.url);
          break;
        case 'dialog-open':
          dialogs.open(item.id, item.spec);
          break;
        case 'dialog-listing':
          dialogs.showListing(item.id, item.listing);
          break;
        case 'guest-event':
        case 'guest-frame':
          webviews(item);
          break;
        case 'capture-frame':
        case 'capture-end':
          desktopMedia(item);
          break;
      }
    }
  }
  defineProperty(window, config.receiver, { value: receive, enumerable: false, writable: false, configurable: false });

  // The desktop's own stream into this document, kept out of the page's reach: once it is
  // open, the desktop's messages arrive on it (stream-reader.ts), before on the receiver above.
  let streamOpened = false;
  function openStream(url: string): void {
    if (streamOpened) return;
    streamOpened = true;
    const take = createStreamReader(receive);
    fetchStream(url, { cache: 'no-store', credentials: 'omit' })
      .then(async (response) => {
        const reader = response.body?.getReader();
        if (!response.ok || !reader) throw new ErrorCtor(`status ${response.status}`);
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          take(value);
        }
      })
      .catch((err: unknown) => {
        // The desktop keeps sending the slower way, or the document is going away.
        if (!closing) console.warn('[toolkit] the window stream ended:', err);
      });
  }

  addListener.call(
    window,
    'keydown',
    (event: Event) => {
      const key = event as KeyboardEvent;
      if (!key.isTrusted) return;
      // The window is the application's: Chromium's own commands never run from it.
      if (isBrowserShortcut(key, config.platform)) key.preventDefault();
      // An open dialog takes every key; the page sees none of them.
      if (dialogs.handleKey(key)) {
        key.stopImmediatePropagation();
        return;
      }
      if (!keys.some((matcher) => matches(key, matcher))) return;
      key.preventDefault();
      key.stopImmediatePropagation();
      const info: KeyInfo = {
        key: key.key,
        code: key.code,
        ctrl: key.ctrlKey,
        meta: key.metaKey,
        alt: key.altKey,
        shift: key.shiftKey,
      };
      post({ t: 'key', key: info });
    },
    true,
  );

  for (const type of ['keyup', 'keypress']) {
    addListener.call(
      window,
      type,
      (event: Event) => {
        if (dialogs.isOpen()) event.stopImmediatePropagation();
      },
      true,
    );
  }

  let resizeQueued = false;
  addListener.call(window, 'resize', () => {
    if (resizeQueued) return;
    resizeQueued = true;
    requestAnimationFrame(() => {
      resizeQueued = false;
      post({ t: 'resize' });
    });
  });

  const bridge: PreloadBridge = {
    invoke(channel, ...args) {
      return request((id) => ({ t: 'invoke', id, channel: String(channel), args }));
    },
    send(channel, ...args) {
      post({ t: 'send', channel: String(channel), args });
    },
    on(channel, listener): Unsubscribe {
      let set = listeners.get(channel);
      if (!set) {
        set = new SetCtor();
        listeners.set(channel, set);
      }
      const wrapper = (payload: unknown) => listener(payload);
      set.add(wrapper);
      return () => {
        set.delete(wrapper);
      };
    },
    exposeInMainWorld(name, value) {
      defineProperty(window, name, { value: deepFreeze(value), enumerable: true, writable: false, configurable: false });
    },
    getPathForFile() {
      // Chromium does not tell pages where a dropped or picked file lives.
      return '';
    },
    platform: config.platform,
    versions: freeze({ ...config.versions }),
  };
  freeze(bridge);
  if (!preload) return;
  try {
    preload(bridge);
  } catch (err) {
    console.error('[toolkit] the preload script failed:', err);
  }
}
