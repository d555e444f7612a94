// Reads the Cursor agent's stream-json output (one JSON object a line) into
// harness events. Lines of kinds it does not know, and lines that are not
// JSON, are skipped: the program adds kinds over time.
import { TurnReader, type OpenCall } from '../claude-code/tool-calls.ts';
import { diffTexts } from '../claude-code/unified-diff.ts';

/**
 * A decoded record whose fields are unchecked; obj, str and num below narrow a field to its type
 * or give undefined, so a changed format leads to a fallback instead of a throw.
 */
type Obj = Record<string, unknown>;

/**
 * null and arrays also have typeof "object", so both are ruled out explicitly.
 */
const obj = (value: unknown): Obj | undefined =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : undefined;
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export interface CursorResult {
  isError: boolean;
  text: string;
}


/** A call's name and arguments from its `tool_call` record. */
export function describeToolCall(toolCall: Obj | undefined): OpenCall & { kind: string; body: Obj } {
  // The first key gives the kind and its value the body; a missing or empty record becomes kind
  // "tool" with an empty body.
  const [key, value] = Object.entries(toolCall ?? {})[0] ?? ['tool', {}];
  const body = obj(value) ?? {};
  if (key === 'function') {
    // A generic call: its name and its arguments as JSON text.
    const raw = body.arguments;
    let args: Obj = {};
    if (typeof raw === 'string') {
      try {
        // JSON that parses to something other than an object, such as "[1]", is kept as {
        // arguments: "[1]" }, just like text that doesn't parse.
        args = obj(JSON.parse(raw)) ?? { arguments: raw };
      } catch {
        args = { arguments: raw };
      }
    } else args = obj(raw) ?? {};
    return { kind: key, body, name: str(body.name) ?? 'function', args };
  }
  const args = obj(body.args) ?? {};
  if (key === 'mcpToolCall') {
    // The tool's own arguments sit one level deeper, in args.args. toolName is preferred to name,
    // so a call with "browser_open" and "dovra-browser_open" is shown as "browser_open".
    return { kind: key, body, name: str(args.toolName) ?? str(args.name) ?? 'mcp', args: obj(args.args) ?? args };
  }
  // shellToolCall becomes "shell". A key that is nothing but the suffix would leave an empty name,
  // so the key itself is used then.
  return { kind: key, body, name: key.replace(/ToolCall$/, '') || key, args };
}

/**
 * The first field holding a string wins, even an empty one; without any, the whole record is shown
 * as JSON.
 */
function outputText(success: Obj): string {
  for (const field of ['content', 'output', 'text', 'message']) {
    const value = str(success[field]);
    if (value !== undefined) return value;
  }
  return JSON.stringify(success, null, 2);
}

function failureText(failure: unknown): string {
  const record = obj(failure);
  if (!record) return typeof failure === 'string' ? failure : 'The tool failed.';
  return str(record.errorMessage) ?? str(record.message) ?? str(record.error) ?? str(record.reason) ?? JSON.stringify(record, null, 2);
}

/** The status and result record of a finished call, in the fields the transcript reads. */
export function toolOutcome(kind: string, args: Obj, result: unknown): { status: 'completed' | 'failed'; result: Obj } {
  const outcome = obj(result) ?? {};
  const success = obj(outcome.success);
  // Without a success record, a missing or empty result counts as completed with no output.
  // Anything else is a failure, even under an unknown key, in which case the whole outcome is
  // described.
  if (!success) {
    const failure = outcome.error ?? outcome.failure ?? outcome.rejected;
    if (failure !== undefined || Object.keys(outcome).length > 0) {
      const preview = outcome.rejected !== undefined ? `Rejected: ${failureText(outcome.rejected)}` : failureText(failure ?? outcome);
      return { status: 'failed', result: { preview } };
    }
    return { status: 'completed', result: { preview: '' } };
  }
  // The path the program reports takes precedence over the one it was asked for, which may be
  // relative.
  const file = str(success.path) ?? str(args.path);
  switch (kind) {
    case 'shellToolCall': {
      const stdout = str(success.stdout) ?? '';
      const stderr = str(success.stderr) ?? '';
      // Keeps the two outputs on separate lines: "ran" and "warn" give "ran\nwarn", while "ran\n"
      // needs no extra break.
      const gap = stdout && stderr && !stdout.endsWith('\n') ? '\n' : '';
      const preview = stdout + gap + stderr;
      // A non-zero exit code still means "completed": the tool ran, and the code tells how the
      // command ended.
      return { status: 'completed', result: { preview, exitCode: num(success.exitCode) ?? 0 } };
    }
    case 'writeToolCall': {
      const content = str(args.fileText) ?? str(args.contents) ?? str(args.content);
      // The content is compared with an empty text, so all its lines appear as added.
      const change = content !== undefined ? diffTexts(file ?? '', '', content) : undefined;
      // Spread order matters: when linesCreated is present, it replaces the counts taken from the
      // diff.
      return {
        status: 'completed',
        result: {
          preview: content ?? outputText(success),
          ...(file ? { file } : {}),
          ...(change ?? {}),
          ...(num(success.linesCreated) !== undefined ? { additions: num(success.linesCreated), deletions: 0 } : {}),
        },
      };
    }
    case 'editToolCall': {
      const diff = str(success.diffString) ?? str(success.diff);
      const lines = diff?.split('\n') ?? [];
      // The "+++" and "---" file headers are not counted. These counts are a fallback, since
      // linesAdded and linesRemoved are spread after them and win when present.
      const counted = {
        additions: lines.filter((l) => l.startsWith('+') && !l.startsWith('+++')).length,
        deletions: lines.filter((l) => l.startsWith('-') && !l.startsWith('---')).length,
      };
      return {
        status: 'completed',
        result: {
          preview: diff ?? outputText(success),
          ...(file ? { file } : {}),
          ...(diff ? { diff, ...counted } : {}),
          ...(num(success.linesAdded) !== undefined ? { additions: num(success.linesAdded) } : {}),
          ...(num(success.linesRemoved) !== undefined ? { deletions: num(success.linesRemoved) } : {}),
        },
      };
    }
    case 'deleteToolCall':
      return { status: 'completed', result: { preview: `Deleted ${file ?? ''}`.trim(), ...(file ? { file } : {}) } };
    default:
      return { status: 'completed', result: { preview: outputText(success) } };
  }
}

