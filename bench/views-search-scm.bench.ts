// The Search and Source Control views in the real desktop window against the programs they
// wrap, measured in the same run and interleaved round by round:
// - a content search over a generated tree of 50,000 files, from the key that starts it
//   (Enter) to the results drawn, against `rg --json` with the same arguments: ≤ 1.5×;
// - the status of a repository with 5,000 changed files, from Refresh to the list drawn,
//   against `git status --porcelain=v2` alone: ≤ 1.5×.
// The typing path (the view's 250 ms timer included) is printed for reference.
import { execFileSync, spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentSearchArgs } from '../platform/edad/src/search/content-search.ts';
import { locateRipgrep } from '../platform/edad/src/search/ripgrep-locate.ts';
import { openProjectApp } from '../test/e2e/fixtures/views-app.ts';
import { reportRow } from './report.ts';

const TARGET = 1.5;
const FILES = 50_000;
const CHANGED = 5_000;
const ROUNDS = 7;
const QUERY = 'needle';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function timed(command: string, args: string[], cwd: string): Promise<{ ms: number; out: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => resolve({ ms: performance.now() - started, out }));
  });
}

// The tree: 500 folders of 100 files; one file in 100 holds the word. Made before the app
// opens it, so the Explorer's watcher does not take 50,000 additions one by one.
const files: Record<string, string> = { 'README.md': '# bench\n' };
for (let d = 0; d < FILES / 100; d += 1) {
  for (let f = 0; f < 100; f += 1) {
    const hit = f === 0 ? `const ${QUERY} = ${d};\n` : '';
    files[`tree/d${d}/f${f}.ts`] = `export const v${f} = ${f};\n${hit}// filler line\n`;
  }
}
const project = await openProjectApp(files);
let failed = false;
try {
  const { page, root } = project;
  await page.evaluate('globalThis.__name = (fn) => fn');
  const rg = locateRipgrep(undefined);
  if (!rg) throw new Error('ripgrep not found on PATH');
  const rgArgs = contentSearchArgs({}, QUERY, root);
  const expected = (await timed(rg, rgArgs, root)).out.split('\n').filter((line) => line.includes('"type":"match"')).length;

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const query = page.getByPlaceholder('Search in files…');
  await query.fill(QUERY);
  await query.press('Enter');
  await page.locator('.search .status', { hasText: `${expected} results` }).waitFor({ timeout: 60_000 });

  /** Clears the list, then times a search started the given way until its results are drawn. */
  const drawn = (how: 'enter' | 'type') =>
    page.evaluate(
      ({ how, query, want }) =>
        new Promise<number>((resolve) => {
          const input = document.querySelector('.search input.query') as HTMLInputElement;
          const status = () => document.querySelector('.search .status')?.textContent ?? '';
          input.value = '';
          input.dispatchEvent(new Event('input', { bubbles: true }));
          input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
          requestAnimationFrame(() => {
            input.value = query;
            input.dispatchEvent(new Event('input', { bubbles: true }));
            const started = performance.now();
            if (how === 'enter') input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
            const check = () => {
              if (status().startsWith(`${want} results`) && document.querySelectorAll('.search .match').length > 0) {
                requestAnimationFrame(() => resolve(performance.now() - started));
              } else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          });
        }),
      { how, query: QUERY, want: expected },
    );

  const ours: number[] = [];
  const typing: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      ours.push(await drawn('enter'));
      bare.push((await timed(rg, rgArgs, root)).ms);
    } else {
      bare.push((await timed(rg, rgArgs, root)).ms);
      ours.push(await drawn('enter'));
    }
    typing.push(await drawn('type'));
  }
  const searchRatio = median(ours) / median(bare);
  console.log(`search of ${FILES} files (${expected} matches): view ${median(ours).toFixed(1)} ms, rg --json ${median(bare).toFixed(1)} ms, ratio ${searchRatio.toFixed(2)}× (target ≤ ${TARGET}×) ${searchRatio <= TARGET ? 'PASS' : 'FAIL'}`);
  console.log(`  typing, the 250 ms timer included: ${median(typing).toFixed(1)} ms`);
  reportRow('search-view', `${searchRatio.toFixed(2)}× rg --json (view ${median(ours).toFixed(1)} ms, rg ${median(bare).toFixed(1)} ms, ${FILES} files)`, `≤ ${TARGET}×`, searchRatio <= TARGET);
  failed ||= searchRatio > TARGET;

  // A repository with 5,000 changed files.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('-c', 'user.name=b', '-c', 'user.email=b@example.invalid', 'add', '.');
  git('-c', 'user.name=b', '-c', 'user.email=b@example.invalid', 'commit', '-qm', 'tree');
  for (let i = 0; i < CHANGED; i += 1) {
    writeFileSync(join(root, 'tree', `d${Math.floor(i / 10)}`, `f${(i % 10) * 10 + 1}.ts`), `changed ${i}\n`);
  }
  const statusArgs = ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all'];
  const count = (await timed('git', statusArgs, root)).out.split('\0').filter((entry) => entry.startsWith('1 ')).length;
  if (count !== CHANGED) throw new Error(`git status listed ${count} changed files`);

  await page.getByRole('button', { name: 'Source Control', exact: true }).click();
  await page.getByText(`Changes (${CHANGED})`).waitFor({ timeout: 60_000 });
  // Each round adds or removes one untracked file, so every refresh draws a different list.
  const extra = join(root, 'extra.txt');
  const refreshed = (want: number) =>
    page.evaluate(
      (want) =>
        new Promise<number>((resolve) => {
          const button = document.querySelector('.scm .head button[title="Refresh"]') as HTMLButtonElement;
          const started = performance.now();
          button.click();
          const check = () => {
            const heads = [...document.querySelectorAll('.scm .group-head span')].map((el) => el.textContent);
            if (heads.includes(`Changes (${want})`) && document.querySelectorAll('.scm .file-row').length > 0) {
              requestAnimationFrame(() => resolve(performance.now() - started));
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      want,
    );
  const view: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const want = round % 2 === 0 ? CHANGED + 1 : CHANGED;
    if (want > CHANGED) writeFileSync(extra, 'x\n');
    else rmSync(extra);
    if (round % 2 === 0) {
      view.push(await refreshed(want));
      plain.push((await timed('git', statusArgs, root)).ms);
    } else {
      plain.push((await timed('git', statusArgs, root)).ms);
      view.push(await refreshed(want));
    }
  }
  const statusRatio = median(view) / median(plain);
  console.log(`status of ${CHANGED} changed files: view ${median(view).toFixed(1)} ms, git status ${median(plain).toFixed(1)} ms, ratio ${statusRatio.toFixed(2)}× (target ≤ ${TARGET}×) ${statusRatio <= TARGET ? 'PASS' : 'FAIL'}`);
  reportRow('scm-status-view', `${statusRatio.toFixed(2)}× git status (view ${median(view).toFixed(1)} ms, git ${median(plain).toFixed(1)} ms, ${CHANGED} changes)`, `≤ ${TARGET}×`, statusRatio <= TARGET);
  failed ||= statusRatio > TARGET;
} finally {
  await project.stop();
}
process.exit(failed ? 1 : 0);
