import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createClaudeCodeHarness } from './index.ts';
import { hasClaudeSignIn, NOT_SIGNED_IN } from './sign-in.ts';

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/** A home folder holding the given files (relative path to text). */
function home(files: Record<string, string> = {}): string {
  const folder = mkdtempSync(join(tmpdir(), 'dovra-claude-home-'));
  homes.push(folder);
  for (const [relative, text] of Object.entries(files)) {
    mkdirSync(join(folder, relative, '..'), { recursive: true });
    writeFileSync(join(folder, relative), text);
  }
  return folder;
}

describe('finding a way for Claude Code to sign in', () => {
  it.each([
    ['a key given to the session', 'sk-ant-1', {}, {}, 'linux', true],
    ['ANTHROPIC_API_KEY in the environment', '', { ANTHROPIC_API_KEY: 'sk-ant-2' }, {}, 'linux', true],
    ['a blank ANTHROPIC_API_KEY', '  ', { ANTHROPIC_API_KEY: ' ' }, {}, 'linux', false],
    ['a token of the program', '', { CLAUDE_CODE_OAUTH_TOKEN: 't' }, {}, 'linux', true],
    ['a cloud provider', '', { CLAUDE_CODE_USE_BEDROCK: '1' }, {}, 'linux', true],
    ['the command-line login', '', {}, { '.claude/.credentials.json': '{}' }, 'linux', true],
    ['a login account on macOS', '', {}, { '.claude.json': '{"oauthAccount":{}}' }, 'darwin', true],
    ['a settings file without a login on macOS', '', {}, { '.claude.json': '{"theme":"dark"}' }, 'darwin', false],
    ['a settings file off macOS, whose login would be in the credentials file', '', {}, { '.claude.json': '{"oauthAccount":{}}' }, 'linux', false],
    ['nothing at all', '', {}, {}, 'linux', false],
  ] as const)('%s', async (_label, apiKey, env, files, platform, expected) => {
    expect(await hasClaudeSignIn(apiKey, { HOME: home(files), ...env }, platform)).toBe(expected);
  });

  it('follows CLAUDE_CONFIG_DIR to the login', async () => {
    const config = home({ '.credentials.json': '{}' });
    expect(await hasClaudeSignIn('', { HOME: home(), CLAUDE_CONFIG_DIR: config }, 'linux')).toBe(true);
  });

  it('refuses to start or resume a session without one, with one message naming both ways', async () => {
    const cwd = home();
    const harness = createClaudeCodeHarness({ env: () => ({ HOME: home(), PATH: process.env.PATH }) });
    const context = { resolveMcp: async () => ({}) };
    await expect(harness.createSession({ sessionId: 'a', cwd, model: '' }, context)).rejects.toThrow(NOT_SIGNED_IN);
    await expect(harness.resumeSession({ sessionId: 'a', cwd, model: '', nativeId: 'n' }, context)).rejects.toThrow(NOT_SIGNED_IN);
    expect(NOT_SIGNED_IN).toMatch(/ANTHROPIC_API_KEY[\s\S]*command-line program/);
  });
});
