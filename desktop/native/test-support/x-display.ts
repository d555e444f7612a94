// A real X display for tests: Xvfb on a display number it picks itself, optionally with
// a window manager, and the small event-recording window that shows what reached a real
// X client. Everything started here is ended by `stop`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));

export interface XDisplay {
  /** Like ":93". */
  display: string;
  /** The environment of a client of this display. */
  env: NodeJS.ProcessEnv;
  width: number;
  height: number;
  /** A folder for this display's test files, removed by stop. */
  dir: string;
  spawnClient(file: string, args: string[]): ChildProcess;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Compiles a C file of the test support (or another path) into the folder. */
export function compileC(source: string, out: string, libs: string[]): string {
  const result = spawnSync(process.env.CC || 'cc', ['-O2', '-o', out, source, ...libs], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`cc ${source} failed: ${result.stderr || result.error}`);
  return out;
}

export async function startXDisplay(options: { windowManager?: boolean; width?: number; height?: number } = {}): Promise<XDisplay> {
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  const dir = mkdtempSync(join(tmpdir(), 'dovra-x-'));
  // -displayfd: Xvfb picks a free display number itself and tells it once it listens.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const clients: ChildProcess[] = [];
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before it listened`)));
    xvfb.once('error', reject);
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;

  const x: XDisplay = {
    display,
    env,
    width,
    height,
    dir,
    spawnClient(file, args) {
      const child = spawn(file, args, { env, stdio: ['pipe', 'pipe', 'inherit'] });
      child.on('error', () => undefined);
      clients.push(child);
      return child;
    },
    async stop() {
      for (const child of clients) child.kill('SIGKILL');
      await Promise.all(clients.map(ended));
      xvfb.kill('SIGTERM');
      await ended(xvfb);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  if (options.windowManager) {
    // What openbox said, for the error when it never comes up; one that ended is started again.
    let said = '';
    const startWm = () => {
      const wm = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      wm.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
      wm.on('error', () => undefined);
      clients.push(wm);
      return wm;
    };
    let wm = startWm();
    // The window manager is up once it has put its check window on the root.
    await until(() => {
      const out = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout ?? '';
      if (out.includes('window id')) return true;
      if (wm.exitCode !== null || wm.signalCode !== null) wm = startWm();
      return false;
      // A machine busy with other suites can take well over ten seconds to start openbox.
    }, 'the window manager', 40_000).catch((err: unknown) => {
      throw new Error(`${(err as Error).message}; openbox said: ${said.trim() || 'nothing'}`);
    });
  }
  return x;
}

export interface RecordedEvent {
  ev: string;
  [field: string]: unknown;
}

/** The event-recording window, running on a display. */
export interface EventWindow {
  child: ChildProcess;
  pid: number;
  /** Its X window id and its bounds on screen as it sees them itself, once drawn. */
  ready: RecordedEvent;
  events: RecordedEvent[];
  /** Resolves with the first event from `from` on (default: the next unseen) that matches. */
  waitFor(match: (event: RecordedEvent) => boolean, what: string, from?: number): Promise<RecordedEvent>;
  /** The count of events so far, to wait only for later ones. */
  mark(): number;
}

export function buildEventWindow(dir: string): string {
  return compileC(join(HERE, 'event-window.c'), join(dir, 'event-window'), ['-lX11']);
}

export async function openEventWindow(
  x: XDisplay,
  program: string,
  title: string,
  bounds: { x: number; y: number; width: number; height: number },
): Promise<EventWindow> {
  const child = x.spawnClient(program, [title, String(bounds.x), String(bounds.y), String(bounds.width), String(bounds.height)]);
  const events: RecordedEvent[] = [];
  const waiters = new Set<() => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    events.push(JSON.parse(line) as RecordedEvent);
    for (const wake of [...waiters]) wake();
  });
  let seen = 0;
  const waitFor: EventWindow['waitFor'] = (match, what, from) =>
    new Promise((resolve, reject) => {
      const start = from ?? seen;
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`${title}: no ${what}; got ${JSON.stringify(events.slice(start))}`));
        // Generous: a machine busy with other suites can be slow to map and raise windows.
      }, 25_000);
      const check = () => {
        for (let i = start; i < events.length; i++) {
          if (match(events[i])) {
            seen = i + 1;
            clearTimeout(timer);
            waiters.delete(check);
            resolve(events[i]);
            return;
          }
        }
      };
      waiters.add(check);
      check();
    });
  const ready = await waitFor((e) => e.ev === 'ready', 'ready event');
  return { child, pid: child.pid!, ready, events, waitFor, mark: () => events.length };
}
