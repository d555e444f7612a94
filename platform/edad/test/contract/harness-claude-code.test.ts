// The claude-code harness driving the real SDK and its bundled Claude Code
// program against a scripted Messages API server on loopback.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelParams } from '../../src/harness/types.ts';
import { createClaudeCodeHarness } from '../../src/harness/claude-code/index.ts';
import { STOPPED_WHILE_RUNNING } from '../../src/harness/claude-code/message-mapper.ts';
import { drain, joined, startClaudeRig, type ClaudeRig, type SeenEvent } from '../helpers/messages-api-claude.ts';
import { isAgentRequest, toolResultsOf, type MessagesRequestBody } from '../helpers/messages-api-server.ts';

/**
 * Held outside the tests so that the hook can clean up after a failed one too. Resetting it to
 * null keeps a test that fails before its rig starts from cleaning up the previous rig again.
 */
let rig: ClaudeRig | null = null;
afterEach(async () => {
  await rig?.cleanup();
  rig = null;
});

/**
 * The settings a session needs at least. The model is left empty; tests that depend on a model or
 * key spread this object and override it.
 */
const base = (cwd: string) => ({ sessionId: 'agent-1', cwd, model: '' });
/**
 * Keeps the order of arrival, so index 0 is the call's start and the last entry its outcome.
 */
const toolEvents = (events: SeenEvent[], callId: string) =>
  events.filter((e) => e.kind === 'tool_call' && e.callId === callId);
/** The text blocks of every user message, joined: the prompt with whatever the program put around it. */
const userText = (body: MessagesRequestBody): string =>
  (body.messages ?? [])
    .filter((m) => m.role === 'user')
    .flatMap((m) => (typeof m.content === 'string' ? [m.content] : m.content.map((b) => String(b.text ?? ''))))
    .join('\n');

