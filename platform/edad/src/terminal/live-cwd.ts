// The folder a shell is in right now (it changes with every `cd`).
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';

export async function processCwd(pid: number): Promise<string> {
  if (process.platform === 'linux') return fsp.readlink(`/proc/${pid}/cwd`);
  if (process.platform === 'darwin') return lsofCwd(pid);
  throw new Error(`Reading a terminal's folder is not supported on ${process.platform}.`);
}

function lsofCwd(pid: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn'], { timeout: 3_000, maxBuffer: 64 * 1024 }, (err, stdout) => {
      // The field lines start with a letter: p<pid>, f<fd>, n<name>.
      const line = stdout?.split('\n').find((l) => l.startsWith('n'));
      if (line) resolve(line.slice(1));
      else reject(err ?? new Error('lsof gave no folder.'));
    });
  });
}
