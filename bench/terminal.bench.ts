// Terminal output on the real path: a pseudo-terminal of the desktop process, the registry's
// kept tail, `shell:output` pushes through the window's bridge, and the page's own
// `desktopApi.onShellOutput` listener in the real window, which counts what arrives. The
// baseline is a bare node-pty read loop over the same program. Both read 50 MB; the real
// path should keep at least 0.8× the bare throughput. Rounds alternate which side goes
// first, and every round checks that both saw the same text.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pty from 'node-pty';
import { launchDesktop } from '../test/e2e/support/desktop-app.ts';
import { reportRow } from './report.ts';

const TARGET = 0.8;
const ROUNDS = 5;
const BYTES = 50 * 1024 * 1024;
const TAIL = 200;

interface Seen {
  ms: number;
  units: number;
  tail: string;
}

// The desktop starts terminals with $SHELL; this one prints 50 MB of printable lines (the
// line discipline passes them through, adding CR), then an end mark, and waits for a line
// of input before it ends. The reader answers once it has seen the mark: when a shell ends
// first, the hang-up drops whatever output its reader has not read yet.
const END = 'END-OF-BENCH-OUTPUT';
const dir = mkdtempSync(join(tmpdir(), 'dovra-bench-term-'));
const program = join(dir, 'print-50mb');
writeFileSync(
  program,
  `#!/bin/sh\nyes 'the quick brown fox jumps over the lazy dog 0123456789 ABCDEFGHIJKLMNOPQRSTUVWXYZ' | head -c ${BYTES}\necho ${END}\nread answer\n`,
);
chmodSync(program, 0o755);

/** Bare node-pty: spawn, keep what arrives, stop at exit. */
function bare(): Promise<Seen> {
  return new Promise((resolve) => {
    let units = 0;
    let tail = '';
    const started = performance.now();
    const term = pty.spawn(program, [], { name: 'xterm-256color', cols: 120, rows: 40, cwd: dir, env: process.env as Record<string, string>, encoding: 'utf8' });
    let seen: Seen | null = null;
    term.onData((data) => {
      if (seen) return;
      units += data.length;
      tail = (tail + data).slice(-TAIL);
      if (tail.includes(`${END}\r\n`)) {
        seen = { ms: performance.now() - started, units, tail };
        term.write('\r');
      }
    });
    term.onExit(() => resolve(seen ?? { ms: 0, units, tail }));
  });
}

const app = await launchDesktop({ env: { SHELL: program }, timeoutMs: 60_000, nodeArgs: process.env.BENCH_NODE_ARGS?.split(' ') });
// tsx names the functions it compiles through a helper the page does not have.
await app.page.evaluate('globalThis.__name = (fn) => fn');

/** The real path: the page asks for a terminal and counts its pushes until the end mark. */
function throughPage(): Promise<Seen> {
  return app.page.evaluate(
    ({ tailLength, end }) =>
      new Promise<Seen>((resolve, reject) => {
        type Api = {
          shellCreate(options: { cols: number; rows: number }): Promise<{ sessionId?: string; error?: string }>;
          shellInput(sessionId: string, data: string): void;
          onShellOutput(callback: (sessionId: string, data: string) => void): () => void;
          onShellExit(callback: (sessionId: string) => void): () => void;
        };
        const api = (window as unknown as { desktopApi: Api }).desktopApi;
        // Output can only follow the create reply, but count by id anyway.
        const units = new Map<string, number>();
        const tails = new Map<string, string>();
        let seen: Seen | null = null;
        let sessionId = '';
        const started = performance.now();
        const offOutput = api.onShellOutput((id, data) => {
          if (seen && id === sessionId) return;
          const tail = ((tails.get(id) ?? '') + data).slice(-tailLength);
          units.set(id, (units.get(id) ?? 0) + data.length);
          tails.set(id, tail);
          if (id === sessionId && tail.includes(`${end}\r\n`)) {
            seen = { ms: performance.now() - started, units: units.get(id) ?? 0, tail };
            api.shellInput(id, '\r');
          }
        });
        const offExit = api.onShellExit((id) => {
          if (id !== sessionId) return;
          offOutput();
          offExit();
          if (seen) resolve(seen);
          else reject(new Error(`the terminal ended before its end mark, after ${units.get(id) ?? 0} code units`));
        });
        api.shellCreate({ cols: 120, rows: 40 }).then((record) => {
          if (!record.sessionId) return reject(new Error(record.error ?? 'no terminal'));
          sessionId = record.sessionId;
        }, reject);
      }),
    { tailLength: TAIL, end: END },
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let failure = '';
const ours: number[] = [];
const base: number[] = [];
try {
  // One warm-up of each.
  await bare();
  await throughPage();
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so drift hits both sides alike.
    let page: Seen;
    let raw: Seen;
    if (round % 2 === 0) {
      page = await throughPage();
      raw = await bare();
    } else {
      raw = await bare();
      page = await throughPage();
    }
    if (page.units !== raw.units || page.tail !== raw.tail) {
      failure = `round ${round + 1}: the page received ${page.units} code units, the bare read ${raw.units}${page.tail === raw.tail ? '' : ' (different endings)'}`;
      break;
    }
    ours.push(page.ms);
    base.push(raw.ms);
  }
} finally {
  await app.stop();
  rmSync(dir, { recursive: true, force: true });
}

if (failure) {
  console.log(`terminal output pty → desktop → page receiver: FAIL, ${failure}`);
  reportRow('terminal-output', failure, `≥ ${TARGET}× a raw node-pty read, same text`, false);
  process.exit(1);
}
const mb = BYTES / 1024 / 1024;
const rate = (ms: number) => (mb / (ms / 1000)).toFixed(1);
const ratio = median(base) / median(ours);
console.log(
  `terminal output pty → desktop → page receiver, 50 MB: page ${median(ours).toFixed(0)} ms (${rate(median(ours))} MB/s), bare node-pty ${median(base).toFixed(0)} ms (${rate(median(base))} MB/s)`,
);
console.log(`  rounds page ${ours.map((ms) => ms.toFixed(0)).join(' ')} ms; bare ${base.map((ms) => ms.toFixed(0)).join(' ')} ms`);
console.log(`  throughput ${ratio.toFixed(2)}× of bare (target ≥ ${TARGET}×) ${ratio >= TARGET ? 'PASS' : 'FAIL'}`);
reportRow('terminal-output', `${ratio.toFixed(2)}× a raw node-pty read (page ${median(ours).toFixed(0)} ms, bare ${median(base).toFixed(0)} ms, 50 MB)`, `≥ ${TARGET}×`, ratio >= TARGET);
process.exit(ratio >= TARGET ? 0 : 1);
