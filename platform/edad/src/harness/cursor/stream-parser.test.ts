/*
 * Feeds hand-written stream lines to CursorStreamParser and compares the harness events and the
 * final result with what is expected. The small builders make records in the program's format, and
 * parse() runs them through one new parser, including the closing finish(). A table covers single
 * behaviours by their full event list, while edits and result lines have tests of their own. No
 * process is started, so the cases depend only on the order of the lines.
 */
import { describe, expect, it } from 'vitest';
import type { HarnessEvent } from '../types.ts';
import { CursorStreamParser } from './stream-parser.ts';

const sid = 'chat-1';
/**
 * toolCall is an object with a single key that names the kind of tool, for example {
 * shellToolCall: { args } }.
 */
const started = (callId: string, toolCall: Record<string, unknown>) => ({
  type: 'tool_call',
  subtype: 'started',
  call_id: callId,
  tool_call: toolCall,
  session_id: sid,
});
/**
 * subtype comes after the spread so that it replaces "started"; the other way round both builders
 * would give the same record.
 */
const completed = (callId: string, toolCall: Record<string, unknown>) => ({ ...started(callId, toolCall), subtype: 'completed' });
const say = (text: string) => ({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] }, session_id: sid });

/**
 * known is the chat id the parser starts with. Its default equals the session_id in the built
 * lines, so these add no status event to the expected lists.
 */
function parse(lines: (Record<string, unknown> | string)[], known: string | null = sid) {
  const events: HarnessEvent[] = [];
  const parser = new CursorStreamParser((e) => events.push(e), 'run-1', known);
  // Strings go in unchanged, which lets a row supply text that isn't valid JSON.
  for (const line of lines) parser.line(typeof line === 'string' ? line : JSON.stringify(line));
  parser.finish();
  return { events, parser };
}

