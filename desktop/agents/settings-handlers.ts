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

export const STORE_UNAVAILABLE =
  "This system has no secure credential store Dovrana can use, so the key can't be kept. " +
  'Set CURSOR_API_KEY in the environment instead.';

export interface SettingsHandlerDeps {
  credentialStore: CredentialStore;
  env?: NodeJS.ProcessEnv;
  models?: CursorModelsOptions;
}

function isStoreUnavailable(err: unknown): boolean {
  return err instanceof Error && err.name === 'CredentialStoreUnavailableError';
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

      'settings:get-api-key': async () => {
        try {
          return (await store.get(service, account)) ?? '';
        } catch {
          return '';
        }
      },

      'settings:set-api-key': async (key: unknown) => {
        const trimmed = typeof key === 'string' ? key.trim() : '';
        try {
          if (trimmed) await store.set(service, account, trimmed);
          else await store.delete(service, account);
          return { ok: true };
        } catch (err) {
          return { ok: false, error: isStoreUnavailable(err) ? STORE_UNAVAILABLE : `The credential store refused the change: ${errorText(err)}` };
        }
      },

      'settings:list-models': (apiKey: unknown) => listCursorModels(apiKey, { env, ...deps.models }),
    },
  };
}