describe('claude-code harness: a streamed turn', () => {
  it('streams status, reasoning and text in order and completes with the reply', async () => {
    // Requests outside the agent's conversation are answered with "side". The exact text
    // comparisons below would fail if that word leaked into the reply.
    rig = await startClaudeRig((body) =>
      isAgentRequest(body)
        ? { blocks: [{ type: 'thinking', text: 'weighing the options' }, { type: 'text', text: 'Hello there, friend.' }] }
        : { blocks: [{ type: 'text', text: 'side' }] },
    );
    const session = await rig.harness.createSession(
      { ...base(rig.cwd), model: 'claude-sonnet-4-5-20250929', apiKey: 'sk-session-key' },
      rig.context,
    );
    // A new session has no native id until its first turn has run far enough to report one.
    expect(session.nativeId).toBeNull();
    const turn = session.send({ text: 'Say "hello" to me' });
    const { events, result } = await drain(turn);

    // The first status goes out before the id is known, hence the null. A later status carries the
    // id, and the session must then hold the same one.
    expect(events[0]).toEqual({ kind: 'status', status: 'running', runId: turn.id, nativeId: null });
    const named = events.find((e) => e.kind === 'status' && e.nativeId);
    expect(named?.nativeId).toMatch(/^[0-9a-f-]{36}$/);
    expect(session.nativeId).toBe(named?.nativeId);

    const kinds = events.map((e) => e.kind).filter((k) => k !== 'status');
    // Compares first occurrences: reasoning has to begin before the reply does. Statuses were
    // filtered out because they may fall anywhere between.
    expect(kinds.indexOf('reasoning_delta')).toBeLessThan(kinds.indexOf('assistant_delta'));
    // More than one delta shows that the reply arrives in pieces; a single delta with the whole
    // text would satisfy the joined comparison below just as well.
    expect(kinds.filter((k) => k === 'assistant_delta').length).toBeGreaterThan(1);
    expect(joined(events, 'reasoning_delta')).toBe('weighing the options');
    expect(joined(events, 'assistant_delta')).toBe('Hello there, friend.');
    expect(result).toEqual({ status: 'completed', text: 'Hello there, friend.' });

    const [request] = rig.api.agentRequests();
    expect(request.model).toBe('claude-sonnet-4-5-20250929');
    expect(userText(request)).toContain('Say "hello" to me');
    // `agentRequests()` yields only the bodies, so the raw request is looked up again to reach its
    // headers. The key given to the session has to arrive there.
    const call = rig.api.requests.find((r) => r.path === '/v1/messages' && isAgentRequest(r.body as MessagesRequestBody));
    expect(call?.headers['x-api-key']).toBe('sk-session-key');
  });

  // Each row pairs the settings with what must reach the API. "On" becomes adaptive thinking for
  // the first model but a fixed budget of 16000 tokens for the last. The middle row shows that the
  // two settings are independent: effort "max" is still sent while thinking is disabled.
  it.each([
    {
      model: 'claude-opus-4-6',
      params: { thinking: 'on', effort: 'low' },
      thinking: { type: 'adaptive', display: 'summarized' },
      effort: 'low',
    },
    { model: 'claude-opus-4-6', params: { thinking: 'off', effort: 'max' }, thinking: { type: 'disabled' }, effort: 'max' },
    {
      model: 'claude-haiku-4-5-20251001',
      params: { thinking: 'on' },
      thinking: { type: 'enabled', budget_tokens: 16000 },
      effort: undefined,
    },
  ])('asks $model for thinking $params.thinking and effort $params.effort', async ({ model, params, thinking, effort }) => {
    rig = await startClaudeRig();
    const session = await rig.harness.createSession({ ...base(rig.cwd), model, modelParams: params as ModelParams }, rig.context);
    expect((await drain(session.send({ text: 'hi' }))).result.status).toBe('completed');
    const [request] = rig.api.agentRequests();
    expect(request.thinking).toMatchObject(thinking);
    // The row without an effort expects undefined, which holds whether `output_config` is absent
    // or merely lacks the field.
    expect((request.output_config as { effort?: string } | undefined)?.effort).toBe(effort);
  });

  it('sends images as image blocks before the prompt text', async () => {
    rig = await startClaudeRig();
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const session = await rig.harness.createSession(base(rig.cwd), rig.context);
    const { result } = await drain(session.send({ text: 'what is this?', images: [{ data: png, mimeType: 'image/png' }] }));
    expect(result.status).toBe('completed');
    // The program adds reminders of its own around the prompt; find the message that carries it.
    const prompt = rig.api.agentRequests()[0].messages?.find(
      (m) => m.role === 'user' && Array.isArray(m.content) && m.content.some((b) => String(b.text).includes('what is this?')),
    );
    const blocks = (prompt?.content ?? []) as Record<string, unknown>[];
    const image = blocks.findIndex((b) => b.type === 'image');
    // `findIndex` answers -1 when there is no image, and any text index would be greater than
    // that. Without this check the order comparison at the end would pass for a prompt that lost
    // its image.
    expect(image).toBeGreaterThanOrEqual(0);
    expect(blocks[image].source).toMatchObject({ type: 'base64', media_type: 'image/png' });
    expect(blocks.findIndex((b) => b.type === 'text' && String(b.text).includes('what is this?'))).toBeGreaterThan(image);
  });

  it('refuses an image type the model cannot read, before starting the program', async () => {
    rig = await startClaudeRig();
    const session = await rig.harness.createSession(base(rig.cwd), rig.context);
    const { result } = await drain(session.send({ text: 'x', images: [{ data: 'AAAA', mimeType: 'image/tiff' }] }));
    // The refusal comes as the turn's result instead of an exception from `send`, and it names the
    // type so the user can tell which image was meant.
    expect(result).toEqual({ status: 'error', error: expect.stringContaining('image/tiff') });
    expect(rig.api.requests).toHaveLength(0);
  });
});

