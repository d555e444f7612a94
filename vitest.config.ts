import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';

export default defineConfig({
  plugins: [svelte()],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'build/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for something the app does; on a machine busy with other work that can
    // take far longer than the one-second default, and a longer wait costs nothing when it passes.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    setupFiles: ['test/isolated-home.ts'],
    globalSetup: ['test/leak-guard.ts'],
    reporters: ['default'],
  },
});
