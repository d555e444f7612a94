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
  // The page on its own: DOM libraries and no Node types, so page code cannot lean on Node.
  ['type check of the page (tsc)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.ui.json']],
  // The contract on its own: neither DOM nor Node (zod's declarations name URL, so that
  // config skips library files and checks only ours).
  ['type check of the contract (tsc)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.protocol.json']],
  ['type check (svelte-check)', bin('svelte-check'), ['--tsconfig', './tsconfig.ui.json', '--threshold', 'error']],
  ['lint (eslint)', bin('eslint'), ['.']],
  ['page build (vite)', bin('vite'), ['build', '--logLevel', 'warn']],
];
for (const [label, cmd, args] of checks) {
  if (step(label, cmd, args)) passed += 1;
  else failed += 1;
}

const outDir = mkdtempSync(join(tmpdir(), 'dovra-test-'));
const extra = process.argv.slice(2);
// End-to-end tests each run the whole app (a desktop process and its Chromium), so they
// get fewer workers than the unit tests, which would otherwise starve them of the CPU.
const runs = extra.length > 0
  ? [['tests (vitest)', extra]]
  : [
      ['unit and integration tests (vitest)', ['--exclude', 'test/e2e/**']],
      ['end-to-end tests (vitest)', ['test/e2e', '--maxWorkers=4']],
    ];
let vitestOk = true;
for (const [index, [label, args]] of runs.entries()) {
  const report = join(outDir, `vitest-${index}.json`);
  const ok = step(label, bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args]);
  vitestOk &&= ok;
  const before = failed;
  try {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    passed += summary.numPassedTests ?? 0;
    failed += summary.numFailedTests ?? 0;
    // A suite that fails to load has no failed tests of its own; count it so it cannot hide.
    failed += (summary.testResults ?? []).filter(
      (suite) => suite.status === 'failed' && (suite.assertionResults ?? []).every((a) => a.status !== 'failed'),
    ).length;
  } catch {
    // no report: the run failed before it could write one
  }
  // A run that failed outside any test (processes left behind at its end) counts once.
  if (!ok && failed === before) failed += 1;
}
rmSync(outDir, { recursive: true, force: true });

process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 && vitestOk ? 0 : 1);
