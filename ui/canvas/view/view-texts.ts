// What the canvas view shows: colours by role, kind and category (the theme's mark variables),
// status words, previews, tile labels and the paths the view turns into files to open.
import type { ChatMessage, ToolBlock } from '../../state/types.ts';
import type { ElementKind, ManagerMessage, ToolTile } from '../types.ts';

export const ADD_MENU_ITEMS: readonly { label: string; kind: ElementKind }[] = [
  { label: 'Browser', kind: 'browser' },
  { label: 'Terminal', kind: 'terminal' },
  { label: 'Code file', kind: 'code' },
  { label: 'Document', kind: 'doc' },
  { label: 'Slides', kind: 'slides' },
  { label: 'Note', kind: 'note' },
];

const ROLE_COLORS: Record<string, string> = {
  manager: 'var(--mark-violet)',
  coding: 'var(--mark-teal)',
  slides: 'var(--mark-amber)',
  marketing: 'var(--mark-pink)',
  research: 'var(--mark-blue)',
  design: 'var(--mark-lavender)',
  qa: 'var(--mark-green)',
};
export const roleColor = (role: string): string => ROLE_COLORS[role] ?? 'var(--mark-grey)';

// The thread list keeps fewer colours than the cards: design and QA agents are teal there.
const THREAD_COLORS: Record<string, string> = { manager: 'var(--mark-violet)', marketing: 'var(--mark-pink)', slides: 'var(--mark-amber)', research: 'var(--mark-blue)' };
export const threadColor = (role: string): string => THREAD_COLORS[role] ?? 'var(--mark-teal)';

const STATUS_LABELS: Record<string, string> = { idle: 'Idle', starting: 'Starting', ready: 'Ready', running: 'Working', error: 'Error' };
export const statusLabel = (status: string): string => STATUS_LABELS[status] ?? status;

const CATEGORY_COLORS: Record<string, string> = {
  terminal: 'var(--mark-green)',
  edit: 'var(--mark-amber)',
  read: 'var(--mark-teal)',
  search: 'var(--mark-blue)',
  delete: 'var(--mark-red)',
  other: 'var(--mark-violet)',
};
export const categoryColor = (category: string): string => CATEGORY_COLORS[category] ?? 'var(--mark-violet)';

const ELEMENT_COLORS: Record<string, string> = {
  browser: 'var(--mark-blue)',
  terminal: 'var(--mark-green)',
  code: 'var(--mark-violet)',
  doc: 'var(--mark-teal)',
  slides: 'var(--mark-amber)',
  note: 'var(--mark-pink)',
};
export const elementColor = (kind: string): string => ELEMENT_COLORS[kind] ?? 'var(--mark-dim)';

export const capitalized = (text: string): string => (text ? text[0].toUpperCase() + text.slice(1) : text);

/** The part after the last "/", or the whole text when that part is empty. */
export function baseName(path: string): string {
  const tail = path.slice(path.lastIndexOf('/') + 1);
  return tail || path;
}

/** A path as the project sees it: absolute as given, else under the root (without its trailing slashes). */
export function projectPath(root: string | null | undefined, path: string): string {
  if (!path) return '';
  if (path.startsWith('/')) return path;
  return `${(root ?? '').replace(/\/+$/, '')}/${path}`;
}

export function isMarkdownPath(path: string): boolean {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return false;
  const extension = path.slice(dot + 1).toLowerCase();
  return extension === 'md' || extension === 'markdown';
}

const FILE_KEYS = ['path', 'target_file', 'file_path'] as const;

function fileOfBlock(block: ToolBlock): string {
  const candidates: unknown[] = [block.result?.file, ...FILE_KEYS.map((key) => block.args?.[key])];
  const first = candidates.find((value) => value !== undefined && value !== null);
  return typeof first === 'string' ? first : '';
}

/** The file of the session's latest tool call that names one, as an absolute path, or empty text. */
export function lastTouchedFile(messages: readonly ChatMessage[], root: string | null): string {
  for (let m = messages.length - 1; m >= 0; m -= 1) {
    const blocks = messages[m].blocks;
    for (let b = blocks.length - 1; b >= 0; b -= 1) {
      const block = blocks[b];
      if (block.type !== 'tool') continue;
      const file = fileOfBlock(block);
      if (file) return projectPath(root, file);
    }
  }
  return '';
}

/** The tool tile's label line: the command, else the file's name, else the tool. */
export function toolTileLabel(tile: Pick<ToolTile, 'command' | 'file' | 'name'>): string {
  if (tile.command) return `$ ${tile.command}`;
  if (tile.file) return tile.file.slice(tile.file.lastIndexOf('/') + 1);
  return tile.name;
}

/** What a tool tile of a non-terminal category shows under its label; empty for the "working" dots. */
export function toolTileExcerpt(tile: Pick<ToolTile, 'diff' | 'output'>): string {
  if (tile.diff) return tile.diff.slice(0, 600);
  if (tile.output) return tile.output.slice(0, 400);
  return '';
}

const PREVIEW_LENGTH = 80;

function lastAssistant(messages: readonly ChatMessage[]): ChatMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) if (messages[index].role === 'assistant') return messages[index];
  return undefined;
}

export interface PreviewSession {
  messages: readonly ChatMessage[];
  isRunning: boolean;
}

/** The orchestrator's line in the thread list. */
export function orchestratorPreview(backend: string, session: PreviewSession | null, managerMessages: readonly ManagerMessage[]): string {
  let text = '';
  if (backend === 'cursor') {
    if (session?.isRunning) return 'Thinking…';
    const texts = (lastAssistant(session?.messages ?? [])?.blocks ?? []).filter((block) => block.type === 'text' && block.text.trim() !== '');
    const last = texts[texts.length - 1];
    text = last && last.type === 'text' ? last.text.trim() : '';
  } else {
    for (let index = managerMessages.length - 1; index >= 0; index -= 1) {
      if (managerMessages[index].role === 'model') {
        text = managerMessages[index].text;
        break;
      }
    }
  }
  return text ? text.slice(0, PREVIEW_LENGTH) : 'Your continuous buddy';
}

/** An agent's line in the thread list. */
export function agentPreview(session: PreviewSession | null | undefined): string {
  if (!session) return '';
  const first = lastAssistant(session.messages)?.blocks.find((block) => block.type === 'text');
  if (!first || first.type !== 'text') return 'No messages yet';
  return first.text.slice(0, PREVIEW_LENGTH);
}

/** The slide shown for an index that may lie past the end of the list. */
export function slideAt(slides: readonly string[], index: number): { index: number; text: string } {
  const shown = Math.min(index, Math.max(0, slides.length - 1));
  return { index: shown, text: slides[shown] ?? '' };
}
