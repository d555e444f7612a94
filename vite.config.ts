/*
 * Sets up Vite to serve the Svelte app under ui and bundle it into the sibling build folder.
 */
import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { fileURLToPath } from 'node:url';
import { fileIconAssets } from './ui/views/file-icons/icon-assets.ts';

const root = fileURLToPath(new URL('./ui', import.meta.url));

/**
 * The output folder lies outside root, so Vite empties it only because emptyOutDir is set; with
 * strictPort a taken port stops startup instead of trying the next.
 */
export default defineConfig({
  root,
  base: './',
  plugins: [svelte(), fileIconAssets()],
  build: {
    outDir: fileURLToPath(new URL('./build', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1', port: 6521, strictPort: true },
});
