// What a new terminal runs and where: the user's shell as a login shell, in the
// asked folder, or in the home folder when that folder is gone.
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isExecutable } from '../filesystem/executable.ts';

export interface ShellChoice {
  shell: string;
  args: string[];
}

/** $SHELL when it can be run, else /bin/bash; login and interactive, as terminal windows start it. */
export function defaultShell(env: NodeJS.ProcessEnv = process.env): ShellChoice {
  const wanted = env.SHELL && path.isAbsolute(env.SHELL) && isExecutable(env.SHELL) ? env.SHELL : '/bin/bash';
  return { shell: wanted, args: ['-l', '-i'] };
}

export interface StartFolder {
  cwd: string;
  /** Set when the asked folder could not be used and the home folder was taken instead. */
  notice?: string;
}

export function startFolder(asked: unknown): StartFolder {
  const home = os.homedir();
  if (typeof asked !== 'string' || asked.trim() === '') return { cwd: home };
  const wanted = path.resolve(asked);
  try {
    if (statSync(wanted).isDirectory()) return { cwd: wanted };
    return { cwd: home, notice: `${wanted} is not a folder; the terminal started in ${home}.` };
  } catch {
    return { cwd: home, notice: `${wanted} does not exist; the terminal started in ${home}.` };
  }
}

const UTF8 = /utf-?8/i;

/**
 * Makes the character locale of a shell UTF-8 when the app's environment has none (a
 * plain login, a service manager, LANG=C): programs in the terminal then print Unicode
 * as they do in the user's own terminal. A LC_ALL or LC_CTYPE that names a locale
 * without UTF-8 is dropped, since either would hide LANG; the other categories stay.
 */
function withUtf8Locale(env: Record<string, string>): void {
  const effective = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (UTF8.test(effective)) return;
  if (env.LC_ALL) delete env.LC_ALL;
  if (env.LC_CTYPE) delete env.LC_CTYPE;
  if (!UTF8.test(env.LANG ?? '')) env.LANG = process.platform === 'darwin' ? 'en_US.UTF-8' : 'C.UTF-8';
}

/** The environment of the shell: the app's own, with a colour terminal and a UTF-8 locale. */
export function shellEnvironment(base: NodeJS.ProcessEnv, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  env.TERM = 'xterm-256color';
  env.COLORTERM = 'truecolor';
  env.TERM_PROGRAM = 'Dovrana';
  withUtf8Locale(env);
  return { ...env, ...extra };
}