describe('claude-code harness: tool calls', () => {
  it('reports each call running with its arguments, then completed or failed with what the page reads', async () => {
    rig = await startClaudeRig();
    const cwd = rig.cwd;
    const created = path.join(cwd, 'notes.txt');
    const edited = path.join(cwd, 'main.ts');
    const missing = path.join(cwd, 'missing.txt');
    // The line to be edited is the third of four, so the diff has neighbours on both sides to show
    // as context.
    writeFileSync(edited, 'line 1\nline 2\nconst answer = 41;\nline 4\n');
    // An edit needs a prior read of its file, so the first reply reads it and its result leads to the edits.
    rig.api.setResponder((body) => {
      if (!isAgentRequest(body)) return { blocks: [{ type: 'text', text: 'side' }] };
      const results = toolResultsOf(body);
      // The step is chosen from the tool results a request brings, with no counter kept. No
      // results asks for the read; the read's result asks for the write, the edit and the read of
      // a missing file; results without the read's belong to those three and end the turn.
      if (results.size === 0) {
        return { blocks: [{ type: 'tool_use', id: 'toolu_read', name: 'Read', input: { file_path: edited } }] };
      }
      if (!results.has('toolu_read')) return { blocks: [{ type: 'text', text: 'All done.' }] };
      return {
        blocks: [
          { type: 'text', text: 'Working on it.' },
          { type: 'tool_use', id: 'toolu_write', name: 'Write', input: { file_path: created, content: 'alpha\nbeta\n' } },
          {
            type: 'tool_use',
            id: 'toolu_edit',
            name: 'Edit',
            input: { file_path: edited, old_string: 'const answer = 41;', new_string: 'const answer = 42;' },
          },
          { type: 'tool_use', id: 'toolu_missing', name: 'Read', input: { file_path: missing } },
        ],
      };
    });
    const session = await rig.harness.createSession(base(cwd), rig.context);
    const { events, result } = await drain(session.send({ text: 'fix the answer' }));
    // The turn's text is the closing reply alone. "Working on it." is streamed as well but doesn't
    // become part of the result.
    expect(result).toEqual({ status: 'completed', text: 'All done.' });

    expect(readFileSync(created, 'utf8')).toBe('alpha\nbeta\n');
    expect(readFileSync(edited, 'utf8')).toContain('const answer = 42;');

    const write = toolEvents(events, 'toolu_write');
    // Exactly two events for a call: a repeated start or a second outcome would fail here.
    expect(write.map((e) => e.status)).toEqual(['running', 'completed']);
    expect(write[0]).toMatchObject({ name: 'Write', args: { file_path: created, content: 'alpha\nbeta\n' } });
    // "alpha\nbeta\n" counts as two added lines; the final newline doesn't make a third. A file
    // that didn't exist before has nothing to delete.
    expect(write[1].result).toMatchObject({ file: created, additions: 2, deletions: 0, created: true });
    expect(String((write[1].result as { diff: string }).diff)).toContain('+alpha\n+beta');

    const edit = toolEvents(events, 'toolu_edit');
    expect(edit.map((e) => e.status)).toEqual(['running', 'completed']);
    const editResult = edit[1].result as { diff: string; additions: number; deletions: number; file: string };
    // Replacing one line counts as one addition and one deletion, not as a single change.
    expect(editResult).toMatchObject({ file: edited, additions: 1, deletions: 1 });
    // The hunk carries the file's own line numbers, not the snippet's.
    expect(editResult.diff).toMatch(/@@ -\d+,\d+ \+\d+,\d+ @@/);
    expect(editResult.diff).toContain('-const answer = 41;\n+const answer = 42;');
    expect(editResult.diff).toContain(' line 2');

    const read = toolEvents(events, 'toolu_read');
    expect(read.map((e) => e.status)).toEqual(['running', 'completed']);
    expect(String((read[1].result as { preview: string }).preview)).toContain('const answer = 41;');

    const failed = toolEvents(events, 'toolu_missing');
    expect(failed.map((e) => e.status)).toEqual(['running', 'failed']);
    // A failed call must still give the page some text to show as its reason.
    expect((failed[1].result as { preview: string }).preview).not.toBe('');

    // Text before the calls streams before the first of them starts.
    const firstCall = events.findIndex((e) => e.kind === 'tool_call' && e.callId === 'toolu_write');
    // The slice stops just before the write's first event, so text that was streamed later can't
    // satisfy this.
    expect(joined(events.slice(0, firstCall), 'assistant_delta')).toContain('Working on it.');
  });
});

