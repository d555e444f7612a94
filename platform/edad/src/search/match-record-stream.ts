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

const LINE_NUMBER_KEY = Buffer.from(',"line_number":');
const SUBMATCHES_KEY = Buffer.from(',"submatches":[');
const START_KEY = Buffer.from(',"start":');
const END_KEY = Buffer.from(',"end":');

export interface StreamedMatch {
  /** The first `RECORD_HEAD_BYTES` of the record. */
  head: Buffer;
  lineNumber: number | null;
  /** Byte offsets of the submatches that start before `keepBelow`. */
  submatches: { start: number; end: number }[];
  /** Submatches read, at most the `room` given. */
  counted: number;
}

type Step = 'line' | 'lineNumber' | 'submatches' | 'start' | 'startDigits' | 'end' | 'endDigits' | 'done';

export interface MatchRecordStream {
  /** Feeds the next piece of the record; true once `room` submatches were read. */
  write(chunk: Buffer): boolean;
  result(): StreamedMatch;
}

/**
 * `room`: how many submatches to read at most; `keepBelow`: submatches starting
 * at this byte offset or later are counted but not kept (they lie past the
 * shown part of the line).
 */
export function createMatchRecordStream(room: number, keepBelow: number): MatchRecordStream {
  const headParts: Buffer[] = [];
  let headBytes = 0;
  let step: Step = 'line';
  let carry: Buffer = Buffer.alloc(0);
  let digits = '';
  let lineNumber: number | null = null;
  let start = 0;
  let counted = 0;
  const submatches: { start: number; end: number }[] = [];

  const keyOf = (s: Step): Buffer | null =>
    s === 'line' ? LINE_NUMBER_KEY : s === 'submatches' ? SUBMATCHES_KEY : s === 'start' ? START_KEY : s === 'end' ? END_KEY : null;

  const finished = () => step === 'done';

  function scan(buf: Buffer): void {
    let at = 0;
    while (at < buf.length && step !== 'done') {
      const key = keyOf(step);
      if (key) {
        const found = buf.indexOf(key, at);
        if (found === -1) {
          // A key may straddle two pieces: keep just enough bytes to find it next time.
          carry = Buffer.from(buf.subarray(Math.max(at, buf.length - (key.length - 1))));
          return;
        }
        at = found + key.length;
        step = step === 'line' ? 'lineNumber' : step === 'submatches' ? 'start' : step === 'start' ? 'startDigits' : 'endDigits';
        continue;
      }
      // Reading a number (or `null`) up to the byte that ends it.
      const c = buf[at];
      if ((c >= 0x30 && c <= 0x39) || (step === 'lineNumber' && c >= 0x61 && c <= 0x7a)) {
        digits += String.fromCharCode(c);
        at += 1;
        continue;
      }
      const value = digits === 'null' ? null : Number(digits);
      digits = '';
      if (step === 'lineNumber') {
        lineNumber = value;
        step = 'submatches';
      } else if (step === 'startDigits') {
        start = value ?? 0;
        step = 'end';
      } else {
        if (start < keepBelow) submatches.push({ start, end: value ?? start });
        counted += 1;
        step = counted >= room ? 'done' : 'start';
      }
    }
    carry = Buffer.alloc(0);
  }

  return {
    write(chunk) {
      if (headBytes < RECORD_HEAD_BYTES) {
        const part = chunk.subarray(0, RECORD_HEAD_BYTES - headBytes);
        headParts.push(Buffer.from(part));
        headBytes += part.length;
      }
      if (step !== 'done') scan(carry.length === 0 ? chunk : Buffer.concat([carry, chunk]));
      return finished();
    },
    result() {
      return { head: Buffer.concat(headParts), lineNumber, submatches, counted };
    },
  };
}
