// The app's own terminal tools as the transcript shows them: by the terminal they act on,
// with what it printed as the text a terminal would show, not the JSON and the control
// sequences the tool hands the agent.
import stripAnsi from 'strip-ansi';
import type { ToolResult } from '../../state/types.ts';

export type TerminalVerb = 'run' | 'list' | 'read' | 'search' | 'write' | 'kill';

export interface TerminalToolCall {
  verb: TerminalVerb;
  /** The terminal acted on; empty for list and search. */
  sessionId: string;
  /** The label the agent gave a terminal it runs; empty otherwise (the view looks the tab up). */
  label: string;
  /** The command run, the input typed or the text searched for. */
  command: string;
  /** What to show under the header, as plain text. */
  output: string;
  /** The tool's own failure message, when it answered one. */
  error: string;
}

/** The MCP tool names our tool server's terminal tools reach a harness under (`mcp__dovra__terminal_run`). */
const TERMINAL_TOOL = /(?:^|__|[^A-Za-z0-9_])terminal_(run|list|read|search|write|kill)$/;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Terminal output as a terminal shows it: escape sequences (colours, cursor moves, bracketed
 * paste, titles) and other control characters removed, line ends made "\n", and a line that
 * a carriage return rewrote (progress bars) shown with its last version.
 */
export function plainTerminalText(raw: string): string {
  const lines = stripAnsi(raw).replace(/\r+\n/g, '\n').split('\n');
  return lines
    .map((line) => {
      const rewritten = line.slice(line.lastIndexOf('\r') + 1);
      // eslint-disable-next-line no-control-regex -- removing control characters is the point
      return rewritten.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
    })
    .join('\n');
}

/** The input an agent typed, with control keys shown by name instead of as invisible characters. */
function typedText(input: string): string {
  return input
    .replace(/\r?\n$/, '')
    .replaceAll('\u0003', '⌃C')
    .replaceAll('\u0004', '⌃D')
    .replaceAll('\u001b', 'Esc ');
}

function parsed(preview: unknown): unknown {
  if (typeof preview !== 'string') return preview;
  try {
    return JSON.parse(preview);
  } catch {
    return undefined;
  }
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The call when it is one of the app's terminal tools, else null. */
export function terminalToolCall(
  name: string,
  args: Record<string, unknown> | null | undefined,
  result: ToolResult | null | undefined,
): TerminalToolCall | null {
  const match = TERMINAL_TOOL.exec(name ?? '');
  if (!match) return null;
  const verb = match[1] as TerminalVerb;
  const input = args ?? {};
  const preview = result?.preview;
  const answer = parsed(preview);
  const record = asRecord(answer);
  const call: TerminalToolCall = {
    verb,
    sessionId: text(input.sessionId) || text(record.sessionId),
    label: verb === 'run' ? text(input.name) : '',
    command: verb === 'run' ? text(input.command) : verb === 'write' ? typedText(text(input.input)) : verb === 'search' ? text(input.query) : '',
    output: '',
    error: record.ok === false ? text(record.error) : '',
  };
  // A failing tool answers plain text ("Error: …"), not JSON.
  if (answer === undefined && typeof preview === 'string' && verb !== 'read') call.error = preview;
  if (call.error) return call;
  switch (verb) {
    case 'run':
      call.output = plainTerminalText(text(record.output));
      break;
    case 'read':
      call.output = plainTerminalText(text(preview));
      break;
    case 'search':
      call.output = Array.isArray(answer) ? answer.map((hit) => plainTerminalText(text(asRecord(hit).line))).join('\n') : '';
      break;
    case 'list':
      call.output = Array.isArray(answer)
        ? answer
            .map((entry) => {
              const item = asRecord(entry);
              const where = text(item.cwd);
              return `${text(item.label) || text(item.sessionId)}${where ? ` — ${where}` : ''}${item.running === false ? ' (exited)' : ''}`;
            })
            .join('\n')
        : '';
      break;
    default:
      break;
  }
  return call;
}