describe('claude-code harness: what edits report', () => {
  it('reports failed and refused edits as failures with their reason and no change, and an overwrite as not created', async () => {
    rig = await startClaudeRig();
    const greet = path.join(rig.cwd, 'greet.js');
    const notes = path.join(rig.cwd, 'notes.txt');
    const fresh = path.join(rig.cwd, 'fresh.txt');
    // Two files exist beforehand and `fresh` doesn't. That difference is what separates an
    // overwrite from a creation in the results below.
    writeFileSync(greet, 'function greet() {\n  return "hi";\n}\n');
    writeFileSync(notes, 'old\n');
    rig.api.setResponder((body) => {
      if (!isAgentRequest(body)) return { blocks: [] };
      const results = toolResultsOf(body);
      // Edits and overwrites need a read of their file first.
      if (results.size === 0) {
        // Both reads go out in one reply, so their results come back together and checking for one
        // of them is enough to move on.
        return {
          blocks: [
            { type: 'tool_use', id: 'toolu_read_greet', name: 'Read', input: { file_path: greet } },
            { type: 'tool_use', id: 'toolu_read_notes', name: 'Read', input: { file_path: notes } },
          ],
        };
      }
      // One failing edit, one overwrite and one new file go out together, which also shows that a
      // failure among them doesn't stop the others from completing.
      if (results.has('toolu_read_greet')) {
        return {
          blocks: [
            { type: 'tool_use', id: 'toolu_missing', name: 'Edit', input: { file_path: greet, old_string: 'return "bye";', new_string: 'x' } },
            { type: 'tool_use', id: 'toolu_over', name: 'Write', input: { file_path: notes, content: 'new\nlines\n' } },
            { type: 'tool_use', id: 'toolu_new', name: 'Write', input: { file_path: fresh, content: 'one\n' } },
          ],
        };
      }
      return { blocks: [{ type: 'text', text: 'Done.' }] };
    });
    const session = await rig.harness.createSession(base(rig.cwd), rig.context);
    const { events } = await drain(session.send({ text: 'edit' }));
    const ended = (callId: string) => toolEvents(events, callId).at(-1)!;

    expect(ended('toolu_missing')).toMatchObject({ status: 'failed', result: { file: greet } });
    const missing = ended('toolu_missing').result as Record<string, unknown>;
    expect(missing.preview).toContain('String to replace not found');
    // The exact key list matters: a failed edit may carry no diff and no line counts, since the
    // page would otherwise show a change that never reached the disk.
    expect(Object.keys(missing).sort()).toEqual(['file', 'preview']);
    expect(readFileSync(greet, 'utf8')).toContain('return "hi";');

    // Going from "old\n" to "new\nlines\n" removes one line and adds two. `created` is false
    // because the file was there before the write.
    expect(ended('toolu_over')).toMatchObject({ status: 'completed', result: { created: false, additions: 2, deletions: 1 } });
    expect(String((ended('toolu_over').result as { diff: string }).diff)).toContain('-old\n+new\n+lines');
    expect(ended('toolu_new')).toMatchObject({ status: 'completed', result: { created: true, additions: 1, deletions: 0 } });

    // Plan mode refuses the edit before it runs: a failure that names the refusal.
    rig.api.setResponder((body) => {
      if (!isAgentRequest(body)) return { blocks: [] };
      if (!toolResultsOf(body).has('toolu_refused')) {
        return { blocks: [{ type: 'tool_use', id: 'toolu_refused', name: 'Edit', input: { file_path: greet, old_string: '"hi"', new_string: '"hello"' } }] };
      }
      return { blocks: [{ type: 'text', text: 'I may only plan.' }] };
    });
    // The mode belongs to this one send, on the same session. `greet` was already read in the
    // first turn, and the expected reason is plan mode, not a missing read.
    const plan = await drain(session.send({ text: 'edit anyway' }, { mode: 'plan' }));
    const refused = toolEvents(plan.events, 'toolu_refused').at(-1)!;
    expect(refused).toMatchObject({ status: 'failed', result: { preview: expect.stringContaining('plan mode') } });
    // Nothing was applied, so there must be no diff; the file on disk is checked as well.
    expect((refused.result as Record<string, unknown>).diff).toBeUndefined();
    expect(readFileSync(greet, 'utf8')).toContain('return "hi";');
  });
});

