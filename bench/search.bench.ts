// Content search through the host's search service against running `rg --json` directly
// with the same arguments, over a tree this benchmark generates (the same tree every run:
// sources with non-ASCII text, minified bundles with lines of hundreds of kilobytes, a
// folder that .gitignore hides). The service adds spawning, parsing and offset conversion
// to ripgrep's own work; every query should cost at most 1.2× the bare run and give the
// same matches.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { contentSearchArgs, MAX_LINE_CHARS, type ContentSearchOptions, type ContentSearchResult } from '../platform/edad/src/search/content-search.ts';
import { locateRipgrep } from '../platform/edad/src/search/ripgrep-locate.ts';
import { createSearchService } from '../platform/edad/src/search/search-service.ts';
import { reportRow } from './report.ts';

const TARGET = 1.2;
const ROUNDS = 15;

const rg = locateRipgrep(undefined);
if (!rg) throw new Error('ripgrep not found on PATH');

// ---- the tree ---------------------------------------------------------------------------

/** A small seeded generator, so the tree is the same in every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Named words and how often each stands for a token; every other token is a made-up identifier. */
const NAMED: [string, number][] = [
  ['createElement', 0.012],
  ['CreateElement', 0.002],
  ['useLayoutEffect', 0.004],
  ['useMemoEffect', 0.003],
  ['return', 0.03],
  ['größe', 0.003],
  ['日本語', 0.002],
  ['🙂', 0.002],
  ['naïve', 0.002],
  ['zqxjvkw', 0.00002],
];
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

