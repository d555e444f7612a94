// Finds the Cursor agent command-line program: the path in the setting
// DOVRA_CURSOR_AGENT, else `cursor-agent` or `agent` on PATH, else where its
// installer puts it.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';

export const CURSOR_AGENT_SETTING = 'DOVRA_CURSOR_AGENT';

export const CURSOR_NOT_FOUND =
  'Cursor agent CLI not found. Install it (curl https://cursor.com/install -fsS | bash) or set DOVRA_CURSOR_AGENT to its path.';

async function isExecutable(file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program's path, or null when it is not installed. */
export async function locateCursorAgent(env: Record<string, string | undefined>): Promise<string | null> {
  const setting = env[CURSOR_AGENT_SETTING]?.trim();
  if (setting) {
    if (await isExecutable(setting)) return path.resolve(setting);
    throw new Error(`${CURSOR_AGENT_SETTING} names ${setting}, which is not an executable program.`);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const candidates = [
    ...dirs.map((dir) => path.join(dir, 'cursor-agent')),
    ...dirs.map((dir) => path.join(dir, 'agent')),
    ...(env.HOME ? [path.join(env.HOME, '.local', 'bin', 'cursor-agent')] : []),
  ];
  for (const candidate of candidates) {
    if (await isExecutable(candidate)) return candidate;
  }
  return null;
}
