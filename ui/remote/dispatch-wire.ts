// The records a phone receives, made from the page's own: session summaries and details,
// transcript blocks as text and as compact tool records, and the small helpers of the
// phone's requests (a folder's parent, a phone image as an attachment).
import { summarizeToolCall, type ToolSummary } from '../chat/transcript/tool-summary.ts';
import type { AgentSession } from '../state/agent-session.svelte.ts';
import type { Attachment, ChatMessage, MessageBlock, SessionStatus } from '../state/types.ts';

/** The Dispatch server's state as the page last learned it. */
export type { DispatchInfo } from '../../protocol/index.ts';
import type { DispatchInfo } from '../../protocol/index.ts';

export const DISPATCH_IDLE_INFO: DispatchInfo = Object.freeze({
  running: false,
  port: null,
  token: null,
  id: '',
  host: '127.0.0.1',
  ips: [],
  name: '',
  clients: 0,
}) as DispatchInfo;

/** What the pairing QR code carries; the field order is part of the format. */
export function pairingPayload(info: DispatchInfo): string {
  return JSON.stringify({ v: 1, host: info.host, port: info.port, token: info.token, id: info.id, name: info.name });
}

export type DispatchBlock = { type: 'text'; text: string } | ToolSummary;

export interface DispatchChatMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  blocks: DispatchBlock[];
}

interface DispatchSessionHead {
  id: string;
  title: string;
  model: string;
  mode: 'agent' | 'plan';
  status: SessionStatus;
  running: boolean;
}

export interface DispatchSessionSummary extends DispatchSessionHead {
  lastText: string;
  messageCount: number;
}

export interface DispatchSessionDetail extends DispatchSessionHead {
  messages: DispatchChatMessage[];
}

export const PREVIEW_LENGTH = 140;
const GEAR = '\u2699';
const ELLIPSIS = '\u2026';

function lastPiece(target: string): string {
  const pieces = target.split('/');
  return pieces[pieces.length - 1] ?? '';
}

function toolTarget(block: Extract<MessageBlock, { type: 'tool' }>): string {
  for (const candidate of [block.result?.file, block.args?.path, block.args?.command]) {
    if (typeof candidate === 'string' && candidate) return candidate;
  }
  return '';
}

/** A message as plain text: its texts, and one short line per tool call; reasoning is left out. */
export function blocksToText(blocks: readonly MessageBlock[]): string {
  let text = '';
  for (const block of blocks) {
    if (block.type === 'text') text += block.text;
    else if (block.type === 'tool') {
      const target = toolTarget(block);
      text += `\n${GEAR} ${block.name}`;
      if (target) text += ` ${lastPiece(target)}`;
      if (block.status === 'running' || block.status === 'pending') text += ELLIPSIS;
    }
  }
  return text.trim();
}

export function toDispatchBlocks(blocks: readonly MessageBlock[]): DispatchBlock[] {
  return blocks.map((block) => (block.type === 'tool' ? summarizeToolCall(block) : { type: 'text', text: block.text }));
}

/** The last message that says anything, cut for a list row. */
export function lastMessagePreview(messages: readonly ChatMessage[]): string {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const text = blocksToText(messages[index].blocks);
    if (text) return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}${ELLIPSIS}` : text;
  }
  return '';
}

function sessionHead(session: AgentSession) {
  return {
    id: session.id,
    title: session.title,
    model: session.model,
    mode: session.mode,
    status: session.status,
    running: session.status === 'running',
  };
}

export function sessionSummary(session: AgentSession): DispatchSessionSummary {
  return { ...sessionHead(session), lastText: lastMessagePreview(session.messages), messageCount: session.messages.length };
}

export function sessionDetail(session: AgentSession): DispatchSessionDetail {
  return {
    ...sessionHead(session),
    messages: session.messages.map((message) => ({
      id: message.id,
      role: message.role,
      text: blocksToText(message.blocks),
      blocks: toDispatchBlocks(message.blocks),
    })),
  };
}

/** The folder above a path; none for an empty path, the root and a bare name. */
export function parentDir(path: string): string | null {
  const trimmed = path.replace(/\/+$/, '');
  if (!trimmed) return null;
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return null;
  return slash === 0 ? '/' : trimmed.slice(0, slash);
}

export interface DispatchImage {
  data: string;
  mimeType?: string;
  name?: string;
}

// Counts the phone's images over the page's life, so ids and default names never repeat.
let imageCounter = 0;

export function dispatchImageToAttachment(image: DispatchImage, now = Date.now()): Attachment {
  const id = `dispatch-img-${now}-${imageCounter}`;
  imageCounter += 1;
  const mimeType = image.mimeType || 'image/jpeg';
  return {
    id,
    name: image.name || `image-${imageCounter}.jpg`,
    kind: 'image',
    mimeType,
    size: Math.floor((image.data.length * 3) / 4),
    base64: image.data,
    dataUrl: `data:${mimeType};base64,${image.data}`,
  };
}
