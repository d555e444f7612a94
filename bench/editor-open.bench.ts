// Opening a 5 MB file in the editor of the real window (a click in the file tree, the read
// through the desktop process, the store and the editor panel), to the frame that shows its
// first line, against Monaco alone in a bare page given the same text (the text the editor
// shows: the read's preview of the file) with the panel's editor options, in a box of the
// panel's size. Rounds alternate; each closes its tab or model again. Target: at most 2×.
import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openServedPage } from '../ui/chat/test-support/browser-page.ts';
import { makeProject, treeRow } from '../test/e2e/fixtures/views-app.ts';
import { launchDesktop, type DesktopApp } from '../test/e2e/support/desktop-app.ts';
import { rmSync } from 'node:fs';
import { reportRow } from './report.ts';

const TARGET = 2;
const ROUNDS = 7;
const FILE_BYTES = 5 * 1024 * 1024;
const TRUNCATED_NOTE = 'Large file — read-only preview (truncated)';

function bigModule(): string {
  const lines: string[] = ['// generated module: opening this file is what is measured'];
  let bytes = lines[0].length + 1;
  for (let n = 0; bytes < FILE_BYTES; n += 1) {
    const line = n % 10 === 0 ? `export function step${n}(input: number[]): number {` : n % 10 === 9 ? '}' : `  const value${n} = input.map((x) => x * ${n} + ${n % 7}).reduce((a, b) => a + b, 0); // step ${n}`;
    lines.push(line);
    bytes += line.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const here = fileURLToPath(new URL('.', import.meta.url));

async function baselinePage() {
  const worker = await build({ entryPoints: ['monaco-editor/editor/editor.worker.js'], bundle: true, write: false, format: 'iife', target: 'es2022', logLevel: 'silent' });
  const page = await build({
    entryPoints: [join(here, 'editor-open.page.ts')],
    bundle: true,
    write: false,
    outdir: 'out',
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
    loader: { '.ttf': 'dataurl' },
    define: { EDITOR_WORKER_SOURCE: JSON.stringify(worker.outputFiles[0].text) },
  });
  const script = page.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
  const css = page.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '';
  return openServedPage(`<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><script src="/bundle.js"></script></body></html>`, script);
}

const root = makeProject({ 'src/big.ts': bigModule() });
const file = `${root}/src/big.ts`;
let app: DesktopApp | null = null;
let bare: Awaited<ReturnType<typeof baselinePage>> | null = null;
let failure: string | null = null;
const ours: number[] = [];
const alone: number[] = [];
try {
  app = await launchDesktop({ args: [root], timeoutMs: 60_000 });
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.evaluate('globalThis.__name = (fn) => fn');
  await treeRow(page, `${root}/src`).click();
  await treeRow(page, file).waitFor();
  // The text the editor shows is the read's preview of the file; the baseline gets the same.
  const read = (await page.evaluate((path) => (window as unknown as { desktopApi: { readFile(p: string): Promise<{ content: string; truncated: boolean }> } }).desktopApi.readFile(path), file));
  const firstLine = read.content.slice(0, read.content.indexOf('\n'));

  /** Opens the file from the tree; answers the time to the frame after its first line and the preview note show. */
  const openInApp = () =>
    page.evaluate(
      ({ path, firstLine, note }) =>
        new Promise<number>((resolve) => {
          const started = performance.now();
          (document.querySelector(`.file-tree [role="treeitem"][data-path="${path}"]`) as HTMLElement).click();
          const check = () => {
            const lines = document.querySelector('.editor-panel .code .view-lines')?.textContent?.replace(/\u00a0/g, ' ') ?? '';
            const noted = document.querySelector('.editor-panel')?.textContent?.includes(note) ?? false;
            if (lines.includes(firstLine) && noted) requestAnimationFrame(() => resolve(performance.now() - started));
            else requestAnimationFrame(check);
          };
          check();
        }),
      { path: file, firstLine, note: TRUNCATED_NOTE },
    );
  const closeInApp = async () => {
    await page.locator(`.editor-panel [role="tab"][data-path="${file}"] [aria-label="Close"]`).click();
    await page.getByText('No file open').waitFor();
  };

  // The box of the panel's code editor, for the baseline's editor.
  await openInApp();
  const box = await page.locator('.editor-panel .code').boundingBox();
  await closeInApp();
  bare = await baselinePage();
  await bare.page.setViewportSize({ width: 1440, height: 900 });
  await bare.page.evaluate(({ width, height }) => (globalThis as unknown as { editorBench: { setUp(w: number, h: number): void } }).editorBench.setUp(width, height), {
    width: Math.round(box?.width ?? 900),
    height: Math.round(box?.height ?? 600),
  });
  const openAlone = async () => {
    const result = await bare!.page.evaluate(
      ({ text, firstLine }) => (globalThis as unknown as { editorBench: { open(t: string, l: string, f: string): Promise<{ ms: number; length: number }> } }).editorBench.open(text, 'typescript', firstLine),
      { text: read.content, firstLine },
    );
    if (result.length !== read.content.length) failure ??= `Monaco alone holds ${result.length} characters, not ${read.content.length}`;
    return result.ms;
  };
  await openAlone();

  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate which side goes first, so drift hits both alike.
    if (round % 2 === 0) {
      ours.push(await openInApp());
      await closeInApp();
      alone.push(await openAlone());
    } else {
      alone.push(await openAlone());
      ours.push(await openInApp());
      await closeInApp();
    }
  }
  if (!read.truncated) failure ??= 'the read of the 5 MB file was not a preview';
} catch (error) {
  failure = `the benchmark failed: ${error instanceof Error ? error.message : String(error)}`;
} finally {
  await bare?.close();
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
}

const ratio = ours.length > 0 ? median(ours) / median(alone) : Infinity;
console.log(`opening a 5 MB file: editor ${median(ours)?.toFixed(1)} ms; Monaco alone ${median(alone)?.toFixed(1)} ms; ratio ${ratio.toFixed(2)}×`);
if (failure) console.log(`failure: ${failure}`);
const pass = failure === null && ratio <= TARGET;
reportRow('editor-open', `${ratio.toFixed(2)}× Monaco alone (${median(ours)?.toFixed(0)} / ${median(alone)?.toFixed(0)} ms)${failure ? `; ${failure}` : ''}`, `≤ ${TARGET}×`, pass);
process.exit(pass ? 0 : 1);
