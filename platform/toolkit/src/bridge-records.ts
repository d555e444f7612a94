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
import { SHORT_LINE_BYTES, TEXT_RECORD, TEXT_RECORD_DIGITS, type NodeItem, type TextRecordHead } from './bridge-protocol.ts';

/** Texts shorter than this go inside the item's JSON: a record of their own is not worth it. */
export const TEXT_RECORD_MIN = 1024;
/** Bytes of one slab; a longer item gets a slab of its own size. */
export const SLAB_BYTES = 256 * 1024;
const NEWLINE = 10;

const wellFormed = (text: string) => (text as string & { isWellFormed(): boolean }).isWellFormed();

const NOT_ASCII = /[\u0080-\uffff]/;
const NOT_ASCII_ALL = /[\u0080-\uffff]/g;
const escaped = (unit: string) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * JSON text of a short line with every character outside ASCII written as its escape (each
 * UTF-16 unit of its own, which JSON reads back as the same string); a longer one as it is.
 * Outside ASCII, JSON text has characters only inside its strings, where an escape means the
 * same character. `framing` is what the line holds beside the JSON (up to its line feed), so
 * that a line is short by the same count the page's reader makes.
 */
function shortLineJson(json: string, framing: number): string {
  const room = SHORT_LINE_BYTES - framing;
  if (json.length > room || !NOT_ASCII.test(json)) return json;
  const ascii = json.replace(NOT_ASCII_ALL, escaped);
  return ascii.length <= room ? ascii : json;
}

/** One item on its way. */
export interface Outgoing {
  /** The item's JSON text; for a text record, made only when it has to go by evaluation. */
  json: string | null;
  /** What goes on the stream for it: `start` to `end` of a slab. */
  slab: Buffer;
  start: number;
  end: number;
  /** Where a text record's text starts in its slab; -1 for a JSON item. */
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

/** Plain values compare by value; anything else makes two heads differ. */
function sameValue(a: unknown, b: unknown): boolean {
  return a === b && (a === null || typeof a !== 'object');
}

/** Same keys in the same order (JSON keeps the order) and the same plain values; `skip`'s value is not compared. */
function sameFields(a: Record<string, unknown>, b: Record<string, unknown>, skip?: string): boolean {
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  if (keys.length !== otherKeys.length) return false;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i];
    if (key !== otherKeys[i]) return false;
    if (key !== skip && !sameValue(a[key], b[key])) return false;
  }
  return true;
}

/** Whether two heads write the same JSON: the same place and member, and items of the same plain fields. */
function sameHead([place, member, item]: TextRecordHead, [otherPlace, otherMember, other]: TextRecordHead): boolean {
  if (place !== otherPlace || member !== otherMember || !sameFields(item, other, place)) return false;
  const body = item[place];
  const otherBody = other[place];
  return body === undefined ? otherBody === undefined : isPlainObject(body) && isPlainObject(otherBody) && sameFields(body, otherBody);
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

  /** The last text record's head, kept while the next one is the same. */
  private last: { head: TextRecordHead; json: string; bytes: number } | null = null;

  /** The JSON of a head and its length in bytes; a terminal's pushes share one head after another. */
  private headOf(head: TextRecordHead): { json: string; bytes: number } {
    const last = this.last;
    if (last !== null && sameHead(last.head, head)) return last;
    const plain = JSON.stringify(head);
    if (plain === undefined) throw new Error('The message is not plain data.');
    // The head line: the mark and the byte count, then the head.
    const json = shortLineJson(plain, 1 + TEXT_RECORD_DIGITS);
    this.last = { head, json, bytes: Buffer.byteLength(json, 'utf8') };
    return this.last;
  }

  /** Throws when the item is not plain data. */
  write(item: NodeItem): Outgoing {
    const record = carried(item);
    if (record !== null) {
      const { json: head, bytes: headBytes } = this.headOf(record.head);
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
      return { json: null, slab, start, end: this.at, textAt: start + textAt };
    }
    const plain = JSON.stringify(item);
    if (plain === undefined) throw new Error('The message is not plain data.');
    // The line: the JSON of an array of the one item.
    const json = shortLineJson(plain, 2);
    const line = `[${json}]\n`;
    const bytes = Buffer.byteLength(line, 'utf8');
    this.room(bytes);
    const start = this.at;
    this.slab.write(line, start, 'utf8');
    this.at = start + bytes;
    return { json, slab: this.slab, start, end: this.at, textAt: -1 };
  }
}

/** The item's JSON text (a text record's made from its head and text). */
export function itemJson(entry: Outgoing): string {
  if (entry.json !== null) return entry.json;
  const head = entry.slab.toString('utf8', entry.start + 1 + TEXT_RECORD_DIGITS, entry.textAt - 1);
  const [place, member, item] = JSON.parse(head) as TextRecordHead;
  const text = entry.slab.toString('utf8', entry.textAt, entry.end);
  if (member === null) item[place] = text;
  else (item[place] as Record<string, unknown>)[member] = text;
  entry.json = JSON.stringify(item);
  return entry.json;
}

/** What goes on the stream for a batch, in order: the runs of slabs its items lie in, side by side. */
export function streamRuns(batch: Outgoing[]): Buffer[] {
  const runs: Buffer[] = [];
  let slab: Buffer | null = null;
  let start = 0;
  let end = 0;
  for (const entry of batch) {
    if (entry.slab === slab && entry.start === end) {
      end = entry.end;
      continue;
    }
    if (slab !== null) runs.push(slab.subarray(start, end));
    ({ slab, start, end } = entry);
  }
  if (slab !== null) runs.push(slab.subarray(start, end));
  return runs;
}
