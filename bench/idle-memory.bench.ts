// Memory at idle with one project open: every process of the app (the desktop process,
// its Chromium and all of Chromium's helpers) against bare Chromium with the same flags
// showing the same built page, served from loopback. Memory is what each tree keeps
// resident, every physical page counted once (bench/support/processes.ts, residentKiB):
// a sum of PSS would split the pages of the node and Chromium binaries with whatever
// else runs on the machine (other sessions' tests), which flatters the side with more
// processes of a common program; the PSS sums are printed beside it. Both are sampled
// once the page has settled. Rounds alternate; each checks that the page shows.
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
import { endTree, processTree, pssKiB, removeFolder, residentKiB, waitUntilGone } from './support/processes.ts';

const TARGET = 1.5;
const ROUNDS = 3;
const SAMPLES = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Sample {
  /** Resident pages of the tree, each once (null where page frames cannot be read). */
  resident: number | null;
  pss: number;
}

/** Waits for two idle periods of the page's main thread, then samples the tree's memory (MiB, medians). */
async function settledMiB(page: Page, root: number): Promise<Sample> {
  for (let i = 0; i < 2; i++) await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })));
  const resident: (number | null)[] = [];
  const pss: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 200));
    const tree = processTree(root);
    const kib = residentKiB(tree);
    resident.push(kib === null ? null : kib / 1024);
    pss.push(tree.reduce((sum, pid) => sum + pssKiB(pid), 0) / 1024);
  }
  return { resident: resident.includes(null) ? null : median(resident as number[]), pss: median(pss) };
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

async function bareOnce(): Promise<Sample> {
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

async function appOnce(): Promise<Sample> {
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

const ours: Sample[] = [];
const base: Sample[] = [];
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

// Resident pages when both sides could be read that way, else PSS for both.
const byResident = [...ours, ...base].every((sample) => sample.resident !== null);
const measure = byResident ? 'resident, each page once' : 'PSS (page frames unreadable here)';
const figure = (samples: Sample[]) => median(samples.map((sample) => (byResident ? (sample.resident as number) : sample.pss)));
const ratio = figure(ours) / figure(base);
const pssRatio = median(ours.map((sample) => sample.pss)) / median(base.map((sample) => sample.pss));
console.log(`memory at idle, one project open: app ${figure(ours).toFixed(0)} MiB, bare Chromium showing the built page ${figure(base).toFixed(0)} MiB (${measure}, all processes)`);
console.log(`  rounds app ${ours.map((m) => (byResident ? m.resident!.toFixed(0) : m.pss.toFixed(0))).join(' ')} MiB; bare ${base.map((m) => (byResident ? m.resident!.toFixed(0) : m.pss.toFixed(0))).join(' ')} MiB`);
console.log(`  PSS sums: app ${ours.map((m) => m.pss.toFixed(0)).join(' ')} MiB; bare ${base.map((m) => m.pss.toFixed(0)).join(' ')} MiB (ratio ${pssRatio.toFixed(2)}×)`);
console.log(`  ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET ? 'PASS' : 'FAIL'}`);
reportRow('idle-memory', `${ratio.toFixed(2)}× bare Chromium (app ${figure(ours).toFixed(0)} MiB, bare ${figure(base).toFixed(0)} MiB, ${measure}; PSS ${pssRatio.toFixed(2)}×)`, `≤ ${TARGET}×`, ratio <= TARGET);
process.exit(ratio <= TARGET ? 0 : 1);
