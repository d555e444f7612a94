import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium.ts';
import type { LaunchShape } from './chromium.ts';
import { chooseHeadless, userDataDir } from './environment.ts';

describe('finding Chromium', () => {
  it("takes Debian's real binary over the /usr/bin wrapper", () => {
    expect(findChromium({ PATH: '/usr/bin' }, 'linux')).toBe('/usr/lib/chromium/chromium');
  });

  it('takes DOVRA_CHROMIUM first, and says so when it is not a program', () => {
    expect(findChromium({ DOVRA_CHROMIUM: '/usr/lib/chromium/chromium', PATH: '' }, 'linux')).toBe('/usr/lib/chromium/chromium');
    const notProgram = join(mkdtempSync(join(tmpdir(), 'dovra-chromium-')), 'chromium');
    writeFileSync(notProgram, 'text');
    expect(() => findChromium({ DOVRA_CHROMIUM: notProgram }, 'linux')).toThrow(/DOVRA_CHROMIUM names .* not an executable/);
  });

  it('finds a browser of another name on PATH, and explains when there is none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dovra-path-'));
    const chrome = join(dir, 'google-chrome');
    writeFileSync(chrome, '\x7fELF');
    chmodSync(chrome, 0o755);
    expect(findChromium({ PATH: dir }, 'linux')).toBe(chrome);
    expect(() => findChromium({ PATH: mkdtempSync(join(tmpdir(), 'dovra-empty-')) }, 'linux')).toThrow(/Chromium was not found.*DOVRA_CHROMIUM/);
  });
});

describe('launch flags', () => {
  const base: LaunchShape = {
    headless: true,
    remoteDebugging: false,
    fakeMedia: false,
    width: 1440,
    height: 900,
    appUrl: 'data:text/html,x',
    disabledFeatures: ['WebRtcHideLocalIpsWithMdns'],
  };

  it('passes one merged --disable-features list with Playwright\'s entries and the application\'s', () => {
    const flags = chromiumArgs(base).filter((flag) => flag.startsWith('--disable-features='));
    expect(flags).toHaveLength(1);
    const features = flags[0].slice('--disable-features='.length).split(',');
    expect(features).toEqual(expect.arrayContaining(['AvoidCorsURLLoaderRestartOnRedirect', 'HttpsUpgrades', 'WebRtcHideLocalIpsWithMdns', 'Translate']));
    expect(new Set(features).size).toBe(features.length);
  });

  it.each([
    ['headless', {}, ['--screen-info={1920x1080}', '--window-size=1440,900', '--disable-background-networking', '--disable-quic', '--test-type'], ['--app=data:text/html,x']],
    ['headful', { headless: false }, ['--app=data:text/html,x', '--test-type'], ['--screen-info={1920x1080}']],
    ['with remote debugging', { remoteDebugging: true }, ['--remote-debugging-port=0'], []],
    ['with fake media', { fakeMedia: true }, ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection'], []],
    ['with a spoken file for the fake microphone', { fakeMedia: true, fakeAudioFile: '/t/say.wav' }, ['--use-file-for-fake-audio-capture=/t/say.wav'], []],
    ['without fake media the file is not used', { fakeAudioFile: '/t/say.wav' }, [], ['--use-file-for-fake-audio-capture=/t/say.wav', '--use-fake-device-for-media-stream']],
  ])('%s', (_name, change, present, absent) => {
    const flags = chromiumArgs({ ...base, ...change });
    expect(flags).toEqual(expect.arrayContaining(present));
    for (const flag of absent) expect(flags).not.toContain(flag);
  });
});

describe('environment', () => {
  it.each([
    [{ DOVRA_HEADLESS: '1', DISPLAY: ':0' }, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'linux', true],
    [{}, 'darwin', false],
  ] as const)('%o on %s: headless %s', (env, platform, headless) => {
    expect(chooseHeadless(env, platform).headless).toBe(headless);
  });

  it.each([
    [{ DOVRA_USER_DATA: '/tmp/ud', XDG_CONFIG_HOME: '/x' }, 'linux', '/tmp/ud'],
    [{ XDG_CONFIG_HOME: '/x' }, 'linux', '/x/Dovrana'],
    [{}, 'linux', '/home/u/.config/Dovrana'],
    [{}, 'darwin', '/home/u/Library/Application Support/Dovrana'],
  ] as const)('user data for %o on %s is %s', (env, platform, expected) => {
    expect(userDataDir(env, platform, '/home/u')).toBe(expected);
  });
});
