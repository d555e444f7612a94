import type { SDKMessage } from '@anthropic-ai/claude-agent-sdk';
import { describe, expect, it } from 'vitest';
import type { HarnessEvent } from '../types.ts';
import { ClaudeMessageMapper } from './message-mapper.ts';
import { UNFINISHED_CALL } from './tool-calls.ts';

// Messages in the shapes the SDK yields, trimmed to the fields the mapper reads.
const sid = 'sess-1';
const streamed = (event: Record<string, unknown>, parent: string | null = null) =>
  ({ type: 'stream_event', event, parent_tool_use_id: parent, session_id: sid }) as unknown as SDKMessage;
const assistant = (id: string, content: Record<string, unknown>[], parent: string | null = null) =>
  ({ type: 'assistant', message: { id, content }, parent_tool_use_id: parent, session_id: sid }) as unknown as SDKMessage;
const toolResult = (content: Record<string, unknown>[]) =>
  ({ type: 'user', message: { role: 'user', content }, parent_tool_use_id: null, session_id: sid }) as unknown as SDKMessage;
const textDelta = (text: string) => streamed({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } });

function run(messages: SDKMessage[], known: string | null = sid): HarnessEvent[] {
  const events: HarnessEvent[] = [];
  const mapper = new ClaudeMessageMapper((e) => events.push(e), 'run-1', known);
  for (const message of messages) mapper.handle(message);
  mapper.finish();
  return events;
}

describe('ClaudeMessageMapper', () => {
  it('emits streamed text once: the whole assistant message that follows its deltas adds nothing', () => {
    const events = run([
      streamed({ type: 'message_start', message: { id: 'm1' } }),
      textDelta('Hel'),
      textDelta('lo'),
      assistant('m1', [{ type: 'text', text: 'Hello' }]),
    ]);
    expect(events).toEqual([
      { kind: 'assistant_delta', text: 'Hel' },
      { kind: 'assistant_delta', text: 'lo' },
    ]);
  });

  it('emits a message that was not streamed whole, thinking first', () => {
    const events = run([
      assistant('m2', [{ type: 'thinking', thinking: 'hmm' }]),
      assistant('m2', [{ type: 'text', text: 'Answer' }]),
    ]);
    expect(events).toEqual([
      { kind: 'reasoning_delta', text: 'hmm' },
      { kind: 'assistant_delta', text: 'Answer' },
    ]);
  });

  it('keeps a subagent conversation out of the turn', () => {
    const events = run([
      streamed({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'inner' } }, 'toolu_task'),
      assistant('m3', [{ type: 'tool_use', id: 'toolu_inner', name: 'Read', input: {} }], 'toolu_task'),
    ]);
    expect(events).toEqual([]);
  });

  it('names the conversation once, when the program first tells its id', () => {
    const events = run([textDelta('a'), textDelta('b')], null);
    expect(events.filter((e) => e.kind === 'status')).toEqual([
      { kind: 'status', status: 'running', runId: 'run-1', nativeId: sid },
    ]);
  });

  it('closes calls left without a result as failed, and ignores results of unknown calls', () => {
    const events = run([
      assistant('m4', [{ type: 'tool_use', id: 'toolu_a', name: 'Bash', input: { command: 'sleep 9' } }]),
      toolResult([{ type: 'tool_result', tool_use_id: 'toolu_other', content: 'x' }]),
    ]);
    expect(events).toEqual([
      { kind: 'tool_call', callId: 'toolu_a', name: 'Bash', status: 'running', args: { command: 'sleep 9' } },
      {
        kind: 'tool_call',
        callId: 'toolu_a',
        name: 'Bash',
        status: 'failed',
        args: { command: 'sleep 9' },
        result: { preview: UNFINISHED_CALL },
      },
    ]);
  });
});
