// The bare xterm.js Terminal that the terminal benchmarks measure the pane against, put into the
// app's page. The page's content policy admits no added script tags, so the library's bundle is
// run through the DevTools protocol, which sets `Terminal` on the window.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from '../test/e2e/support/desktop-app.ts';

export async function loadBareXterm(page: Page): Promise<void> {
  const source = readFileSync(join(REPO_ROOT, 'node_modules', '@xterm', 'xterm', 'lib', 'xterm.js'), 'utf8');
  const cdp = await page.context().newCDPSession(page);
  try {
    const { exceptionDetails } = (await cdp.send('Runtime.evaluate', { expression: source })) as { exceptionDetails?: { text: string } };
    if (exceptionDetails) throw new Error(`xterm.js did not load: ${exceptionDetails.text}`);
  } finally {
    await cdp.detach();
  }
  if (!(await page.evaluate(() => typeof (window as unknown as { Terminal?: unknown }).Terminal === 'function'))) throw new Error('xterm.js set no Terminal');
}
