// How the desktop's items are written to a document's stream. Most items go as JSON, runs of
// them as one array per line. An item that carries one long text (a terminal's output, a
// file read) goes as a text record instead: a line with the mark, then JSON of the item
// without that text and of where the text goes and how many bytes it has, then the text's
// own UTF-8 bytes, not escaped. Escaping megabytes of terminal output into JSON and parsing
// it again in the page cost both sides more than everything else on the way; the page now
// only decodes the bytes, and the desktop only copies them. The text is copied into a buffer
// as soon as it is queued: held as a string until its batch goes, it would outlive the young
// generation's short collections and be copied there, then promoted, which cost the desktop
// more than the writing itself while a terminal printed fast.
import { TEXT_RECORD, type NodeItem, type TextRecordHead } from './bridge-protocol.ts';

/** Texts shorter than this go inside the item's JSON: a record of their own is not worth it. */
export const TEXT_RECORD_MIN = 1024;

const wellFormed = (text: string) => (text as string & { isWellFormed(): boolean }).isWellFormed();

/** One item on its way: its JSON, or the head and text of its record. */
export interface Outgoing {
  /** The item's JSON text; for a text record, made only when it has to go by evaluation. */
  json: string | null;
  /** The text record's head line (without the mark), or null for a JSON item. */
  head: string | null;
  /** The text record's text as UTF-8. */
  bytes: Buffer | null;
  /** Code units (or bytes) it counts for when batches are cut. */
  size: number;
}

function longestText(body: Record<string, unknown>): string | null {
  let best: string | null = null;
  let length = TEXT_RECORD_MIN - 1;
  for (const key of Object.keys(body)) {
    const value = body[key];
    if (typeof value === 'string' && value.length > length) {
      best = key;
      length = value.length;
    }
  }
  return best;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * Prepares an item for sending; throws when it is not plain data. A text goes raw only when
 * it is well-formed UTF-16, so the bytes decode back to the very same string.
 */
export function outgoing(item: NodeItem): Outgoing {
  const place: 'payload' | 'value' | null = item.t === 'push' ? 'payload' : item.t === 'reply' && item.ok ? 'value' : null;
  if (place !== null) {
    const body = (item as Record<string, unknown>)[place];
    let member: string | null = null;
    let text: string | null = null;
    let rest: unknown;
    if (typeof body === 'string') {
      if (body.length >= TEXT_RECORD_MIN) text = body;
    } else if (isPlainObject(body)) {
      member = longestText(body);
      if (member !== null) {
        text = body[member] as string;
        const others: Record<string, unknown> = {};
        for (const key of Object.keys(body)) if (key !== member) others[key] = body[key];
        rest = others;
      }
    }
    if (text !== null && wellFormed(text)) {
      const bytes = Buffer.from(text, 'utf8');
      const head: TextRecordHead = [bytes.length, place, member, { ...item, [place]: rest }];
      const headJson = JSON.stringify(head);
      if (headJson === undefined) throw new Error('The message is not plain data.');
      return { json: null, head: headJson, bytes, size: headJson.length + bytes.length };
    }
  }
  const json = JSON.stringify(item);
  if (json === undefined) throw new Error('The message is not plain data.');
  return { json, head: null, bytes: null, size: json.length };
}

/** The item's JSON text (a text record's made from its head and text). */
export function itemJson(entry: Outgoing): string {
  if (entry.json !== null) return entry.json;
  const [, place, member, item] = JSON.parse(entry.head ?? '') as TextRecordHead;
  const body = item[place] as Record<string, unknown> | undefined;
  const text = entry.bytes?.toString('utf8') ?? '';
  if (member === null) item[place] = text;
  else if (body) body[member] = text;
  entry.json = JSON.stringify(item);
  return entry.json;
}

/** What goes on the stream for a batch: runs of JSON items as one array per line, text records between. */
export function streamBytes(batch: Outgoing[]): Buffer {
  const out: Buffer[] = [];
  let text = '';
  let run: string[] = [];
  for (const entry of batch) {
    if (entry.head === null) {
      run.push(entry.json ?? '');
      continue;
    }
    if (run.length > 0) text += `[${run.join(',')}]\n`;
    run = [];
    text += `${TEXT_RECORD}${entry.head}\n`;
    out.push(Buffer.from(text, 'utf8'), entry.bytes as Buffer);
    text = '';
  }
  if (run.length > 0) text += `[${run.join(',')}]\n`;
  if (text !== '') out.push(Buffer.from(text, 'utf8'));
  return out.length === 1 ? out[0] : Buffer.concat(out);
}
