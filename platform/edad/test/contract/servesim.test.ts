import { afterEach, describe, expect, it } from 'vitest';
import { createServesimService, type ServesimService } from '../../src/servesim/servesim-service.ts';
import { createScriptedPortServer } from '../helpers/scripted-port-server.ts';

const server = createScriptedPortServer();
const made: ServesimService[] = [];

function servesim(env: NodeJS.ProcessEnv = process.env): ServesimService {
  const svc = createServesimService({ platform: 'darwin', env, command: server.command, args: server.args, readyTimeoutMs: 10_000 });
  made.push(svc);
  return svc;
}

afterEach(async () => {
  await Promise.all(made.splice(0).map((s) => s.dispose()));
});

describe('serve-sim preview server', () => {
  it('starts once for concurrent callers and answers a loopback address that serves', async () => {
    const svc = servesim();
    const before = server.starts().length;
    const [a, b] = await Promise.all([svc.ensure(), svc.ensure()]);
    expect(a).toEqual(b);
    expect(a).toEqual({ ok: true, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/) });
    expect(server.starts().length - before).toBe(1);
    const url = (a as { url: string }).url;
    expect((await fetch(url)).ok).toBe(true);
    expect(await svc.ensure()).toEqual(a);
    expect(await svc.status()).toEqual({ ok: true, running: true, url });

    await svc.stop();
    expect(await svc.status()).toEqual({ ok: true, running: false, url: null });
    await expect(fetch(url)).rejects.toThrow();
    const restarted = await svc.ensure();
    expect(restarted.ok).toBe(true);
    expect(server.starts().length - before).toBe(2);
  });

  it('answers the program’s own error text when it cannot start', async () => {
    const result = await servesim({ ...process.env, SCRIPTED_SERVER_FAIL: 'No booted simulator found' }).ensure();
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/stopped before it was ready[\s\S]*No booted simulator found/) });
  });

  it('names a missing program', async () => {
    const svc = createServesimService({ platform: 'darwin', command: '/nonexistent/serve-sim' });
    made.push(svc);
    expect(await svc.ensure()).toEqual({ ok: false, error: expect.stringMatching(/serve-sim was not found/) });
  });

  it('needs macOS', async () => {
    const svc = createServesimService({ platform: 'linux', command: server.command, args: server.args });
    const before = server.starts().length;
    expect(await svc.ensure()).toEqual({ ok: false, error: 'iOS simulators need macOS with Xcode (xcrun simctl).' });
    expect(await svc.status()).toMatchObject({ ok: false, running: false, url: null });
    await svc.stop();
    expect(server.starts().length).toBe(before);
  });
});