describe('claude-code harness: background subagents', () => {
  /** A subagent's own requests carry its prompt but none of the main conversation's calls. */
  const subagentAsked = (body: MessagesRequestBody, marker: string) => {
    // The main conversation contains the marker too, inside the input of its Agent call, so the
    // marker alone would match both sides. The id prefix tells them apart, which means that Agent
    // calls in these tests need ids starting with `toolu_agent_`.
    const all = JSON.stringify(body.messages);
    return all.includes(marker) && !all.includes('toolu_agent_');
  };

  it('keeps the turn open until every background subagent has been answered, and shows each answer in order', async () => {
    // The slow helper answers only once the main conversation has been told the fast one's
    // result, so the order holds however loaded the machine is.
    let fastReported!: () => void;
    // A promise runs its function at once, so `fastReported` is set before the responder can use
    // it. Calling it again later does nothing, which makes repeated requests harmless.
    const fastReportedOnce = new Promise<void>((done) => (fastReported = done));
    rig = await startClaudeRig((body) => {
      if (!isAgentRequest(body)) return { blocks: [] };
      if (subagentAsked(body, 'TASK-FAST')) return { blocks: [{ type: 'text', text: 'fast found 3' }], delayMs: 20 };
      // Its answer is held back until the main conversation has been given the fast result. A
      // fixed delay could not guarantee that order.
      if (subagentAsked(body, 'TASK-SLOW')) return { blocks: [{ type: 'text', text: 'slow found 9' }], delayMs: 20, waitFor: fastReportedOnce };
      const all = JSON.stringify(body.messages);
      // The history keeps growing, so the latest state is tested first. Once the slow result is
      // in, the fast one is in there too, and testing that first would answer "three" a second
      // time.
      if (all.includes('<result>slow found 9')) return { blocks: [{ type: 'text', text: 'Slow agent: nine.' }] };
      if (all.includes('<result>fast found 3')) {
        fastReported();
        return { blocks: [{ type: 'text', text: 'Fast agent: three.' }] };
      }
      // A background call gets its tool result as soon as the helper is launched, long before the
      // helper's answer. Both calls were made in one reply, so looking for one id is enough.
      if (toolResultsOf(body).has('toolu_agent_fast')) return { blocks: [{ type: 'text', text: 'Both agents are working.' }] };
      return {
        blocks: [
          { type: 'tool_use', id: 'toolu_agent_fast', name: 'Agent', input: { description: 'fast count', prompt: 'TASK-FAST', run_in_background: true } },
          { type: 'tool_use', id: 'toolu_agent_slow', name: 'Agent', input: { description: 'slow count', prompt: 'TASK-SLOW', run_in_background: true } },
        ],
      };
    });
    const session = await rig.harness.createSession(base(rig.cwd), rig.context);
    const { events, result } = await drain(session.send({ text: 'count with two helpers' }));

    // Three replies of the model make up one turn, set apart by blank lines in the stream. The
    // result keeps only the last of them.
    expect(joined(events, 'assistant_delta')).toBe('Both agents are working.\n\nFast agent: three.\n\nSlow agent: nine.');
    expect(result).toEqual({ status: 'completed', text: 'Slow agent: nine.' });
    // The subagents' own words stay inside their calls.
    expect(joined(events, 'assistant_delta')).not.toContain('found');
    // The call sees both an early tool result at launch and the helper's later answer, yet only
    // one completion may be reported.
    expect(toolEvents(events, 'toolu_agent_slow').map((e) => e.status)).toEqual(['running', 'completed']);
  });

  it('ends a turn that waits between answers for a background subagent when it is cancelled', async () => {
    rig = await startClaudeRig((body) => {
      if (!isAgentRequest(body)) return { blocks: [] };
      // The subagent never finishes its answer.
      if (subagentAsked(body, 'TASK-STUCK')) return { blocks: [{ type: 'text', text: 'still thinking about it' }], stallAfterDeltas: 1 };
      // Once the launch is acknowledged the main conversation gives a complete answer, so all that
      // keeps the turn open is the helper, which stalls after its first delta.
      if (toolResultsOf(body).has('toolu_agent_stuck')) return { blocks: [{ type: 'text', text: 'Waiting for the helper.' }] };
      return { blocks: [{ type: 'tool_use', id: 'toolu_agent_stuck', name: 'Agent', input: { description: 'stuck', prompt: 'TASK-STUCK', run_in_background: true } }] };
    });
    const session = await rig.harness.createSession(base(rig.cwd), rig.context);
    const turn = session.send({ text: 'go' });
    const events: SeenEvent[] = [];
    // Read by hand instead of with `drain`, because the cancel has to happen at a certain event
    // while the stream is still open.
    for await (const event of turn.events()) {
      events.push(event as SeenEvent);
      // Its first answer is complete and the program now only waits for the subagent.
      if (event.kind === 'status' && event.status === 'waiting') void turn.cancel();
    }
    expect(joined(events, 'assistant_delta')).toBe('Waiting for the helper.');
    // Cancelling keeps what the main conversation had said. The helper's partial words must appear
    // neither here nor in the stream.
    expect(await turn.result()).toEqual({ status: 'cancelled', text: 'Waiting for the helper.' });
  });
});

