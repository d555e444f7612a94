// Starts a server program on a free loopback port and waits until the port
// accepts connections. Used for the simulator stream servers and serve-sim.
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection, createServer } from 'node:net';
import { SimError } from './sim-error.ts';

export interface PortProgramSpec {
  command: string;
  /** Arguments before the port ones; `--port <port> --host 127.0.0.1` follow them. */
  args: string[];
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs: number;
  /** Names the program in failure messages. */
  label: string;
}

export interface PortProgram {
  port: number;
  child: ChildProcess;
  /** Resolves when the program has ended (for whatever reason). */
  exited: Promise<void>;
  alive(): boolean;
  stop(): Promise<void>;
}

const STDERR_TAIL = 4000;

export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.setTimeout(500);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startPortProgram(spec: PortProgramSpec): Promise<PortProgram> {
  const port = await freeLoopbackPort();
  const child = spawn(spec.command, [...spec.args, '--port', String(port), '--host', '127.0.0.1'], {
    env: spec.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe'],
    windowsHide: true,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL);
  });
  let running = true;
  let startError: NodeJS.ErrnoException | null = null;
  const exited = new Promise<void>((resolve) => {
    child.once('error', (err) => {
      startError = err;
      running = false;
      resolve();
    });
    child.once('exit', () => {
      running = false;
      resolve();
    });
  });

  const stop = async () => {
    if (!running) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  };

  const deadline = Date.now() + spec.readyTimeoutMs;
  while (running && Date.now() < deadline) {
    if (await accepts(port)) return { port, child, exited, alive: () => running, stop };
    await new Promise((r) => setTimeout(r, 100));
  }
  const failure = startError as NodeJS.ErrnoException | null;
  if (failure) {
    throw new SimError(
      failure.code === 'ENOENT' ? `${spec.label} was not found at ${spec.command}.` : `${spec.label} could not start: ${failure.message}`,
    );
  }
  if (!running) {
    throw new SimError(`${spec.label} stopped before it was ready (exit code ${child.exitCode ?? 'none'}).`, stderr.trim() || undefined);
  }
  await stop();
  throw new SimError(`${spec.label} did not answer within ${Math.round(spec.readyTimeoutMs / 1000)} s.`, stderr.trim() || undefined);
}
