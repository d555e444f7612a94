// Memory at idle with one project open: every process of the app (the desktop process,
// its Chromium and all of Chromium's helpers) against bare Chromium with the same flags
// showing the same built page, served from loopback. Memory is the proportional set
// size (shared pages split among the processes that map them), summed over each tree,
// sampled once the page has settled. Rounds alternate; each checks that the page shows.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../platform/toolkit/src/chromium.ts';
import { REPO_ROOT } from '../test/e2e/support/desktop-app.ts';
import { openProjectApp, treeRow } from '../test/e2e/fixtures/views-app.ts';
import { reportRow } from './report.ts';
import { endTree, processTree, pssKiB, removeFolder, waitUntilGone } from './support/processes.ts';

const TARGET = 1.5;
const ROUNDS = 3;
const SAMPLES = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Waits for two idle periods of the page's main thread, then samples the tree's memory. */
async function settledMiB(page: Page, root: number): Promise<number> {
  for (let i = 0; i < 2; i++) await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })));
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 200));
    samples.push(processTree(root).reduce((sum, pid) => sum + pssKiB(pid), 0) / 1024);
  }
  return median(samples);
}

// The built page, as the app's scheme serves it, from a loopback server.
const BUILD = join(REPO_ROOT, 'build');
if (!existsSync(join(BUILD, 'index.html'))) throw new Error('build/index.html is missing: run `npm run build` first.');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.json': 'application/json', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.png': 'image/png' };
const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname)).replace(/^\/+/, '');
  const file = join(BUILD, path || 'index.html');
  const chosen = file.startsWith(BUILD) && existsSync(file) && !file.endsWith('/') ? file : join(BUILD, 'index.html');
  try {
    const body = readFileSync(chosen);
    response.writeHead(200, { 'content-type': TYPES[extname(chosen)] ?? 'application/octet-stream' });
    response.end(body);
  } catch {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(readFileSync(join(BUILD, 'index.html')));
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const pageUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

async function bareOnce(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'dovra-bench-mem-'));
  const child = spawn(
    findChromium(),
    [
      ...chromiumArgs({ headless: true, remoteDebugging: true, fakeMedia: false, width: 1440, height: 900, appUrl: pageUrl, disabledFeatures: [] }),
      '--headless',
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      pageUrl,
    ],
    { stdio: 'ignore' },
  );
  let browser: Browser | null = null;
  try {
    const portFile = join(profile, 'DevToolsActivePort');
    while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) await new Promise((resolve) => setTimeout(resolve, 20));
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0].trim()}`);
    let page: Page | undefined;
    while (!(page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith(pageUrl)))) await new Promise((resolve) => setTimeout(resolve, 20));
    await page.waitForLoadState('load');
    // The page has drawn its frame.
    await page.locator('body *').first().waitFor({ timeout: 20_000 });
    return await settledMiB(page, child.pid ?? 0);
  } finally {
    const tree = processTree(child.pid ?? 0);
    await browser?.close().catch(() => undefined);
    await endTree(tree);
    removeFolder(profile);
  }
}

async function appOnce(): Promise<number> {
  const project = await openProjectApp({ 'README.md': '# Idle\n', 'src/index.ts': 'export const idle = true;\n' });
  const root = project.app.process.pid ?? 0;
  try {
    await treeRow(project.page, join(project.root, 'README.md')).waitFor({ timeout: 20_000 });
    await project.page.locator('.terminal-pane .xterm').first().waitFor({ timeout: 20_000 });
    return await settledMiB(project.page, root);
  } finally {
    const tree = processTree(root);
    await project.stop();
    await waitUntilGone(tree);
  }
}

const ours: number[] = [];
const base: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      ours.push(await appOnce());
      base.push(await bareOnce());
    } else {
      base.push(await bareOnce());
      ours.push(await appOnce());
    }
  }
} finally {
  server.close();
}

const ratio = median(ours) / median(base);
console.log(`memory at idle, one project open: app ${median(ours).toFixed(0)} MiB, bare Chromium showing the built page ${median(base).toFixed(0)} MiB (PSS, all processes)`);
console.log(`  rounds app ${ours.map((m) => m.toFixed(0)).join(' ')} MiB; bare ${base.map((m) => m.toFixed(0)).join(' ')} MiB`);
console.log(`  ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET ? 'PASS' : 'FAIL'}`);
reportRow('idle-memory', `${ratio.toFixed(2)}× bare Chromium (app ${median(ours).toFixed(0)} MiB, bare ${median(base).toFixed(0)} MiB PSS)`, `≤ ${TARGET}×`, ratio <= TARGET);
process.exit(ratio <= TARGET ? 0 : 1);
