// Handler tables: each family of channels is a plain table of functions keyed by channel,
// typed by the member table, so it can be tested without a window and registered on the
// toolkit's channels in one place. Registration checks every incoming payload against
// the member's schema: a refused one is answered with the member's own failure and never
// reaches the handler.
import type { IpcMain } from '@dovrana/toolkit';
import {
  CHANNEL_MEMBERS,
  checkPayload,
  notAvailableText,
  type ChannelMember,
  type OneWayHandlers,
  type RequestHandlers,
} from '../protocol/index.ts';

export interface HandlerTable {
  requests?: Partial<RequestHandlers>;
  oneWay?: Partial<OneWayHandlers>;
}

type AnyHandler = (...args: unknown[]) => unknown;
type NamedMember = ChannelMember & { name: string };

/** The message of a failure, or the failure as text. */
export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'object' && err !== null && 'message' in err && typeof err.message === 'string' && err.message) {
    return err.message;
  }
  return String(err);
}

/** Runs a handler that answers a result record instead of failing. */
export async function asResult<T extends object>(work: () => Promise<T> | T): Promise<T | { ok: false; error: string }> {
  try {
    return await work();
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** The member's answer to a refused payload or a missing handler. */
function refusal(member: NamedMember, error: string): unknown {
  if (member.kind !== 'request' || member.failure === 'reject') throw new Error(error);
  return member.failure(error);
}

export interface ChannelDispatch {
  /** Runs a request as the window's call would: checked, then handled. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Delivers a one-way notification: checked, then handled; a refused one is dropped. */
  send(channel: string, args: readonly unknown[]): void;
}

export interface DispatchOptions {
  warn?(message: string): void;
  /** Members with neither a handler nor the pending mark are a fault of the build (start-up only). */
  requireAll?: boolean;
}

/** The checked road from a payload to its handler, for every member of the table. */
export function createChannelDispatch(tables: HandlerTable | HandlerTable[], options: DispatchOptions = {}): ChannelDispatch {
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const handlers = new Map<string, AnyHandler>();
  for (const table of Array.isArray(tables) ? tables : [tables]) {
    for (const [channel, handler] of [...Object.entries(table.requests ?? {}), ...Object.entries(table.oneWay ?? {})]) {
      if (handler) handlers.set(channel, handler as AnyHandler);
    }
  }
  const members = new Map<string, NamedMember>(CHANNEL_MEMBERS.map((member) => [member.channel, member]));
  for (const channel of handlers.keys()) {
    if (!members.has(channel)) throw new Error(`A handler was given for "${channel}", which no member of desktopApi uses.`);
  }
  if (options.requireAll) {
    const missing = CHANNEL_MEMBERS.filter((member) => !member.pending && !handlers.has(member.channel)).map((member) => member.name);
    if (missing.length > 0) throw new Error(`No handler for ${missing.join(', ')}; mark them pending in the member table or give one.`);
  }

  function checked(channel: string, args: readonly unknown[]): { member: NamedMember; handler: AnyHandler | null; args: unknown[] } | { member: NamedMember; error: string } | null {
    const member = members.get(channel);
    if (!member) return null;
    const handler = handlers.get(channel);
    if (!handler) return { member, error: notAvailableText(member.name) };
    const payload = checkPayload(member.name, member.payload, args);
    if (!payload.ok) {
      warn(`[ipc] ${channel}: ${payload.error}`);
      return { member, error: payload.error };
    }
    return { member, handler, args: payload.args };
  }

  return {
    async invoke(channel, args) {
      const found = checked(channel, args);
      if (!found) throw new Error(`No handler for channel "${channel}".`);
      if ('error' in found) return refusal(found.member, found.error);
      return await found.handler!(...found.args);
    },
    send(channel, args) {
      const found = checked(channel, args);
      if (!found) return;
      if ('error' in found) return;
      found.handler!(...found.args);
    },
  };
}

/** Registers every member of the table on the toolkit's channels. */
export function registerHandlers(ipc: IpcMain, tables: HandlerTable | HandlerTable[]): ChannelDispatch {
  const dispatch = createChannelDispatch(tables, { requireAll: true });
  for (const member of CHANNEL_MEMBERS) {
    if (member.kind === 'request') ipc.handle(member.channel, (_event, ...args) => dispatch.invoke(member.channel, args));
    else ipc.on(member.channel, (_event, ...args) => dispatch.send(member.channel, args));
  }
  return dispatch;
}

/** Runs one request through the checked road, as a call from the window would; for tests of one family. */
export function invokeChannel(tables: HandlerTable | HandlerTable[], channel: string, ...args: unknown[]): Promise<unknown> {
  return createChannelDispatch(tables).invoke(channel, args);
}

/** Delivers one notification through the checked road; for tests of one family. */
export function sendChannel(tables: HandlerTable | HandlerTable[], channel: string, ...args: unknown[]): void {
  createChannelDispatch(tables).send(channel, args);
}
