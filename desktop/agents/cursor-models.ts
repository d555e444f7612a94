// The model list of the Cursor service, for the settings and the model pickers.
import { errorText } from '../ipc.ts';
import type { Failure } from './types.ts';

export const DEFAULT_CURSOR_API_URL = 'https://api.cursor.com';
export const MODEL_LIST_TIMEOUT_MS = 15_000;
const BODY_CUT = 200;

export interface CursorModelsOptions {
  /** The service's address; DOVRA_CURSOR_API_URL, else the public service. */
  baseUrl?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export type ModelListResult = { ok: true; items: unknown[] } | Failure;

/** The key to use: the one typed in, or the environment's when none was. */
export function cursorKeyFrom(requested: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const typed = typeof requested === 'string' ? requested.trim() : '';
  return typed || (env.CURSOR_API_KEY ?? '').trim();
}

function modelsUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/v1/models`;
}

function failureText(err: unknown, timeoutMs: number): string {
  if (err instanceof Error && err.name === 'TimeoutError') {
    return `The Cursor API did not answer in time (${timeoutMs / 1000} s).`;
  }
  // fetch says only "fetch failed"; the cause says why (refused, unknown host, ...).
  const cause = err instanceof Error && err.cause !== undefined ? errorText(err.cause) : '';
  const text = errorText(err);
  return cause && cause !== text ? `${text}: ${cause}` : text;
}

export async function listCursorModels(apiKey: unknown, options: CursorModelsOptions = {}): Promise<ModelListResult> {
  const env = options.env ?? process.env;
  const key = cursorKeyFrom(apiKey, env);
  if (!key) return { ok: false, error: 'Missing Cursor API key.' };
  const baseUrl = options.baseUrl ?? (env.DOVRA_CURSOR_API_URL || DEFAULT_CURSOR_API_URL);
  const timeoutMs = options.timeoutMs ?? MODEL_LIST_TIMEOUT_MS;
  try {
    const reply = await fetch(modelsUrl(baseUrl), {
      headers: { Authorization: `Bearer ${key}`, Accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = await reply.text();
    if (!reply.ok) {
      return { ok: false, error: `Cursor API ${reply.status}${body ? `: ${body.slice(0, BODY_CUT)}` : ''}` };
    }
    let data: unknown = null;
    try {
      data = JSON.parse(body);
    } catch {
      // a body that does not parse counts as no data
    }
    const items = (data as { items?: unknown } | null)?.items;
    return { ok: true, items: Array.isArray(items) ? items : [] };
  } catch (err) {
    return { ok: false, error: failureText(err, timeoutMs) };
  }
}
