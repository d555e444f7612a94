// The `claude-code` harness: Anthropic's Claude Code agent through its agent SDK.
import { stat } from 'node:fs/promises';
import type { Harness, HarnessContext, HarnessSession, ResumeOptions, SessionOptions } from '../types.ts';
import { ClaudeCodeSession, type ClaudeCodeLaunchSettings } from './session.ts';
import { hasClaudeSignIn, NOT_SIGNED_IN } from './sign-in.ts';

export interface ClaudeCodeHarnessOptions {
  /** The program's environment; the desktop's own by default. */
  env?: () => Record<string, string | undefined>;
  /** A Claude Code program to run instead of the one bundled with the SDK. */
  executable?: string;
  /** How long a cancel waits for the program to stop the turn before it is ended by force. */
  interruptTimeoutMs?: number;
}

const CLIENT_APP = 'dovrana/0.1.0';

async function checkFolder(cwd: string): Promise<void> {
  const info = await stat(cwd).catch(() => null);
  if (!info?.isDirectory()) throw new Error(`Folder not found: ${cwd}`);
}

export function createClaudeCodeHarness(options: ClaudeCodeHarnessOptions = {}): Harness {
  const launch: ClaudeCodeLaunchSettings = {
    env: () => ({ CLAUDE_AGENT_SDK_CLIENT_APP: CLIENT_APP, ...(options.env ? options.env() : process.env) }),
    executable: options.executable,
    interruptTimeoutMs: options.interruptTimeoutMs,
  };
  // Checked before the program runs, so a missing sign-in fails once with what to do.
  async function checkSignIn(session: SessionOptions): Promise<void> {
    if (!(await hasClaudeSignIn(session.apiKey, launch.env()))) throw new Error(NOT_SIGNED_IN);
  }
  return {
    id: 'claude-code',
    label: 'Claude Code',
    capabilities: { modes: ['agent', 'plan'], images: true, resume: true, reasoning: true },
    async createSession(session: SessionOptions, context: HarnessContext): Promise<HarnessSession> {
      await checkFolder(session.cwd);
      await checkSignIn(session);
      return new ClaudeCodeSession(session, context, launch, null);
    },
    async resumeSession(session: ResumeOptions, context: HarnessContext): Promise<HarnessSession> {
      await checkFolder(session.cwd);
      await checkSignIn(session);
      return new ClaudeCodeSession(session, context, launch, session.nativeId || null);
    },
  };
}
