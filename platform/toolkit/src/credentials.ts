// The system's secure credential store (Secret Service, Keychain, Credential Manager)
// through @napi-rs/keyring. Its asynchronous entries report an unreachable store as an
// error, where the synchronous ones would answer "no entry".
import { AsyncEntry } from '@napi-rs/keyring';
import { errorMessage } from './events.ts';
import type { CredentialStore } from './types.ts';

export class CredentialStoreUnavailableError extends Error {
  constructor(cause: string) {
    super(`The system's credential store cannot be reached (${cause}). On Linux it needs a running Secret Service, such as GNOME Keyring or KWallet.`);
    this.name = 'CredentialStoreUnavailableError';
  }
}

const UNAVAILABLE = /platform storage|secret service|zbus|dbus|no such file|keychain|not available|AccessDenied/i;

function translate(err: unknown): Error {
  const message = errorMessage(err);
  if (UNAVAILABLE.test(message)) return new CredentialStoreUnavailableError(message);
  return err instanceof Error ? err : new Error(message);
}

async function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw translate(err);
  }
}

export const credentialStore: CredentialStore = {
  get(service, account) {
    return attempt(async () => (await new AsyncEntry(service, account).getPassword()) ?? null);
  },
  set(service, account, secret) {
    return attempt(() => new AsyncEntry(service, account).setPassword(secret));
  },
  delete(service, account) {
    return attempt(() => new AsyncEntry(service, account).deletePassword());
  },
};
