// Turns the SDK's message stream of one turn into harness events: streamed
// text and thinking, tool calls from their start to their result, and the
// conversation id once the program names it.
import type { SDKMessage, SDKResultMessage } from '@anthropic-ai/claude-agent-sdk';
import { TurnReader } from './tool-calls.ts';
import { toolResultRecord, toolResultText } from './tool-result.ts';

type Block = Record<string, unknown>;

const blocksOf = (content: unknown): Block[] =>
  Array.isArray(content) ? content.filter((b): b is Block => !!b && typeof b === 'object') : [];

export class ClaudeMessageMapper extends TurnReader {
  result: SDKResultMessage | null = null;
  private readonly streamed = new Set<string>();
  private streamingMessage = '';

  handle(message: SDKMessage): void {
    // A subagent's own conversation stays inside its Task call.
    if ('parent_tool_use_id' in message && message.parent_tool_use_id) return;
    this.noteSession(message.session_id);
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
        this.calls.start(block.id, {
          name: typeof block.name === 'string' ? block.name : 'tool',
          args: block.input && typeof block.input === 'object' ? (block.input as Record<string, unknown>) : {},
        });
      }
    }
  }

  private toolResults(blocks: Block[], structured: unknown): void {
    const results = blocks.filter((b) => b.type === 'tool_result' && typeof b.tool_use_id === 'string');
    for (const block of results) {
      const callId = block.tool_use_id as string;
      const call = this.calls.take(callId);
      if (!call) continue;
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
