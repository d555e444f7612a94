// One tool call as a compact record, the form the phone receives; the diff and the output are
// capped here (the views show them whole).
import type { ToolBlock } from '../../state/types.ts';
import type { DiffLine } from './diff-line.ts';
import { classifyToolCall, type ToolCategory } from './tool-classify.ts';

/**
 * The classifier cuts the diff to this length before it counts, so without counts in the result a
 * 1000-line write reports 600 additions.
 */
export const MAX_DIFF_LINES = 600;
/**
 * Measured in string length (UTF-16 units); longer output loses its end without any mark.
 */
export const MAX_TOOL_OUTPUT = 6000;

/**
 * The optional fields are left out when there is nothing to show, never sent empty; both counts
 * are present even at 0.
 */
export interface ToolSummary {
  type: 'tool';
  name: string;
  status: string;
  category: ToolCategory;
  file?: string;
  fileName?: string;
  hint?: string;
  command?: string;
  output?: string;
  editVerb: 'created' | 'edited';
  diff?: DiffLine[];
  additions: number;
  deletions: number;
}

/**
 * JSON.stringify throws on a circular value and answers undefined for a function, so both cases
 * fall back to String.
 */
function previewText(preview: unknown): string {
  if (typeof preview === 'string') return preview;
  try {
    return JSON.stringify(preview, null, 2) ?? String(preview);
  } catch {
    return String(preview);
  }
}

export function summarizeToolCall(block: Pick<ToolBlock, 'name' | 'status' | 'args' | 'result'>): ToolSummary {
  const found = classifyToolCall(block, MAX_DIFF_LINES);
  const summary: ToolSummary = {
    type: 'tool',
    name: block.name,
    status: block.status,
    category: found.category,
    editVerb: found.editVerb,
    additions: found.additions,
    deletions: found.deletions,
  };
  if (found.file) summary.file = found.file;
  // A path that ends in "/" has a file but an empty fileName, so each is tested by itself.
  if (found.fileName) summary.fileName = found.fileName;
  if (found.hint) summary.hint = found.hint;
  if (found.command) summary.command = found.command;
  const preview = block.result?.preview;
  if (preview !== undefined && preview !== null) {
    const output = previewText(preview).slice(0, MAX_TOOL_OUTPUT);
    if (output) summary.output = output;
  }
  if (found.diff && found.diff.length > 0) summary.diff = found.diff;
  return summary;
}
