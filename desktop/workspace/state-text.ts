// The text of the state file, put together from the texts of its conversations.
//
// The file is `JSON.stringify(payload, null, 2)`. A conversation sits at a fixed depth
// (record → projects → project → sessions → conversation), so its pretty text at that
// depth is the same wherever the record around it changes; it is made once per
// conversation object and kept beside it, and a save that changed only the layout or one
// conversation joins the kept texts instead of writing tens of megabytes of JSON again.
// The result is byte for byte what `JSON.stringify(payload, null, 2)` gives.
//
// Kept texts belong to the objects they were made from: the records this writer keeps are
// never changed in place (every change copies the level it changes), so a kept text stays
// true for as long as its object lives.

/** A value's text at a depth, or undefined where JSON.stringify leaves the value out. */
type Writer = (value: unknown, depth: number) => string | undefined;

const STEP = '  ';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** What JSON.stringify(value, null, 2) gives for a value nested `depth` levels deep. */
const plain: Writer = (value, depth) => {
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (text === undefined || depth === 0) return text;
  return text.replaceAll('\n', `\n${STEP.repeat(depth)}`);
};

function objectOf(fields: Record<string, Writer>): Writer {
  return (value, depth) => {
    if (!isPlainObject(value)) return plain(value, depth);
    const inner = STEP.repeat(depth + 1);
    const parts: string[] = [];
    for (const key of Object.keys(value)) {
      const writer = Object.hasOwn(fields, key) ? fields[key] : plain;
      const text = writer(value[key], depth + 1);
      if (text !== undefined) parts.push(`${inner}${JSON.stringify(key)}: ${text}`);
    }
    return parts.length === 0 ? '{}' : `{\n${parts.join(',\n')}\n${STEP.repeat(depth)}}`;
  };
}

function listOf(item: Writer): Writer {
  return (value, depth) => {
    if (!Array.isArray(value)) return plain(value, depth);
    if (value.length === 0) return '[]';
    const inner = STEP.repeat(depth + 1);
    const parts = value.map((entry: unknown) => `${inner}${item(entry, depth + 1) ?? 'null'}`);
    return `[\n${parts.join(',\n')}\n${STEP.repeat(depth)}]`;
  };
}

export interface StateTexts {
  /** The pretty text of a state record (the payload as written, with version and savedAt). */
  text(payload: Record<string, unknown>): string;
}

/** A writer of state-file texts that keeps each conversation's text with its object. */
export function createStateTexts(): StateTexts {
  // A conversation always sits at the same depth, so its text is kept as written there.
  const kept = new WeakMap<object, string | undefined>();
  const conversation: Writer = (value, depth) => {
    if (typeof value !== 'object' || value === null) return plain(value, depth);
    if (kept.has(value)) return kept.get(value);
    const text = plain(value, depth);
    kept.set(value, text);
    return text;
  };
  const record = objectOf({ projects: listOf(objectOf({ sessions: listOf(conversation) })) });
  return { text: (payload) => record(payload, 0) ?? 'null' };
}
