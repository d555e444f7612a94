// The app window's browser, started at the first line of the process instead of after
// Playwright has loaded (which takes about half a second). It is spawned exactly as
// Playwright's own launch would spawn it: the same binary, command line, environment
// and DevTools pipe on file descriptors 3 and 4. When the launch then asks for that
// process, it is handed this one, which has been starting all along. When it asks for
// anything else (another Playwright, a changed environment), this one is ended and the
// launch runs again on its own. The window is only ever driven over the pipe, as before.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { playwrightCommandLine, type AppWindowLaunch } from './chromium-args.ts';
import { errorMessage } from './events.ts';

interface EarlyBrowser {
  child: ChildProcess;
  command: string;
  args: string[];
  env: Record<string, string | undefined>;
  alive: boolean;
}

let waiting: EarlyBrowser | null = null;

function end(early: EarlyBrowser): void {
  if (!early.alive || early.child.pid === undefined) return;
  early.alive = false;
  try {
    // Detached: the browser leads its own process group, helpers included.
    process.kill(-early.child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Spawns the app window's browser now and says its process id; a failure is left for the launch to report. */
export function startEarlyBrowser(launch: AppWindowLaunch): number | null {
  if (waiting) return null;
  try {
    const command = launch.options.executablePath;
    const args = playwrightCommandLine(launch);
    // Playwright makes a missing profile folder the same way before it spawns.
    mkdirSync(launch.profileDir, { recursive: true, mode: 0o700 });
    const env = { ...process.env };
    const child = childProcess.spawn(command, args, { detached: true, env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
    // Never left behind: when this process ends before a launch took the browser over,
    // the DevTools pipe closes and Chromium quits.
    const early: EarlyBrowser = { child, command, args, env, alive: child.pid !== undefined };
    child.on('error', () => (early.alive = false));
    child.once('exit', () => (early.alive = false));
    waiting = early;
    return child.pid ?? null;
  } catch (err) {
    console.warn(`[toolkit] could not start the browser early: ${errorMessage(err)}`);
    return null;
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

function sameEnv(a: Record<string, string | undefined>, b: Record<string, string | undefined>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** What differs between the early process and the one asked for, or null when it is the same. */
export function spawnDifference(early: Pick<EarlyBrowser, 'command' | 'args' | 'env'>, command: string, args: readonly string[], options: SpawnOptions): string | null {
  if (command !== early.command) return `the program (${command})`;
  if (!sameList(args, early.args)) {
    const at = args.findIndex((arg, index) => arg !== early.args[index]);
    return `the command line (${at === -1 ? 'its length' : `"${args[at]}" where "${early.args[at] ?? ''}" was started`})`;
  }
  if (!sameEnv((options.env ?? process.env) as Record<string, string | undefined>, early.env)) return 'the environment';
  const stdio = options.stdio;
  if (!Array.isArray(stdio) || !sameList(stdio.map(String), ['ignore', 'pipe', 'pipe', 'pipe', 'pipe']) || options.detached !== true) return 'how it is connected';
  return null;
}

/** Ends the early browser and settles once its process has gone (it holds the profile until then). */
function endAndWait(early: EarlyBrowser): Promise<void> {
  const { child } = early;
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  end(early);
  return gone;
}

/**
 * Runs a launch of the app window's browser, handing it the browser started early when
 * the launch spawns that same process. Asked for anything else, the spawn fails; the
 * early browser is ended (it holds the profile) and the launch runs again on its own.
 */
export async function withEarlyBrowser<T>(launch: () => Promise<T>): Promise<T> {
  const early = waiting;
  waiting = null;
  if (!early) return launch();
  const original = childProcess.spawn;
  let adopted = false;
  let difference: string | null = null;
  const restore = () => {
    if (childProcess.spawn === adopting) childProcess.spawn = original;
  };
  const adopting = function (this: unknown, command: string, args?: readonly string[], options?: SpawnOptions): ChildProcess {
    if (command !== early.command) return Reflect.apply(original, this, [command, args, options]) as ChildProcess;
    restore();
    difference = early.alive ? spawnDifference(early, command, args ?? [], options ?? {}) : 'it had ended';
    if (difference !== null) throw new Error(`The browser started early is not the one asked for: ${difference}.`);
    adopted = true;
    return early.child;
  } as typeof childProcess.spawn;
  childProcess.spawn = adopting;
  try {
    return await launch();
  } catch (err) {
    if (difference === null) throw err;
  } finally {
    restore();
    if (!adopted) await endAndWait(early);
  }
  console.warn(`[toolkit] the browser started early was not the one to launch (${difference}); launching another.`);
  return launch();
}
