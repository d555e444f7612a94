// The echo harness: offline, needs no key, and answers every prompt by
// streaming it back, so the whole conversation pipeline can be tried and
// tested without an agent service. In plan mode it writes a small plan through
// a plan tool call, as a planning agent would.
import { randomUUID } from 'node:crypto';
import type {
  Harness,
  HarnessEvent,
  HarnessSession,
  ResumeOptions,
  SessionOptions,
  Turn,
  TurnInput,
  TurnOptions,
  TurnResult,
} from './types.ts';

export interface CustomHarnessOptions {
  /** Pause between streamed pieces, in milliseconds. */
  chunkDelayMs?: number;
}

const DEFAULT_DELAY_MS = 20;
const PLAN_TOOL = 'create_plan';

/** The reply split into word-sized pieces, each keeping its trailing blank. */
function pieces(text: string): string[] {
  return text.match(/\s*\S+\s*/g) ?? [text];
}

function imageNote(count: number): string {
  if (count === 0) return '';
  return `\n\n(${count} image${count === 1 ? '' : 's'} attached)`;
}

export function echoReply(input: TurnInput): string {
  const text = input.text.trim() ? input.text : '(empty prompt)';
  return `Echo: ${text}${imageNote(input.images?.length ?? 0)}`;
}

export function echoPlan(input: TurnInput): string {
  const firstLine = input.text.trim().split('\n')[0] || 'the request';
  const topic = firstLine.length > 60 ? `${firstLine.slice(0, 59)}…` : firstLine;
  return [
    `# Plan: ${topic}`,
    '',
    `1. Read the code and files that "${topic}" touches.`,
    '2. Make the change in small, reviewable steps.',
    '3. Run the checks and report what changed.',
    '',
  ].join('\n');
}

const PLAN_REPLY = 'I wrote a plan for this request. Review it, then ask me to implement it.';

/** The events of one turn, before the leading status event. */
function turnEvents(input: TurnInput, mode: TurnOptions['mode'], callId: string): HarnessEvent[] {
  if (mode !== 'plan') return pieces(echoReply(input)).map((text) => ({ kind: 'assistant_delta', text }));
  const plan = echoPlan(input);
  const lines = plan.split('\n');
  const events: HarnessEvent[] = [];
  // The plan grows line by line while the tool call runs, then completes whole.
  for (let n = 1; n < lines.length; n++) {
    events.push({ kind: 'tool_call', callId, name: PLAN_TOOL, status: 'running', args: { plan: lines.slice(0, n).join('\n') } });
  }
  events.push({ kind: 'tool_call', callId, name: PLAN_TOOL, status: 'completed', args: { plan }, result: { preview: 'Plan ready.' } });
  for (const text of pieces(PLAN_REPLY)) events.push({ kind: 'assistant_delta', text });
  return events;
}

function startTurn(makeEvents: (turnId: string) => HarnessEvent[], delayMs: number): Turn {
  const id = `turn-${randomUUID()}`;
  const events = makeEvents(id);
  const queue: HarnessEvent[] = [];
  let ended = false;
  let cancelled = false;
  let text = '';
  let wake: (() => void) | null = null;
  let stopPause: (() => void) | null = null;

  const notify = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const pause = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, delayMs);
      stopPause = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  const outcome: Promise<TurnResult> = (async () => {
    for (let i = 0; i < events.length; i++) {
      // The status and the first piece go out at once, later pieces after a pause each.
      if (i > 1) await pause();
      if (cancelled) break;
      const event = events[i];
      queue.push(event);
      if (event.kind === 'assistant_delta' && typeof event.text === 'string') text += event.text;
      notify();
    }
    ended = true;
    notify();
    return cancelled ? { status: 'cancelled', text } : { status: 'completed', text };
  })();

  return {
    id,
    canCancel: true,
    async *events() {
      for (;;) {
        while (queue.length > 0) yield queue.shift()!;
        if (ended) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
    result: () => outcome,
    async cancel() {
      if (ended) return;
      cancelled = true;
      stopPause?.();
      await outcome;
    },
  };
}

class EchoSession implements HarnessSession {
  private current: Turn | null = null;

  constructor(
    readonly nativeId: string,
    private readonly delayMs: number,
  ) {}

  send(input: TurnInput, options?: TurnOptions): Turn {
    const safeInput: TurnInput = { text: typeof input?.text === 'string' ? input.text : '', images: input?.images };
    const callId = `plan-${randomUUID()}`;
    const turn = startTurn(
      (runId) => [{ kind: 'status', status: 'running', runId, nativeId: this.nativeId }, ...turnEvents(safeInput, options?.mode, callId)],
      this.delayMs,
    );
    this.current = turn;
    return turn;
  }

  async dispose(): Promise<void> {
    await this.current?.cancel();
    this.current = null;
  }
}

export function createCustomHarness(options: CustomHarnessOptions = {}): Harness {
  const delayMs = options.chunkDelayMs ?? DEFAULT_DELAY_MS;
  return {
    id: 'custom',
    label: 'Custom (echo)',
    capabilities: { modes: ['agent', 'plan'], images: true, needsApiKey: false, offline: true },
    async createSession(_options: SessionOptions): Promise<HarnessSession> {
      return new EchoSession(`echo-${randomUUID()}`, delayMs);
    },
    async resumeSession(options: ResumeOptions): Promise<HarnessSession> {
      return new EchoSession(options.nativeId || `echo-${randomUUID()}`, delayMs);
    },
  };
}
