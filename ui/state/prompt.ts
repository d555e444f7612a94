// What a prompt sends: the referenced files, picked elements and attached files composed with
// the typed text, and the handoff of the earlier transcript when a fresh agent takes over.
import { relPath } from './paths.ts';
import type { Attachment, ChatMessage, ElementRef, PromptImage } from './types.ts';

export const TITLE_LIMIT = 40;
export const HANDOFF_LIMIT = 6000;
export const DEFAULT_TITLE = 'New Agent';

const HANDOFF_HEADER =
  '[Context handoff — you are continuing a conversation previously handled by a different assistant. Use the transcript below for full context and continue seamlessly; do not redo work that is already complete.]';
const HANDOFF_FOOTER = "[End of prior conversation. The user's new message follows.]";
const OMITTED = '…(earlier messages omitted)…';

/** A text cut to the limit, followed by "…" when it was longer. */
export function cutTitle(text: string): string {
  return text.length > TITLE_LIMIT ? `${text.slice(0, TITLE_LIMIT)}…` : text;
}

/** The title a session gets from its first prompt. */
export function titleFromPrompt(text: string, attachments: readonly Attachment[]): string {
  return cutTitle(text.trim() || attachments[0]?.name || DEFAULT_TITLE);
}

function elementText(element: ElementRef): string {
  const { top, left, width, height } = element.rect;
  const lines = [
    'Referenced UI element:',
    `DOM Path: ${element.selector}`,
    `Position: top=${top}px, left=${left}px, width=${width}px, height=${height}px`,
  ];
  if (element.url) lines.push(`URL: ${element.url}`);
  lines.push(`HTML Element: ${element.html}`);
  return lines.join('\n');
}

export interface ComposedPrompt {
  text: string;
  images: PromptImage[];
}

export interface PromptParts {
  text: string;
  references: readonly string[];
  elements: readonly ElementRef[];
  attachments: readonly Attachment[];
  root: string | null;
}

export function composePrompt(parts: PromptParts): ComposedPrompt {
  const filePart =
    parts.references.length > 0
      ? ['Referenced files:', ...parts.references.map((path) => `- ${relPath(path, parts.root)}`)].join('\n')
      : '';
  const elementPart = parts.elements.map(elementText).join('\n\n');
  const attachmentPart = parts.attachments
    .filter((attachment) => attachment.kind === 'file' && attachment.text)
    .map((attachment) => `Attached file: ${attachment.name}\n\`\`\`\n${attachment.text}\n\`\`\``)
    .join('\n\n');
  const images = parts.attachments
    .filter((attachment) => attachment.kind === 'image' && attachment.base64)
    .map((attachment) => ({ data: attachment.base64 as string, mimeType: attachment.mimeType }));
  const text = [filePart, elementPart, attachmentPart, parts.text].filter((part) => part.trim() !== '').join('\n\n');
  return { text, images };
}

function messageLine(message: ChatMessage): string {
  const pieces: string[] = [];
  for (const block of message.blocks) {
    if (block.type === 'text' && block.text.trim() !== '') pieces.push(block.text.trim());
    else if (block.type === 'tool') pieces.push(`(used ${block.name})`);
  }
  const joined = pieces.join('\n').trim();
  if (!joined) return '';
  return `${message.role === 'user' ? 'User' : 'Assistant'}: ${joined}`;
}

/** The handoff of a transcript to an agent that did not see it. */
export function contextHandoff(messages: readonly ChatMessage[]): string {
  let transcript = messages.map(messageLine).filter((line) => line !== '').join('\n\n');
  if (transcript.length > HANDOFF_LIMIT) transcript = `${OMITTED}\n\n${transcript.slice(-HANDOFF_LIMIT)}`;
  return [HANDOFF_HEADER, transcript, HANDOFF_FOOTER].join('\n\n');
}