/**
 * Holds the state of one run. Lines must be passed in stream order, and result and error are read
 * after finish(); session handling, open calls and emit come from TurnReader.
 */
export class CursorStreamParser extends TurnReader {
  /**
   * Stays null when the program ends without a result line; a later result line replaces an
   * earlier one.
   */
  result: CursorResult | null = null;
  /** An error the program reported in its stream. */
  error: string | null = null;
  // Text since the last tool call, to tell a repeat of the whole message from a new delta.
  private segment = '';
  /**
   * Number of deltas in the segment. A repeat is only recognised after at least two, because a
   * single delta followed by equal text could be real output.
   */
  private segmentParts = 0;

  line(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const event = obj(parsed);
    if (!event) return;
    // Done before the switch, so even a line of an unknown kind can name the chat.
    this.noteSession(str(event.session_id));
    switch (event.type) {
      case 'assistant':
        this.assistant(obj(event.message));
        break;
      case 'thinking': {
        const delta = str(event.text);
        // A closing thinking line carries no text and so gives no event.
        if (delta) this.emit({ kind: 'reasoning_delta', text: delta });
        break;
      }
      case 'tool_call':
        this.toolCall(event);
        break;
      case 'result':
        this.result = {
          isError: event.is_error === true || (str(event.subtype) ?? 'success') !== 'success',
          text: str(event.result) ?? str(event.error) ?? '',
        };
        break;
      case 'error':
        // Strings are tried first; failureText handles an error given as an object and supplies a
        // general message when there is nothing usable.
        this.error = str(event.message) ?? str(event.error) ?? failureText(event.error);
        break;
      default:
        break;
    }
  }

  private assistant(message: Obj | undefined): void {
    const content = message?.content;
    // Blocks other than text add an empty string, so a message without any text ends at the check
    // below.
    const text = Array.isArray(content)
      ? content.map((block) => (obj(block)?.type === 'text' ? (str(obj(block)?.text) ?? '') : '')).join('')
      : (str(content) ?? '');
    if (!text) return;
    // With partial output the program may close a message by sending all of its text again.
    if (this.segmentParts > 1 && text === this.segment) return;
    this.segment += text;
    this.segmentParts++;
    this.emit({ kind: 'assistant_delta', text });
  }

  private toolCall(event: Obj): void {
    const callId = str(event.call_id) ?? str(event.id);
    if (!callId) return;
    const call = describeToolCall(obj(event.tool_call));
    // A tool call closes the text segment, whether it is starting or completing. Otherwise text
    // after the call would be compared with text from before it and might be dropped as a repeat.
    this.segment = '';
    this.segmentParts = 0;
    if (event.subtype === 'started') {
      this.calls.start(callId, { name: call.name, args: call.args });
      return;
    }
    if (event.subtype !== 'completed') return;
    const started = this.calls.take(callId);
    // Arguments and name from the started line win, so both events of a call agree; the completed
    // record fills in when no start was seen.
    const args = started?.args ?? call.args;
    const outcome = toolOutcome(call.kind, args, call.body.result);
    this.emit({ kind: 'tool_call', callId, name: started?.name ?? call.name, args, ...outcome });
  }
}
