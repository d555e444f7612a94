// The desktop process and its window, end to end: the bridge, the channels, the reload
// guard and folders handed over on the command line.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDesktop, type DesktopApp } from './support/desktop-app.ts';
import { CHANNEL_MEMBERS, LISTENER_MEMBERS } from '../../desktop/api-members.ts';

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

  it('gives the page every desktopApi member with the right kind', async () => {
    const kinds = await app.page.evaluate(() =>
      Object.fromEntries(Object.entries(desktopApi).map(([name, value]) => [name, typeof value])),
    );
    expect(Object.keys(kinds)).toHaveLength(117);
    for (const member of [...CHANNEL_MEMBERS, ...LISTENER_MEMBERS]) expect(kinds[member.name], member.name).toBe('function');
    expect(kinds).toMatchObject({ platform: 'string', webviewPreload: 'string', versions: 'object', getDroppedFilePath: 'function' });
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

  it('delivers a folder from the command line once the page says it listens, and ignores a file', async () => {
    const opened = await app.page.evaluate(async () => {
      const got: unknown[] = [];
      (desktopApi.onOpenProject as (cb: (p: unknown) => void) => () => void)((path) => got.push(path));
      (desktopApi.openProjectReady as () => void)();
      await new Promise((resolve) => setTimeout(resolve, 500));
      return got;
    });
    expect(opened).toEqual([folder]);
  });

  it('rejects a call on a channel without a handler with a message naming it', async () => {
    const message = await app.page.evaluate(() =>
      (desktopApi.dispatchInfo as () => Promise<unknown>)().then(
        () => 'resolved',
        (err: Error) => err.message,
      ),
    );
    expect(message).toContain('dispatch:info');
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
});