describe('claude-code harness: cancelling', () => {
  it('stops a turn mid-stream and ends it cancelled with the text so far', async () => {
    // The reply stalls after two deltas, "one " and "two ", so the turn can't finish by itself and
    // the point at which it is cancelled is the same on every run.
    rig = await startClaudeRig((body) =>
      isAgentRequest(body)
        ? { blocks: [{ type: 'text', text: 'one two three four five' }], stallAfterDeltas: 2 }
        : { blocks: [{ type: 'text', text: 'side' }] },
    );
    const session = await rig.harness.createSession(base(rig.cwd), rig.context);
    const turn = session.send({ text: 'count' });
    expect(turn.canCancel).toBe(true);
    const events: SeenEvent[] = [];
    for await (const event of turn.events()) {
      events.push(event as SeenEvent);
      if (joined(events, 'assistant_delta') === 'one two ') await turn.cancel();
    }
    const result = await turn.result();
    // The text is kept exactly as streamed, trailing space included.
    expect(result).toEqual({ status: 'cancelled', text: 'one two ' });

    // The session takes the next turn and continues the same conversation.
    rig.api.setResponder(() => ({ blocks: [{ type: 'text', text: 'again' }] }));
    const next = await drain(session.send({ text: 'go on' }));
    expect(next.result).toEqual({ status: 'completed', text: 'again' });
  });

  it('shows a command stopped while it runs as stopped, not with the instruction the model is given', async () => {
    rig = await startClaudeRig();
    // The command creates this file before it sleeps, so its existence proves that the shell has
    // started.
    const marker = path.join(rig.cwd, 'started');
    rig.api.setResponder((body) => {
      if (!isAgentRequest(body)) return { blocks: [] };
      return { blocks: [{ type: 'tool_use', id: 'toolu_long', name: 'Bash', input: { command: `echo up > ${marker}; sleep 60`, description: 'wait' } }] };
    });
    const session = await rig.harness.createSession(base(rig.cwd), rig.context);
    const turn = session.send({ text: 'run it' });
    const events: SeenEvent[] = [];
    for await (const event of turn.events()) {
      events.push(event as SeenEvent);
      // "Running" is reported when the call is made, which can be earlier than the start of the
      // command. Cancelling right here might therefore test a call that never ran.
      if (event.kind === 'tool_call' && event.status === 'running') {
        // Stop once the command is really running.
        void (async () => {
          // Polls every 20 ms in a function of its own, so the loop around it goes on reading
          // events in the meantime.
          while (!existsSync(marker)) await new Promise((resolve) => setTimeout(resolve, 20));
          await turn.cancel();
        })();
      }
    }
    expect((await turn.result()).status).toBe('cancelled');
    const ended = toolEvents(events, 'toolu_long').at(-1)!;
    // Compared with the constant the message mapper exports, so a change of wording needs no
    // change here. The call ends as failed although the turn as a whole is cancelled.
    expect(ended).toMatchObject({ status: 'failed', result: { preview: STOPPED_WHILE_RUNNING } });
  });

  it('cancels a turn that is still waiting for its MCP servers without starting the program', async () => {
    rig = await startClaudeRig();
    // Does nothing until the harness calls `resolveMcp`, which puts the promise's own resolver in
    // its place. From then on the test decides when the servers are ready.
    let release: (servers: Record<string, never>) => void = () => {};
    const session = await rig.harness.createSession(base(rig.cwd), {
      resolveMcp: () => new Promise((resolve) => (release = resolve)),
    });
    const turn = session.send({ text: 'hi' });
    const reading = drain(turn);
    // Gives the turn time to reach `resolveMcp`, so that the cancel arrives during the wait and
    // not before it.
    await new Promise((r) => setTimeout(r, 20));
    await turn.cancel();
    // The servers are answered only after the cancel. That late answer must not start the program,
    // which the empty request list confirms.
    release({});
    const { result } = await reading;
    expect(result).toEqual({ status: 'cancelled', text: '' });
    expect(rig.api.requests).toHaveLength(0);
  });
});

