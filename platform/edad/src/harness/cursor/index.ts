// The `cursor` harness: Cursor's coding agent through its command-line program.
import { stat } from 'node:fs/promises';
import type { Harness, HarnessContext, HarnessSession, ResumeOptions, SessionOptions } from '../types.ts';
import { CURSOR_NOT_FOUND, locateCursorAgent } from './locate.ts';
import { CursorSession } from './session.ts';

export interface CursorHarnessOptions {
  /** The environment the program is found in and runs with; the desktop's own by default. */
  env?: () => Record<string, string | undefined>;
  /** How long a cancelled run may take to stop before it is killed. */
  killAfterMs?: number;
}

export function createCursorHarness(options: CursorHarnessOptions = {}): Harness {
  const open = async (session: SessionOptions, nativeId: string | null): Promise<HarnessSession> => {
    const env = options.env ? options.env() : { ...process.env };
    const program = await locateCursorAgent(env);
    if (!program) throw new Error(CURSOR_NOT_FOUND);
    const info = await stat(session.cwd).catch(() => null);
    if (!info?.isDirectory()) throw new Error(`Folder not found: ${session.cwd}`);
    return new CursorSession(session, { program, env, killAfterMs: options.killAfterMs }, nativeId);
  };
  return {
    id: 'cursor',
    label: 'Cursor',
    capabilities: { modes: ['agent', 'plan'], images: true, resume: true },
    createSession: (session: SessionOptions, _context: HarnessContext) => open(session, null),
    resumeSession: (session: ResumeOptions, _context: HarnessContext) => open(session, session.nativeId || null),
  };
}
