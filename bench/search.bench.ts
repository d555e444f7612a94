// Content search through the host's search service against running `rg --json`
// directly with the same arguments over the same large tree (the repository's
// own node_modules). The service adds spawning, parsing and offset conversion;
// it should cost at most 1.2× the bare ripgrep run.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSearchArgs, type ContentSearchOptions } from '../platform/edad/src/search/content-search.ts';
import { locateRipgrep } from '../platform/edad/src/search/ripgrep-locate.ts';
import { createSearchService } from '../platform/edad/src/search/search-service.ts';

const TARGET = 1.2;
const ROUNDS = 7;
const root = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'node_modules');
const rg = locateRipgrep(undefined);
if (!rg) throw new Error('ripgrep not found on PATH');
const service = createSearchService({ rgPath: rg });

const cases: { label: string; opts: ContentSearchOptions }[] = [
  { label: 'rare word', opts: { query: 'zqxjvkw', noIgnore: true } },
  { label: 'common word (thousands of hits)', opts: { query: 'createElement', noIgnore: true, maxResults: 1e9 } },
  { label: 'regex, whole word, ignoring case', opts: { query: 'use[A-Z]\\w+Effect', regex: true, wholeWord: true, noIgnore: true, maxResults: 1e9 } },
];

function rgDirect(opts: ContentSearchOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(rg as string, contentSearchArgs(opts, opts.query as string, root), { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.on('error', reject);
    child.on('close', () => resolve(bytes));
  });
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let worst = 0;
for (const { label, opts } of cases) {
  const full = { ...opts, root, timeoutMs: 120_000 };
  // Warm the disk cache for both sides.
  const first = await service.searchContent(full);
  await rgDirect(full);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate which runs first so cache and CPU-frequency drift hit both sides alike.
    if (i % 2 === 0) {
      ours.push(await time(() => service.searchContent(full)));
      bare.push(await time(() => rgDirect(full)));
    } else {
      bare.push(await time(() => rgDirect(full)));
      ours.push(await time(() => service.searchContent(full)));
    }
  }
  const ratio = median(ours) / median(bare);
  worst = Math.max(worst, ratio);
  console.log(
    `${label.padEnd(36)} matches ${String(first.totalMatches).padStart(6)}  service ${median(ours).toFixed(1).padStart(7)} ms  rg --json ${median(bare).toFixed(1).padStart(7)} ms  ratio ${ratio.toFixed(2)}×`,
  );
}
service.dispose();
console.log(`worst ratio ${worst.toFixed(2)}× (target ≤ ${TARGET}×) ${worst <= TARGET ? 'PASS' : 'FAIL'}`);
process.exit(worst <= TARGET ? 0 : 1);
