// A recording stand-in for `desktopApi`: canned replies per member, `emit` for pushes, and a
// count of live listeners, so store tests can see every request and every subscription.
import type { DesktopApi } from '../desktop-api.ts';

export const LISTENER_NAMES = [
  'onAgentEvent',
  'onShellOutput',
  'onShellExit',
  'onShellCreated',
  'onFsChange',
  'onOpenProject',
  'onAgentCommand',
  'onChromeStatus',
  'onDispatchMessage',
  'onDispatchClient',
  'onWebClients',
  'onWebRpc',
  'onWebState',
] as const;

const ONE_WAY = new Set([
  'registerBrowser',
  'unregisterBrowser',
  'shellInput',
  'agentCommandResult',
  'saveWorkspaceSync',
  'openProjectReady',
  'dispatchReply',
  'dispatchBroadcast',
  'webRpcResult',
  'publishWebState',
]);

export type ListenerName = (typeof LISTENER_NAMES)[number];

/** A canned reply: a value, an Error (the request fails with it), or a function of the arguments. */
export type Reply = unknown;

export interface RecordedCall {
  member: string;
  args: unknown[];
}

export interface FakeDesktopApi {
  api: DesktopApi;
  calls: RecordedCall[];
  /** The argument lists of every call of one member, in order. */
  callsOf(member: string): unknown[][];
  reply(member: string, reply: Reply): void;
  /** Every request from now on fails with the error. */
  failAll(error: Error): void;
  emit(listener: ListenerName, ...values: unknown[]): void;
  listenerCount(listener?: ListenerName): number;
}

function defaultReplies(): Record<string, Reply> {
  let terminal = 0;
  return {
    openFolder: null,
    getCursorApiKey: '',
    getStoredApiKey: '',
    getGeminiApiKey: '',
    setStoredApiKey: { ok: true },
    listHarnesses: [],
    listModels: { ok: false, error: 'Missing Cursor API key.' },
    startAgent: { ok: true, agentId: 'native-1' },
    resumeAgent: (options: { agentId?: string }) => ({ ok: true, agentId: options.agentId ?? null }),
    sendMessage: { ok: true, runId: 'run-1' },
    cancelAgent: { ok: true },
    disposeAgent: { ok: true },
    loadWorkspace: null,
    saveWorkspace: { ok: true },
    readFile: { content: '' },
    saveFile: { ok: true },
    gitFileAtRef: { content: '' },
    watchDir: { ok: true },
    unwatchDir: { ok: true },
    shellCreate: () => ({ sessionId: `term-${++terminal}` }),
    shellKill: { ok: true },
    pluginsCatalog: { catalog: [], defaults: [], enabled: [], chromeConnected: false, extensionPath: '' },
    pluginsSetEnabled: { ok: true },
    mcpAuthStatus: { signedIn: false },
    mcpSignIn: { ok: true },
    mcpSignOut: { ok: true },
    webInfo: { running: false, url: null, clients: 0 },
  };
}

/** A fake API; `omit` names members the fake lacks, as an older bridge would. */
export function createFakeDesktopApi(replies: Record<string, Reply> = {}, omit: string[] = []): FakeDesktopApi {
  const canned: Record<string, Reply> = { ...defaultReplies(), ...replies };
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const missing = new Set(omit);
  let failure: Error | null = null;

  const answer = (member: string, args: unknown[]): unknown => {
    if (failure) return failure;
    const reply = canned[member];
    return typeof reply === 'function' ? (reply as (...values: unknown[]) => unknown)(...args) : reply;
  };

  const target: Record<string, unknown> = {
    platform: 'linux',
    webviewPreload: 'file:///guest-picker.js',
    getDroppedFilePath: () => '',
    versions: { toolkit: '', engine: '', runtime: '' },
  };
  for (const name of LISTENER_NAMES) {
    target[name] = (callback: (...values: unknown[]) => void) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      // A wrapper of its own, so two subscriptions of one callback are removed one at a time.
      const wrapper = (...values: unknown[]) => callback(...values);
      set.add(wrapper);
      return () => set.delete(wrapper);
    };
  }

  const api = new Proxy(target, {
    get(object, property) {
      if (typeof property !== 'string' || missing.has(property)) return undefined;
      if (property in object) return object[property];
      if (property === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push({ member: property, args });
        if (ONE_WAY.has(property)) {
          answer(property, args);
          return undefined;
        }
        try {
          const value = answer(property, args);
          return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
        } catch (error) {
          return Promise.reject(error);
        }
      };
    },
  }) as unknown as DesktopApi;

  return {
    api,
    calls,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    reply: (member, reply) => {
      canned[member] = reply;
    },
    failAll: (error) => {
      failure = error;
    },
    emit: (listener, ...values) => {
      for (const callback of [...(listeners.get(listener) ?? [])]) callback(...values);
    },
    listenerCount: (listener) =>
      listener
        ? (listeners.get(listener)?.size ?? 0)
        : [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
}

/** A small in-memory local storage. */
export class MemoryStorage {
  readonly items = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}
