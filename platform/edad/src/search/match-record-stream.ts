// Reads one long `rg --json` match record piece by piece. A minified file's line
// of megabytes arrives as a record of megabytes, with one submatch entry per hit
// (a one-letter query gives millions); joining and parsing such a record took
// gigabytes. Only the record's start (the path and the start of the line, which
// is all the list shows) is kept; the rest is scanned for the line number and
// the submatch offsets, and scanning stops once enough matches are counted.
//
// Inside JSON strings every quote is escaped, so the keys looked for below
// (each holding an unescaped quote) can only be the record's own keys.

/** Bytes of the record's start that are kept: the path and the shown start of the line. */
export const RECORD_HEAD_BYTES = 64 * 1024;

// The end of the key only: Buffer.indexOf is fast when the first byte of what it looks for is
// rare in the text it scans, and a line's text is full of commas and quotes, seldom of "_".
// The path and the line hold no unescaped quote, so this can only be the key.
const LINE_NUMBER_KEY = Buffer.from('_number":');
const SUBMATCHES_KEY = Buffer.from(',"submatches":[');
const MATCH_TEXT = Uint8Array.from(Buffer.from('{"match":{"text":"'));
const MATCH_BYTES = Uint8Array.from(Buffer.from('{"match":{"bytes":"'));
const START = Uint8Array.from(Buffer.from('},"start":'));
const END = Uint8Array.from(Buffer.from(',"end":'));
const QUOTE = 0x22;
/** How much of a new piece is joined to the bytes carried over from the last one. */
const JOIN_BYTES = 4096;
const BACKSLASH = 0x5c;

export interface StreamedMatch {
  /** The first `RECORD_HEAD_BYTES` of the record. */
  head: Buffer;
  lineNumber: number | null;
  /** Byte offsets of the submatches that start before `keepBelow`. */
  submatches: { start: number; end: number }[];
  /** Submatches read, at most the `room` given. */
  counted: number;
  /** Reading stopped at the first submatch past `keepBelow` because `countRest` said so: `counted` is only those before it. */
  uncounted: boolean;
}

type Step = 'line' | 'lineNumber' | 'submatches' | 'list' | 'done';

export interface MatchRecordStream {
  /** Feeds the next piece of the record; true once nothing more of it is needed (`room` submatches read, or all of them). */
  write(chunk: Buffer): boolean;
  result(): StreamedMatch;
}

/** The index after `key` when it stands at `at`; -1 when something else does, -2 when `buf` ends first. */
function after(buf: Buffer, at: number, key: Uint8Array): number {
  for (let k = 0; k < key.length; k += 1) {
    if (at + k >= buf.length) return -2;
    if (buf[at + k] !== key[k]) return -1;
  }
  return at + key.length;
}

/** The index after the digits at `at`, or -2 when `buf` ends inside them (or before them). */
function digitsEnd(buf: Buffer, at: number): number {
  let i = at;
  while (i < buf.length && buf[i] >= 0x30 && buf[i] <= 0x39) i += 1;
  return i === buf.length || i === at ? -2 : i;
}

function digitsValue(buf: Buffer, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i += 1) value = value * 10 + (buf[i] - 0x30);
  return value;
}

/**
 * `room`: how many submatches to read at most; `keepBelow`: submatches starting
 * at this byte offset or later are counted but not kept (they lie past the
 * shown part of the line). `countRest`, asked once with the record's start when
 * the first such submatch is reached, may answer false: the caller learns the
 * count another way, and reading stops there.
 */
