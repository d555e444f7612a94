// The credential store against a real Secret Service (GNOME Keyring on a private session
// bus): a kept secret, an absent one, and each state in which the store cannot be used,
// with the message that tells the user what to do. The store connects to the bus once
// per process, so each session's operations run in a process of their own.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { startSecretService, type SecretServiceSession } from '../test/secret-service.ts';

const run = promisify(execFile);
const OPS = fileURLToPath(new URL('../test/fixtures/credential-ops.ts', import.meta.url));
const service = `dovra-credentials-test-${process.pid}`;
let session: SecretServiceSession | null = null;

type Op = ['get'] | ['set', string] | ['delete'];
type Answer = { ok: true; value: unknown } | { ok: false; name: string; problem: string | null; message: string };

/** The answers of the operations in a new process on the given bus (none: no session bus). */
async function inProcess(bus: string | null, ops: Op[]): Promise<Answer[]> {
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  if (bus) env.DBUS_SESSION_BUS_ADDRESS = bus;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', OPS, service, 'account', JSON.stringify(ops)], { env });
  return JSON.parse(stdout) as Answer[];
}

afterEach(async () => {
  await session?.stop();
  session = null;
});

describe('the credential store', () => {
  it('keeps a secret in an unlocked keyring, tells an absent one, and removes it', async () => {
    session = await startSecretService('unlocked');
    expect(await inProcess(session.address, [['get'], ['set', 's3cret'], ['get'], ['delete'], ['get']])).toEqual([
      { ok: true, value: null },
      { ok: true, value: null },
      { ok: true, value: 's3cret' },
      { ok: true, value: true },
      { ok: true, value: null },
    ]);
  });

  it('says that the keyring is locked and how to unlock it, for reading and for storing', async () => {
    session = await startSecretService('unlocked');
    await inProcess(session.address, [['set', 's3cret']]);
    await session.lock();
    const answers = await inProcess(session.address, [['get'], ['set', 'other']]);
    for (const answer of answers) {
      expect(answer).toMatchObject({ ok: false, name: 'CredentialStoreUnavailableError', problem: 'locked' });
      expect(answer.ok === false && answer.message).toMatch(/keyring is locked.*Unlock it/);
    }
  });

  it.each([
    ['no session bus', null, 'no-session-bus', /no session bus .*kernel keyring would forget the key at the next reboot/],
    ['a session bus without a Secret Service', 'none', 'no-secret-service', /No Secret Service runs on the session bus/],
  ] as const)('with %s, nothing is stored and the message says why', async (_name, kind, problem, message) => {
    if (kind) session = await startSecretService(kind);
    const answers = await inProcess(session?.address ?? null, [['set', 's3cret'], ['get']]);
    for (const answer of answers) {
      expect(answer).toMatchObject({ ok: false, name: 'CredentialStoreUnavailableError', problem });
      expect(answer.ok === false && answer.message).toMatch(message);
    }
  });
});
