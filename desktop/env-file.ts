// The optional `.env` file beside the application: one variable a line, `#` comments,
// no quote handling, and never overriding a variable that is already set.
import { readFileSync } from 'node:fs';

export function parseEnvText(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (key === '') continue;
    pairs.push([key, line.slice(eq + 1).trim()]);
  }
  return pairs;
}

/** Applies the pairs to the environment: a key already present (even empty) keeps its value; the first of two lines wins. */
export function applyEnvPairs(pairs: [string, string][], env: NodeJS.ProcessEnv): void {
  for (const [key, value] of pairs) {
    if (Object.prototype.hasOwnProperty.call(env, key)) continue;
    env[key] = value;
  }
}

export function loadEnvFile(path: string, env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return;
  }
  try {
    applyEnvPairs(parseEnvText(text), env);
  } catch {
    // A malformed file must never stop start-up.
  }
}
