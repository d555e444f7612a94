// A real Secret Service for tests: gnome-keyring-daemon on a private session bus that
// dbus-run-session starts and ends, with a home folder of its own. The bus activates
// nothing on demand, so the daemon started here is the only one, and the prompt a locked
// keyring asks for cannot be shown, as on a machine without a display.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** `unlocked`: a login keyring, unlocked; `none`: a session bus on which no Secret Service runs. */
export type SessionKind = 'unlocked' | 'none';

export interface SecretServiceSession {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** Locks the login keyring, as the desktop does after a while or on a locked screen. */
  lock(): Promise<void>;
  stop(): Promise<void>;
}

const BUS_CONFIG = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`;

// Runs inside dbus-run-session: starts the keyring, waits until it owns its bus name,
// prints the address, and ends the keyring when the test closes its input.
const SESSION_SCRIPT = `
if [ "$1" = unlocked ]; then
  printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 &
  keyring=$!
  until gdbus call --session --dest org.freedesktop.DBus --object-path /org/freedesktop/DBus \\
      --method org.freedesktop.DBus.NameHasOwner org.freedesktop.secrets 2>/dev/null | grep -q true; do
    kill -0 "$keyring" 2>/dev/null || exit 1
    sleep 0.05
  done
fi
echo "$DBUS_SESSION_BUS_ADDRESS"
read -r _ || true
if [ -n "$keyring" ]; then kill "$keyring"; wait "$keyring"; fi
exit 0
`;

export async function startSecretService(kind: SessionKind): Promise<SecretServiceSession> {
  const dir = mkdtempSync(join(tmpdir(), 'dovra-keyring-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const config = join(dir, 'bus.conf');
  writeFileSync(config, BUS_CONFIG(dir));
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dir,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    KEYRING_PASSWORD: 'test-login-password',
  };
  if (process.env.DOVRA_TEST_RUN) env.DOVRA_TEST_RUN = process.env.DOVRA_TEST_RUN;
  const child = spawn('dbus-run-session', [`--config-file=${config}`, '--', 'sh', '-c', SESSION_SCRIPT, 'session', kind], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve(line.trim()));
    void exited.then((code) => reject(new Error(`The test session bus ended (${code}) before it was ready: ${stderr}`)));
  });
  return {
    address,
    async lock() {
      await run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets',
        '--method', 'org.freedesktop.Secret.Service.Lock', "[objectpath '/org/freedesktop/secrets/collection/login']"], {
        env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
      });
    },
    async stop() {
      child.stdin.end();
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
