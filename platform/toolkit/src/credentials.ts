// The system's secure credential store (Secret Service, Keychain, Credential Manager)
// through @napi-rs/keyring. Its asynchronous entries report an unreachable store as an
// error, where the synchronous ones would answer "no entry". On Linux every entry is
// pinned to the Secret Service: the library would otherwise fall back to the kernel
// keyring, which is emptied at every reboot, and a key put there only looks kept.
import { AsyncEntry } from '@napi-rs/keyring';
import { getAppName } from './environment.ts';
import { errorMessage } from './events.ts';
import type { CredentialStore } from './types.ts';

/** Why the store cannot be used: each has its own message saying what to do. */
export type CredentialStoreProblem = 'locked' | 'no-session-bus' | 'no-secret-service' | 'no-keyring' | 'unreachable';

function problemMessage(problem: CredentialStoreProblem, detail: string): string {
  switch (problem) {
    case 'locked':
      return (
        'The keyring is locked, and the prompt to unlock it was dismissed or could not be shown. ' +
        'Unlock it (log in to the desktop again, or unlock the "Login" keyring in Passwords and Keys), then try again.'
      );
    case 'no-session-bus':
      return (
        'There is no session bus (DBUS_SESSION_BUS_ADDRESS is not set), so no Secret Service such as GNOME Keyring can be reached, ' +
        `and the kernel keyring would forget the key at the next reboot. Start ${getAppName()} from your desktop session.`
      );
    case 'no-secret-service':
      return 'No Secret Service runs on the session bus. Install and start one, such as GNOME Keyring (gnome-keyring) or KWallet.';
    case 'no-keyring':
      return 'The Secret Service has no default keyring to keep secrets in. Create one, for example in Passwords and Keys.';
    case 'unreachable':
      return `The system's credential store cannot be reached (${detail}).`;
  }
}

export class CredentialStoreUnavailableError extends Error {
  readonly problem: CredentialStoreProblem;

  constructor(problem: CredentialStoreProblem, detail: string) {
    super(problemMessage(problem, detail));
    this.name = 'CredentialStoreUnavailableError';
    this.problem = problem;
  }
}

const CAUSES: [RegExp, CredentialStoreProblem][] = [
  [/unlock prompt was dismissed|\blocked\b/i, 'locked'],
  [/DBUS_SESSION_BUS_ADDRESS|autolaunch|no session bus/i, 'no-session-bus'],
  [/org\.freedesktop\.secrets|ServiceUnknown|not provided by any \.service/i, 'no-secret-service'],
  [/Secret Service: no result found/i, 'no-keyring'],
  [/platform storage|secret service|zbus|dbus|no such file|keychain|not available|AccessDenied/i, 'unreachable'],
];

/** The kind of an error of the store, or null when the store answered and refused. */
export function classifyStoreError(message: string): CredentialStoreProblem | null {
  return CAUSES.find(([pattern]) => pattern.test(message))?.[1] ?? null;
}

function translate(err: unknown): Error {
  const message = errorMessage(err);
  const problem = classifyStoreError(message);
  if (problem) return new CredentialStoreUnavailableError(problem, message);
  return err instanceof Error ? err : new Error(message);
}

async function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw translate(err);
  }
}

const entry = (service: string, account: string) => new AsyncEntry(service, account, { linux: { store: 'secret-service' } });

export const credentialStore: CredentialStore = {
  get(service, account) {
    return attempt(async () => (await entry(service, account).getPassword()) ?? null);
  },
  set(service, account, secret) {
    return attempt(() => entry(service, account).setPassword(secret));
  },
  delete(service, account) {
    return attempt(() => entry(service, account).deletePassword());
  },
};
