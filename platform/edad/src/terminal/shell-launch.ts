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

/** The environment of the shell: the app's own, with a colour terminal and a UTF-8 locale. */
export function shellEnvironment(base: NodeJS.ProcessEnv, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  env.TERM = 'xterm-256color';
  env.COLORTERM = 'truecolor';
  env.TERM_PROGRAM = 'Dovrana';
  if (!env.LANG && !env.LC_ALL && !env.LC_CTYPE) env.LANG = process.platform === 'darwin' ? 'en_US.UTF-8' : 'C.UTF-8';
  return { ...env, ...extra };
}
