// What one tool call did, told from its name, its arguments and its result: ran a command,
// edited, deleted, read or searched. The transcript views and the phone summaries share it.
import type { ToolResult } from '../../state/types.ts';
import { countDiffLines, type DiffLine } from './diff-line.ts';
import { lineDiff } from './line-diff.ts';
import { looksLikeUnifiedDiff, parseUnifiedDiff } from './unified-diff.ts';

export type ToolCategory = 'terminal' | 'edit' | 'delete' | 'read' | 'search' | 'other';

export interface ToolCallInput {
  name: string;
  status: string;
  args?: Record<string, unknown> | null;
  result?: ToolResult | null;
}

export interface ToolClassification {
  category: ToolCategory;
  command: string;
  file: string;
  fileName: string;
  hint: string;
  editVerb: 'created' | 'edited';
  diff: DiffLine[] | null;
  additions: number;
  deletions: number;
}

const FILE_ARGS = ['path', 'target_file', 'targetFile', 'file_path', 'filePath', 'relativePath', 'file'];
const HINT_ARGS = ['globPattern', 'pattern', 'query', 'targetDirectory'];
const NEW_CONTENT_ARGS = ['code_edit', 'contents', 'content', 'file_text', 'new_str'];

/** Each entry is a word the name must contain; `whole` words stand apart from letters, digits and "_". */
type Word = string | { whole: string };

const TERMINAL_WORDS: Word[] = ['shell', 'terminal', { whole: 'run' }, 'exec', 'bash', 'command'];
const DELETE_WORDS: Word[] = ['delete', { whole: 'rm' }, 'remove'];
const EDIT_WORDS: Word[] = ['edit', 'write', 'create', 'replace', 'apply', 'patch'];
const READ_WORDS: Word[] = ['read', 'open', { whole: 'cat' }, 'lint'];
const SEARCH_WORDS: Word[] = ['search', 'grep', 'glob', { whole: 'find' }, 'list', { whole: 'ls' }, 'dir'];

function hasWord(name: string, words: readonly Word[]): boolean {
  return words.some((word) =>
    typeof word === 'string' ? name.includes(word) : new RegExp(`(^|[^A-Za-z0-9_])${word.whole}($|[^A-Za-z0-9_])`).test(name),
  );
}

const isText = (value: unknown): value is string => typeof value === 'string';

function firstPresent(records: Array<[Record<string, unknown>, string]>): unknown {
  for (const [record, key] of records) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
}

/** The edit's diff: the result's, the replaced strings', a diff-like preview's, or the new content. */
function editDiff(args: Record<string, unknown>, result: ToolResult): DiffLine[] | null {
  if (isText(result.diff) && result.diff !== '') return parseUnifiedDiff(result.diff);
  if (isText(args.old_string) && isText(args.new_string)) return lineDiff(args.old_string, args.new_string);
  if (isText(result.preview) && looksLikeUnifiedDiff(result.preview)) return parseUnifiedDiff(result.preview);
  const content = firstPresent(NEW_CONTENT_ARGS.map((key) => [args, key]));
  return isText(content) ? lineDiff('', content) : null;
}

export function classifyToolCall(call: ToolCallInput, maxDiffLines = Infinity): ToolClassification {
  const name = (call.name ?? '').toLowerCase();
  const args = call.args ?? {};
  const result: ToolResult = call.result ?? {};
  const rawCommand = args.command ?? args.cmd;
  const command = isText(rawCommand) ? rawCommand : '';

  const terminal = command !== '' || hasWord(name, TERMINAL_WORDS);
  const deletes = !terminal && hasWord(name, DELETE_WORDS);
  const edit =
    !terminal &&
    (hasWord(name, EDIT_WORDS) ||
      isText(args.old_string) ||
      isText(args.new_string) ||
      isText(args.code_edit) ||
      (isText(result.diff) && result.diff !== ''));
  const read = !terminal && !edit && hasWord(name, READ_WORDS);
  const search = !terminal && !edit && hasWord(name, SEARCH_WORDS);
  const category: ToolCategory = terminal ? 'terminal' : edit ? 'edit' : deletes ? 'delete' : read ? 'read' : search ? 'search' : 'other';

  const rawFile = firstPresent([[result, 'file'], ...FILE_ARGS.map((key): [Record<string, unknown>, string] => [args, key])]);
  const file = isText(rawFile) ? rawFile : '';
  const fileName = file.slice(file.lastIndexOf('/') + 1);

  // A failed edit changed nothing: the change its arguments ask for is no diff of the file.
  const failed = isFailed(call.status);
  let diff = category === 'edit' && !failed ? editDiff(args, result) : null;
  if (diff && diff.length > maxDiffLines) diff = diff.slice(0, maxDiffLines);
  const counted = diff ? countDiffLines(diff) : { additions: 0, deletions: 0 };
  const additions = failed ? 0 : typeof result.additions === 'number' ? result.additions : counted.additions;
  const deletions = failed ? 0 : typeof result.deletions === 'number' ? result.deletions : counted.deletions;

  const hintArg = HINT_ARGS.map((key) => args[key]).find((value) => isText(value) && value !== '');
  const pattern = isText(hintArg) ? hintArg : '';
  // A search is told by what it looks for; the folder it looks in says less.
  const hint = category === 'search' ? pattern || file : file || pattern;
  const editVerb = editVerbOf(name, result);
  return { category, command, file, fileName, hint, editVerb, diff, additions, deletions };
}

/** What the result says happened to the file comes first; without it, the tool's name tells. */
function editVerbOf(name: string, result: ToolResult): 'created' | 'edited' {
  if (result.created === true) return 'created';
  if (result.created === false) return 'edited';
  return name.includes('create') || name.includes('write') ? 'created' : 'edited';
}

/** `running` and `pending` are the unfinished states; every other word is finished. */
export function isUnfinished(status: string): boolean {
  return status === 'running' || status === 'pending';
}

/** Finished states that mean the call failed: these never show a success mark. */
export function isFailed(status: string): boolean {
  return ['failed', 'error', 'errored'].includes((status ?? '').toLowerCase());
}
