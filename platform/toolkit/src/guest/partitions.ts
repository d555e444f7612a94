// One headless Chromium per storage partition. A `persist:` partition keeps its profile
// in the user-data folder, so cookies and local data survive restarts; any other name is
// an in-memory profile that lasts as long as the process.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { baseChromiumArgs, browserLaunchOptions } from '../chromium.ts';
import { appDisabledFeatures, isRoot, userDataDir } from '../environment.ts';
import { playwright } from '../playwright.ts';

const contexts = new Map<string, Promise<BrowserContext>>();
const PERSIST = 'persist:';

export function partitionProfileDir(partition: string): string {
  const name = partition.slice(PERSIST.length).replace(/[^A-Za-z0-9._-]/g, '_') || 'default';
  return join(userDataDir(), 'Partitions', name);
}

async function launch(partition: string): Promise<BrowserContext> {
  const persistent = partition.startsWith(PERSIST);
  const dir = persistent ? partitionProfileDir(partition) : await mkdtemp(join(tmpdir(), 'dovra-guest-'));
  const context = await playwright().chromium.launchPersistentContext(dir, {
    ...browserLaunchOptions(isRoot()),
    headless: true,
    args: baseChromiumArgs(appDisabledFeatures()),
  });
  context.on('close', () => {
    contexts.delete(partition);
    if (!persistent) rm(dir, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
  });
  return context;
}

/** The browser context of a partition, launched on first use. */
export function partitionContext(partition: string): Promise<BrowserContext> {
  let pending = contexts.get(partition);
  if (!pending) {
    pending = launch(partition);
    contexts.set(partition, pending);
    pending.catch(() => contexts.delete(partition));
  }
  return pending;
}

/** Closes every partition's browser (the application is quitting). */
export async function closePartitions(): Promise<void> {
  const all = [...contexts.values()];
  contexts.clear();
  await Promise.all(all.map((pending) => pending.then((context) => context.close()).catch(() => undefined)));
}
