// The result record of a finished Claude Code tool call, in the fields the
// transcript reads: `preview` (what the tool answered), and for file edits
// `file`, `diff`, `additions` and `deletions`.
import { diffSnippets, diffTexts, formatHunks, type FileChange, type Hunk } from './unified-diff.ts';

export interface ToolResultRecord {
  preview: string;
  file?: string;
  diff?: string;
  additions?: number;
  deletions?: number;
  /** For a write: whether the file was new (true) or replaced (false). */
  created?: boolean;
}

type Args = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const record = (value: unknown): Record<string, unknown> | undefined =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** The text of a tool_result block's content: a string, or its text blocks joined. */
export function toolResultText(content: unknown): string {
  let out = '';
  if (typeof content === 'string') out = content;
  else if (Array.isArray(content)) {
    out = content
      .map((block) => (record(block)?.type === 'text' ? (text(record(block)?.text) ?? '') : ''))
      .filter((part) => part !== '')
      .join('\n');
  }
  const wrapped = /^<tool_use_error>([\s\S]*)<\/tool_use_error>$/.exec(out.trim());
  return wrapped ? wrapped[1] : out;
}

function hunksOf(value: unknown): Hunk[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const hunks = value.filter(
    (h): h is Hunk =>
      !!record(h) && typeof h.oldStart === 'number' && typeof h.newStart === 'number' && Array.isArray(h.lines),
  );
  return hunks.length === value.length ? hunks : undefined;
}

/** The change an edit tool made, from the tool's own patch when it gave one, else from its arguments. */
function fileChange(name: string, args: Args, output: Record<string, unknown> | undefined): FileChange | undefined {
  const file = text(args.file_path) ?? text(output?.filePath) ?? '';
  const patch = hunksOf(output?.structuredPatch);
  if (patch) return formatHunks(file, patch);
  switch (name) {
    case 'Edit': {
      const before = text(args.old_string);
      const after = text(args.new_string);
      return before !== undefined && after !== undefined ? diffTexts(file, before, after) : undefined;
    }
    case 'MultiEdit': {
      const edits = Array.isArray(args.edits) ? args.edits.map(record) : [];
      const pairs = edits.flatMap((edit) => {
        const before = text(edit?.old_string);
        const after = text(edit?.new_string);
        return before !== undefined && after !== undefined ? [{ before, after }] : [];
      });
      return pairs.length > 0 ? diffSnippets(file, pairs) : undefined;
    }
    case 'Write': {
      const content = text(args.content);
      if (content === undefined) return undefined;
      // An update whose earlier content the tool reports is a change of that content; anything else is all new.
      return diffTexts(file, text(output?.originalFile) ?? '', content);
    }
    default:
      return undefined;
  }
}

const editTools = new Set(['Edit', 'MultiEdit', 'Write']);

/**
 * Builds the result record of one call.
 * `content` is the tool_result block's content; `output` the structured tool output the SDK adds, when any.
 */
export function toolResultRecord(
  name: string,
  args: Args,
  content: unknown,
  output: unknown,
  failed: boolean,
): ToolResultRecord {
  const result: ToolResultRecord = { preview: toolResultText(content) };
  if (!editTools.has(name)) return result;
  const file = text(args.file_path);
  if (file) result.file = file;
  if (failed) return result;
  const structured = record(output);
  const change = fileChange(name, args, structured);
  if (change) Object.assign(result, change);
  // The tool says whether it made the file or replaced one; the name "Write" says neither.
  if (name === 'Write' && (structured?.type === 'create' || structured?.type === 'update')) {
    result.created = structured.type === 'create';
  }
  return result;
}
