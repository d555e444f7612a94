// The app window's browser started before Playwright has loaded: the launch drives that
// very process when it would have spawned the same one, starts its own (and ends the
// early one) when anything differs, and no early browser outlives a process that ends
// before its launch.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { browserPids, useHeadlessProfile } from './helpers.ts';

const userData = useHeadlessProfile();
const { acquireBrowser, closeBrowser } = await import('../src/chromium.ts');
const { appWindowLaunch } = await import('../src/chromium-args.ts');
const { spawnDifference, startEarlyBrowser } = await import('../src/early-browser.ts');

const FIRST = { width: 800, height: 600, backgroundColor: '#181818', title: 'early' };
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

afterEach(async () => {
  await closeBrowser();
  delete process.env.DOVRA_FAKE_MEDIA;
  delete process.env.DOVRA_EARLY_TEST;
  vi.restoreAllMocks();
});

afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe('what makes a spawn the same as the early one', () => {
  const early = { command: '/b/chromium', args: ['--a', '--b'], env: { PATH: '/bin', HOME: '/h' } };
  const piped = { detached: true, env: { PATH: '/bin', HOME: '/h' }, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const };
  it.each([
    ['the same spawn', '/b/chromium', ['--a', '--b'], piped, null],
    ['another program', '/b/other', ['--a', '--b'], piped, /program/],
    ['a changed argument', '/b/chromium', ['--a', '--c'], piped, /"--c" where "--b"/],
    ['one argument more', '/b/chromium', ['--a', '--b', '--d'], piped, /"--d" where ""/],
    ['one argument fewer', '/b/chromium', ['--a'], piped, /its length/],
    ['another environment', '/b/chromium', ['--a', '--b'], { ...piped, env: { PATH: '/bin', HOME: '/other' } }, /environment/],
    ['an environment with a variable more', '/b/chromium', ['--a', '--b'], { ...piped, env: { ...piped.env, X: '1' } }, /environment/],
    ['no DevTools pipe', '/b/chromium', ['--a', '--b'], { ...piped, stdio: ['pipe', 'pipe', 'pipe'] as const }, /connected/],
    ['not its own process group', '/b/chromium', ['--a', '--b'], { ...piped, detached: false }, /connected/],
  ])('%s', (_name, command, args, options, expected) => {
    const difference = spawnDifference(early, command, args, { ...options, stdio: [...options.stdio] });
    if (expected === null) expect(difference).toBeNull();
    else expect(difference).toMatch(expected);
  });
});

describe('the app window browser started early', () => {
  it('is the very process the launch drives, with the window working', async () => {
    const warn = vi.spyOn(console, 'warn');
    const pid = startEarlyBrowser(appWindowLaunch(FIRST));
    expect(pid).toBeTypeOf('number');
    const browser = await acquireBrowser(FIRST);
    // A miss here names what differs between Playwright's command line and ours.
    expect(warn.mock.calls.flat().join('\n')).toBe('');
    expect(browserPids(browser.profileDir)).toEqual([pid]);
    const page = browser.takeInitialPage() ?? (await browser.openWindowPage());
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
  });

  it.each([
    ['its command line changed', () => (process.env.DOVRA_FAKE_MEDIA = '1'), /command line/],
    ['its environment changed', () => (process.env.DOVRA_EARLY_TEST = '1'), /environment/],
  ])('is ended when %s, and the launch starts its own', async (_name, change, why) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const pid = startEarlyBrowser(appWindowLaunch(FIRST));
    change();
    const browser = await acquireBrowser(FIRST);
    expect(warn.mock.calls.flat().join('\n')).toMatch(why);
    const pids = browserPids(browser.profileDir);
    expect(pids).toHaveLength(1);
    expect(pids[0]).not.toBe(pid);
    const page = browser.takeInitialPage() ?? (await browser.openWindowPage());
    expect(await page.evaluate(() => 6 * 7)).toBe(42);
  });

  it('does not outlive a process that ends before its launch', async () => {
    const own = mkdtempSync(join(tmpdir(), 'dovra-early-'));
    const script = [
      "const { appWindowLaunch } = await import('./platform/toolkit/src/chromium-args.ts');",
      "const { startEarlyBrowser } = await import('./platform/toolkit/src/early-browser.ts');",
      "console.log(startEarlyBrowser(appWindowLaunch({ width: 800, height: 600, backgroundColor: '#000', title: 'x' })));",
      'process.exit(3);',
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      env: { ...process.env, DOVRA_USER_DATA: own },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(3);
    expect(Number(out.trim())).toBeGreaterThan(0);
    await expect.poll(() => browserPids(join(own, 'chromium-profile')), { timeout: 10_000 }).toEqual([]);
    rmSync(own, { recursive: true, force: true });
  });
});
