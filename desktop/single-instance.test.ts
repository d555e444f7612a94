import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { claimInstance, instanceSocketPath } from './single-instance.ts';

const moduleUrl = pathToFileURL(path.join(import.meta.dirname, 'single-instance.ts')).href;

/** Claims the folder from a process of its own, as a second start of the app would. */
function claimFromAnotherProcess(dir: string, folders: string[]): Promise<unknown> {
  const script = `
    const { claimInstance } = await import(${JSON.stringify(moduleUrl)});
    const claim = await claimInstance(process.argv[1], JSON.parse(process.argv[2]));
    process.stdout.write(JSON.stringify(claim.primary ? { primary: true } : claim));
    if (claim.primary) claim.release();
  `;
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir, JSON.stringify(folders)], (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
    ),
  );
}

describe('claimInstance', () => {
  const dirs: string[] = [];
  const releases: (() => void)[] = [];
  const folder = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'dovra-instance-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const release of releases.splice(0)) release();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('lets one process hold a user-data folder; a second start hands its folders over and is refused', async () => {
    const dir = folder();
    const first = await claimInstance(dir, []);
    if (!first.primary) throw new Error('the first claim must win');
    releases.push(first.release);
    const received: string[] = [];
    first.onFolders((f) => received.push(f));
    expect(await claimFromAnotherProcess(dir, ['/work/a', 'relative/b', '/work/c'])).toEqual({ primary: false, handedOver: true });
    // Relative paths mean nothing to the other process and are dropped.
    expect(received).toEqual(['/work/a', '/work/c']);
  });

  it('keeps folders that arrive before anyone listens', async () => {
    const dir = folder();
    const first = await claimInstance(dir, []);
    if (!first.primary) throw new Error('the first claim must win');
    releases.push(first.release);
    await claimFromAnotherProcess(dir, ['/early']);
    const received: string[] = [];
    first.onFolders((f) => received.push(f));
    expect(received).toEqual(['/early']);
  });

  it('takes over a socket left by a process that ended without removing it', async () => {
    const dir = folder();
    // A crashed process leaves its socket file behind; nobody listens on it.
    writeFileSync(instanceSocketPath(dir), '');
    expect(await claimFromAnotherProcess(dir, [])).toEqual({ primary: true });
    const again = await claimInstance(dir, []);
    expect(again.primary).toBe(true);
    if (again.primary) releases.push(again.release);
  });

  it('gives a folder with a long path a socket of its own outside it', () => {
    const long = path.join(tmpdir(), 'x'.repeat(120));
    const socket = instanceSocketPath(long);
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(long)).toBe(socket);
    expect(instanceSocketPath(`${long}-other`)).not.toBe(socket);
    expect(existsSync(socket)).toBe(false);
  });
});
