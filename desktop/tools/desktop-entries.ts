// How a desktop application is found by name on Linux: its desktop entry (by file name
// or by its Name), else a program of that name on the PATH. The entry's Exec line is
// split into a program and its arguments as the desktop entry format defines, and run
// without a shell.
import { constants } from 'node:fs';
import { access, readdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, delimiter, join } from 'node:path';

export interface ProgramCommand {
  file: string;
  args: string[];
}

function applicationDirs(env: NodeJS.ProcessEnv): string[] {
  const home = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  const dirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [home, ...dirs].map((dir) => join(dir, 'applications'));
}

async function entryFiles(dir: string, depth = 0): Promise<string[]> {
  let names: import('node:fs').Dirent[];
  try {
    names = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of names) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && depth < 3) files.push(...(await entryFiles(path, depth + 1)));
    else if (entry.name.endsWith('.desktop')) files.push(path);
  }
  return files;
}

/** The keys of the [Desktop Entry] group, with the format's escapes (\s, \n, \t, \r, \\) undone. */
export function parseDesktopEntry(text: string): Record<string, string> {
  const keys: Record<string, string> = {};
  let inMain = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('[')) {
      inMain = line.trim() === '[Desktop Entry]';
      continue;
    }
    if (!inMain || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    const raw = line.slice(eq + 1).trim();
    keys[key] = raw.replace(/\\([sntr\\])/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? c);
  }
  return keys;
}

/** Splits an Exec value into words: double quotes group, and inside them a backslash escapes " ` $ \. Field codes go. */
export function splitExec(exec: string, entry: { name?: string; icon?: string; file?: string }): string[] {
  const words: string[] = [];
  let word = '';
  let quoted = false;
  let started = false;
  const codes = (text: string): string[] => {
    // A word that is only a field code may become several words or none.
    if (text === '%i') return entry.icon ? ['--icon', entry.icon] : [];
    if (/^%[fFuUdDnNvm]$/.test(text)) return [];
    return [text.replace(/%([%ck])|%[fFuUdDnNvmi]/g, (_m, c?: string) => (c === '%' ? '%' : c === 'c' ? (entry.name ?? '') : c === 'k' ? (entry.file ?? '') : ''))];
  };
  for (let i = 0; i < exec.length; i++) {
    const ch = exec[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1])) word += exec[++i];
      else if (ch === '"') quoted = false;
      else word += ch;
    } else if (ch === '"') {
      quoted = true;
      started = true;
    } else if (ch === ' ' || ch === '\t') {
      if (started || word) words.push(...codes(word));
      word = '';
      started = false;
    } else {
      word += ch;
    }
  }
  if (started || word) words.push(...codes(word));
  return words;
}

async function executable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function onPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (!name || name.includes('/')) return null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && (await executable(join(dir, name)))) return join(dir, name);
  }
  return null;
}

/** The command that starts the application of that name; fails when there is none. */
export async function findDesktopProgram(name: string, env: NodeJS.ProcessEnv = process.env): Promise<ProgramCommand> {
  const wanted = name.toLowerCase();
  for (const dir of applicationDirs(env)) {
    for (const file of await entryFiles(dir)) {
      const id = basename(file, '.desktop').toLowerCase();
      let keys: Record<string, string>;
      try {
        keys = parseDesktopEntry(await readFile(file, 'utf8'));
      } catch {
        continue;
      }
      if (keys.Type !== 'Application' || !keys.Exec || keys.Hidden === 'true') continue;
      if (id !== wanted && (keys.Name ?? '').toLowerCase() !== wanted) continue;
      const words = splitExec(keys.Exec, { name: keys.Name, icon: keys.Icon, file });
      if (words.length === 0) continue;
      const program = words[0].includes('/') ? words[0] : await onPath(words[0], env);
      if (program) return { file: program, args: words.slice(1) };
    }
  }
  const program = (await onPath(name, env)) ?? (await onPath(wanted, env));
  if (program) return { file: program, args: [] };
  throw new Error(`no desktop entry or program named "${name}"`);
}
