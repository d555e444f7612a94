// Reads what the result list needs from one whole `rg --json` match record without
// building the record's objects. JSON.parse made a dozen objects and strings per matched
// line (the path again for every line, the matched text of every submatch); on a search
// with tens of thousands of hits that cost more than ripgrep's own search.
//
// ripgrep writes a match record's keys in a fixed order:
//   {"type":"match","data":{"path":{"text":…},"lines":{"text":…},"line_number":…,
//    "absolute_offset":…,"submatches":[{"match":{"text":…},"start":…,"end":…},…]}}
// The reader walks that shape byte by byte; anything else (a path or line that is not
// valid UTF-8 comes as "bytes" instead of "text") answers null and the caller parses the
// record whole.

import { latin1Text, utf8Text } from './buffer-text.ts';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const COMMA = 0x2c;

const bytesOf = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text));
const PATH_TEXT = bytesOf('{"type":"match","data":{"path":{"text":"');
const LINES_TEXT = bytesOf('},"lines":{"text":"');
const LINE_NUMBER = bytesOf('},"line_number":');
const ABSOLUTE_OFFSET = bytesOf(',"absolute_offset":');
const SUBMATCHES = bytesOf(',"submatches":[');
const MATCH_TEXT = bytesOf('{"match":{"text":"');
const START = bytesOf('},"start":');
const END = bytesOf(',"end":');

export interface MatchFields {
  path: string;
  /** The matched line, with or without its line break. */
  text: string;
  lineNumber: number | null;
  /** UTF-8 byte offsets into the line: start, end, start, end, … (an array reused from record to record). */
  offsets: number[];
  /** The line is all ASCII, so its byte offsets are its string indexes. */
  ascii: boolean;
}

/** Fields to read records into: one object filled again for each record, so reading allocates only the strings. */
export function newMatchFields(): MatchFields {
  return { path: '', text: '', lineNumber: null, offsets: [], ascii: true };
}

/** The last path read (its JSON bytes up to the line's text): consecutive records almost always share it. */
export interface PathMemo {
  bytes: Buffer;
  text: string;
}

export function newPathMemo(): PathMemo {
  return { bytes: Buffer.alloc(0), text: '' };
}

// Results of the scanning helpers, kept outside so that no helper allocates.
let cursor = 0;
let escapes = 0;
let lastEscape = -1;
let wide = false;
/** Where the record being read ends (exclusive). */
let limit = 0;

/** The index after `key` when it stands at `at`, else -1. */
function after(buf: Buffer, at: number, key: Uint8Array): number {
  if (at + key.length > limit) return -1;
  for (let k = 0; k < key.length; k += 1) if (buf[at + k] !== key[k]) return -1;
  return at + key.length;
}

/** Whether `bytes` stand at `at` (a loop is cheaper than Buffer.compare for a path's few dozen bytes). */
function sameBytes(buf: Buffer, at: number, bytes: Buffer): boolean {
  for (let k = 0; k < bytes.length; k += 1) if (buf[at + k] !== bytes[k]) return false;
  return true;
}

/** The quote that closes the JSON string whose body starts at `at` (-1 when none); sets `escapes`, `lastEscape` and `wide`. */
function closingQuote(buf: Buffer, at: number): number {
  escapes = 0;
  lastEscape = -1;
  wide = false;
  for (let i = at; i < limit; i += 1) {
    const c = buf[i];
    if (c === QUOTE) return i;
    if (c === BACKSLASH) {
      escapes += 1;
      lastEscape = i;
      i += 1;
    } else if (c >= 0x80) {
      wide = true;
    }
  }
  return -1;
}

/** The body `buf[from, to)` of the string `closingQuote` just walked, decoded. */
function decoded(buf: Buffer, from: number, to: number): string {
  if (escapes > 0) return JSON.parse(utf8Text(buf, from - 1, to + 1)) as string;
  return wide ? utf8Text(buf, from, to) : latin1Text(buf, from, to);
}

/**
 * The line's body decoded, leaving off its line break: nearly every line's only escape is
 * that closing "\n", and without it the body needs no JSON decoding.
 */
function decodedLine(buf: Buffer, from: number, to: number): string {
  if (escapes === 1 && lastEscape === to - 2 && buf[to - 1] === 0x6e) {
    escapes = 0;
    return decoded(buf, from, to - 2);
  }
  return decoded(buf, from, to);
}

/** The unsigned integer (or `null`) at `at`; `cursor` is left after it. Answers -1 when there is none. */
function numberAt(buf: Buffer, at: number): number | null {
  if (at + 4 <= limit && buf[at] === 0x6e && buf[at + 1] === 0x75 && buf[at + 2] === 0x6c && buf[at + 3] === 0x6c) {
    cursor = at + 4;
    return null;
  }
  let value = 0;
  let i = at;
  for (; i < limit; i += 1) {
    const c = buf[i];
    if (c < 0x30 || c > 0x39) break;
    value = value * 10 + (c - 0x30);
  }
  cursor = i;
  return i === at ? -1 : value;
}

/**
 * Reads the match record `buf[start, end)` into `into`; false when the record has
 * another shape (then `into` holds nothing usable and the caller parses it whole).
 */
export function readMatchRecord(buf: Buffer, start: number, end: number, memo: PathMemo, into: MatchFields): boolean {
  limit = end;
  const pathAt = after(buf, start, PATH_TEXT);
  if (pathAt === -1) return false;
  let textAt: number;
  const known = memo.bytes.length;
  if (known > 0 && end > pathAt + known && sameBytes(buf, pathAt, memo.bytes)) {
    into.path = memo.text;
    textAt = pathAt + known;
  } else {
    const pathEnd = closingQuote(buf, pathAt);
    if (pathEnd === -1) return false;
    const path = decoded(buf, pathAt, pathEnd);
    textAt = after(buf, pathEnd + 1, LINES_TEXT);
    if (textAt === -1) return false;
    memo.bytes = Buffer.from(buf.subarray(pathAt, textAt));
    memo.text = path;
    into.path = path;
  }
  const textEnd = closingQuote(buf, textAt);
  if (textEnd === -1) return false;
  into.text = decodedLine(buf, textAt, textEnd);
  into.ascii = !wide;

  let at = after(buf, textEnd + 1, LINE_NUMBER);
  if (at === -1) return false;
  const lineNumber = numberAt(buf, at);
  if (lineNumber === -1) return false;
  into.lineNumber = lineNumber;
  at = after(buf, cursor, ABSOLUTE_OFFSET);
  if (at === -1 || numberAt(buf, at) === -1) return false;
  at = after(buf, cursor, SUBMATCHES);
  if (at === -1) return false;
  const offsets = into.offsets;
  let count = 0;
  while (at < end && buf[at] === OPEN_BRACE) {
    at = after(buf, at, MATCH_TEXT);
    if (at === -1) return false;
    const matchEnd = closingQuote(buf, at);
    if (matchEnd === -1) return false;
    at = after(buf, matchEnd + 1, START);
    const from = at === -1 ? -1 : numberAt(buf, at);
    if (from === null || from === -1) return false;
    at = after(buf, cursor, END);
    const to = at === -1 ? -1 : numberAt(buf, at);
    if (to === null || to === -1) return false;
    offsets[count] = from;
    offsets[count + 1] = to;
    count += 2;
    // Past the submatch's closing brace, and the comma before the next one.
    at = cursor + 1;
    if (at < end && buf[at] === COMMA) at += 1;
  }
  if (offsets.length !== count) offsets.length = count;
  return true;
}
