// Terminal output through the desktop's path (host terminal service, the registry's
// capped buffer, `shell:output` pushes through the fan-out) against a bare node-pty
// read loop over the same command. Both read 50 MB from a pseudo-terminal; the
// desktop's path should keep at least 0.8× the bare throughput.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pty from 'node-pty';
import * as edad from '@rizev/edad';
import { createAgentCommands } from '../desktop/agent-commands.ts';
import { createFanout } from '../desktop/fanout.ts';
import { createHost } from '../desktop/host.ts';
import { createTerminalRegistry } from '../desktop/terminals/registry.ts';
import { createTerminalTools } from '../desktop/terminals/terminal-tools.ts';

const TARGET = 0.8;
const ROUNDS = 5;
const BYTES = 50 * 1024 * 1024;
// Printable lines, so the line discipline passes them through as they are (plus CR).
const COMMAND = `yes 'the quick brown fox jumps over the lazy dog 0123456789 ABCDEFGHIJKLMNOPQRSTUVWXYZ' | head -c ${BYTES}`;
const SHELL = { shell: '/bin/sh', shellArgs: ['-c', COMMAND] };

/** Bare node-pty: spawn, count what arrives, stop at exit. */
function bare(): Promise<number> {
  return new Promise((resolve) => {
    let units = 0;
    const term = pty.spawn(SHELL.shell, SHELL.shellArgs, { name: 'xterm-256color', cols: 120, rows: 40, cwd: tmpdir(), env: process.env as Record<string, string>, encoding: 'utf8' });
    term.onData((data) => (units += data.length));
    term.onExit(() => resolve(units));
  });
}

/** The desktop's path: HostServices' terminal, forwarded by the host bring-up to a window sink. */
async function desktop(): Promise<number> {
  const vendorDir = mkdtempSync(join(tmpdir(), 'dovra-bench-vendor-'));
  let units = 0;
  let exited!: () => void;
  const done = new Promise<void>((resolve) => (exited = resolve));
  const sink = {
    send(channel: string, payload: unknown) {
      if (channel === 'shell:output') units += (payload as { data: string }).data.length;
      else if (channel === 'shell:exit') exited();
    },
  };
  const fanout = createFanout({ getWindow: () => sink, getTabs: () => null });
  const registry = createTerminalRegistry();
  // The shell runs the command itself, as the bare loop does.
  class BenchServices extends edad.HostServices {
    constructor(options: edad.HostServicesOptions) {
      super({ ...options, terminal: SHELL });
    }
  }
  const host = createHost({
    hostPackage: Promise.resolve({ ...edad, HostServices: BenchServices }),
    vendorDir,
    send: fanout.send,
    terminals: registry,
    terminalTools: createTerminalTools({ registry, terminal: () => host.services().terminal, send: fanout.send }),
    askRenderer: createAgentCommands({ windowAlive: () => false, pushToWindow: () => undefined }).askRenderer,
    log: { info: () => undefined, warn: () => undefined },
  });
  await host.initHost();
  const record = host.services().terminal.create({ cols: 120, rows: 40, cwd: tmpdir() });
  if (!record.sessionId) throw new Error(record.error);
  registry.registerTerminal(record.sessionId, record.cwd);
  await done;
  if (registry.buffer(record.sessionId).length !== Math.min(units, 65_536)) throw new Error('the kept output lost its tail');
  await host.stopServices();
  rmSync(vendorDir, { recursive: true, force: true });
  return units;
}

async function time(fn: () => Promise<number>): Promise<{ ms: number; units: number }> {
  const start = performance.now();
  const units = await fn();
  return { ms: performance.now() - start, units };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

await bare();
await desktop();
const ours: number[] = [];
const base: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // Alternate the order so drift hits both sides alike.
  const pair = i % 2 === 0 ? [await time(desktop), await time(bare)] : [await time(bare), await time(desktop)].reverse();
  const [d, b] = pair;
  if (d.units !== b.units) throw new Error(`different output: desktop ${d.units} vs bare ${b.units} code units`);
  ours.push(d.ms);
  base.push(b.ms);
}
const ratio = median(base) / median(ours);
const mb = BYTES / 1024 / 1024;
console.log(
  `50 MB through a pty  bare node-pty ${median(base).toFixed(0)} ms (${(mb / (median(base) / 1000)).toFixed(0)} MB/s)  desktop path ${median(ours).toFixed(0)} ms (${(mb / (median(ours) / 1000)).toFixed(0)} MB/s)`,
);
console.log(`throughput ratio ${ratio.toFixed(2)}× of bare (target ≥ ${TARGET}×) ${ratio >= TARGET ? 'PASS' : 'FAIL'}`);
process.exit(ratio >= TARGET ? 0 : 1);
