// Playwright, loaded on first use through the CommonJS loader. Imported as an ES module,
// node runs its export scanner over every file the package requires (about 7 MB of
// bundled code), which costs about a fifth of a second at each start; required, the
// package loads as it was built to.
import { createRequire } from 'node:module';

type Playwright = typeof import('playwright-core');

let loaded: Playwright | null = null;

export function playwright(): Playwright {
  loaded ??= createRequire(import.meta.url)('playwright-core') as Playwright;
  return loaded;
}
