// Process trees of the benchmarks (Linux /proc): which processes belong to a run, their
// memory, and waiting until they have all gone so their folders can be removed.
import { closeSync, openSync, readdirSync, readFileSync, readSync, rmSync } from 'node:fs';

interface ProcStat {
  pid: number;
  ppid: number;
  pgid: number;
  state: string;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the fields follow the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, state: fields[0], ppid: Number(fields[1]), pgid: Number(fields[2]) };
  } catch {
    return null;
  }
}

function allStats(): ProcStat[] {
  const stats: ProcStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) stats.push(stat);
  }
  return stats;
}

/**
 * The process and everything it started: its descendants, and the members of every
 * process group one of them leads (a browser's helpers that were handed to init stay in
 * its group).
 */
export function processTree(root: number): number[] {
  const stats = allStats().filter((stat) => stat.state !== 'Z');
  const children = new Map<number, number[]>();
  for (const stat of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat.pid]);
  const found = new Set<number>();
  const walk = (pid: number) => {
    if (found.has(pid)) return;
    found.add(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  for (const stat of stats) if (found.has(stat.pgid)) found.add(stat.pid);
  return [...found].filter((pid) => stats.some((stat) => stat.pid === pid));
}

/** Proportional set size in KiB: shared pages split among the processes that map them. */
export function pssKiB(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

const PAGE = 4096;

/**
 * The memory a set of processes keeps resident, in KiB: every physical page mapped by any
 * of them counted once, whoever else maps it. Unlike a sum of PSS this does not depend on
 * what else runs on the machine (a page of the node or Chromium binary shared with other
 * sessions' processes counts whole, as it would on a machine running this alone), and a
 * page shared inside the set is not counted twice as a sum of RSS would. Null where the
 * page frames cannot be read (they read as 0 without root).
 */
export function residentKiB(pids: number[]): number | null {
  const frames = new Set<number>();
  let present = 0;
  for (const pid of pids) {
    let maps: string;
    let fd: number;
    try {
      maps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      let range: [number, number] | null = null;
      for (const line of maps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) {
          range = [parseInt(head[1], 16), parseInt(head[2], 16)];
          continue;
        }
        const rss = /^Rss:\s+(\d+) kB/.exec(line);
        if (!rss || !range || rss[1] === '0') continue;
        // One 64-bit entry per page: bit 63 present, bits 0-54 the page frame number.
        const pages = (range[1] - range[0]) / PAGE;
        const entries = Buffer.alloc(pages * 8);
        let read = 0;
        try {
          read = readSync(fd, entries, 0, entries.length, (range[0] / PAGE) * 8);
        } catch {
          continue;
        }
        for (let at = 0; at + 8 <= read; at += 8) {
          const high = entries.readUInt32LE(at + 4);
          if ((high & 0x80000000) === 0) continue;
          present += 1;
          const frame = (high & 0x7fffff) * 2 ** 32 + entries.readUInt32LE(at);
          if (frame !== 0) frames.add(frame);
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  if (present > 0 && frames.size === 0) return null;
  return (frames.size * PAGE) / 1024;
}

const alive = (pid: number) => {
  const stat = readStat(pid);
  return stat !== null && stat.state !== 'Z';
};

/** Resolves once none of the processes is left (zombies count as gone). */
export async function waitUntilGone(pids: number[], timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (pids.some(alive)) {
    if (Date.now() > deadline) throw new Error(`processes ${pids.filter(alive).join(', ')} did not end`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Ends a process tree: SIGTERM to each, then waits until all have gone. */
export async function endTree(pids: number[]): Promise<void> {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await waitUntilGone(pids);
}

export function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