export function createMatchRecordStream(room: number, keepBelow: number, countRest: (head: Buffer) => boolean = () => true): MatchRecordStream {
  const headParts: Buffer[] = [];
  let headBytes = 0;
  let step: Step = 'line';
  let carry: Buffer = Buffer.alloc(0);
  let digits = '';
  let lineNumber: number | null = null;
  let counted = 0;
  let asked = false;
  let uncounted = false;
  const submatches: { start: number; end: number }[] = [];

  /**
   * Reads whole submatch entries ({"match":{…},"start":N,"end":N}) from `at`; answers
   * where the first incomplete one starts (to be carried over), or -1 once the list is done.
   */
  function readList(buf: Buffer, at: number): number {
    while (at < buf.length) {
      const c = buf[at];
      if (c === 0x2c) {
        at += 1;
        continue;
      }
      if (c !== 0x7b) return -1; // the closing bracket (or an unknown shape): the list is over
      const entry = at;
      let i = after(buf, at, MATCH_TEXT);
      if (i === -1) i = after(buf, at, MATCH_BYTES);
      if (i === -2) return entry;
      if (i === -1) return -1;
      // The matched text: up to its unescaped closing quote.
      while (i < buf.length && buf[i] !== QUOTE) i += buf[i] === BACKSLASH ? 2 : 1;
      if (i >= buf.length) return entry;
      i = after(buf, i + 1, START);
      if (i < 0) return i === -2 ? entry : -1;
      const startEnd = digitsEnd(buf, i);
      if (startEnd === -2) return entry;
      const start = digitsValue(buf, i, startEnd);
      i = after(buf, startEnd, END);
      if (i < 0) return i === -2 ? entry : -1;
      const endEnd = digitsEnd(buf, i);
      if (endEnd === -2) return entry;
      if (start < keepBelow) {
        submatches.push({ start, end: digitsValue(buf, i, endEnd) });
      } else if (!asked) {
        asked = true;
        if (!countRest(Buffer.concat(headParts))) {
          uncounted = true;
          step = 'done';
          return -1;
        }
      }
      counted += 1;
      if (counted >= room) {
        step = 'done';
        return -1;
      }
      at = endEnd + 1; // past the entry's closing brace
    }
    return buf.length;
  }

  function scan(buf: Buffer): void {
    let at = 0;
    while (at < buf.length && step !== 'done') {
      if (step === 'list') {
        const rest = readList(buf, at);
        if (rest === -1) step = 'done';
        else carry = Buffer.from(buf.subarray(rest));
        return;
      }
      if (step === 'line' || step === 'submatches') {
        const key = step === 'line' ? LINE_NUMBER_KEY : SUBMATCHES_KEY;
        const found = buf.indexOf(key, at);
        if (found === -1) {
          // A key may straddle two pieces: keep just enough bytes to find it next time.
          carry = Buffer.from(buf.subarray(Math.max(at, buf.length - (key.length - 1))));
          return;
        }
        at = found + key.length;
        step = step === 'line' ? 'lineNumber' : 'list';
        continue;
      }
      // The line number (or `null`), up to the byte that ends it.
      const c = buf[at];
      if ((c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x7a)) {
        digits += String.fromCharCode(c);
        at += 1;
        continue;
      }
      lineNumber = digits === 'null' ? null : Number(digits);
      step = 'submatches';
    }
    carry = Buffer.alloc(0);
  }

  /**
   * Scans a new piece with the bytes carried over from the last one. Only the carried
   * bytes and the start of the piece are joined (a record of megabytes arrives in many
   * pieces, and copying each of them whole cost more than reading it).
   */
  function scanPiece(chunk: Buffer): void {
    if (carry.length === 0) {
      scan(chunk);
      return;
    }
    const carried = carry.length;
    const joined = Buffer.concat([carry, chunk.subarray(0, JOIN_BYTES)]);
    const stepBefore = step;
    const rest = step === 'list' ? readList(joined, 0) : keyEnd(joined);
    if (step === 'list' && stepBefore === 'list') {
      if (rest === -1) step = 'done';
      if (step === 'done') return;
      // The carried entry ended inside the joined start: go on from there in the piece itself.
      if (rest >= carried) {
        carry = Buffer.alloc(0);
        scan(chunk.subarray(rest - carried));
        return;
      }
    } else {
      // The key straddled the two pieces, or it lies wholly in the piece, or further on.
      carry = Buffer.alloc(0);
      if (rest === -1) {
        // Not in the joined start: what may straddle into the next piece is the end of the
        // piece, or of the joined bytes when they hold the whole (short) piece.
        scan(chunk.length <= JOIN_BYTES ? joined : chunk);
      } else {
        step = stepBefore === 'line' ? 'lineNumber' : 'list';
        scan(chunk.subarray(rest - carried));
      }
      return;
    }
    // Not settled within the joined start (a long matched text): join the whole piece.
    scan(Buffer.concat([carry, chunk]));
  }

  /** Where the key of the current step ends in `buf`, when it is found there; -1 otherwise. */
  function keyEnd(buf: Buffer): number {
    const key = step === 'line' ? LINE_NUMBER_KEY : step === 'submatches' ? SUBMATCHES_KEY : null;
    if (!key) return -1;
    const found = buf.indexOf(key);
    return found === -1 ? -1 : found + key.length;
  }

  return {
    write(chunk) {
      if (headBytes < RECORD_HEAD_BYTES) {
        const part = chunk.subarray(0, RECORD_HEAD_BYTES - headBytes);
        headParts.push(Buffer.from(part));
        headBytes += part.length;
      }
      if (step !== 'done') scanPiece(chunk);
      return step === 'done';
    },
    result() {
      return { head: Buffer.concat(headParts), lineNumber, submatches, counted, uncounted };
    },
  };
}
