// Whether the Claude Code program has a way to sign in before a turn starts it: an API key
// (the session's or the environment's), a token or cloud-provider setting of its own, or the
// login of its command-line program. Without one the program would answer every turn with
// "Not logged in", and its /login cannot run inside a harness.
import { access, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const NOT_SIGNED_IN =
  'Claude Code is not signed in. Set ANTHROPIC_API_KEY in the environment (or in the .env file), or sign in with the Claude command-line program (run `claude`, then /login), and try again.';

/** Variables through which the program finds a key, a token or a cloud provider. */
const SIGN_IN_VARIABLES = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_OAUTH_TOKEN', 'CLAUDE_CODE_USE_BEDROCK', 'CLAUDE_CODE_USE_VERTEX'];

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

export async function hasClaudeSignIn(apiKey: string | undefined, env: Record<string, string | undefined>, platform = process.platform): Promise<boolean> {
  if (apiKey?.trim()) return true;
  if (SIGN_IN_VARIABLES.some((name) => env[name]?.trim())) return true;
  const home = env.HOME || homedir();
  const configDir = env.CLAUDE_CONFIG_DIR || join(home, '.claude');
  // The command-line login keeps its credentials in this file; on macOS they go to the
  // keychain and the login leaves its account in the program's settings file instead.
  if (await exists(join(configDir, '.credentials.json'))) return true;
  if (platform === 'darwin') {
    const settings = await readFile(join(env.CLAUDE_CONFIG_DIR || home, '.claude.json'), 'utf8').catch(() => '');
    if (settings.includes('"oauthAccount"')) return true;
  }
  return false;
}
