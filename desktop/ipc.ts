// Handler tables: each family of channels is a plain table of functions, so it can be
// tested without a window and registered on the toolkit's channels in one place.
import type { IpcMain } from '../platform/toolkit/src/types.ts';

export type RequestHandler = (...args: unknown[]) => unknown;
export type OneWayHandler = (...args: unknown[]) => void;

export interface HandlerTable {
  requests?: Record<string, RequestHandler>;
  oneWay?: Record<string, OneWayHandler>;
}

export function registerHandlers(ipc: IpcMain, table: HandlerTable): void {
  for (const [channel, handler] of Object.entries(table.requests ?? {})) {
    ipc.handle(channel, (_event, ...args) => handler(...args));
  }
  for (const [channel, handler] of Object.entries(table.oneWay ?? {})) {
    ipc.on(channel, (_event, ...args) => handler(...args));
  }
}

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