function generateTree(root: string): { files: number; bytes: number } {
  const next = random(20_240_611);
  const word = () => {
    let roll = next();
    for (const [named, share] of NAMED) {
      if (roll < share) return named;
      roll -= share;
    }
    let id = '';
    for (let length = 2 + Math.floor(next() * 8); id.length < length; ) id += LETTERS[Math.floor(next() * 26)];
    return id;
  };
  let files = 0;
  let bytes = 0;
  const write = (rel: string, text: string) => {
    const file = path.join(root, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    files += 1;
    bytes += Buffer.byteLength(text);
  };
  // Sources: 1,200 files of 120 lines.
  for (let pkg = 0; pkg < 40; pkg += 1) {
    for (let mod = 0; mod < 30; mod += 1) {
      const lines: string[] = [];
      for (let line = 0; line < 120; line += 1) {
        const count = 3 + Math.floor(next() * 9);
        const parts: string[] = [];
        for (let w = 0; w < count; w += 1) parts.push(word());
        lines.push(`${'  '.repeat(line % 4)}${parts.join(' ')};`);
      }
      write(`src/pkg${pkg}/mod${mod}.ts`, `${lines.join('\n')}\n`);
    }
  }
  // Minified bundles: one line each, 200-400 KB.
  for (let bundle = 0; bundle < 24; bundle += 1) {
    const size = 200_000 + Math.floor(next() * 200_000);
    let text = '';
    while (text.length < size) text += `function a${Math.floor(next() * 1e6)}(e){return ${word()}(e,"${word()}")}`;
    write(`dist/bundle${bundle}.min.js`, `${text}\n`);
  }
  // Ignored by .gitignore: searched only by the query that says so.
  write('.gitignore', 'generated/\n');
  // ripgrep reads .gitignore only inside a git repository, as a project usually is.
  spawnSync('git', ['init', '-q', root], { stdio: 'ignore' });
  for (let g = 0; g < 50; g += 1) write(`generated/out${g}.ts`, `export const createElement = ${g}; // zqxjvkw\n`.repeat(40));
  return { files, bytes };
}

// ---- the queries ------------------------------------------------------------------------

const queries: { label: string; opts: ContentSearchOptions }[] = [
  { label: 'rare word', opts: { query: 'zqxjvkw' } },
  { label: 'common word, ignoring case', opts: { query: 'createElement' } },
  { label: 'common word in minified files', opts: { query: 'return', includeGlob: '*.min.js' } },
  { label: 'regex, whole word, matching case', opts: { query: 'use[A-Z]\\w+Effect', regex: true, wholeWord: true, caseSensitive: true } },
  { label: 'non-ASCII word', opts: { query: 'größe' } },
  { label: 'excluding sources, ignored files too', opts: { query: 'createElement', excludeGlob: 'src/**', noIgnore: true } },
];

// ---- both sides -------------------------------------------------------------------------

function rgDirect(root: string, opts: ContentSearchOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(rg as string, contentSearchArgs(opts, opts.query as string, root), { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('close', () => resolve(Buffer.concat(chunks)));
  });
}

interface Expected {
  total: number;
  /** `rel:line` → UTF-16 submatch offsets, or null for a line longer than the list shows. */
  lines: Map<string, number[] | null>;
}

/** What the service must answer, read from ripgrep's own records. */
function expectedFrom(root: string, output: Buffer): Expected {
  const lines = new Map<string, number[] | null>();
  let total = 0;
  for (const line of output.toString('utf8').split('\n')) {
    if (!line.startsWith('{"type":"match"')) continue;
    const record = JSON.parse(line) as {
      data: { path: { text: string }; lines: { text: string }; line_number: number; submatches: { start: number; end: number }[] };
    };
    const rel = path.relative(root, record.data.path.text).split(path.sep).join('/');
    const text = record.data.lines.text.replace(/\r?\n$/, '');
    const raw = Buffer.from(text);
    const utf16 = (byte: number) => raw.subarray(0, byte).toString('utf8').length;
    total += record.data.submatches.length;
    lines.set(
      `${rel}:${record.data.line_number}`,
      text.length <= MAX_LINE_CHARS ? record.data.submatches.flatMap((s) => [utf16(s.start), utf16(s.end)]) : null,
    );
  }
  return { total, lines };
}

function sameMatches(result: ContentSearchResult, expected: Expected): string | null {
  if (result.error) return `error: ${result.error}`;
  if (result.truncated) return 'truncated';
  if (result.totalMatches !== expected.total) return `total ${result.totalMatches}, rg ${expected.total}`;
  let seen = 0;
  for (const file of result.files) {
    for (const match of file.matches) {
      const key = `${file.rel}:${match.line}`;
      if (!expected.lines.has(key)) return `unexpected match ${key}`;
      const offsets = expected.lines.get(key);
      const got = match.submatches.flatMap((s) => [s.start, s.end]);
      if (offsets && offsets.join(',') !== got.join(',')) return `offsets of ${key}: ${got} against ${offsets}`;
      seen += 1;
    }
  }
  return seen === expected.lines.size ? null : `${seen} lines, rg ${expected.lines.size}`;
}

async function time<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// ---- run --------------------------------------------------------------------------------

const root = mkdtempSync(path.join(tmpdir(), 'dovra-search-bench-'));
const service = createSearchService({ rgPath: rg });
let worst = { ratio: 0, label: '' };
let wrong: string | null = null;
try {
  const tree = generateTree(root);
  console.log(`tree: ${tree.files} files, ${(tree.bytes / 1e6).toFixed(1)} MB`);
  for (const { label, opts } of queries) {
    // No cap on matches: the comparison is of whole answers.
    const full = { ...opts, root, maxResults: 1e9, timeoutMs: 120_000 };
    // Warm the disk cache for both sides, and learn what the answer must be.
    const expected = expectedFrom(root, await rgDirect(root, full));
    await service.searchContent(full);
    const ours: number[] = [];
    const bare: number[] = [];
    const bareRecords = new Set<number>();
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate which side runs first, so cache and CPU-frequency drift hit both alike.
      const runOurs = async () => {
        const { ms, value } = await time(() => service.searchContent(full));
        ours.push(ms);
        const problem = sameMatches(value, expected);
        if (problem) wrong ??= `${label}: ${problem}`;
      };
      const runBare = async () => {
        const { ms, value } = await time(() => rgDirect(root, full));
        bare.push(ms);
        bareRecords.add(value.toString('latin1').split('{"type":"match"').length);
      };
      if (round % 2 === 0) {
        await runOurs();
        await runBare();
      } else {
        await runBare();
        await runOurs();
      }
    }
    if (bareRecords.size !== 1) wrong ??= `${label}: rg --json printed differing matches between rounds`;
    const ratio = median(ours) / median(bare);
    if (ratio > worst.ratio) worst = { ratio, label };
    console.log(
      `${label.padEnd(40)} matches ${String(expected.total).padStart(6)}  service ${median(ours).toFixed(1).padStart(7)} ms  ` +
        `rg --json ${median(bare).toFixed(1).padStart(7)} ms  ratio ${ratio.toFixed(2)}×`,
    );
  }
} finally {
  service.dispose();
  rmSync(root, { recursive: true, force: true });
}
const pass = worst.ratio <= TARGET && wrong === null;
reportRow(
  'search',
  `worst ${worst.ratio.toFixed(2)}× rg --json (${worst.label}), ${queries.length} queries, ${wrong === null ? 'same matches' : `MATCHES DIFFER: ${wrong}`}`,
  `≤ ${TARGET}×, same matches`,
  pass,
);
process.exit(pass ? 0 : 1);
