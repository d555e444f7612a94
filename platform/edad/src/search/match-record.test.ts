// Both readers of ripgrep's match records against JSON.parse of the same records, which
// real ripgrep writes here for lines and paths that need escaping.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMatchRecordStream } from './match-record-stream.ts';
import { newMatchFields, newPathMemo, readMatchRecord } from './match-record.ts';
import { locateRipgrep } from './ripgrep-locate.ts';

/**
 * Only the fields the tests compare. In a path or a line, ripgrep gives either `text` or, when it
 * is not valid UTF-8, `bytes`, so both are optional.
 */
interface Parsed {
  data: {
    path: { text?: string; bytes?: string };
    lines: { text?: string; bytes?: string };
    line_number: number | null;
    submatches: { start: number; end: number }[];
  };
}

let root: string;
/**
 * Raw bytes of each match record without its newline, filled in `beforeAll`; tests may read it
 * only while they run, not while they are being collected.
 */
let records: Buffer[];

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'edad-records-'));
  const files: Record<string, Buffer | string> = {
    'plain.ts': 'const needle = 1;\nneedle needle needle\n',
    'quote "and" back\\slash.txt': 'say "needle" \\ needle\\n\tneedle\r\n',
    'unicode é/日本.txt': 'é😀 needle 日本語 NEEDLE\n\u0001needle\u007f\n',
    'no-newline.txt': 'last needle',
    'invalid.bin': Buffer.concat([Buffer.from([0x80, 0xff]), Buffer.from(' needle\n')]),
  };
  for (const [rel, content] of Object.entries(files)) {
    // One fixture name contains a folder, so the parent must exist before the file is written.
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), content);
  }
  // With no vendor folder given, only the directories on PATH are tried.
  const rg = locateRipgrep(undefined);
  if (!rg) throw new Error('ripgrep not found');
  const out = spawnSync(rg, ['--json', '--no-config', '--no-ignore', '--ignore-case', '--text', '--fixed-strings', '--regexp', 'needle', '--', root]).stdout;
  // Decoding as latin1 gives one character per byte, so string lengths serve as byte offsets even
  // where the output holds UTF-8. For "abc\nde\n" the starts are 0, 4 and 7, and the slices [0,3),
  // [4,6) and [7,7); the `+ 1` fallback cancels the `- 1` for the last slice. The filter then
  // drops that empty tail and the records of other types.
  records = out
    .toString('latin1')
    .split('\n')
    .map((_, i, all) => all.slice(0, i).reduce((at, line) => at + line.length + 1, 0))
    .map((start, i, starts) => out.subarray(start, (starts[i + 1] ?? out.length + 1) - 1))
    .filter((line) => line.subarray(0, 15).toString() === '{"type":"match"');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const parsed = (record: Buffer) => JSON.parse(record.toString('utf8')) as Parsed;

describe('readMatchRecord', () => {
  it('reads path, line, line number and byte offsets as JSON.parse does, or declines', () => {
    // One record per matched line of the fixture.
    expect(records).toHaveLength(7);
    const memo = newPathMemo();
    // One fields object for all records, as the search uses it: nothing of one record may stay in the next.
    const fields = newMatchFields();
    let declined = 0;
    for (const record of records) {
      const expected = parsed(record);
      // Each record is read from the middle of a larger buffer, as from a chunk of output.
      const chunk = Buffer.concat([Buffer.from('{"type":"end"}\n'), record, Buffer.from('\n{"type":"match","data":{"path":{"text":"')]);
      // The leading `{"type":"end"}` and its newline take 15 bytes, so the record starts at 15.
      // The match prefix after it would be read as real data if the reader ran past its end.
      const read = readMatchRecord(chunk, 15, 15 + record.length, memo, fields);
      // A record carrying `bytes` must be refused, and `fields` is then unusable, so the
      // comparisons below are skipped.
      if (expected.data.lines.text === undefined || expected.data.path.text === undefined) {
        expect(read).toBe(false);
        declined += 1;
        continue;
      }
      expect(read).toBe(true);
      expect(fields.path).toBe(expected.data.path.text);
      // The line break may be left off.
      expect(fields.text.replace(/\n$/, '')).toBe(expected.data.lines.text.replace(/\n$/, ''));
      expect(fields.lineNumber).toBe(expected.data.line_number);
      // A full comparison also catches offsets left from a longer record: three submatches fill
      // six numbers, and a following record with one must shrink the array to two.
      expect(fields.offsets).toEqual(expected.data.submatches.flatMap((s) => [s.start, s.end]));
      // Every non-ASCII character takes more UTF-8 bytes than string units (é is 2 against 1, 😀 is
      // 4 against 2), so equal lengths mean pure ASCII.
      expect(fields.ascii).toBe(Buffer.byteLength(expected.data.lines.text) === expected.data.lines.text.length);
    }
    // The line that is not valid UTF-8 comes as bytes.
    expect(declined).toBe(1);
  });

  it('does not take a remembered path for a longer one that starts the same', () => {
    const memo = newPathMemo();
    const fields = newMatchFields();
    const pathOf = (file: string) => {
      // The reader expects a fixed key order and no spaces; `JSON.stringify` keeps the order
      // written here, so moving a key would make the record be declined.
      const record = Buffer.from(JSON.stringify({ type: 'match', data: { path: { text: file }, lines: { text: 'x\n' }, line_number: 1, absolute_offset: 0, submatches: [{ match: { text: 'x' }, start: 0, end: 1 }] } }));
      return readMatchRecord(record, 0, record.length, memo, fields) ? fields.path : null;
    };
    expect(pathOf('/a/b')).toBe('/a/b');
    // The remembered bytes run on through the closing quote of `/a/b`, so they differ here at `c`
    // and the path is read afresh, replacing the memo. The third call checks the way back to the
    // shorter path.
    expect(pathOf('/a/bc')).toBe('/a/bc');
    expect(pathOf('/a/b')).toBe('/a/b');
  });
});

