// One agent end to end: the real claude-code harness inside the desktop process talks to
// a scripted Messages API on loopback whose reply calls the built-in terminal_run tool.
// The command runs in a real pty, the page is told of the new terminal, and the tool's
// output goes back to the (scripted) model, which then ends the turn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  claudeCodeEnv,
  isAgentRequest,
  startMessagesApiServer,
  toolResultsOf,
  type MessagesApiServer,
} from '../../platform/edad/test/helpers/messages-api-server.ts';
import { launchDesktop, type DesktopApp } from './support/desktop-app.ts';

declare const desktopApi: Record<string, (...args: unknown[]) => unknown>;

/**
 * The scripted reply gives its tool call this id, and the result comes back under the same id.
 * That is how the script and the final assertion find it.
 */
const TOOL_USE_ID = 'toolu_e2e_terminal';

describe('an agent calling a built-in tool', () => {
  let api: MessagesApiServer;
  let app: DesktopApp;
  const project = mkdtempSync(join(tmpdir(), 'dovra-agent-tool-'));

  beforeAll(async () => {
    // The script keeps no count of turns; it picks a reply from the request alone. An agent
    // request without a result for the tool id gets the tool call, one that carries the result
    // gets the closing text. Requests that are not the agent's own get a plain text, so they
    // cannot set off the command.
    api = await startMessagesApiServer((body) => {
      if (!isAgentRequest(body)) return { blocks: [{ type: 'text', text: 'Terminal run' }] };
      const result = toolResultsOf(body).get(TOOL_USE_ID);
      if (!result) {
        return {
          blocks: [
            { type: 'text', text: 'Running it now.' },
            {
              type: 'tool_use',
              id: TOOL_USE_ID,
              name: 'mcp__dovra__terminal_run',
              input: { command: 'echo agent-$((6*7))', name: 'agent run', cwd: project },
            },
          ],
        };
      }
      return { blocks: [{ type: 'text', text: 'The terminal printed its answer.' }] };
    });
    app = await launchDesktop({
      env: claudeCodeEnv(api.url),
    });
  });

  afterAll(async () => {
    await app?.stop();
    await api?.close();
    rmSync(project, { recursive: true, force: true });
  });

  it('runs terminal_run in a real terminal the page adopts, and hands its output back to the model', async () => {
    // Everything runs in one page call so that both listeners are in place before the agent
    // starts; a terminal or event announced earlier would be lost.
    const seen = await app.page.evaluate(async (cwd) => {
      const created: unknown[] = [];
      const events: { kind: string; [field: string]: unknown }[] = [];
      (desktopApi.onShellCreated as (cb: (payload: unknown) => void) => void)((payload) => created.push(payload));
      (desktopApi.onAgentEvent as (cb: (event: { key: string; kind: string }) => void) => void)((event) => {
        if (event.key === 'tool-e2e') events.push(event);
      });
      const start = (await desktopApi.startAgent({ key: 'tool-e2e', cwd, harness: 'claude-code', model: '', plugins: ['terminal'] })) as {
        ok: boolean;
        error?: string;
      };
      if (!start.ok) return { start, created, events };
      await desktopApi.sendMessage('tool-e2e', { text: 'Run the answer in a terminal.' });
      // The wait of 90 seconds ends before the test's own limit of 120, so a stuck turn still
      // returns the events gathered so far and fails on a readable assertion.
      const until = Date.now() + 90_000;
      while (!events.some((event) => event.kind === 'done' || event.kind === 'error') && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { start, created, events };
    }, project);

    expect(seen.start).toEqual(expect.objectContaining({ ok: true }));
    expect(seen.events.at(-1)).toMatchObject({ kind: 'done', status: 'completed' });
    // Exactly one terminal may be announced, and its label is the `name` given in the tool input.
    expect(seen.created).toEqual([expect.objectContaining({ cwd: project, label: 'agent run' })]);
    const calls = seen.events.filter((event) => event.kind === 'tool_call');
    expect(calls.map((call) => call.status)).toEqual(expect.arrayContaining(['running', 'completed']));
    const finalAsk = api.agentRequests().at(-1);
    expect(finalAsk).toBeDefined();
    // The shell has to work out `$((6*7))` to print `agent-42`. The command text itself does not
    // contain that string, so a mere echo of the input could not pass.
    expect(JSON.stringify(toolResultsOf(finalAsk!).get(TOOL_USE_ID))).toContain('agent-42');
  }, 120_000);
});
