// The flags the real browsers get, read from their own command lines: one merged
// --disable-features list that keeps every entry of Playwright's, the switch that keeps
// Chromium's warning bars away, and the sandbox on unless running as root.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserCommandLine, useHeadlessProfile } from './helpers.ts';

const userData = useHeadlessProfile();
const { acquireBrowser, closeBrowser, findChromium } = await import('../src/chromium.ts');
const { closePartitions, partitionContext, partitionProfileDir } = await import('../src/guest/partitions.ts');

const disabledFeatures = (args: string[]) => args.filter((arg) => arg.startsWith('--disable-features='));
const root = process.getuid?.() === 0;
let playwrightOwn: string[];

beforeAll(async () => {
  // What Playwright itself passes when left alone, so a drift of its list shows here.
  const bare = mkdtempSync(join(tmpdir(), 'dovra-bare-'));
  const context = await chromium.launchPersistentContext(bare, { executablePath: findChromium(), headless: true, chromiumSandbox: !root });
  try {
    const [flag] = disabledFeatures(browserCommandLine(bare));
    playwrightOwn = flag.slice('--disable-features='.length).split(',');
  } finally {
    await context.close();
    rmSync(bare, { recursive: true, force: true });
  }
});

afterAll(async () => {
  await closePartitions();
  await closeBrowser();
  rmSync(userData, { recursive: true, force: true });
});

describe('the command line of each browser the toolkit starts', () => {
  it.each([
    ['the app window', async () => (await acquireBrowser({ width: 800, height: 600, backgroundColor: '#181818', title: 't' })).profileDir],
    ['a guest partition', async () => (await partitionContext('persist:flags'), partitionProfileDir('persist:flags'))],
  ])('%s', async (_name, start) => {
    const args = browserCommandLine(await start());
    const flags = disabledFeatures(args);
    expect(flags, 'a second --disable-features flag would replace the first').toHaveLength(1);
    const features = flags[0].slice('--disable-features='.length).split(',');
    expect(features).toEqual(expect.arrayContaining([...playwrightOwn, 'Translate']));
    expect(args).toContain('--test-type');
    expect(args.includes('--no-sandbox')).toBe(root);
  });
});
