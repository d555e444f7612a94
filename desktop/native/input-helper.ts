// The native input program as the desktop process keeps it: found beside the desktop
// scripts, compiled from its source when a build from the source tree lacks it (one
// build at a time, shared by every caller), one long-running copy for input shared by
// the computer tools and Remote Control, and one short run for each window list.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../ipc.ts';
import type { WindowRow } from './native-input-types.ts';

export const HELPER_NAME = 'zuvazedudo';
export const HELPER_SOURCE_NAME = 'zuvazedudo.c';

export const BUILD_TIMEOUT_MS = 180_000;
export const WINDOWS_TIMEOUT_MS = 4000;
export const WINDOWS_MAX_BYTES = 8 * 1024 * 1024;

export interface NativeInputDeps {
  /** The folder that holds the program and its source. */
  nativeDir: string;
  /** A packaged build ships the program and never compiles it. */
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  /** The C compiler; `CC` from the environment, else cc. */
  compiler?: string;
  /** The environment of the program (its X display); the process's own by default. */
  env?: NodeJS.ProcessEnv;
  log?: (message: string) => void;
}

/** The long-running program: its standard input takes one command a line. */
export type InputHelper = ChildProcess & { stdin: NonNullable<ChildProcess['stdin']> };

export interface NativeInput {
  /** The program's path, read at each use. */
  helperBin(): string;
  helperSource(): string;
  buildInputHelper(): Promise<boolean>;
  ensureInputHelper(): Promise<InputHelper | null>;
  /** The windows on screen; an empty list on any failure. */
  listNativeWindows(): Promise<WindowRow[]>;
  /** Whether this application may drive other applications; always true off macOS. */
  accessibilityTrusted(prompt: boolean): Promise<boolean>;
}

function run(file: string, args: string[], options: { timeout: number; maxBuffer?: number; env?: NodeJS.ProcessEnv }): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { ...options, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) {
        const detail = stderr.trim();
        reject(new Error(detail ? `${err.message.split('\n')[0]}: ${detail}` : err.message));
      } else resolve(stdout);
    });
  });
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function toRow(value: unknown): WindowRow | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  if (typeof row.id !== 'number' || !Number.isFinite(row.id)) return null;
  return {
    id: row.id,
    owner: typeof row.owner === 'string' ? row.owner : '',
    title: typeof row.title === 'string' ? row.title : '',
    pid: num(row.pid),
    layer: num(row.layer),
    x: num(row.x),
    y: num(row.y),
    width: num(row.width),
    height: num(row.height),
  };
}

/** A JSON list of window rows; anything else is no list at all. */
export function parseWindowRows(output: string): WindowRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(toRow).filter((row): row is WindowRow => row !== null);
}

export function createNativeInput(deps: NativeInputDeps): NativeInput {
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? ((message: string) => console.log(message));
  const helperBin = () => join(deps.nativeDir, HELPER_NAME);
  const helperSource = () => join(deps.nativeDir, HELPER_SOURCE_NAME);

  let rcHelperProc: InputHelper | null = null;
  let rcHelperBuilding: Promise<boolean> | null = null;
  let starting: Promise<InputHelper | null> | null = null;

  async function compile(): Promise<boolean> {
    if (deps.isPackaged) return existsSync(helperBin());
    if (!existsSync(helperSource())) return false;
    const bin = helperBin();
    // Written beside the program and renamed over it, so no caller ever runs a half-written file.
    const partial = `${bin}.${process.pid}.build`;
    const compiler = deps.compiler ?? (process.env.CC || 'cc');
    try {
      await run(compiler, ['-O2', '-o', partial, helperSource(), '-lX11', '-lXtst', '-lm'], { timeout: BUILD_TIMEOUT_MS });
      await rename(partial, bin);
    } catch (err) {
      log(`${HELPER_NAME} build failed: ${errorText(err)}`);
      await rm(partial, { force: true }).catch(() => undefined);
    }
    return existsSync(bin);
  }

  function buildInputHelper(): Promise<boolean> {
    rcHelperBuilding ??= compile().finally(() => {
      rcHelperBuilding = null;
    });
    return rcHelperBuilding;
  }

  function alive(child: InputHelper | null): child is InputHelper {
    return child !== null && child.exitCode === null && child.signalCode === null && !child.killed;
  }

  async function start(): Promise<InputHelper | null> {
    if (!existsSync(helperBin()) && !(await buildInputHelper())) return null;
    let child: ChildProcess;
    try {
      child = spawn(helperBin(), [], { stdio: ['pipe', 'ignore', 'ignore'], env: deps.env });
    } catch {
      return null;
    }
    const helper = child as InputHelper;
    const forget = () => {
      if (rcHelperProc === helper) rcHelperProc = null;
    };
    child.on('exit', forget);
    child.on('error', forget);
    // A command written to a program that just exited is lost; that is no failure.
    child.stdin?.on('error', () => undefined);
    if (!child.stdin || child.pid === undefined) {
      // The spawn failed; its error event forgets it, and this caller gets nothing.
      return null;
    }
    rcHelperProc = helper;
    return helper;
  }

  function ensureInputHelper(): Promise<InputHelper | null> {
    if (alive(rcHelperProc)) return Promise.resolve(rcHelperProc);
    // Callers during a build or a start share it, so at most one child runs.
    starting ??= start().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function listNativeWindows(): Promise<WindowRow[]> {
    if (!existsSync(helperBin())) return [];
    try {
      return parseWindowRows(await run(helperBin(), ['windows'], { timeout: WINDOWS_TIMEOUT_MS, maxBuffer: WINDOWS_MAX_BYTES, env: deps.env }));
    } catch {
      return [];
    }
  }

  async function accessibilityTrusted(prompt: boolean): Promise<boolean> {
    if (platform !== 'darwin') return true;
    // The system's own answer, asked through its scripting bridge; with prompt it also
    // shows the permission dialog.
    const script = prompt
      ? "ObjC.import('ApplicationServices'); $.AXIsProcessTrustedWithOptions($.NSDictionary.dictionaryWithObjectForKey(true, 'AXTrustedCheckOptionPrompt'))"
      : "ObjC.import('ApplicationServices'); $.AXIsProcessTrusted()";
    try {
      return (await run('osascript', ['-l', 'JavaScript', '-e', script], { timeout: 5000 })).trim() === 'true';
    } catch {
      return false;
    }
  }

  return { helperBin, helperSource, buildInputHelper, ensureInputHelper, listNativeWindows, accessibilityTrusted };
}
