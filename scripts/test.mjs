#!/usr/bin/env node
// Every check of the project: types, lint, the page build, then the whole vitest suite.
// Ends with one line "N passed, N failed" (each static check counts as one).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const bin = (name) => join(root, 'node_modules', '.bin', name);

function step(label, cmd, args) {
  process.stdout.write(`\n=== ${label}\n`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  const ok = result.status === 0;
  if (!ok) process.stdout.write(`=== ${label} FAILED\n`);
  return ok;
}

let passed = 0;
let failed = 0;

const checks = [
  ['type check (tsc)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['type check (svelte-check)', bin('svelte-check'), ['--tsconfig', './tsconfig.json', '--threshold', 'error']],
  ['lint (eslint)', bin('eslint'), ['.']],
  ['page build (vite)', bin('vite'), ['build', '--logLevel', 'warn']],
];
for (const [label, cmd, args] of checks) {
  if (step(label, cmd, args)) passed += 1;
  else failed += 1;
}

const outDir = mkdtempSync(join(tmpdir(), 'dovra-test-'));
const report = join(outDir, 'vitest.json');
const extra = process.argv.slice(2);
const vitestOk = step('tests (vitest)', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...extra,
]);
try {
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  passed += summary.numPassedTests ?? 0;
  failed += summary.numFailedTests ?? 0;
  // A suite that fails to load has no failed tests of its own; count it so it cannot hide.
  const brokenSuites = (summary.testResults ?? []).filter(
    (suite) => suite.status === 'failed' && (suite.assertionResults ?? []).every((a) => a.status !== 'failed'),
  ).length;
  failed += brokenSuites;
} catch {
  if (!vitestOk) failed += 1;
}
rmSync(outDir, { recursive: true, force: true });

process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 && vitestOk ? 0 : 1);
