// Runs the claude-code harness against the scripted Messages API server:
// the real SDK and its bundled Claude Code program, with a private home and
// config folder and no traffic other than to the stand-in.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClaudeCodeHarness } from '../../src/harness/claude-code/index.ts';
import type { Harness, McpServerMap, Turn, TurnResult } from '../../src/harness/types.ts';
import { claudeCodeEnv, startMessagesApiServer, type MessagesApiServer, type Responder } from './messages-api-server.ts';

export interface ClaudeRig {
  api: MessagesApiServer;
  harness: Harness;
  /** The project folder sessions run in. */
  cwd: string;
  home: string;
  /** The servers each resolveMcp call was given, in order. */
  resolveCalls: (McpServerMap | undefined)[];
  context: { resolveMcp(servers: McpServerMap | undefined): Promise<McpServerMap> };
  /** Servers resolveMcp adds, as the desktop adds its tool server. */
  extraServers: McpServerMap;
  cleanup(): Promise<void>;
}

export async function startClaudeRig(responder?: Responder): Promise<ClaudeRig> {
  const api = await startMessagesApiServer(responder);
  const home = mkdtempSync(path.join(tmpdir(), 'dovra-claude-home-'));
  const cwd = mkdtempSync(path.join(tmpdir(), 'dovra-claude-project-'));
  const scratch = path.join(home, 'tmp');
  mkdirSync(scratch);
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    TMPDIR: scratch,
    CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
    ...claudeCodeEnv(api.url),
  };
  const resolveCalls: (McpServerMap | undefined)[] = [];
  const rig: ClaudeRig = {
    api,
    harness: createClaudeCodeHarness({ env: () => env, interruptTimeoutMs: 5000 }),
    cwd,
    home,
    resolveCalls,
    extraServers: {},
    context: {
      async resolveMcp(servers) {
        resolveCalls.push(servers);
        return { ...(servers ?? {}), ...rig.extraServers };
      },
    },
    async cleanup() {
      await api.close();
      rmSync(home, { recursive: true, force: true });
      rmSync(cwd, { recursive: true, force: true });
    },
  };
  return rig;
}

/** A harness event as a test reads it: any field by name. */
export type SeenEvent = { kind: string; [field: string]: unknown };

/** Reads a turn to its end. */
export async function drain(turn: Turn): Promise<{ events: SeenEvent[]; result: TurnResult }> {
  const events: SeenEvent[] = [];
  for await (const event of turn.events()) events.push(event as SeenEvent);
  return { events, result: await turn.result() };
}

export function joined(events: SeenEvent[], kind: 'assistant_delta' | 'reasoning_delta'): string {
  return events
    .filter((e) => e.kind === kind)
    .map((e) => String(e.text))
    .join('');
}
