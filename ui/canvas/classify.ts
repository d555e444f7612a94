// How the canvas names what an agent is and what a tool call does: the role from an agent's
// title, the category and the short hint of a tool call. The chat's tool summaries classify
// with other words; the canvas keeps its own rules so its colours stay put.
import type { ToolBlock } from '../state/types.ts';
import type { AgentRole, ToolCategory } from './types.ts';

const ROLE_WORDS: ReadonlyArray<[AgentRole, readonly string[]]> = [
  ['marketing', ['market', 'launch', 'campaign', 'seo', 'copy', 'content', 'social']],
  ['slides', ['slide', 'deck', 'present', 'pitch', 'keynote', 'powerpoint']],
  ['research', ['research', 'investigat', 'analy', 'explore']],
  ['design', ['design', 'ui', 'ux', 'figma', 'brand']],
  ['qa', ['test', 'qa', 'verif']],
];

/** Plain substrings, no word boundaries: "Build" holds "ui" and so is design work. */
export function roleForTitle(title: string): AgentRole {
  const lower = title.toLowerCase();
  for (const [role, words] of ROLE_WORDS) {
    if (words.some((word) => lower.includes(word))) return role;
  }
  return 'coding';
}

const WORD_CHAR = /[\p{L}\p{N}_]/u;

/** The word occurs with no letter, digit or underscore right before or after it. */
function hasWholeWord(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    const before = at > 0 ? text[at - 1] : '';
    const after = text[at + word.length] ?? '';
    if (!WORD_CHAR.test(before) && !WORD_CHAR.test(after)) return true;
  }
  return false;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

function commandOf(args: Record<string, unknown>): unknown {
  return present(args.command) ? args.command : args.cmd;
}

export function toolCategory(name: string, args: Record<string, unknown> | undefined | null): ToolCategory {
  const lower = name.toLowerCase();
  const record = args ?? {};
  const holds = (...words: string[]) => words.some((word) => lower.includes(word));
  const command = commandOf(record);
  if ((present(command) && String(command) !== '') || holds('shell', 'terminal', 'exec', 'bash') || hasWholeWord(lower, 'run')) {
    return 'terminal';
  }
  if (holds('delete', 'remove') || hasWholeWord(lower, 'rm')) return 'delete';
  if (holds('edit', 'write', 'create', 'replace', 'apply', 'patch') || 'old_string' in record || 'code_edit' in record) return 'edit';
  if (holds('read', 'open', 'lint') || hasWholeWord(lower, 'cat')) return 'read';
  if (holds('search', 'grep', 'glob', 'list') || hasWholeWord(lower, 'find') || hasWholeWord(lower, 'ls')) return 'search';
  return 'other';
}

/** The first of these that is present names what the call works on. */
const HINT_ARGS = ['path', 'target_file', 'file_path', 'command', 'query', 'pattern'] as const;

export function toolHint(block: Pick<ToolBlock, 'args' | 'result'>): string {
  const args = block.args ?? {};
  const candidates = [block.result?.file, ...HINT_ARGS.map((name) => args[name])];
  const value = candidates.find(present);
  if (value === undefined) return '';
  if (typeof value === 'string' && value.includes('/')) return value.slice(value.lastIndexOf('/') + 1);
  return String(value);
}
