/*
 * Exercises the claim on a user-data folder with real sockets and real processes. The test process
 * usually makes the first claim and stays its owner, while a child process plays the later start
 * and reports its claim as JSON on standard output. Folders sent by the child arrive in the owner
 * through its `onFolders` listener. Temporary folders and release functions are collected in two
 * shared lists, which are emptied after each test.
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimInstance, instanceSocketPath } from './single-instance.ts';

/**
 * The child's script comes from the command line and has no file of its own to resolve a relative
 * import against, so it imports the module by absolute URL.
 */
const moduleUrl = pathToFileURL(path.join(import.meta.dirname, 'single-instance.ts')).href;

/** Claims the folder from a process of its own, as a second start of the app would. */
function claimFromAnotherProcess(dir: string, folders: string[]): Promise<unknown> {
  const script = `
    const { claimInstance } = await import(${JSON.stringify(moduleUrl)});
    const claim = await claimInstance(process.argv[1], JSON.parse(process.argv[2]));
    process.stdout.write(JSON.stringify(claim.primary ? { primary: true } : claim));
    if (claim.primary) claim.release();
  `;
  // This must not block: in the handover tests the calling process is the one that answers the
  // child's connection. A synchronous call would leave the child waiting until its 5000 ms
  // handover timeout.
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
    // `splice(0)` empties the list while handing over its items, so no later test releases the
    // same claim again. Sockets are released before their folders are deleted.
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
    // No wait is needed after this: the owner delivers the folders in the same callback that sends
    // its answer, so they have arrived before the child's exit can be seen here.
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
    // The leftover file makes the first `listen` fail with EADDRINUSE, and connecting to it fails
    // too, so the child removes it and wins on its second attempt. It then releases its claim,
    // which lets this process claim the folder next.
    expect(await claimFromAnotherProcess(dir, [])).toEqual({ primary: true });
    const again = await claimInstance(dir, []);
    expect(again.primary).toBe(true);
    if (again.primary) releases.push(again.release);
  });

  describe('a folder whose path is too long for a socket in it', () => {
    // The socket then lives under the system's temporary folder, which every user shares.
    let savedTmp: string | undefined;
    let tmp = '';
    beforeEach(() => {
      savedTmp = process.env.TMPDIR;
      tmp = folder();
      process.env.TMPDIR = tmp;
    });
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    });

    it('keeps its socket in a folder only this user may enter, through which a second start hands over', async () => {
      // The 120-character name pushes the in-folder path over 100 bytes, which selects the hashed
      // name under TMPDIR. The child inherits that variable and so computes the same socket path.
      const long = path.join(folder(), 'y'.repeat(120));
      const first = await claimInstance(long, []);
      if (!first.primary) throw new Error('the first claim must win');
      releases.push(first.release);
      expect(statSync(path.dirname(instanceSocketPath(long))).mode & 0o777).toBe(0o700);
      const received: string[] = [];
      first.onFolders((f) => received.push(f));
      expect(await claimFromAnotherProcess(long, ['/work/a'])).toEqual({ primary: false, handedOver: true });
      expect(received).toEqual(['/work/a']);
    });

    // Giving files to another user with chown needs root, so the case is skipped for ordinary
    // users.
    it.runIf(process.getuid?.() === 0)('never hands its folders to a socket another user put there first', async () => {
      const long = path.join(folder(), 'y'.repeat(120));
      const socket = instanceSocketPath(long);
      const someoneElse = 4242;
      const squatted = path.dirname(socket);
      if (squatted !== tmp) {
        mkdirSync(squatted, { mode: 0o755 });
        chownSync(squatted, someoneElse, someoneElse);
      }
      // Another user's program answering like a running Dovrana.
      const heard: string[] = [];
      const squatter = createServer((peer) => {
        peer.on('error', () => undefined);
        peer.on('data', (chunk) => heard.push(String(chunk)));
        peer.on('end', () => peer.end('ok\n'));
      });
      await new Promise<void>((resolve) => squatter.listen(socket, resolve));
      chownSync(socket, someoneElse, someoneElse);
      try {
        // The folder already exists and belongs to user 4242, so the ownership check throws before
        // anything listens or connects. That is why the other program has heard nothing.
        await expect(claimInstance(long, ['/home/me/private-project'])).rejects.toThrow(`${squatted}, which is not private to this user`);
        expect(heard).toEqual([]);
      } finally {
        await new Promise((resolve) => squatter.close(resolve));
      }
    });
  });

  it('gives a folder with a long path a socket of its own outside it', () => {
    const long = path.join(tmpdir(), 'x'.repeat(120));
    const socket = instanceSocketPath(long);
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(long)).toBe(socket);
    expect(instanceSocketPath(`${long}-other`)).not.toBe(socket);
    // Working out the path touches no disk; the socket appears only when a claim listens on it.
    expect(existsSync(socket)).toBe(false);
  });
});
