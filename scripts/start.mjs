#!/usr/bin/env node
// Runs the desktop process. Signals are passed on so that Ctrl+C runs the app's own quit.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// setup.mjs has just bundled the desktop process; the bundle starts much faster than the sources.
const nodeFlags = JSON.parse(readFileSync(join(root, 'scripts', 'desktop-node-flags.json'), 'utf8'));
const child = spawn(process.execPath, [...nodeFlags, join(root, 'desktop', 'dist', 'main.mjs'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}

child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});