describe('claude-code harness: sessions', () => {
  it('resumes a conversation by its id: the status carries it and the history reaches the model', async () => {
    rig = await startClaudeRig((body) =>
      isAgentRequest(body) ? { blocks: [{ type: 'text', text: `reply ${body.messages?.length}` }] } : { blocks: [] },
    );
    const first = await rig.harness.createSession(base(rig.cwd), rig.context);
    // The turn has to complete before the id is read: a fresh session learns its id during the
    // first turn, and the resumed one needs a history to continue.
    expect((await drain(first.send({ text: 'remember the word teal' }))).result.status).toBe('completed');
    const nativeId = first.nativeId;
    expect(nativeId).toBeTruthy();
    // Closed before resuming, so that two sessions never work on the same conversation at once.
    await first.dispose();

    const resumed = await rig.harness.resumeSession({ ...base(rig.cwd), nativeId: nativeId! }, rig.context);
    expect(resumed.nativeId).toBe(nativeId);
    const turn = resumed.send({ text: 'which word?' });
    const { events, result } = await drain(turn);
    // Unlike in a new session, where the first status has a null id, here the id is known from the
    // start and must be in the very first event.
    expect(events[0]).toEqual({ kind: 'status', status: 'running', runId: turn.id, nativeId });
    expect(result.status).toBe('completed');
    // The id must also stay the same after the turn; a changed one would mean the history went on
    // under another conversation.
    expect(resumed.nativeId).toBe(nativeId);
    const last = rig.api.agentRequests().at(-1)!;
    // The first prompt was sent through the disposed session, so it can be in this request only if
    // the stored history was loaded.
    expect(userText(last)).toContain('remember the word teal');
    expect(userText(last)).toContain('which word?');
  });

  it('answers a second send while a turn runs with an error and leaves the running turn alone', async () => {
    // The delay keeps the first turn running while the second send is made.
    rig = await startClaudeRig((body) =>
      isAgentRequest(body) ? { blocks: [{ type: 'text', text: 'slow reply here' }], delayMs: 30 } : { blocks: [] },
    );
    const session = await rig.harness.createSession(base(rig.cwd), rig.context);
    const first = session.send({ text: 'one' });
    // The second send gives back a turn that ends in an error; it doesn't throw and isn't queued.
    // The first turn is read only afterwards and must still deliver its whole text.
    const second = await drain(session.send({ text: 'two' }));
    expect(second.result).toEqual({ status: 'error', error: expect.stringContaining('already running') });
    expect((await drain(first)).result).toEqual({ status: 'completed', text: 'slow reply here' });
  });

  it('dispose ends a running turn', async () => {
    // The stall keeps the turn from completing by itself, so only `dispose` can end it.
    rig = await startClaudeRig((body) =>
      isAgentRequest(body) ? { blocks: [{ type: 'text', text: 'a b c d' }], stallAfterDeltas: 1 } : { blocks: [] },
    );
    const session = await rig.harness.createSession(base(rig.cwd), rig.context);
    const turn = session.send({ text: 'hi' });
    // Waits for the first piece of text, then leaves the stream. Nobody reads events from here on,
    // and the result must settle all the same.
    for await (const event of turn.events()) if (event.kind === 'assistant_delta') break;
    await session.dispose();
    expect((await turn.result()).status).toBe('cancelled');
    // A disposed session answers a send with a failed turn, in the same way as a busy one.
    expect((await drain(session.send({ text: 'more' }))).result.status).toBe('error');
  });

  it('fails to create a session for a folder that does not exist', async () => {
    rig = await startClaudeRig();
    // A missing folder rejects the creation itself, whereas the failures of a send come back as
    // the result of its turn.
    await expect(
      rig.harness.createSession(base(path.join(rig.cwd, 'gone')), rig.context),
    ).rejects.toThrow(/Folder not found/);
  });
});

describe('claude-code harness: failures', () => {
  it('ends the turn as an error carrying the service message when the API refuses', async () => {
    // The responder ignores the body, so a request of any kind gets this error.
    rig = await startClaudeRig(() => ({
      blocks: [],
      error: { status: 400, type: 'invalid_request_error', message: 'The scripted service refused this request (code 7731).' },
    }));
    const session = await rig.harness.createSession(base(rig.cwd), rig.context);
    const { result } = await drain(session.send({ text: 'hi' }));
    expect(result.status).toBe('error');
    // The code appears nowhere but in the scripted message, so finding it proves that the
    // service's own words reached the user and weren't replaced by a general text.
    expect(result.error).toContain('code 7731');
  });

  // A null script leaves the path empty of any file. The other row installs a program that
  // complains on stderr and exits with 3, and that exit code has to show up in the error.
  it.each([
    { what: 'is missing', script: null, says: /not found at .*no-claude/ },
    { what: 'exits at start', script: '#!/bin/sh\necho "broken install: missing runtime" >&2\nexit 3\n', says: /code 3/ },
  ])('ends the turn as an error when the program $what', async ({ script, says }) => {
    rig = await startClaudeRig();
    const executable = path.join(rig.home, 'no-claude');
    if (script) writeFileSync(executable, script, { mode: 0o755 });
    // Needs a harness of its own, since the rig's harness would not start the program at this
    // path.
    const harness = createClaudeCodeHarness({ executable, env: () => ({ PATH: process.env.PATH, HOME: rig!.home, ANTHROPIC_API_KEY: 'test' }) });
    // Creating the session succeeds even with a broken program, because the program is started by
    // the send. The failure therefore belongs to the turn.
    const { result } = await drain((await harness.createSession(base(rig.cwd), rig.context)).send({ text: 'hi' }));
    expect(result.status).toBe('error');
    expect(result.error).toMatch(says);
    // What the program said is told once.
    if (script) expect(result.error!.split('broken install').length).toBe(2);
  });

  it('ends the turn as an error when resolving the MCP servers fails', async () => {
    rig = await startClaudeRig();
    const session = await rig.harness.createSession(base(rig.cwd), {
      resolveMcp: async () => {
        throw new Error('sign-in store unreadable');
      },
    });
    const { events, result } = await drain(session.send({ text: 'hi' }));
    // The running status is sent before the servers are resolved, so it is the one event that
    // precedes the failure.
    expect(events.map((e) => e.kind)).toEqual(['status']);
    // The resolver's message is passed on word for word, with nothing put in front of it.
    expect(result).toEqual({ status: 'error', error: 'sign-in store unreadable' });
  });
});

