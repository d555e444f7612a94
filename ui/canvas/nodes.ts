// The node list of a canvas: the orchestrator first, then one node per agent conversation the
// canvas lists, each placed where the user put it or on the default rings around the
// orchestrator.
import type { ChatMessage, ToolBlock } from '../state/types.ts';
import { roleForTitle, toolCategory, toolHint } from './classify.ts';
import { MANAGER_NODE_ID } from './constants.ts';
import type { CanvasNode, ManagerBackend, ManagerMessage, Point, ToolChip } from './types.ts';

/** What the canvas reads of an agent conversation. */
export interface CanvasSession {
  id: string;
  title: string;
  model: string;
  status: string;
  isManager: boolean;
  canvasId: string | null;
  messages: ChatMessage[];
}

/**
 * Also the divisor for the angle, so neighbours on a ring are 60 degrees apart.
 */
const RING_SIZE = 6;

/** The orchestrator sits at the origin; agents fill rings of six, each ring starting at the top. */
export function defaultNodePosition(nodeId: string, index: number): Point {
  if (nodeId === MANAGER_NODE_ID) return { x: 0, y: 0 };
  // Index 7 is the second place on ring 2: radius 520, angle -30 degrees, so x is about 450 and y
  // is -208. The factor 0.8 flattens each ring into an ellipse.
  const ring = Math.floor(index / RING_SIZE) + 1;
  const angle = ((index % RING_SIZE) / RING_SIZE) * 2 * Math.PI - Math.PI / 2;
  const radius = 300 + 220 * (ring - 1);
  return { x: radius * Math.cos(angle), y: 0.8 * radius * Math.sin(angle) };
}

/** The last non-blank text block of a message, trimmed. */
export function lastTextOf(message: ChatMessage | undefined): string {
  if (!message) return '';
  for (let index = message.blocks.length - 1; index >= 0; index -= 1) {
    const block = message.blocks[index];
    if (block.type === 'text' && block.text.trim() !== '') return block.text.trim();
  }
  return '';
}

/**
 * The newest assistant message may hold nothing but tool calls; lastTextOf then gives empty text,
 * as no older message is tried.
 */
export function lastAssistant(messages: readonly ChatMessage[]): ChatMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === 'assistant') return messages[index];
  }
  return undefined;
}

/**
 * Keeps conversation order, which buildNodes relies on when it takes the newest calls from the
 * end.
 */
export function toolBlocksOf(messages: readonly ChatMessage[]): ToolBlock[] {
  const blocks: ToolBlock[] = [];
  for (const message of messages) {
    for (const block of message.blocks) if (block.type === 'tool') blocks.push(block);
  }
  return blocks;
}

export const isLiveToolStatus = (status: string): boolean => status === 'running' || status === 'pending';

function toolChip(block: ToolBlock): ToolChip {
  return {
    name: block.name,
    hint: toolHint(block),
    category: toolCategory(block.name, block.args),
    running: isLiveToolStatus(block.status),
  };
}

export interface NodeInputs {
  canvasId: string;
  isPrimary: boolean;
  sessions: readonly CanvasSession[];
  managerSessionId: string | null;
  managerBackend: ManagerBackend;
  managerCursorModel: string;
  managerGeminiModel: string;
  managerMessages: readonly ManagerMessage[];
  /** The store's default model. */
  storeModel: string;
  /** The Gemini orchestrator is waiting for its answer. */
  geminiBusy: boolean;
  positions: Readonly<Record<string, Point>>;
  /**
   * Messages already seen, by session id. A session without an entry counts as 0 seen, so its
   * first message makes it unread once it is not running.
   */
  seenCounts: Readonly<Record<string, number>>;
}

/** The sessions the canvas shows as agent nodes, in store order. */
export function listedSessions<S extends CanvasSession>(sessions: readonly S[], inputs: Pick<NodeInputs, 'canvasId' | 'isPrimary' | 'managerSessionId'>): S[] {
  // A session without a canvas belongs to the primary canvas alone. The orchestrator's own session
  // is left out by flag and by id, because buildNodes shows it as the manager node instead.
  return sessions.filter(
    (session) =>
      !session.isManager &&
      session.id !== inputs.managerSessionId &&
      (session.canvasId === inputs.canvasId || (session.canvasId === null && inputs.isPrimary)),
  );
}

export function buildNodes(inputs: NodeInputs): CanvasNode[] {
  const listed = listedSessions(inputs.sessions, inputs);
  // Searched in the full session list, since listedSessions has already dropped this one. It stays
  // null when no id is set or the session is gone, and the code below must cope with that.
  const managerSession = inputs.managerSessionId ? (inputs.sessions.find((session) => session.id === inputs.managerSessionId) ?? null) : null;
  const cursor = inputs.managerBackend === 'cursor';
  const busy = cursor ? managerSession?.status === 'running' : inputs.geminiBusy;
  // A stored position wins. The index matters only for the default rings, so when a listed session
  // goes away, later nodes without a stored position move up one place.
  const place = (id: string, index: number) => inputs.positions[id] ?? defaultNodePosition(id, index);

  let lastText: string;
  if (busy) {
    lastText = 'Thinking…';
  } else {
    // The Gemini messages are copied before reverse, which would otherwise reorder the caller's
    // array in place. The newest model message is used even if it is a notice; empty text falls
    // through to the agent count.
    lastText = cursor
      ? lastTextOf(lastAssistant(managerSession?.messages ?? []))
      : ([...inputs.managerMessages].reverse().find((message) => message.role === 'model')?.text ?? '');
    if (!lastText) lastText = `Managing ${listed.length} agent${listed.length === 1 ? '' : 's'}.`;
  }
  const managerPlace = place(MANAGER_NODE_ID, 0);
  // The manager also shows as running while any listed agent runs, even when it is not busy
  // itself; its text then still shows the last answer or the count.
  const manager: CanvasNode = {
    id: MANAGER_NODE_ID,
    kind: 'manager',
    title: 'Orchestrator',
    model: cursor ? inputs.managerCursorModel || inputs.storeModel : inputs.managerGeminiModel,
    role: 'manager',
    status: busy || listed.some((session) => session.status === 'running') ? 'running' : 'ready',
    x: managerPlace.x,
    y: managerPlace.y,
    lastText,
    tools: [],
    messageCount: cursor ? (managerSession?.messages.length ?? 0) : inputs.managerMessages.length,
    unread: false,
    awaitingReply: false,
  };

  const agents = listed.map((session, index): CanvasNode => {
    const at = place(session.id, index);
    const count = session.messages.length;
    // Undefined for an empty conversation, hence the count check and the optional access below.
    const last = session.messages[count - 1];
    // The chips are the last four tool calls, oldest first. A running session is not marked
    // unread, so the mark does not flicker on while messages are still arriving.
    return {
      id: session.id,
      kind: 'agent',
      title: session.title,
      model: session.model,
      role: roleForTitle(session.title),
      status: session.status,
      x: at.x,
      y: at.y,
      lastText: lastTextOf(lastAssistant(session.messages)),
      tools: toolBlocksOf(session.messages).slice(-4).map(toolChip),
      messageCount: count,
      unread: (inputs.seenCounts[session.id] ?? 0) < count && session.status !== 'running',
      awaitingReply: session.status === 'ready' && count > 0 && last?.role === 'assistant',
    };
  });
  return [manager, ...agents];
}
