// Reads ripgrep's output on a thread of its own and hands it to this one in batches.
//
// ripgrep writes each file's records at once and waits while the pipe is full, so when
// this thread reads the pipe only between reading records, ripgrep's search and the
// reading here take turns instead of running at the same time: the reading's whole time
// was added to ripgrep's. The relay thread does nothing but drain the pipe, so ripgrep
// goes on searching while this thread reads what came before. It runs ahead by at most
// `AHEAD_BYTES`, which keeps memory bounded when this thread falls behind.
import { Worker } from 'node:worker_threads';
import { STDERR_CAP } from './ripgrep-process.ts';

/** What the relay reports about one run. */
export interface RelayedRun {
  data(chunk: Buffer): void;
  /** The program ended (or could not be started: `error`). */
  close(code: number | null, stderr: string, error?: Error): void;
}

export interface RipgrepRelay {
  /** Starts `rg args` in `cwd`; `stop` ends it (its `close` still comes). */
  start(rg: string, args: string[], cwd: string, run: RelayedRun): { stop(): void };
  dispose(): void;
}

/** How far the relay reads ahead of this thread. */
export const AHEAD_BYTES = 4 * 1024 * 1024;
/** Output is sent on once this much has come, or after `GATHER_MS`. */
const FLUSH_BYTES = 64 * 1024;
const GATHER_MS = 4;

// The relay thread's program: plain CommonJS, so that it runs however this file was loaded.
const RELAY_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { spawn } = require('node:child_process');
const runs = new Map();
// Output that trickles in (a record now and then over a large tree) is gathered for a
// moment rather than sent piece by piece: each message costs both threads more than its bytes.
function soon(id) {
  const run = runs.get(id);
  if (!run || run.inFlight) return;
  if (run.closed || run.queued >= ${FLUSH_BYTES}) flush(id);
  else if (!run.timer && run.queue.length > 0) run.timer = setTimeout(() => { run.timer = null; flush(id); }, ${GATHER_MS});
}
function flush(id) {
  const run = runs.get(id);
  if (!run || run.inFlight) return;
  if (run.timer) { clearTimeout(run.timer); run.timer = null; }
  if (run.queue.length > 0) {
    const chunks = run.queue;
    run.queue = [];
    run.queued = 0;
    run.inFlight = true;
    if (run.paused) { run.paused = false; run.child.stdout.resume(); }
    parentPort.postMessage({ id, chunks }, chunks.map((c) => c.buffer));
  } else if (run.closed) {
    runs.delete(id);
    parentPort.postMessage({ id, close: true, code: run.code, stderr: run.stderr, error: run.error });
  }
}
parentPort.on('message', (m) => {
  if (m.start) {
    const run = { queue: [], queued: 0, inFlight: false, paused: false, closed: false, timer: null, code: null, stderr: '', error: undefined, child: null };
    runs.set(m.id, run);
    const child = spawn(m.rg, m.args, { cwd: m.cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    run.child = child;
    child.stdout.on('data', (chunk) => {
      // A chunk that shares its memory with others is copied, so that it can be handed over alone.
      run.queue.push(chunk.byteOffset === 0 && chunk.length === chunk.buffer.byteLength ? chunk : Buffer.from(chunk));
      run.queued += chunk.length;
      if (run.queued >= ${AHEAD_BYTES} && !run.paused) { run.paused = true; child.stdout.pause(); }
      soon(m.id);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text) => { if (run.stderr.length < ${STDERR_CAP}) run.stderr += text; });
    child.on('error', (err) => { run.error = err.message; });
    child.on('close', (code) => { run.closed = true; run.code = code; flush(m.id); });
  } else if (m.taken !== undefined) {
    const run = runs.get(m.taken);
    if (run) { run.inFlight = false; soon(m.taken); }
  } else if (m.stop !== undefined) {
    const run = runs.get(m.stop);
    if (run) stop(run);
  } else if (m.dispose) {
    // Every program ends; the thread then ends too, having nothing left to wait for.
    for (const run of runs.values()) stop(run);
    runs.clear();
    parentPort.close();
  }
});
function stop(run) {
  run.queue = [];
  if (run.paused) { run.paused = false; run.child.stdout.resume(); }
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
}
`;

interface RelayMessage {
  id: number;
  chunks?: Uint8Array[];
  close?: true;
  code?: number | null;
  stderr?: string;
  error?: string;
}

export function createRipgrepRelay(): RipgrepRelay {
  let worker: Worker | null = null;
  const runs = new Map<number, RelayedRun>();
  let nextId = 1;

  const relay = (): Worker => {
    if (worker) return worker;
    // No flags of this process: they may make evaluated code a module, or load a TypeScript loader it does not need.
    const started = new Worker(RELAY_SOURCE, { eval: true, execArgv: [] });
    started.on('message', (m: RelayMessage) => {
      const run = runs.get(m.id);
      if (!run) return;
      if (m.chunks) {
        for (const chunk of m.chunks) run.data(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        started.postMessage({ taken: m.id });
        return;
      }
      runs.delete(m.id);
      // Idle, the relay must not keep the process alive.
      if (runs.size === 0) started.unref();
      run.close(m.code ?? null, m.stderr ?? '', m.error === undefined ? undefined : new Error(m.error));
    });
    started.on('error', (err) => {
      // The relay thread itself failed: every run it had ends with that error.
      worker = null;
      for (const [id, run] of runs) {
        runs.delete(id);
        run.close(null, '', err);
      }
    });
    started.unref();
    worker = started;
    return started;
  };

  return {
    start(rg, args, cwd, run) {
      const id = nextId++;
      const thread = relay();
      runs.set(id, run);
      thread.ref();
      thread.postMessage({ start: true, id, rg, args, cwd });
      return {
        stop: () => {
          if (runs.has(id)) thread.postMessage({ stop: id });
        },
      };
    },
    dispose() {
      const thread = worker;
      worker = null;
      for (const [id, run] of runs) {
        runs.delete(id);
        run.close(null, '', undefined);
      }
      if (!thread) return;
      thread.postMessage({ dispose: true });
      thread.unref();
    },
  };
}
