// One desktop process per user-data folder. Two processes on one folder would share the
// browser profile, the state file and the endpoint dump, and the second would overwrite
// the first's endpoint with its own (dead once it exits). The first process listens on a
// socket named after the folder; a later start finds it, hands over the folders it was
// given, and ends without starting anything.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type InstanceClaim =
  | { primary: true; onFolders(listener: (folder: string) => void): void; release(): void }
  | { primary: false; handedOver: boolean };

/** Unix socket paths are limited to about 100 bytes; a long folder gets a hashed name in the temp folder. */
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 5000;

export function instanceSocketPath(userDataDir: string): string {
  const inFolder = path.join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  return path.join(tmpdir(), `dovrana-${process.getuid?.() ?? 'user'}`, `${hash}.sock`);
}

/**
 * The temporary folder is shared by every user of the machine, and whatever answers on the
 * socket's name is taken for a running Dovrana and handed this start's folders. A socket
 * there therefore lives in a folder of this user's alone, which nobody else can enter.
 */
function ensurePrivateFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stat = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(
      `The instance socket belongs in ${folder}, which is not private to this user (someone else may have made it); remove that folder and start again.`,
    );
  }
}

function listen(socketPath: string, onConnection: (socket: Socket) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer(onConnection);
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(null) : reject(err)));
    server.listen(socketPath, () => resolve(server));
  });
}

/** Sends the folders to the running process; false when no process answers on the socket. */
function handOver(socketPath: string, folders: string[]): Promise<'answered' | 'nobody'> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    let answered = false;
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.end(`${JSON.stringify({ folders })}\n`));
    socket.on('data', () => (answered = true));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answered ? 'answered' : 'nobody');
    });
  });
}

export async function claimInstance(userDataDir: string, folders: string[]): Promise<InstanceClaim> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const socketPath = instanceSocketPath(userDataDir);
  if (socketPath !== path.join(userDataDir, 'instance.sock')) ensurePrivateFolder(path.dirname(socketPath));
  const listeners: ((folder: string) => void)[] = [];
  const waiting: string[] = [];
  const deliver = (folder: string) => {
    if (listeners.length === 0) waiting.push(folder);
    for (const listener of listeners) listener(folder);
  };
  const onConnection = (socket: Socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 1024 * 1024) socket.destroy();
    });
    socket.on('end', () => {
      let asked: unknown;
      try {
        asked = (JSON.parse(text) as { folders?: unknown }).folders;
      } catch {
        asked = [];
      }
      socket.end('ok\n');
      if (Array.isArray(asked)) for (const folder of asked) if (typeof folder === 'string' && path.isAbsolute(folder)) deliver(folder);
    });
  };

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(socketPath, onConnection);
    if (server) {
      // The socket never keeps the process alive, and only its owner may hand it folders.
      server.unref();
      chmodSync(socketPath, 0o600);
      process.once('exit', () => rmSync(socketPath, { force: true }));
      return {
        primary: true,
        onFolders(listener) {
          listeners.push(listener);
          for (const folder of waiting.splice(0)) listener(folder);
        },
        release() {
          server.close();
          rmSync(socketPath, { force: true });
        },
      };
    }
    if ((await handOver(socketPath, folders)) === 'answered') return { primary: false, handedOver: true };
    // Nobody answered: the socket was left by a process that ended without removing it.
    rmSync(socketPath, { force: true });
  }
  return { primary: false, handedOver: false };
}
