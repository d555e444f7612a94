// For component tests in a real browser engine: builds a page entry with the app's own Svelte
// compiler and theme, serves it on loopback and opens it in headless Chromium.
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { build, type Rollup } from 'vite';
import { openServedPage, type BrowserPage } from '../../chat/test-support/browser-page.ts';

/** Serves the built `entry` (which mounts whatever it tests into #app) at http://127.0.0.1:<port>/. */
export async function openComponentPage(entry: string): Promise<BrowserPage> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [svelte()],
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      cssCodeSplit: false,
      rollupOptions: { input: entry, output: { format: 'iife', inlineDynamicImports: true } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files = outputs.flatMap((output) => output.output);
  const script = files.map((file) => (file.type === 'chunk' ? file.code : '')).join('\n');
  const css = files.map((file) => (file.type === 'asset' && file.fileName.endsWith('.css') ? String(file.source) : '')).join('\n');
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div id="app"></div><script src="/bundle.js"></script></body></html>`;
  return openServedPage(html, script);
}
