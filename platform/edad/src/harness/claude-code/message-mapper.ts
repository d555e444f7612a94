// Turns the SDK's message stream of one turn into harness events: streamed
// text and thinking, tool calls from their start to their result, and the
// conversation id once the program names it. It also follows the subagents
// the turn sent to the background: the program asks the model again when one
// of them finishes, and that answer belongs to the same turn.
import type { SDKMessage, SDKResultMessage } from '@anthropic-ai/claude-agent-sdk';
import { TurnReader } from './tool-calls.ts';
import { toolResultRecord, toolResultText } from './tool-result.ts';

type Block = Record<string, unknown>;

const blocksOf = (content: unknown): Block[] =>
  Array.isArray(content) ? content.filter((b): b is Block => !!b && typeof b === 'object') : [];

/** What a stopped call shows instead of the text that tells the model to stop and wait. */
export const STOPPED_WHILE_RUNNING = 'Stopped while it was running.';
export const STOPPED_BEFORE_RUNNING = 'Stopped before it ran.';

/** How the program says it ended a call, per call id, beside the tool results of a message. */
function callEndings(message: SDKMessage): Map<string, Block> {
  const found = new Map<string, Block>();
  const meta = (message as unknown as { tool_result_meta?: unknown }).tool_result_meta;
  for (const entry of blocksOf(meta)) if (typeof entry.id === 'string') found.set(entry.id, entry);
  return found;
}

export class ClaudeMessageMapper extends TurnReader {
  result: SDKResultMessage | null = null;
  private readonly streamed = new Set<string>();
  private streamingMessage = '';
  /** The message whose text was emitted last, while text is the last thing emitted. */
  private textMessage: string | null = null;
  /** Background subagents still running. */
  private readonly backgroundAgents = new Set<string>();
  /** A background task finished and the model has not been asked about it yet. */
  private unansweredNotice = false;

  /**
   * True while the program is going to ask the model again within this turn: a subagent it sent
   * to the background still runs, or one has finished and its answer has not been asked for.
   */
  get awaitingFollowUp(): boolean {
    return this.backgroundAgents.size > 0 || this.unansweredNotice;
  }

  /** A result came and the program has not asked the model anything since. */
  idle = false;

  handle(message: SDKMessage): void {
    // A subagent's own conversation stays inside its Agent call.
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
        this.toolResults(blocksOf(message.message.content), message.tool_use_result, callEndings(message));
        break;
      case 'system':
        this.system(message as unknown as Block);
        break;
      case 'result':
        this.result = message;
        this.idle = true;
        // Said aloud so that the turn's reader knows it now waits on a background subagent.
        if (this.awaitingFollowUp) this.emit({ kind: 'status', status: 'waiting', runId: this.runId, nativeId: this.sessionId });
        break;
      default:
        break;
    }
  }

  private system(message: Block): void {
    switch (message.subtype) {
      case 'background_tasks_changed':
        // The whole list of what still runs in the background.
        this.backgroundAgents.clear();
        for (const task of blocksOf(message.tasks)) {
          if (task.task_type === 'local_agent' && typeof task.task_id === 'string') this.backgroundAgents.add(task.task_id);
        }
        break;
      case 'task_started':
        if (message.is_backgrounded === true && message.task_type === 'local_agent' && typeof message.task_id === 'string') {
          this.backgroundAgents.add(message.task_id);
        }
        break;
      case 'task_notification':
        if (typeof message.task_id === 'string') this.backgroundAgents.delete(message.task_id);
        this.unansweredNotice = true;
        break;
      case 'status':
        // The next request to the model carries every notice that came before it.
        if (message.status === 'requesting') {
          this.unansweredNotice = false;
          this.idle = false;
        }
        break;
      default:
        break;
    }
  }

  /** Emits text; the text of a new message after another one's starts a new paragraph. */
  private say(messageId: string, text: string): void {
    if (this.textMessage !== null && this.textMessage !== messageId) this.emit({ kind: 'assistant_delta', text: '\n\n' });
    this.textMessage = messageId;
    this.emit({ kind: 'assistant_delta', text });
  }

  private think(text: string): void {
    this.textMessage = null;
    this.emit({ kind: 'reasoning_delta', text });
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
      this.say(this.streamingMessage, delta.text);
    } else if (delta?.type === 'thinking_delta' && typeof delta.thinking === 'string' && delta.thinking) {
      this.streamed.add(`${this.streamingMessage}:thinking`);
      this.think(delta.thinking);
    }
  }

  private assistant(messageId: string, blocks: Block[]): void {
    for (const block of blocks) {
      // Text and thinking normally arrive as deltas first; a message that was not streamed comes whole.
      if (block.type === 'text' && typeof block.text === 'string' && block.text) {
        if (!this.streamed.has(`${messageId}:text`)) this.say(messageId, block.text);
      } else if (block.type === 'thinking' && typeof block.thinking === 'string' && block.thinking) {
        if (!this.streamed.has(`${messageId}:thinking`)) this.think(block.thinking);
      } else if (block.type === 'tool_use' && typeof block.id === 'string') {
        this.textMessage = null;
        this.calls.start(block.id, {
          name: typeof block.name === 'string' ? block.name : 'tool',
          args: block.input && typeof block.input === 'object' ? (block.input as Record<string, unknown>) : {},
        });
      }
    }
  }

  private toolResults(blocks: Block[], structured: unknown, endings: Map<string, Block>): void {
    const results = blocks.filter((b) => b.type === 'tool_result' && typeof b.tool_use_id === 'string');
    for (const block of results) {
      const callId = block.tool_use_id as string;
      const call = this.calls.take(callId);
      if (!call) continue;
      this.textMessage = null;
      // The structured output belongs to the call only when the message answers that one call.
      const output = results.length === 1 ? structured : undefined;
      if (call.name === 'ExitPlanMode') {
        // Handing the plan over is the end of planning, whatever the program answered.
        const plan = typeof call.args.plan === 'string' ? call.args.plan : toolResultText(block.content);
        this.emit({ kind: 'tool_call', callId, name: call.name, status: 'completed', args: call.args, result: { preview: plan } });
        continue;
      }
      const failed = block.is_error === true;
      const result = toolResultRecord(call.name, call.args, block.content, output, failed);
      // A call the user stopped: the program's answer is an instruction to the model, not what happened.
      const ending = endings.get(callId);
      if (failed && ending?.call_ended === 'stopped_during_run') result.preview = STOPPED_WHILE_RUNNING;
      else if (failed && ending?.non_execution_kind === 'user-rejected') result.preview = STOPPED_BEFORE_RUNNING;
      this.emit({ kind: 'tool_call', callId, name: call.name, status: failed ? 'failed' : 'completed', args: call.args, result });
    }
  }
}
