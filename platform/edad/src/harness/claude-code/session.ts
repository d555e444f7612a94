// A Claude Code conversation. Each turn runs the bundled Claude Code program
// through the agent SDK and continues the conversation by its session id.
import type { Query, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import type {
  AgentMode,
  HarnessContext,
  HarnessSession,
  SessionOptions,
  Turn,
  TurnInput,
  TurnOptions,
  TurnResult,
} from '../types.ts';
import { ClaudeMessageMapper } from './message-mapper.ts';
import { queryOptions } from './sdk-options.ts';
import { errorText, TurnSlot, type TurnControl } from './turn-stream.ts';

export interface ClaudeCodeLaunchSettings {
  /** The program's environment (before the session's key is added). */
  env: () => Record<string, string | undefined>;
  /** A Claude Code program to run instead of the bundled one. */
  executable?: string;
  /** How long a cancel waits for the program to stop the turn before it is ended by force. */
  interruptTimeoutMs?: number;
}

type ImageMediaType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';
const imageTypes: ReadonlySet<string> = new Set<ImageMediaType>(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

const STDERR_KEEP = 2000;

export function userMessage(input: TurnInput): SDKUserMessage {
  const images = input.images ?? [];
  for (const image of images) {
    if (!imageTypes.has(image.mimeType)) {
      throw new Error(`Claude Code takes PNG, JPEG, GIF or WebP images, not ${image.mimeType || 'this file type'}.`);
    }
  }
  const content = [
    ...images.map((image) => ({
      type: 'image' as const,
      source: { type: 'base64' as const, media_type: image.mimeType as ImageMediaType, data: image.data },
    })),
    ...(input.text || images.length === 0 ? [{ type: 'text' as const, text: input.text }] : []),
  ];
  return { type: 'user', message: { role: 'user', content }, parent_tool_use_id: null };
}

export class ClaudeCodeSession implements HarnessSession {
  nativeId: string | null;
  private readonly turns = new TurnSlot('Claude Code');

  constructor(
    private readonly options: SessionOptions,
    private readonly context: HarnessContext,
    private readonly launch: ClaudeCodeLaunchSettings,
    nativeId: string | null,
  ) {
    this.nativeId = nativeId;
  }

  send(input: TurnInput, options?: TurnOptions): Turn {
    const mode: AgentMode = options?.mode === 'plan' ? 'plan' : 'agent';
    let running: Query | null = null;
    let abortController: AbortController | null = null;
    let mapper: ClaudeMessageMapper | null = null;
    return this.turns.start({
      run: async (control) => {
        control.emit({ kind: 'status', status: 'running', runId: control.id, nativeId: this.nativeId });
        const prompt = userMessage(input);
        const mcpServers = await this.context.resolveMcp(this.options.mcpServers);
        if (control.cancelled) return { status: 'cancelled', text: control.text };
        abortController = new AbortController();
        let stderr = '';
        let releaseInput = () => {};
        const inputOpen = new Promise<void>((resolve) => (releaseInput = resolve));
        // The input stays open for the whole turn: the program takes interrupts over it.
        async function* inputStream(): AsyncGenerator<SDKUserMessage> {
          yield prompt;
          await inputOpen;
        }
        // The SDK is large; it loads with the first turn, not with the application.
        const { query } = await import('@anthropic-ai/claude-agent-sdk');
        running = query({
          prompt: inputStream(),
          options: queryOptions({
            session: this.options,
            mode,
            mcpServers,
            resume: this.nativeId,
            env: this.launch.env(),
            executable: this.launch.executable,
            abortController,
            stderr: (data) => {
              stderr = (stderr + data).slice(-STDERR_KEEP);
            },
          }),
        });
        const reader = new ClaudeMessageMapper(control.emit, control.id, this.nativeId);
        mapper = reader;
        try {
          for await (const message of running) {
            reader.handle(message);
            if (reader.sessionId) this.nativeId = reader.sessionId;
            // A result ends the turn unless a background subagent's answer is still to come.
            if (message.type === 'result' && (control.cancelled || !reader.awaitingFollowUp)) break;
          }
        } catch (error) {
          if (control.cancelled) return { status: 'cancelled', text: control.text };
          const message = errorText(error);
          const detail = stderr.trim().split('\n').slice(-5).join('\n');
          const told = !detail || message.includes(detail);
          throw new Error(told ? message : `${message}\n${detail}`, { cause: error });
        } finally {
          reader.finish();
          releaseInput();
          running.close();
        }
        return turnResult(reader, control);
      },
      cancel: async () => {
        const live = running;
        if (!live) return;
        // Between the answers of a turn there is nothing to interrupt: waiting for a background
        // subagent ends with the program.
        if (mapper?.idle) {
          abortController?.abort();
          return;
        }
        const timeout = this.launch.interruptTimeoutMs ?? 5000;
        let timer: NodeJS.Timeout | undefined;
        const stopped = await Promise.race([
          live.interrupt().then(
            () => true,
            () => false,
          ),
          new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeout))),
        ]);
        clearTimeout(timer);
        if (!stopped) abortController?.abort();
      },
    });
  }

  dispose(): Promise<void> {
    return this.turns.close();
  }
}

function turnResult(mapper: ClaudeMessageMapper, control: TurnControl): TurnResult {
  const result = mapper.result;
  if (control.cancelled) return { status: 'cancelled', text: control.text };
  if (!result) return { status: 'error', error: 'Claude Code ended the turn without a result.' };
  if (result.subtype === 'success') {
    if (result.is_error) return { status: 'error', error: result.result || 'Claude Code reported an error.' };
    return { status: 'completed', text: result.result || control.text };
  }
  const reasons: Record<string, string> = {
    error_max_turns: 'Claude Code stopped: the turn reached its step limit.',
    error_max_budget_usd: 'Claude Code stopped: the turn reached its budget.',
    error_max_structured_output_retries: 'Claude Code could not produce the requested output.',
  };
  const error = result.errors.filter(Boolean).join('\n') || reasons[result.subtype] || 'Claude Code failed during the turn.';
  return { status: 'error', error };
}
