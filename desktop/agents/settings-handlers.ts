// The `settings:` channels: the Cursor key from the environment or from the system's
// credential store, the Gemini key from the environment, and the Cursor model list. No key
// ever goes to a log.
import type { CredentialStore } from '@dovrana/toolkit';
import { errorText, type HandlerTable } from '../ipc.ts';
import { listCursorModels, type CursorModelsOptions } from './cursor-models.ts';

/** The credential store entry that holds the Cursor key the user typed. */
export const CURSOR_KEY_ENTRY = { service: 'Dovrana', account: 'cursor-api-key' } as const;

/** Names another service for the entry, so that test runs never touch a user's real key. */
export const CREDENTIAL_SERVICE_ENV = 'DOVRA_CREDENTIAL_SERVICE';

const NOT_STORED = 'Your Cursor key was not stored, so it lasts only until Dovrana quits.';
const USE_ENV = 'You can also set CURSOR_API_KEY in the environment or in the .env file.';

/** Why a store that cannot be used refused, in words for the user. */
function storeProblem(err: unknown): string | null {
  return err instanceof Error && err.name === 'CredentialStoreUnavailableError' ? err.message : null;
}

export interface SettingsHandlerDeps {
  credentialStore: CredentialStore;
  env?: NodeJS.ProcessEnv;
  models?: CursorModelsOptions;
}

function geminiApiUrl(value: string | undefined): string {
  const text = (value ?? '').trim();
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol) ? text : '';
  } catch {
    return '';
  }
}

export function createSettingsHandlers(deps: SettingsHandlerDeps): HandlerTable {
  const env = deps.env ?? process.env;
  const store = deps.credentialStore;
  const service = env[CREDENTIAL_SERVICE_ENV] || CURSOR_KEY_ENTRY.service;
  const { account } = CURSOR_KEY_ENTRY;

  return {
    requests: {
      'settings:cursor-api-key': () => env.CURSOR_API_KEY ?? '',
      // For the Gemini assistants of the page; like the Cursor key from the environment, it is
      // handed over on request and kept nowhere.
      'settings:gemini-api-key': () => (env.GEMINI_API_KEY ?? '').trim(),
      // The key goes wherever this points, so only an http(s) address is handed on.
      'settings:gemini-api-url': () => geminiApiUrl(env.DOVRA_GEMINI_API_URL),

      // No key kept answers empty text; a store that cannot be read says why, so that a
      // locked keyring is not taken for a missing key.
      'settings:get-api-key': async () => {
        try {
          return (await store.get(service, account)) ?? '';
        } catch (err) {
          const problem = storeProblem(err);
          return { ok: false, error: `The Cursor key kept in the credential store cannot be read. ${problem ?? errorText(err)}` };
        }
      },

      'settings:set-api-key': async (key: unknown) => {
        const trimmed = typeof key === 'string' ? key.trim() : '';
        try {
          if (trimmed) await store.set(service, account, trimmed);
          else await store.delete(service, account);
          return { ok: true };
        } catch (err) {
          const problem = storeProblem(err);
          if (!problem) return { ok: false, error: `The credential store refused the change: ${errorText(err)}` };
          if (!trimmed) return { ok: false, error: `The stored Cursor key could not be removed. ${problem}` };
          return { ok: false, error: `${NOT_STORED} ${problem} ${USE_ENV}` };
        }
      },

      'settings:list-models': (apiKey: unknown) => listCursorModels(apiKey, { env, ...deps.models }),
    },
  };
}
