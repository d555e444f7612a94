// The stream's records as the desktop writes them and the page's reader reads them back,
// the bytes cut anywhere, as the network cuts them.
import { describe, expect, it } from 'vitest';
import type { NodeItem } from './bridge-protocol.ts';
import { itemJson, RecordWriter, SLAB_BYTES, streamRuns, TEXT_RECORD_MIN, type Outgoing } from './bridge-records.ts';
import { createStreamReader } from './page/stream-reader.ts';

const long = (unit: string, base = TEXT_RECORD_MIN) => unit.repeat(Math.ceil(base / unit.length));

/** [what, item, goes as a text record] */
const cases: [string, NodeItem, boolean][] = [
  ['terminal output: line breaks, escapes and carriage returns', { t: 'push', channel: 'shell:output', payload: { sessionId: 's1', data: long('ok\r\n\u001b[1m\\"') } }, true],
  ['a text of two- and four-byte characters', { t: 'push', channel: 'p', payload: { data: long('é😀漢') } }, true],
  ['a text that starts with U+FEFF', { t: 'push', channel: 'p', payload: { data: `\ufeff${long('a')}` } }, true],
  ['a text holding the record mark and line breaks', { t: 'push', channel: 'p', payload: { data: long('\u0001[1]\n') } }, true],
  ['a string payload', { t: 'push', channel: 'p', payload: long('xyz\n') }, true],
  ['a reply whose value has a long text', { t: 'reply', id: 7, ok: true, value: { path: '/a', content: long('line\n'), truncated: false } }, true],
  ['the longest of several texts', { t: 'push', channel: 'p', payload: { a: long('a'), b: long('b', 3 * TEXT_RECORD_MIN), c: 1 } }, true],
  ['a lone surrogate (kept exact, so it goes as JSON)', { t: 'push', channel: 'p', payload: { data: `${long('a')}\ud800` } }, false],
  ['a short text', { t: 'push', channel: 'p', payload: { data: 'short\n' } }, false],
  ['a payload with its own toJSON', { t: 'push', channel: 'p', payload: { data: long('a'), toJSON: () => 'own' } as unknown }, false],
  ['an array payload', { t: 'push', channel: 'p', payload: [long('a')] }, false],
  ['a failed reply', { t: 'reply', id: 8, ok: false, error: long('e') }, false],
  ['an item that is no push', { t: 'dialog-listing', id: 1, listing: { path: long('/'), parent: null, folders: [] } }, false],
];

/** What the page gets from the batch's stream text, fed in pieces of `cut` bytes. */
function readBack(bytes: Uint8Array, cut: number): NodeItem[] {
  const got: NodeItem[] = [];
  const take = createStreamReader((items) => got.push(...items));
  for (let at = 0; at < bytes.length; at += cut) take(bytes.slice(at, at + cut));
  return got;
}

const sent = (item: NodeItem) => JSON.parse(JSON.stringify(item)) as NodeItem;
const streamBytes = (entries: Outgoing[]) => Buffer.concat(streamRuns(entries));
const written = (items: NodeItem[]) => {
  const writer = new RecordWriter();
  return items.map((item) => writer.write(item));
};

