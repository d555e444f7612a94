/*
 * Calls the `settings:` channels through invokeChannel, with an in-memory credential store and a
 * made-up environment in place of the real ones. memoryStore supplies the store, which can be told
 * to fail on every operation, and handlers turns it into a function that takes a channel name and
 * its arguments. Tests then compare the channel's answer, and where it matters the entries left in
 * the store, with what is expected.
 */
import { describe, expect, it, vi } from 'vitest';
import { CredentialStoreUnavailableError, type CredentialStore } from '@dovrana/toolkit';
import { CURSOR_KEY_ENTRY, createSettingsHandlers } from './settings-handlers.ts';
import { invokeChannel } from '../ipc.ts';

/** The real store is tested against GNOME Keyring in the toolkit; this one keeps entries in memory. */
function memoryStore(failure?: Error) {
  const entries = new Map<string, string>();
  // Service and account are joined into one map key, so tests can see from `entries` which service
  // a secret was filed under.
  const id = (service: string, account: string) => `${service}/${account}`;
  const store: CredentialStore = {
    async get(service, account) {
      // With a failure given, get, set and delete all reject with that same error object, so a
      // test can build the expected text from its message.
      if (failure) throw failure;
      return entries.get(id(service, account)) ?? null;
    },
    async set(service, account, secret) {
      if (failure) throw failure;
      entries.set(id(service, account), secret);
    },
    async delete(service, account) {
      if (failure) throw failure;
      return entries.delete(id(service, account));
    },
  };
  return { store, entries };
}

function handlers(store: CredentialStore, env: NodeJS.ProcessEnv = {}) {
  // The empty default environment matters: createSettingsHandlers falls back to process.env when
  // env is undefined, and a developer's own keys would then leak into the results.
  const table = createSettingsHandlers({ credentialStore: store, env });
  return (channel: string, ...args: unknown[]) => invokeChannel(table, channel, ...args);
}

describe('settings channels', () => {
  it('keeps the trimmed key in the store entry, reads it back, and removes it for an empty key', async () => {
    const { store, entries } = memoryStore();
    const call = handlers(store);
    expect(await call('settings:get-api-key')).toBe('');
    expect(await call('settings:set-api-key', '  sk-user-1  ')).toEqual({ ok: true });
    expect([...entries]).toEqual([[`${CURSOR_KEY_ENTRY.service}/${CURSOR_KEY_ENTRY.account}`, 'sk-user-1']]);
    expect(await call('settings:get-api-key')).toBe('sk-user-1');
    // Blank text trims to nothing, which takes the delete branch instead of storing an empty
    // secret.
    expect(await call('settings:set-api-key', '   ')).toEqual({ ok: true });
    expect(entries.size).toBe(0);
    // The entry is already gone here, so delete answers false; the handler ignores that, and
    // clearing twice still succeeds.
    expect(await call('settings:set-api-key', '')).toEqual({ ok: true });
  });

  it('uses the service named by DOVRA_CREDENTIAL_SERVICE instead, so test runs leave a real key alone', async () => {
    const { store, entries } = memoryStore();
    // The service name is read once, when the handlers are created, so the variable has to be in
    // env by then.
    await handlers(store, { DOVRA_CREDENTIAL_SERVICE: 'Dovrana-test' })('settings:set-api-key', 'sk-1');
    expect([...entries.keys()]).toEqual([`Dovrana-test/${CURSOR_KEY_ENTRY.account}`]);
  });

  it.each([
    ['the keyring is locked', new CredentialStoreUnavailableError('locked', 'unlock prompt was dismissed')],
    ['there is no session bus', new CredentialStoreUnavailableError('no-session-bus', 'DBUS_SESSION_BUS_ADDRESS')],
  ])('when %s, reading, storing and removing each say so, and storing says where the key is', async (_label, failure) => {
    const call = handlers(memoryStore(failure).store);
    expect(await call('settings:get-api-key')).toEqual({ ok: false, error: `The Cursor key kept in the credential store cannot be read. ${failure.message}` });
    // The advice about the environment is added only when a key was to be stored; the removal
    // below fails with a shorter text.
    expect(await call('settings:set-api-key', 'sk-user-1')).toEqual({
      ok: false,
      error: `Your Cursor key was not stored, so it lasts only until Dovrana quits. ${failure.message} You can also set CURSOR_API_KEY in the environment or in the .env file.`,
    });
    expect(await call('settings:set-api-key', '')).toEqual({ ok: false, error: `The stored Cursor key could not be removed. ${failure.message}` });
  });

  it('passes on a refusal of a store that could be reached', async () => {
    // A plain Error does not carry the name that marks an unavailable store, so a write is
    // reported as refused, without the hint about the environment. A read keeps its usual opening
    // and appends the error's own text.
    const call = handlers(memoryStore(new Error('denied')).store);
    expect(await call('settings:get-api-key')).toEqual({ ok: false, error: 'The Cursor key kept in the credential store cannot be read. denied' });
    expect(await call('settings:set-api-key', 'sk-user-1')).toEqual({ ok: false, error: 'The credential store refused the change: denied' });
  });

  it.each([
    ['settings:cursor-api-key', 'CURSOR_API_KEY', 'sk-env'],
    ['settings:gemini-api-key', 'GEMINI_API_KEY', 'g-env'],
    ['settings:gemini-api-url', 'DOVRA_GEMINI_API_URL', 'http://127.0.0.1:9'],
  ])('%s answers the environment key, read on each request', async (channel, variable, value) => {
    const env: NodeJS.ProcessEnv = {};
    const call = handlers(memoryStore().store, env);
    expect(await call(channel)).toBe('');
    // The object is changed after the handlers were created, so this passes only if they keep the
    // reference and read the variable on each call.
    env[variable] = value;
    expect(await call(channel)).toBe(value);
  });

  // The first two values parse as URLs but have another protocol; the third makes the URL
  // constructor throw. Both ways end in empty text.
  it.each(['file:///etc/passwd', 'ws://127.0.0.1:9', 'not an address'])('settings:gemini-api-url hands on no other address than http(s): %s', async (value) => {
    expect(await handlers(memoryStore().store, { DOVRA_GEMINI_API_URL: value })('settings:gemini-api-url')).toBe('');
  });

  it('lists models only with a key, and writes no key to the console on any path', async () => {
    // spyOn still calls the real console method, so output appears as usual while its arguments
    // are recorded.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level));
    try {
      const { store } = memoryStore();
      const call = handlers(store, { DOVRA_CURSOR_API_URL: 'http://127.0.0.1:9' });
      await call('settings:set-api-key', 'sk-secret-123');
      await call('settings:get-api-key');
      // A key is in the store by now, yet the list is refused: this channel looks only at its
      // argument and the environment, so the caller must pass the stored key itself.
      expect(await call('settings:list-models', '')).toEqual({ ok: false, error: 'Missing Cursor API key.' });
      const failed = (await call('settings:list-models', 'sk-secret-123')) as { ok: boolean; error: string };
      expect(failed.ok).toBe(false);
      expect(failed.error).not.toContain('sk-secret-123');
      // Here the error text itself contains the key, which would show up below if the failure path
      // logged what it caught.
      await handlers(memoryStore(new Error('sk-secret-123 rejected')).store)('settings:get-api-key');
      const printed = spies.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
      expect(printed).not.toContain('sk-secret-123');
    } finally {
      // Restoring in finally keeps the spies from outliving this test when an expectation fails.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