describe('createMatchRecordStream', () => {
  it('reads the same line number and offsets wherever the record is cut into pieces', () => {
    for (const record of records) {
      const expected = parsed(record);
      const offsets = expected.data.submatches.map(({ start, end }) => ({ start, end }));
      for (const pieceSize of [1, 2, 3, 7, 16, 61]) {
        // Moving the first cut shifts all later ones too, so for every piece size the cuts fall at
        // each position in turn, inside keys, numbers and escapes alike.
        for (let first = 1; first < Math.min(record.length, 90); first += 1) {
          // Both limits lie far above any offset or count here, so nothing ends the reading before
          // the list does.
          const stream = createMatchRecordStream(1e9, 1e9);
          stream.write(record.subarray(0, first));
          for (let at = first; at < record.length; at += pieceSize) stream.write(record.subarray(at, at + pieceSize));
          const result = stream.result();
          expect({ lineNumber: result.lineNumber, submatches: result.submatches, counted: result.counted }).toEqual({
            lineNumber: expected.data.line_number,
            submatches: offsets,
            counted: offsets.length,
          });
          // The records are shorter than `RECORD_HEAD_BYTES`, so the head must be the whole
          // record, including pieces written after the list was done.
          expect(result.head.equals(record)).toBe(true);
        }
      }
    }
  });

  // With `keepBelow` 7 the match at 7 is already outside, since only smaller starts are kept. When
  // the callback answers false, that match is not counted either, hence `counted` 1 rather than 2.
  it.each([
    { label: 'stops once room is full, and says it is done', room: 2, keepBelow: 1e9, rest: true, kept: 2, counted: 2, uncounted: false },
    { label: 'counts but does not keep matches from keepBelow on', room: 1e9, keepBelow: 7, rest: true, kept: 1, counted: 3, uncounted: false },
    { label: 'stops at the first match from keepBelow on when the rest is counted elsewhere', room: 1e9, keepBelow: 7, rest: false, kept: 1, counted: 1, uncounted: true },
  ])('$label', ({ room, keepBelow, rest, kept, counted, uncounted }) => {
    // "needle needle needle": submatches at 0, 7 and 14.
    const record = records.find((line) => parsed(line).data.lines.text === 'needle needle needle\n');
    expect(record).toBeDefined();
    const heads: string[] = [];
    const stream = createMatchRecordStream(room, keepBelow, (head) => {
      heads.push(head.toString());
      return rest;
    });
    let done = false;
    // `write` stands left of `||` so that every piece is still fed after the stream first reports
    // it is done.
    for (let at = 0; at < record!.length; at += 5) done = stream.write(record!.subarray(at, at + 5)) || done;
    expect(stream.result().submatches).toHaveLength(kept);
    expect({ counted: stream.result().counted, uncounted: stream.result().uncounted }).toEqual({ counted, uncounted });
    // Holds in all three cases: the room is used up, the callback declines, or the list's closing
    // bracket is reached.
    expect(done).toBe(true);
    // Asked once, with the record's start up to where it was read.
    expect(heads.length).toBe(keepBelow < 1e9 ? 1 : 0);
    if (heads.length) expect(record!.toString().startsWith(heads[0])).toBe(true);
  });
});
