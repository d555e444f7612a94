// A recording stand-in for `desktopApi`, made from the contract's member table: canned
// replies per member, `emit` for pushes, and a count of live listeners, so store tests can
// see every request and every subscription. Every call's payload is checked as the desktop
// process checks it, and a refused one gets the member's failure, so the store cannot
// drift from the contract; members not built yet answer "not available in this build".
import {
  buildPayload,
  checkPayload,
  CHANNEL_MEMBERS,
  LISTENER_MEMBERS,
  notAvailableText,
  type Args,
  type DesktopApi,
  type ListenerCallback,
  type ListenerName,
  type MemberName,
  type Reply,
  type RequestName,
} from '../../../protocol/index.ts';
import { WEB_ACTION } from '../web-mirror.ts';

export const LISTENER_NAMES: readonly ListenerName[] = LISTENER_MEMBERS.map((member) => member.name);
export type { ListenerName };

/** A canned reply: a value, an Error (the request fails with it), or a function of the call's arguments. */
export type FakeReply<N extends RequestName> = Reply<N> | Error | ((...args: Args<N>) => Reply<N> | Error | Promise<Reply<N>>);
export type FakeReplies = { [N in RequestName]?: FakeReply<N> };

export interface RecordedCall {
  member: MemberName;
  args: unknown[];
}

export interface FakeDesktopApi {
  api: DesktopApi;
  calls: RecordedCall[];
  /** The argument lists of every call of one member, in order. */
  callsOf<N extends MemberName>(member: N): Args<N>[];
  /** The workspace actions a Web Access tab forwarded: name and arguments. */
  actions(): [string, unknown[]][];
  /**
   * What the desktop window answers to the tab's workspace actions from now on: a value, or a
   * function of the action's name giving one; an Error fails the action.
   */
  answerActions(reply: unknown): void;
  reply<N extends RequestName>(member: N, reply: FakeReply<N>): void;
  /** Every request from now on fails with the error. */
  failAll(error: Error): void;
  emit<N extends ListenerName>(listener: N, ...values: Parameters<ListenerCallback<N>>): void;
  listenerCount(listener?: ListenerName): number;
}

function defaultReplies(): FakeReplies {
  let terminal = 0;
  return {
    openFolder: null,
    getCursorApiKey: '',
    getStoredApiKey: '',
    getGeminiApiKey: '',
    getGeminiApiUrl: '',
    setStoredApiKey: { ok: true },
    listHarnesses: [],
    listModels: { ok: false, error: 'Missing Cursor API key.' },
    startAgent: { ok: true, agentId: 'native-1' },
    resumeAgent: (options) => ({ ok: true, agentId: options.agentId ?? null }),
    sendMessage: { ok: true, runId: 'run-1' },
    cancelAgent: { ok: true },
    disposeAgent: { ok: true },
    loadWorkspace: null,
    saveWorkspace: { ok: true },
    readFile: { content: '', truncated: false, size: 0 },
    saveFile: { ok: true, path: '' },
    gitFileAtRef: { ok: true, content: '', truncated: false },
    watchDir: { ok: true, root: '' },
    unwatchDir: { ok: true },
    shellCreate: () => ({ sessionId: `term-${++terminal}`, cwd: '', username: '', hostname: '', shell: '', pid: 0 }),
    shellKill: { ok: true },
    pluginsCatalog: { catalog: [], defaults: [], enabled: [], chromeConnected: false, extensionPath: '' },
    pluginsSetEnabled: { ok: true, enabled: [] },
  };
}

// Every call and every answer of any fake counts, so a test can wait until nothing moves.
let activity = 0;

/** Grows with every call to a fake and every answer it settles. */
export function fakeActivity(): number {
  return activity;
}

const MEMBER_BY_NAME = new Map(CHANNEL_MEMBERS.map((member) => [member.name as string, member]));

/** A fake API; `omit` names members the fake lacks, as an older bridge would. */
export function createFakeDesktopApi(replies: FakeReplies = {}, omit: MemberName[] = []): FakeDesktopApi {
  const canned: Record<string, unknown> = { ...defaultReplies(), ...replies };
  const calls: RecordedCall[] = [];
  const actions: [string, unknown[]][] = [];
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const missing = new Set<string>(omit);
  let failure: Error | null = null;

  const refusal = (name: string, error: string): unknown => {
    const member = MEMBER_BY_NAME.get(name);
    if (!member || member.kind !== 'request' || member.failure === 'reject') return new Error(error);
    return member.failure(error);
  };

  const answer = async (name: string, args: unknown[]): Promise<unknown> => {
    if (failure) return failure;
    const member = MEMBER_BY_NAME.get(name)!;
    const checked = checkPayload(name, member.payload, buildPayload(member.payload, args));
    if (!checked.ok) return refusal(name, checked.error);
    if (!(name in canned) && member.pending) return refusal(name, notAvailableText(name));
    const reply = canned[name];
    return typeof reply === 'function' ? await (reply as (...values: unknown[]) => unknown)(...args) : reply;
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
  // The Web Access bridge's own member, through which a tab's workspace actions reach the desktop window.
  let actionReply: unknown = null;
  target[WEB_ACTION] = async (name: string, args: unknown[]) => {
    actions.push([name, args]);
    activity += 1;
    const reply: unknown = typeof actionReply === 'function' ? (actionReply as (action: string) => unknown)(name) : actionReply;
    if (reply instanceof Error) throw reply;
    return reply;
  };
  for (const member of CHANNEL_MEMBERS) {
    target[member.name] = (...args: unknown[]) => {
      calls.push({ member: member.name, args });
      activity += 1;
      const settled = answer(member.name, args).then((value) => {
        activity += 1;
        return value instanceof Error ? Promise.reject(value) : value;
      });
      if (member.kind === 'request') return settled;
      settled.catch(() => undefined);
      return undefined;
    };
  }

  const api = new Proxy(target, {
    get(object, property) {
      if (typeof property !== 'string' || missing.has(property)) return undefined;
      return object[property];
    },
  }) as unknown as DesktopApi;

  return {
    api,
    calls,
    actions: () => actions.map((call) => [...call] as [string, unknown[]]),
    answerActions: (reply: unknown) => {
      actionReply = reply;
    },
    callsOf: <N extends MemberName>(member: N) => calls.filter((call) => call.member === member).map((call) => call.args as Args<N>),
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

/** A reply or push the contract does not allow, sent on purpose to see the store survive it. */
export function offContract<T = never>(value: unknown): T {
  return value as T;
}