describe('CursorStreamParser', () => {
  // Each row lists the complete output, including what finish() adds: calls c3 and c4 are started
  // but never completed, so a failed event follows for both. In the repeat row, "Hel" and "lo" add
  // up to "Hello" in two parts, so the third line is dropped. In the "Done." row the tool call
  // between the messages starts a new segment, so the second text is kept.
  it.each([
    {
      what: 'init names the chat',
      lines: [{ type: 'system', subtype: 'init', session_id: 'chat-9', model: 'Composer', cwd: '/p' }],
      known: null,
      events: [{ kind: 'status', status: 'running', runId: 'run-1', nativeId: 'chat-9' }],
    },
    {
      what: 'text deltas, and the closing repeat of the whole message is dropped',
      lines: [say('Hel'), say('lo'), say('Hello')],
      events: [
        { kind: 'assistant_delta', text: 'Hel' },
        { kind: 'assistant_delta', text: 'lo' },
      ],
    },
    {
      what: 'a one-piece message that is the same as the one before it after a tool call is kept',
      lines: [say('Done.'), completed('c0', { lsToolCall: { args: { path: '.' }, result: { success: { content: 'a' } } } }), say('Done.')],
      events: [
        { kind: 'assistant_delta', text: 'Done.' },
        { kind: 'tool_call', callId: 'c0', name: 'ls', status: 'completed', args: { path: '.' }, result: { preview: 'a' } },
        { kind: 'assistant_delta', text: 'Done.' },
      ],
    },
    {
      what: 'thinking deltas',
      lines: [
        { type: 'thinking', subtype: 'delta', text: 'consider', session_id: sid },
        { type: 'thinking', subtype: 'completed', session_id: sid },
      ],
      events: [{ kind: 'reasoning_delta', text: 'consider' }],
    },
    {
      what: 'a shell call from start to finish, its output joined',
      lines: [
        started('c1', { shellToolCall: { args: { command: 'npm test' } } }),
        completed('c1', {
          shellToolCall: { args: { command: 'npm test' }, result: { success: { exitCode: 1, stdout: 'ran', stderr: 'warn' } } },
        }),
      ],
      events: [
        { kind: 'tool_call', callId: 'c1', name: 'shell', status: 'running', args: { command: 'npm test' } },
        {
          kind: 'tool_call',
          callId: 'c1',
          name: 'shell',
          status: 'completed',
          args: { command: 'npm test' },
          result: { preview: 'ran\nwarn', exitCode: 1 },
        },
      ],
    },
    {
      what: 'a failed read',
      lines: [
        started('c2', { readToolCall: { args: { path: 'x.ts' } } }),
        completed('c2', { readToolCall: { args: { path: 'x.ts' }, result: { error: { errorMessage: 'File not found' } } } }),
      ],
      events: [
        { kind: 'tool_call', callId: 'c2', name: 'read', status: 'running', args: { path: 'x.ts' } },
        { kind: 'tool_call', callId: 'c2', name: 'read', status: 'failed', args: { path: 'x.ts' }, result: { preview: 'File not found' } },
      ],
    },
    {
      what: 'a generic function call with JSON arguments, and an MCP call by its tool name',
      lines: [
        started('c3', { function: { name: 'web_search', arguments: '{"query":"vitest"}' } }),
        started('c4', { mcpToolCall: { args: { name: 'dovra-browser_open', toolName: 'browser_open', args: { url: 'x' } } } }),
      ],
      events: [
        { kind: 'tool_call', callId: 'c3', name: 'web_search', status: 'running', args: { query: 'vitest' } },
        { kind: 'tool_call', callId: 'c4', name: 'browser_open', status: 'running', args: { url: 'x' } },
        expect.objectContaining({ callId: 'c3', status: 'failed' }),
        expect.objectContaining({ callId: 'c4', status: 'failed' }),
      ],
    },
    {
      what: 'lines that are not JSON, and kinds it does not know',
      lines: ['Loading…', '{"type":"telemetry","n":1}', '[1,2]', { type: 'user', message: { content: [] }, session_id: sid }],
      events: [],
    },
  ])('$what', ({ lines, known, events }) => {
    // null and undefined differ here: null means no chat is known yet, while a row without the
    // field gets sid. Using ?? would turn null into sid as well, and the init row would no longer
    // test a newly named chat.
    expect(parse(lines, known === undefined ? sid : known).events).toEqual(events);
  });

  it('gives edits their file, diff and counts', () => {
    // One removed and one added line; the @@ header and the context line " a" count as neither.
    const diff = '@@ -1,2 +1,2 @@\n a\n-b\n+B';
    // Neither call has a started line, so their name and arguments must come from the completed
    // record itself.
    const { events } = parse([
      completed('e1', {
        editToolCall: { args: { path: 'src/a.ts' }, result: { success: { path: '/p/src/a.ts', diffString: diff } } },
      }),
      completed('w1', {
        writeToolCall: { args: { path: 'new.txt', fileText: 'x\ny\n' }, result: { success: { path: '/p/new.txt', linesCreated: 2 } } },
      }),
    ]);
    expect(events[0]).toMatchObject({
      name: 'edit',
      status: 'completed',
      result: { file: '/p/src/a.ts', diff, additions: 1, deletions: 1 },
    });
    // The file is the path from the result, not the relative one from the arguments. The two
    // additions match linesCreated as well as the two lines of "x\ny\n".
    expect(events[1]).toMatchObject({ name: 'write', result: { file: '/p/new.txt', additions: 2, deletions: 0 } });
    expect((events[1] as { result: { diff: string } }).result.diff).toContain('+x\n+y');
  });

  // An error can show in either field: the second row has is_error true despite subtype "success",
  // and the third has no is_error but a subtype other than "success". That row also takes its text
  // from error, as it has no result.
  it.each([
    { line: { type: 'result', subtype: 'success', is_error: false, result: 'All set' }, result: { isError: false, text: 'All set' } },
    { line: { type: 'result', subtype: 'success', is_error: true, result: 'Quota exceeded' }, result: { isError: true, text: 'Quota exceeded' } },
    { line: { type: 'result', subtype: 'error', error: 'Model unavailable' }, result: { isError: true, text: 'Model unavailable' } },
  ])('reads the result line $line.result$line.error', ({ line, result }) => {
    expect(parse([line]).parser.result).toEqual(result);
  });
});
