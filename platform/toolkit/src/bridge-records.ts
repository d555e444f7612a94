// How the desktop's items are written to a document's stream. Most items go as JSON, each as
// an array of one item on a line. An item that carries one long text (a terminal's output, a
// file read) goes as a text record instead: a line with the mark, the text's length in bytes
// and JSON of the item without that text and of where the text goes, then the text's own
// UTF-8 bytes, not escaped. Escaping megabytes of terminal output into JSON and parsing
// it again in the page cost both sides more than everything else on the way; the page now
// only decodes the bytes, and the desktop only copies them.
//
// Each item is written out as bytes as soon as it is queued, one after the other into large
// slabs, so a batch goes as the few runs of slabs it lies in, without another copy. Held as a
// string until its batch went, a text outlived the young generation's short collections and
// was copied there, then promoted, which cost the desktop more than the writing itself while
// a terminal printed fast.
import { TEXT_RECORD, TEXT_RECORD_DIGITS, type NodeItem, type TextRecordHead } from './bridge-protocol.ts';

/** Texts shorter than this go inside the item's JSON: a record of their own is not worth it. */
export const TEXT_RECORD_MIN = 1024;
/** Bytes of one slab; a longer item gets a slab of its own size. */
export const SLAB_BYTES = 256 * 1024;
const NEWLINE = 10;

const wellFormed = (text: string) => (text as string & { isWellFormed(): boolean }).isWellFormed();

/** One item on its way. */
export interface Outgoing {
  /** The item's JSON text; for a text record, made only when it has to go by evaluation. */
  json: string | null;
  /** What goes on the stream for it: a run of a slab. */
  bytes: Buffer;
  /** Where a text record's text starts in `bytes`; -1 for a JSON item. */
  textAt: number;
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

/** The text an item carries that can go as a text record, and the item without it. */
function carried(item: NodeItem): { text: string; head: TextRecordHead } | null {
  const place: 'payload' | 'value' | null = item.t === 'push' ? 'payload' : item.t === 'reply' && item.ok ? 'value' : null;
  if (place === null) return null;
  const body = (item as Record<string, unknown>)[place];
  if (typeof body === 'string') {
    // The item keeps no trace of its body: the text is the body.
    return body.length >= TEXT_RECORD_MIN && wellFormed(body) ? { text: body, head: [place, null, { ...item, [place]: undefined }] } : null;
  }
  if (!isPlainObject(body)) return null;
  const member = longestText(body);
  if (member === null) return null;
  const text = body[member] as string;
  if (!wellFormed(text)) return null;
  const rest: Record<string, unknown> = {};
  for (const key of Object.keys(body)) if (key !== member) rest[key] = body[key];
  return { text, head: [place, member, { ...item, [place]: rest }] };
}

/** Writes items out as the bytes they go as on the stream (a text goes raw only when it is well-formed UTF-16, so the bytes decode back to the very same string). */
export class RecordWriter {
  private slab = Buffer.allocUnsafeSlow(0);
  private at = 0;

  private room(bytes: number): void {
    if (this.at + bytes <= this.slab.length) return;
    this.slab = Buffer.allocUnsafeSlow(Math.max(SLAB_BYTES, bytes));
    this.at = 0;
  }

  /** Throws when the item is not plain data. */
  write(item: NodeItem): Outgoing {
    const record = carried(item);
    if (record !== null) {
      const head = JSON.stringify(record.head);
      if (head === undefined) throw new Error('The message is not plain data.');
      const headBytes = Buffer.byteLength(head, 'utf8');
      const textBytes = Buffer.byteLength(record.text, 'utf8');
      const textAt = 1 + TEXT_RECORD_DIGITS + headBytes + 1;
      this.room(textAt + textBytes);
      const slab = this.slab;
      const start = this.at;
      slab.write(`${TEXT_RECORD}${String(textBytes).padStart(TEXT_RECORD_DIGITS, '0')}`, start, 'latin1');
      slab.write(head, start + 1 + TEXT_RECORD_DIGITS, 'utf8');
      slab[start + textAt - 1] = NEWLINE;
      slab.write(record.text, start + textAt, 'utf8');
      this.at = start + textAt + textBytes;
      return { json: null, bytes: slab.subarray(start, this.at), textAt };
    }
    const json = JSON.stringify(item);
    if (json === undefined) throw new Error('The message is not plain data.');
    const line = `[${json}]\n`;
    const bytes = Buffer.byteLength(line, 'utf8');
    this.room(bytes);
    const start = this.at;
    this.slab.write(line, start, 'utf8');
    this.at = start + bytes;
    return { json, bytes: this.slab.subarray(start, this.at), textAt: -1 };
  }
}

/** The item's JSON text (a text record's made from its head and text). */
export function itemJson(entry: Outgoing): string {
  if (entry.json !== null) return entry.json;
  const head = entry.bytes.toString('utf8', 1 + TEXT_RECORD_DIGITS, entry.textAt - 1);
  const [place, member, item] = JSON.parse(head) as TextRecordHead;
  const text = entry.bytes.toString('utf8', entry.textAt);
  if (member === null) item[place] = text;
  else (item[place] as Record<string, unknown>)[member] = text;
  entry.json = JSON.stringify(item);
  return entry.json;
}

/** What goes on the stream for a batch, in order: the runs of slabs its items lie in, side by side. */
export function streamRuns(batch: Outgoing[]): Buffer[] {
  const runs: Buffer[] = [];
  let first: Buffer | null = null;
  let end = 0;
  for (const { bytes } of batch) {
    if (first !== null && bytes.buffer === first.buffer && bytes.byteOffset === end) {
      end += bytes.length;
      continue;
    }
    if (first !== null) runs.push(Buffer.from(first.buffer, first.byteOffset, end - first.byteOffset));
    first = bytes;
    end = bytes.byteOffset + bytes.length;
  }
  if (first !== null) runs.push(Buffer.from(first.buffer, first.byteOffset, end - first.byteOffset));
  return runs;
}
