// One conversation with a coding agent: its transcript, what waits for the next prompt, its
// settings and its run state. A streamed event changes the reply it belongs to in place: the
// reply is deeply reactive, so only the views that read the changed block update, and the
// message list (which may hold hundreds of messages) is neither copied nor replaced.
/* eslint-disable svelte/prefer-svelte-reactivity -- the Maps and Sets here are private bookkeeping that no view reads. */
import { makeId } from './ids.ts';
import type {
  AgentEvent,
  AgentMode,
  Attachment,
  ChatMessage,
  ElementRef,
  MessageBlock,
  ModelParams,
  PlanState,
  SessionStatus,
  ToolResult,
} from './types.ts';

const PLAN_TOOL_NAMES = new Set(['createplan', 'updateplan', 'plan', 'exitplanmode']);

/** True for the tools through which an agent writes its plan. */
export function isPlanTool(name: string): boolean {
  return PLAN_TOOL_NAMES.has(name.replace(/[\s_-]/g, '').toLowerCase());
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** What applying one event asks of the store. */
export interface EventOutcome {
  /** A plan tool call was seen for the first time: its Plan tab should open. */
  newPlanCall: boolean;
}

export interface AgentSessionInit {
  id?: string;
  title?: string;
  createdAt?: number;
  model?: string;
  mode?: AgentMode;
  harness?: string;
  modelParams?: ModelParams;
  maxMode?: boolean;
  agentId?: string | null;
  isManager?: boolean;
  canvasId?: string | null;
  messages?: ChatMessage[];
  references?: string[];
  elementRefs?: ElementRef[];
  draft?: string;
}

export class AgentSession {
  readonly id: string;
  key = makeId();
  title = $state.raw('New Agent');
  createdAt = $state.raw(Date.now());
  #messages = $state.raw<ChatMessage[]>([]);
  /** Counts every change of the transcript, in place or not: what a view follows to keep the end in sight. */
  revision = $state.raw(0);
  references = $state.raw<string[]>([]);
  elementRefs = $state.raw<ElementRef[]>([]);
  attachments = $state.raw<Attachment[]>([]);
  /** What the user has typed in this conversation's composer and not sent yet. */
  draft = $state.raw('');
  status = $state.raw<SessionStatus>('idle');
  error = $state.raw('');
  cancelling = $state.raw(false);
  model = $state.raw('composer-2.5');
  mode = $state.raw<AgentMode>('agent');
  harness = $state.raw('cursor');
  modelParams = $state.raw<ModelParams>({});
  maxMode = $state.raw(false);
  isManager = $state.raw(false);
  canvasId = $state.raw<string | null>(null);
  agentId = $state.raw<string | null>(null);
  plan = $state.raw<PlanState | null>(null);
  plugins = $state.raw<string[] | null>(null);

  /** An agent runs in the desktop process for this session with its current settings. */
  started = false;
  /** The next prompt must carry the handoff of the conversation so far. */
  seedContext = false;
  /** Local addresses already opened for this session. */
  openedUrls = new Set<string>();
  private lastPlanCallId: string | null = null;
  #changes = 0;
  /** The replies made deeply reactive, which are changed in place from then on. */
  #live = new WeakSet<ChatMessage>();

  constructor(init: AgentSessionInit = {}) {
    this.id = init.id ?? makeId();
    if (init.title !== undefined) this.title = init.title;
    if (init.createdAt !== undefined) this.createdAt = init.createdAt;
    if (init.model !== undefined) this.model = init.model;
    if (init.mode !== undefined) this.mode = init.mode;
    if (init.harness !== undefined) this.harness = init.harness;
    if (init.modelParams !== undefined) this.modelParams = init.modelParams;
    if (init.maxMode !== undefined) this.maxMode = init.maxMode;
    if (init.agentId !== undefined) this.agentId = init.agentId;
    if (init.isManager !== undefined) this.isManager = init.isManager;
    if (init.canvasId !== undefined) this.canvasId = init.canvasId;
    if (init.messages !== undefined) this.messages = init.messages;
    if (init.references !== undefined) this.references = init.references;
    if (init.elementRefs !== undefined) this.elementRefs = init.elementRefs;
    if (init.draft !== undefined) this.draft = init.draft;
  }

  get messages(): ChatMessage[] {
    return this.#messages;
  }

  set messages(list: ChatMessage[]) {
    this.#messages = list;
    this.changed();
  }

  private changed(): void {
    this.#changes += 1;
    this.revision = this.#changes;
  }

  get isRunning(): boolean {
    return this.status === 'running';
  }

  get currentAssistant(): ChatMessage | null {
    for (let index = this.messages.length - 1; index >= 0; index -= 1) {
      if (this.messages[index].role === 'assistant') return this.messages[index];
    }
    return null;
  }

  /**
   * Edits the current assistant message in place; false when there is none. The first edit of a
   * reply puts a reactive copy of it in the list (the one time the list is replaced for it).
   */
  private editCurrentAssistant(edit: (message: ChatMessage, blocks: MessageBlock[]) => void): boolean {
    let index = this.#messages.length - 1;
    while (index >= 0 && this.#messages[index].role !== 'assistant') index -= 1;
    if (index < 0) return false;
    let message = this.#messages[index];
    if (!this.#live.has(message)) {
      const live = $state({ ...message, blocks: [...message.blocks] });
      this.#live.add(live);
      const messages = [...this.#messages];
      messages[index] = live;
      this.#messages = messages;
      message = live;
    }
    edit(message, message.blocks);
    this.changed();
    return true;
  }

  private static closeReasoning(blocks: MessageBlock[]): void {
    const last = blocks[blocks.length - 1];
    if (last?.type === 'reasoning' && last.endedAt === undefined) last.endedAt = Date.now();
  }

  appendAssistantText(text: string): void {
    this.editCurrentAssistant((_message, blocks) => {
      AgentSession.closeReasoning(blocks);
      const last = blocks[blocks.length - 1];
      if (last?.type === 'text') last.text += text;
      else blocks.push({ type: 'text', text });
    });
  }

  appendReasoning(text: string): void {
    this.editCurrentAssistant((_message, blocks) => {
      const last = blocks[blocks.length - 1];
      if (last?.type === 'reasoning' && last.endedAt === undefined) {
        last.text += text;
      } else {
        blocks.push({ type: 'reasoning', text, startedAt: Date.now() });
      }
    });
  }

  finishTurn(interrupted = false): void {
    this.editCurrentAssistant((message, blocks) => {
      AgentSession.closeReasoning(blocks);
      if (message.endedAt === undefined) message.endedAt = Date.now();
      if (interrupted) message.interrupted = true;
    });
  }

  /** Records the user's choice to fold or unfold a reply's work block. */
  setWorkOpen(messageId: string, open: boolean): void {
    this.messages = this.messages.map((message) => (message.id === messageId ? { ...message, workOpen: open } : message));
  }

  handleEvent(event: AgentEvent): EventOutcome {
    const outcome: EventOutcome = { newPlanCall: false };
    switch (event.kind) {
      case 'status':
        if (event.agentId && event.agentId !== this.agentId) this.agentId = event.agentId;
        break;
      case 'assistant_delta':
        this.appendAssistantText(event.text ?? '');
        break;
      case 'reasoning_delta':
        this.appendReasoning(event.text ?? '');
        break;
      case 'tool_call':
        outcome.newPlanCall = this.applyToolCall(event);
        break;
      case 'done': {
        const paused = this.status === 'paused';
        if (!paused) this.status = 'ready';
        const result = typeof event.result === 'string' ? event.result : '';
        const hasText = this.currentAssistant?.blocks.some((block) => block.type === 'text' && block.text.trim() !== '');
        if (result.trim() !== '' && !hasText) this.appendAssistantText(result);
        this.finishTurn(paused);
        break;
      }
      case 'error': {
        this.status = 'ready';
        this.finishTurn(false);
        const message = typeof event.message === 'string' ? event.message : String(event.message);
        if (message === this.error) break;
        this.error = message;
        this.appendAssistantText(`\n\n_Error: ${message}_`);
        break;
      }
      default:
        break;
    }
    return outcome;
  }

  /** Applies a tool call; answers whether it is the first event of a plan call. */
  private applyToolCall(event: Extract<AgentEvent, { kind: 'tool_call' }>): boolean {
    if (!this.currentAssistant) return false;
    let newPlanCall = false;
    const args = asRecord(event.args);
    if (isPlanTool(event.name ?? '')) {
      const planText = typeof args.plan === 'string' ? args.plan : '';
      const complete = event.status === 'completed';
      if (planText !== '' || complete) {
        newPlanCall = event.callId !== this.lastPlanCallId;
        this.lastPlanCallId = event.callId;
        const previous = this.plan;
        this.plan = {
          text: planText || (newPlanCall ? '' : (previous?.text ?? '')),
          createdAt: newPlanCall ? Date.now() : (previous?.createdAt ?? Date.now()),
          complete,
          built: false,
        };
      }
    }
    this.editCurrentAssistant((_message, blocks) => {
      AgentSession.closeReasoning(blocks);
      const index = blocks.findIndex((block) => block.type === 'tool' && block.callId === event.callId);
      const result = event.result as ToolResult | undefined;
      const known = index >= 0 ? (blocks[index] as Extract<MessageBlock, { type: 'tool' }>) : null;
      if (known) {
        known.status = event.status;
        known.result = result;
      } else {
        blocks.push({ type: 'tool', callId: event.callId, name: event.name, status: event.status, args, result });
      }
    });
    return newPlanCall;
  }
}
