#!/usr/bin/env node
// Runs every benchmark in bench/ (or the ones whose file names contain an argument) one
// after another, shows their output as it comes, and ends with one summary table.
//
// How a benchmark reports a row of the summary: it prints, on a line of its own on
// stdout, exactly
//
//   ROW <key> | <figure> | <target> | PASS
//   ROW <key> | <figure> | <target> | MISS
//
// - <key> is one of the keys of ROWS below (add a key there for a new path; any other
//   key is still collected and listed after the known rows);
// - <figure> is what was measured, as the benchmark wants it read (for example
//   "1.08× rg --json (ours 41.2 ms, rg 38.1 ms)"); <target> is the target it was
//   held to (for example "≤ 1.2×"); neither may contain " | ";
// - the verdict is PASS or MISS, decided by the benchmark itself.
// A benchmark may print several lines for one key (one per part of the target, or one
// per case); the summary joins their figures and the row is a MISS when any line is.
// `bench/report.ts` has a helper, `reportRow`, that prints this form.
// Benchmarks still exit non-zero on a miss; the runner exits non-zero when any
// benchmark did, when any row is a MISS, and, in a full run, when a known row was
// never reported.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The rows of the summary, in the order they are shown. */
const ROWS = [
  ['chat-stream', '2,000 deltas/s into a 500-message conversation'],
  ['conversation-open', 'first open of a 500-message conversation'],
  ['terminal-output', 'terminal output pty → desktop → page receiver, 50 MB'],
  ['terminal-pane', 'terminal pane render'],
  ['terminal-tabs-memory', 'page memory with 150 terminals of which 140 exited, against 10'],
  ['terminal-show', 'showing a hidden terminal with a full kept buffer (64 K units)'],
  ['startup', 'start to interactive page'],
  ['idle-memory', 'memory at idle, one project open'],
  ['search', 'content search, every query of a fixed generated tree'],
  ['workspace-save', 'save of a 50 × 200-message workspace, page to disk'],
  ['editor-open', 'opening a 5 MB file in the editor'],
  ['project-switch', 'switching between two projects with 10 tabs and 20 sessions each'],
  ['agents-20', '20 agents streaming at once (echo harness) into the window'],
  ['canvas-pan', 'canvas pan drag on a busy board, frames on time against an empty canvas'],
  ['canvas-zoom', 'canvas wheel zoom on a busy board, frames on time against an empty canvas'],
  ['canvas-open', 'showing a busy canvas tab against a file tab, until painted'],
];

const ROW_LINE = /^ROW (\S+) \| (.*?) \| (.*?) \| (PASS|MISS)\s*$/;

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const wanted = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

/** key → { figures, targets, miss, from } */
const reported = new Map();
const failedFiles = [];

function collect(file, line) {
  const match = ROW_LINE.exec(line);
  if (!match) return;
  const [, key, figure, target, verdict] = match;
  const row = reported.get(key) ?? { figures: [], targets: new Set(), miss: false, from: new Set() };
  row.figures.push(figure);
  row.targets.add(target);
  row.miss ||= verdict === 'MISS';
  row.from.add(file);
  reported.set(key, row);
}

/** A benchmark still running after this long is stopped and counted as failed, so one that hangs cannot hold the run. */
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS) || 15 * 60_000;

let current = null;
// A detached benchmark no longer hears the terminal's Ctrl+C; pass it on.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    try {
      if (current?.pid) process.kill(-current.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    process.exit(130);
  });
}

function run(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', file)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, DOVRA_HEADLESS: process.env.DOVRA_HEADLESS ?? '1' },
      // Its own process group, so that stopping it also stops the app and browsers it started.
      detached: true,
    });
    current = child;
    const limit = setTimeout(() => {
      console.error(`${file}: still running after ${LIMIT_MS / 60_000} minutes; stopped.`);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, LIMIT_MS);
    let partial = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) collect(file, line);
    });
    child.on('error', (error) => {
      clearTimeout(limit);
      console.error(`${file}: ${error.message}`);
      resolve(1);
    });
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      if (partial) collect(file, partial);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

for (const file of files) {
  process.stdout.write(`\n=== ${file}\n`);
  const code = await run(file);
  if (code !== 0) failedFiles.push(`${file} (exit ${code})`);
}

const fullRun = wanted.length === 0;
const table = [];
let missing = 0;
let misses = 0;
for (const [key, label] of ROWS) {
  const row = reported.get(key);
  if (!row) {
    if (fullRun) missing += 1;
    table.push([label, '—', '—', fullRun ? 'NOT RUN' : 'not run']);
    continue;
  }
  if (row.miss) misses += 1;
  table.push([label, row.figures.join('; '), [...row.targets].join('; '), row.miss ? 'MISS' : 'PASS']);
}
for (const [key, row] of reported) {
  if (ROWS.some(([known]) => known === key)) continue;
  if (row.miss) misses += 1;
  table.push([key, row.figures.join('; '), [...row.targets].join('; '), row.miss ? 'MISS' : 'PASS']);
}

const head = ['path', 'figure', 'target', 'verdict'];
const widths = head.map((title, column) => Math.max(title.length, ...table.map((cells) => cells[column].length)));
const format = (cells) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
console.log('\n=== summary');
console.log(format(head));
console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
for (const cells of table) console.log(format(cells));
if (failedFiles.length > 0) console.log(`\nbenchmarks that exited non-zero: ${failedFiles.join(', ')}`);
if (missing > 0) console.log(`rows never reported: ${missing}`);
process.exit(failedFiles.length === 0 && misses === 0 && missing === 0 ? 0 : 1);