describe('claude-code harness: plan mode', () => {
  it('hands the plan over as a completed plan call and does not go on to build it', async () => {
    rig = await startClaudeRig((body) => {
      if (!isAgentRequest(body)) return { blocks: [] };
      const results = toolResultsOf(body);
      // Three steps, told apart by the results they bring: the first request writes the plan file,
      // the write's result leads to the exit call, and the exit's result leads to the closing
      // text.
      if (results.has('toolu_exit')) return { blocks: [{ type: 'text', text: 'Plan is ready for review.' }] };
      if (results.has('toolu_plan')) return { blocks: [{ type: 'tool_use', id: 'toolu_exit', name: 'ExitPlanMode', input: {} }] };
      // The program names the plan file in its instructions.
      const planFile = JSON.stringify(body).match(/\/[^"\\ ]*\/plans\/[\w-]+\.md/)?.[0] ?? '';
      // The body is searched as JSON text, so the pattern stops at quotes, backslashes and spaces.
      // If no path matches, the plan file's name is an empty string.
      return {
        blocks: [{ type: 'tool_use', id: 'toolu_plan', name: 'Write', input: { file_path: planFile, content: '# Plan\n1. Add tests\n' } }],
      };
    });
    const session = await rig.harness.createSession(base(rig.cwd), rig.context);
    const { events, result } = await drain(session.send({ text: 'plan the tests' }, { mode: 'plan' }));
    expect(result).toEqual({ status: 'completed', text: 'Plan is ready for review.' });
    const exit = toolEvents(events, 'toolu_exit');
    expect(exit.map((e) => e.status)).toEqual(['running', 'completed']);
    // The model's exit call had an empty input, so the plan shown here must come from the file
    // written in the step before.
    expect(exit[0].args).toMatchObject({ plan: '# Plan\n1. Add tests\n' });
    // What the model was told after handing the plan over: wait for the user.
    const answer = toolResultsOf(rig.api.agentRequests().at(-1)!).get('toolu_exit');
    expect(JSON.stringify(answer)).toContain('review it');
  });
});

describe('claude-code harness: MCP servers', () => {
  let mcpHttp: Server | null = null;
  afterEach(async () => {
    // Most of the suite never starts this server, so a null resolves at once. Otherwise the hook
    // waits until the server has really closed.
    await new Promise<void>((resolve) => (mcpHttp ? mcpHttp.close(() => resolve()) : resolve()));
    mcpHttp = null;
  });

  it('gives the program the servers resolveMcp answers, sign-in headers included', async () => {
    const seenTokens: (string | undefined)[] = [];
    mcpHttp = createServer(async (req, res) => {
      // Noted before anything is answered, so that a request is counted even if the protocol
      // handling after it fails.
      seenTokens.push(req.headers['x-dovra-token'] as string | undefined);
      const server = new McpServer({ name: 'dovra', version: '1.0.0' });
      server.registerTool('ping_board', { description: 'Answers pong.' }, async () => ({
        content: [{ type: 'text', text: 'pong' }],
      }));
      // Without a session id generator the transport is stateless. That is why each request gets a
      // new server and transport of its own, closed again when the response ends.
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      res.on('close', () => void transport.close());
      await server.connect(transport);
      await transport.handleRequest(req, res);
    });
    // Port 0 lets the system choose a free one, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => mcpHttp!.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(mcpHttp.address() as AddressInfo).port}/mcp`;

    rig = await startClaudeRig();
    rig.extraServers = { dovra: { type: 'http', url, headers: { 'x-dovra-token': 'tok-123' } } };
    // The session's own servers, kept in a variable because the resolver must later be shown to
    // have received exactly these.
    const user = { docs: { type: 'stdio' as const, command: 'true', args: [] } };
    const session = await rig.harness.createSession({ ...base(rig.cwd), mcpServers: user }, rig.context);
    const { result } = await drain(session.send({ text: 'hi' }));
    expect(result.status).toBe('completed');
    // One entry in the list means that the servers were resolved once for this turn.
    expect(rig.resolveCalls).toEqual([user]);
    // `every` is true for an empty list, so without this check the next line would pass even if
    // the program had never contacted the server.
    expect(seenTokens.length).toBeGreaterThan(0);
    expect(seenTokens.every((t) => t === 'tok-123')).toBe(true);
    // The tool's name is built from the server's key and the name it was registered under. Finding
    // it in the request shows that the model was really offered the tool.
    expect(JSON.stringify(rig.api.agentRequests().at(-1))).toContain('mcp__dovra__ping_board');
  });
});
