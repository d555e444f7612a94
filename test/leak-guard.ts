// Every process a test starts must be gone when the run ends. Each run marks its processes
// with a variable of its own in their environment, which children inherit; a marked
// process still running after the run that is not part of the runner itself was left
// behind by a test. It is named, ended, and fails the run.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

const MARK = 'DOVRA_TEST_RUN';

interface Proc {
  pid: number;
  ppid: number;
  args: string;
  marked: boolean;
}

function processes(mark: string): Proc[] {
  const found: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the fields after it may not.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const state = stat.slice(stat.lastIndexOf(')') + 2)[0];
      if (state === 'Z') continue;
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      found.push({ pid: Number(entry), ppid, args, marked: environ.split('\0').includes(`${MARK}=${mark}`) });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

function leftBehind(mark: string): Proc[] {
  const all = processes(mark);
  const parent = new Map(all.map((p) => [p.pid, p.ppid]));
  const ofRunner = (pid: number) => {
    for (let at: number | undefined = pid; at && at > 1; at = parent.get(at)) if (at === process.pid) return true;
    return false;
  };
  return all.filter((p) => p.marked && !ofRunner(p.pid));
}

export default function setup(): (() => Promise<void>) | undefined {
  if (process.platform !== 'linux') return undefined;
  const mark = randomUUID();
  process.env[MARK] = mark;
  return async () => {
    // Processes told to end as their test finished may still be on their way out.
    const deadline = Date.now() + 10_000;
    let left = leftBehind(mark);
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      left = leftBehind(mark);
    }
    if (left.length === 0) return;
    for (const p of left) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    process.exitCode = 1;
    throw new Error(`Tests left ${left.length} process(es) running (now ended):\n${left.map((p) => `  ${p.pid} ${p.args}`).join('\n')}`);
  };
}
