// Saving a canvas of 500 elements (with zones and 200 orchestrator messages) through the
// registry's flush over the real host file service, against serialising the same record with
// JSON.stringify and writing it with the same host write. The flush also reads the file again
// and merges the other canvases of the project; it should cost at most 1.5x the plain write.
// Runs are interleaved, and every written file is read back and checked.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { HostServices } from '@rizev/edad';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { createServer } from 'vite';
import { createFsHandlers } from '../desktop/host/fs-handlers.ts';
import { canvasConfigPath } from '../ui/canvas/canvas-file.ts';
import type * as StoreModule from '../ui/canvas/canvas-store.ts';
import { createHandlerPageApi } from '../test/support/handler-page-api.ts';

const TARGET = 1.5;
const ELEMENTS = 500;
const ROUNDS = 15;
const CANVAS = 'panel:canvas:bench';
const PROJECT = 'bench-project';

const repo = fileURLToPath(new URL('..', import.meta.url));
// The canvas model is a Svelte module; Vite compiles it as the page build does.
const vite = await createServer({
  root: repo,
  configFile: false,
  logLevel: 'error',
  plugins: [svelte()],
  server: { middlewareMode: true, hmr: false, watch: null },
  appType: 'custom',
});
const { CanvasStore } = (await vite.ssrLoadModule('/ui/canvas/canvas-store.ts')) as typeof StoreModule;

const root = realpathSync(mkdtempSync(join(tmpdir(), 'dovra-bench-canvas-')));
const services = new HostServices({ vendorDir: root });
const { api } = createHandlerPageApi([createFsHandlers({ services: () => services, shell: { trashItem: async () => {}, showItemInFolder: () => {} } })]);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

let failed = false;
try {
  const canvases = new CanvasStore({
    host: { sessions: [], model: 'm', models: [], createManagerSession: () => { throw new Error('unused'); }, setSessionModel: () => {}, sendPromptTo: async () => false, spawnAgent: async () => '' },
    api: () => api,
    gemini: { apiKey: async () => '', reply: async () => '' },
    log: (line) => console.log(line),
    saveDelayMs: 700,
  });
  const model = canvases.get(PROJECT, CANVAS, root);
  await canvases.ensureLoaded(PROJECT, root);
  const kinds = ['browser', 'terminal', 'code', 'doc', 'slides', 'note'] as const;
  for (let index = 0; index < ELEMENTS; index += 1) {
    const kind = kinds[index % kinds.length];
    model.addElement({
      kind,
      title: `Element ${index}`,
      x: (index % 25) * 560,
      y: Math.floor(index / 25) * 420,
      ...(kind === 'browser' ? { url: `https://example.com/page/${index}` } : {}),
      ...(kind === 'code' ? { path: `src/module-${index}.ts` } : {}),
      ...(kind === 'doc' || kind === 'note' ? { content: `# Notes ${index}\n\n${'Some text to keep. '.repeat(20)}` } : {}),
      ...(kind === 'slides' ? { slides: ['# One', '# Two', '# Three'] } : {}),
    });
  }
  for (let index = 0; index < 20; index += 1) model.addZone(`Zone ${index}`);
  model.managerMessages = Array.from({ length: 200 }, (_, index) => ({ id: `m${index}`, role: index % 2 ? 'model' : 'user', text: `Message ${index} ${'words '.repeat(30)}` }));
  const path = canvasConfigPath(root);
  await canvases.flush(PROJECT);

  const flushTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 ? ['plain', 'flush'] : ['flush', 'plain'];
    for (const kind of order) {
      model.updateElement(model.elements[round].id, { title: `Renamed ${round} ${kind}` });
      const expected = `Renamed ${round} ${kind}`;
      let started: number;
      if (kind === 'flush') {
        started = performance.now();
        await canvases.flush(PROJECT);
        flushTimes.push(performance.now() - started);
      } else {
        const record = model.serialize();
        started = performance.now();
        const text = JSON.stringify({ version: 1, canvases: { [CANVAS]: record } }, null, 2);
        await api.saveFile(path, text);
        plainTimes.push(performance.now() - started);
      }
      const written = JSON.parse(readFileSync(path, 'utf8')).canvases[CANVAS];
      if (written.elements.length !== ELEMENTS || written.elements[round].title !== expected) throw new Error(`round ${round}: the file does not hold the canvas`);
    }
  }
  const flush = median(flushTimes);
  const plain = median(plainTimes);
  const ratio = flush / plain;
  console.log(`file size: ${(readFileSync(path).length / 1024).toFixed(0)} KiB`);
  console.log(`flush of the canvas: ${flush.toFixed(2)} ms; JSON.stringify + host write: ${plain.toFixed(2)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x)`);
  failed = ratio > TARGET;
  // The changes above also scheduled a save; write it now rather than into a removed folder.
  await canvases.flush(PROJECT);
} finally {
  await services.dispose();
  await vite.close();
  rmSync(root, { recursive: true, force: true });
}
if (failed) {
  console.log('FAILED: the save costs more than the target');
  process.exit(1);
}
