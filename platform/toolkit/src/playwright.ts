// Playwright, loaded on first use through the CommonJS loader. Imported as an ES module,
// node runs its export scanner over every file the package requires (about 7 MB of
// bundled code), which costs about a fifth of a second at each start; required, the
// package loads as it was built to. Compiling those 7 MB is most of what is left, which
// the code cache (code-cache.ts) takes over from the second start on.
import { createRequire } from 'node:module';
import { withCodeCache } from './code-cache.ts';

type Playwright = typeof import('playwright-core');

let loaded: Playwright | null = null;
let cacheFolder: string | null = null;

/** Where the code cache lives (a folder only this application writes), or null for none. */
export function setCodeCacheFolder(folder: string | null): void {
  cacheFolder = folder;
}

export function playwright(): Playwright {
  if (!loaded) {
    const load = () => createRequire(import.meta.url)('playwright-core') as Playwright;
    loaded = cacheFolder ? withCodeCache(cacheFolder, load) : load();
  }
  return loaded;
}
