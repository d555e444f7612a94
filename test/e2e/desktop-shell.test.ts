// The desktop process and its window, end to end: the bridge, the channels, the reload
// guard and folders handed over on the command line.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDesktop, type DesktopApp } from './support/desktop-app.ts';
import { CHANNEL_MEMBERS, LISTENER_MEMBERS, LOCAL_MEMBERS } from '../../protocol/index.ts';
import { clickDialogButton } from '../../platform/toolkit/test/helpers.ts';

type Api = Record<string, unknown>;
declare const desktopApi: Api;

describe('the desktop window', () => {
  let app: DesktopApp;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'dovra-open-'));
    const file = join(folder, 'not-a-folder.txt');
    writeFileSync(file, 'x');
    app = await launchDesktop({ args: [folder, file] });
  });

  afterAll(async () => {
    const code = await app?.stop();
    expect(code).toBe(0);
  });

  it('serves the page under a policy that runs only its own scripts and frames', async () => {
    const outcome = await app.page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
      const w = window as unknown as { inlineRan?: boolean };
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      document.body.append(inline);
      // A timer given text is run as a page task, where the policy's eval rule holds (code
      // evaluated for the test itself is exempt).
      const w2 = window as unknown as { evalRan?: boolean };
      (setTimeout as unknown as (code: string, ms: number) => void)('window.evalRan = true', 0);
      const frame = document.createElement('iframe');
      frame.src = 'https://elsewhere.invalid/';
      document.body.append(frame);
      // Violations are reported as tasks, the frame's once its navigation is checked, which a
      // busy machine can put late: wait for all three (the deadline only lets the expectation
      // below name what is missing).
      const wanted = ['script-src-elem', 'script-src', 'frame-src'];
      await new Promise<void>((resolve) => {
        const check = () => {
          if (wanted.every((directive) => violations.includes(directive))) resolve();
        };
        document.addEventListener('securitypolicyviolation', () => setTimeout(check, 0));
        check();
        setTimeout(resolve, 15_000);
      });
      frame.remove();
      inline.remove();
      const own = await fetch(location.href);
      return { inlineRan: w.inlineRan === true, evalRan: w2.evalRan === true, violations, policy: own.headers.get('content-security-policy') };
    });
    expect(outcome).toMatchObject({ inlineRan: false, evalRan: false });
    expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-elem', 'script-src', 'frame-src']));
    expect(outcome.policy).toMatch(/script-src 'self';/);
  });

  it('gives the page every desktopApi member with the right kind', async () => {
    const kinds = await app.page.evaluate(() =>
      Object.fromEntries(Object.entries(desktopApi).map(([name, value]) => [name, typeof value])),
    );
    expect(Object.keys(kinds).sort()).toEqual([...LOCAL_MEMBERS, ...CHANNEL_MEMBERS.map((m) => m.name), ...LISTENER_MEMBERS.map((m) => m.name)].sort());
    for (const member of [...CHANNEL_MEMBERS, ...LISTENER_MEMBERS]) expect(kinds[member.name], member.name).toBe('function');
    expect(kinds).toMatchObject({ platform: 'string', webviewPreload: 'string', versions: 'object', getDroppedFilePath: 'function' });
    expect(await app.page.evaluate(() => desktopApi.webviewPreload)).toMatch(/^file:\/\/\/.*\/desktop\/dist\/guest-picker\.js$/);
    const frozen = await app.page.evaluate(() => {
      try {
        (desktopApi as Record<string, unknown>).readFile = () => 'replaced';
      } catch {
        // strict-mode pages throw; either way the member must stay
      }
      return Object.isFrozen(desktopApi) && typeof (desktopApi.readFile as () => unknown)() !== 'string';
    });
    expect(frozen).toBe(true);
  });

  it('opens a folder from the command line as a project once the page listens, and ignores a file', async () => {
    // The page says it is ready once its listener is in place; the folder then becomes
    // a project, which the workspace save carries to the state file.
    const deadline = Date.now() + 25_000;
    let roots: unknown[] = [];
    while (Date.now() < deadline) {
      const saved = (await app.page.evaluate(() => (desktopApi.loadWorkspace as () => Promise<unknown>)())) as {
        projects?: { root: string }[];
      } | null;
      roots = (saved?.projects ?? []).map((project) => project.root);
      if (roots.length > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(roots).toEqual([folder]);
  }, 40_000);

  it('delivers a push to every listener, and removing one stops only that one', async () => {
    const counts = await app.page.evaluate(async () => {
      type Off = () => void;
      const api = desktopApi as Record<string, (...args: unknown[]) => unknown>;
      const shell = (await api.shellCreate({})) as { sessionId: string };
      const first: string[] = [];
      const second: string[] = [];
      const mine = (list: string[]) => (id: unknown, data: unknown) => {
        if (id === shell.sessionId) list.push(String(data));
      };
      const offFirst = api.onShellOutput(mine(first)) as Off;
      const offSecond = api.onShellOutput(mine(second)) as Off;
      const waitFor = async (test: () => boolean) => {
        const until = Date.now() + 10_000;
        while (!test() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
      };
      api.shellInput(shell.sessionId, 'echo one-$((40+2))\n');
      await waitFor(() => first.join('').includes('one-42') && second.join('').includes('one-42'));
      offFirst();
      const before = first.length;
      api.shellInput(shell.sessionId, 'echo two-$((40+3))\n');
      await waitFor(() => second.join('').includes('two-43'));
      offSecond();
      await api.shellKill(shell.sessionId);
      return {
        firstSawOne: first.join('').includes('one-42'),
        firstAfterOff: first.length - before,
        secondSawTwo: second.join('').includes('two-43'),
      };
    });
    expect(counts).toEqual({ firstSawOne: true, firstAfterOff: 0, secondSawTwo: true });
  });

  it('answers a member not built yet with its failure saying so', async (context) => {
    const unbuilt = CHANNEL_MEMBERS.find((member) => member.pending && member.kind === 'request');
    if (!unbuilt || unbuilt.kind !== 'request') return context.skip();
    const answer = await app.page.evaluate(
      (name) =>
        (desktopApi[name] as () => Promise<unknown>)().then(
          (value) => ({ value }),
          (err: Error) => ({ rejected: err.message }),
        ),
      unbuilt.name,
    );
    const text = `${unbuilt.name} is not available in this build.`;
    expect(answer).toEqual(unbuilt.failure === 'reject' ? { rejected: expect.stringContaining(text) } : { value: unbuilt.failure(text) });
  });

  it('gives a frame inside the page no desktopApi', async () => {
    const inFrame = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>guest</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const child = frame.contentWindow as unknown as Record<string, unknown>;
      const names = Object.getOwnPropertyNames(child).filter((name) => /dovra|desktop|toolkit|^__tk/i.test(name));
      frame.remove();
      return { api: typeof child.desktopApi, names };
    });
    expect(inFrame, JSON.stringify(inFrame)).toEqual({ api: "undefined", names: [] });
  });

  it('reloads on the reload key when no agent is running', async () => {
    await app.page.evaluate(() => ((window as unknown as { marker?: number }).marker = 1));
    await app.page.keyboard.press('Control+r');
    await app.page.waitForFunction(() => (window as unknown as { marker?: number }).marker === undefined && 'desktopApi' in window);
  });

  it('asks before reloading while an agent runs, and "Keep working" keeps the page', async () => {
    // A long prompt keeps the echo agent streaming for several seconds.
    const started = await app.page.evaluate(async (cwd) => {
      const api = desktopApi as Record<string, (...args: unknown[]) => Promise<{ ok: boolean }>>;
      const start = await api.startAgent({ key: 'reload-guard', cwd, harness: 'custom', model: '' });
      const send = await api.sendMessage('reload-guard', { text: Array.from({ length: 4000 }, (_, i) => `w${i}`).join(' ') });
      (window as unknown as { marker?: number }).marker = 2;
      return start.ok && send.ok;
    }, folder);
    expect(started).toBe(true);
    const session = await app.page.context().newCDPSession(app.page);
    try {
      await app.page.keyboard.press('F5');
      await clickDialogButton(app.page, session, 'Keep working');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await app.page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(2);
    } finally {
      await session.detach();
      await app.page.evaluate(() => (desktopApi as Record<string, (...args: unknown[]) => Promise<unknown>>).disposeAgent('reload-guard'));
    }
  });
});