describe('stream records', () => {
  it.each(cases)('%s', (_what, item, asText) => {
    const [entry] = written([item]);
    expect(entry.textAt >= 0).toBe(asText);
    // By evaluation the item goes as its JSON, whichever form it would take on the stream.
    expect(JSON.parse(itemJson(entry))).toEqual(sent(item));
    for (const cut of [1, 3, 1000, 1 << 20]) expect(readBack(streamBytes([entry]), cut)).toEqual([sent(item)]);
  });

  it('keeps the order of a batch that mixes records and JSON runs, whatever the cuts', () => {
    const items = [...cases.map(([, item]) => item), ...cases.map(([, item]) => item).reverse()];
    const bytes = streamBytes(written(items));
    const expected = items.map(sent);
    for (const cut of [1, 2, 5, 17, 64, 4096]) expect(readBack(bytes, cut)).toEqual(expected);
  });

  it('sends a batch across slabs as their runs, items larger than a slab among them', () => {
    const sizes = [...Array.from({ length: 200 }, (_, i) => 3000 + i * 7), SLAB_BYTES * 2, ...Array.from({ length: 100 }, (_, i) => 500 + i)];
    const items: NodeItem[] = sizes.map((size, i) => ({ t: 'push', channel: 'p', payload: { i, data: 'é'.repeat(size) } }));
    const entries = written(items);
    const runs = streamRuns(entries);
    // Side by side in a slab means one run: only the slab changes cut the batch.
    expect(runs.length).toBeGreaterThan(1);
    expect(runs.length).toBeLessThan(10);
    expect(readBack(Buffer.concat(runs), 65536)).toEqual(items);
    // A batch that leaves items out (a reply for a document gone) is still read whole.
    const some = entries.filter((_, i) => i % 3 === 0);
    expect(readBack(streamBytes(some), 4096)).toEqual(items.filter((_, i) => i % 3 === 0));
  });

  it('writes each head as its own item has it, one item after another with nearly the same head', () => {
    const data = long('x');
    const nested = { deep: 1 };
    const items: NodeItem[] = [
      { t: 'push', channel: 'shell:output', payload: { sessionId: 'a', data } },
      { t: 'push', channel: 'shell:output', payload: { sessionId: 'a', data } },
      { t: 'push', channel: 'shell:output', payload: { sessionId: 'b', data } },
      { t: 'push', channel: 'other', payload: { sessionId: 'b', data } },
      { t: 'push', channel: 'other', payload: { data, sessionId: 'b' } },
      { t: 'push', channel: 'other', payload: { data, sessionId: 'b', extra: undefined } },
      { t: 'push', channel: 'other', payload: { x: 1, y: 2, data } },
      { t: 'push', channel: 'other', payload: { y: 2, x: 1, data } },
      { t: 'push', channel: 'other', payload: { data, sessionId: 'b', extra: nested } },
      { t: 'push', channel: 'other', payload: { data, sessionId: 'b', extra: nested } },
      { t: 'push', channel: 'other', payload: data },
      { t: 'push', channel: 'other', payload: { data, text: data } },
      { t: 'push', channel: 'other', payload: { data: `${data}y`, text: data } },
      { t: 'reply', id: 1, ok: true, value: { data } },
      { t: 'reply', id: 2, ok: true, value: { data } },
    ];
    // The same writer throughout, against a fresh writer for each item: the same bytes.
    const one = new RecordWriter();
    for (const item of items) expect(streamBytes([one.write(item)]).toString()).toBe(streamBytes(written([item])).toString());
    (nested as { deep: number }).deep = 2;
    const after: NodeItem = { t: 'push', channel: 'other', payload: { data, sessionId: 'b', extra: nested } };
    expect(readBack(streamBytes([one.write(after)]), 4096)).toEqual([sent(after)]);
  });

  it('skips a line it cannot read and goes on with the next', () => {
    const item: NodeItem = { t: 'push', channel: 'p', payload: { data: long('é') } };
    const bytes = Buffer.concat([Buffer.from('not json\n'), streamBytes(written([item]))]);
    expect(readBack(bytes, 7)).toEqual([sent(item)]);
  });

  it('refuses what is not plain data, whichever form it would take', () => {
    const cyclic: Record<string, unknown> = { data: long('a') };
    cyclic.self = cyclic;
    const writer = new RecordWriter();
    expect(() => writer.write({ t: 'push', channel: 'p', payload: cyclic })).toThrow();
    expect(() => writer.write({ t: 'push', channel: 'p', payload: { data: long('a'), n: 1n } })).toThrow();
    // Nothing of a refused item is left in what goes next.
    const item: NodeItem = { t: 'push', channel: 'p', payload: { data: long('a') } };
    expect(readBack(streamBytes([writer.write(item)]), 5)).toEqual([item]);
  });

  // A short line goes in ASCII alone, which the page reads without the browser's decoder;
  // whatever the line, the page must get back the very same strings.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['two-, three- and four-byte characters', { text: 'é漢😀 ’quoted’' }, true],
    ['line and paragraph separators', { text: 'a\u2028b\u2029c' }, true],
    ['a lone surrogate among them', { text: 'é\ud800x' }, true],
    // Texts short enough to go inside the JSON, not as records of their own.
    ['a text whose escapes would make the line too long', { text: '漢'.repeat(TEXT_RECORD_MIN - 100) }, false],
    ['a line longer than a short one', { parts: Array.from({ length: 6 }, () => 'é'.repeat(TEXT_RECORD_MIN - 100)) }, false],
  ])('short lines in ASCII: %s', (_what, payload, ascii) => {
    // In the head of a text record too, beside its long text.
    const items: NodeItem[] = [
      { t: 'push', channel: 'agent:event', payload },
      { t: 'push', channel: 'shell:output', payload: { title: JSON.stringify(payload).slice(0, 40), data: long('ok\n') } },
    ];
    const entries = written(items);
    expect(entries[0].textAt).toBe(-1);
    const bytes = streamBytes(entries);
    const firstLine = bytes.subarray(entries[0].start, entries[0].end);
    expect(firstLine.every((byte) => byte < 0x80)).toBe(ascii);
    for (const cut of [1, 7, 1 << 20]) expect(readBack(bytes, cut)).toEqual(items);
  });

  it('reads a short line written with other characters as they are', () => {
    const item: NodeItem = { t: 'push', channel: 'p', payload: { text: 'é漢😀\ufeff' } };
    const raw = Buffer.from(`[${JSON.stringify(item)}]\n`, 'utf8');
    for (const cut of [1, 2, 3, 64]) expect(readBack(raw, cut)).toEqual([item]);
  });
});
