// Turns the SDK's message stream of one turn into harness events: streamed
// text and thinking, tool calls from their start to their result, and the
// conversation id once the program names it.
import type { SDKMessage, SDKResultMessage } from '@anthropic-ai/claude-agent-sdk';
import type { HarnessEvent } from '../types.ts';
import { toolResultRecord, toolResultText } from './tool-result.ts';

interface OpenCall {
  name: string;
  args: Record<string, unknown>;
}

type Block = Record<string, unknown>;

const blocksOf = (content: unknown): Block[] =>
  Array.isArray(content) ? content.filter((b): b is Block => !!b && typeof b === 'object') : [];

export const UNFINISHED_CALL = 'The turn ended before this tool finished.';

export class ClaudeMessageMapper {
  sessionId: string | null;
  result: SDKResultMessage | null = null;
  private readonly calls = new Map<string, OpenCall>();
  private readonly streamed = new Set<string>();
  private streamingMessage = '';

  constructor(
    private readonly emit: (event: HarnessEvent) => void,
    private readonly runId: string,
    knownSessionId: string | null,
  ) {
    this.sessionId = knownSessionId;
  }

  handle(message: SDKMessage): void {
    // A subagent's own conversation stays inside its Task call.
    if ('parent_tool_use_id' in message && message.parent_tool_use_id) return;
    if (message.session_id && message.session_id !== this.sessionId) {
      this.sessionId = message.session_id;
      this.emit({ kind: 'status', status: 'running', runId: this.runId, nativeId: this.sessionId });
    }
    switch (message.type) {
      case 'stream_event':
        this.streamEvent(message.event as unknown as Block);
        break;
      case 'assistant':
        this.assistant(message.message.id, blocksOf(message.message.content));
        break;
      case 'user':
        this.toolResults(blocksOf(message.message.content), message.tool_use_result);
        break;
      case 'result':
        this.result = message;
        break;
      default:
        break;
    }
  }

  /** Closes the calls that never got a result, so none is left running. */
  finish(): void {
    for (const [callId, call] of this.calls) {
      this.emit({
        kind: 'tool_call',
        callId,
        name: call.name,
        status: 'failed',
        args: call.args,
        result: { preview: UNFINISHED_CALL },
      });
    }
    this.calls.clear();
  }

  private streamEvent(event: Block): void {
    if (event.type === 'message_start') {
      const started = event.message as Block | undefined;
      this.streamingMessage = typeof started?.id === 'string' ? started.id : '';
      return;
    }
    if (event.type !== 'content_block_delta') return;
    const delta = event.delta as Block | undefined;
    if (delta?.type === 'text_delta' && typeof delta.text === 'string' && delta.text) {
      this.streamed.add(`${this.streamingMessage}:text`);
      this.emit({ kind: 'assistant_delta', text: delta.text });
    } else if (delta?.type === 'thinking_delta' && typeof delta.thinking === 'string' && delta.thinking) {
      this.streamed.add(`${this.streamingMessage}:thinking`);
      this.emit({ kind: 'reasoning_delta', text: delta.thinking });
    }
  }

  private assistant(messageId: string, blocks: Block[]): void {
    for (const block of blocks) {
      // Text and thinking normally arrive as deltas first; a message that was not streamed comes whole.
      if (block.type === 'text' && typeof block.text === 'string' && block.text) {
        if (!this.streamed.has(`${messageId}:text`)) this.emit({ kind: 'assistant_delta', text: block.text });
      } else if (block.type === 'thinking' && typeof block.thinking === 'string' && block.thinking) {
        if (!this.streamed.has(`${messageId}:thinking`)) this.emit({ kind: 'reasoning_delta', text: block.thinking });
      } else if (block.type === 'tool_use' && typeof block.id === 'string') {
        const call: OpenCall = {
          name: typeof block.name === 'string' ? block.name : 'tool',
          args: block.input && typeof block.input === 'object' ? (block.input as Record<string, unknown>) : {},
        };
        this.calls.set(block.id, call);
        this.emit({ kind: 'tool_call', callId: block.id, name: call.name, status: 'running', args: call.args });
      }
    }
  }

  private toolResults(blocks: Block[], structured: unknown): void {
    const results = blocks.filter((b) => b.type === 'tool_result' && typeof b.tool_use_id === 'string');
    for (const block of results) {
      const callId = block.tool_use_id as string;
      const call = this.calls.get(callId);
      if (!call) continue;
      this.calls.delete(callId);
      // The structured output belongs to the call only when the message answers that one call.
      const output = results.length === 1 ? structured : undefined;
      if (call.name === 'ExitPlanMode') {
        // Handing the plan over is the end of planning, whatever the program answered.
        const plan = typeof call.args.plan === 'string' ? call.args.plan : toolResultText(block.content);
        this.emit({ kind: 'tool_call', callId, name: call.name, status: 'completed', args: call.args, result: { preview: plan } });
        continue;
      }
      const failed = block.is_error === true;
      this.emit({
        kind: 'tool_call',
        callId,
        name: call.name,
        status: failed ? 'failed' : 'completed',
        args: call.args,
        result: toolResultRecord(call.name, call.args, block.content, output, failed),
      });
    }
  }
}
