/*
 * Checks how the registry keeps terminal output and terminal entries. Output goes in chunk by
 * chunk and is compared with the tail of the whole text, so the result must not depend on how the
 * text was split. Entries and output are stored separately, which the later cases show by
 * replacing an entry while its output stays. Each test makes its own registry, so none sees
 * another's ids.
 */
import { describe, expect, it } from 'vitest';
import { TERM_BUFFER_CAP, tailCodeUnits } from '../../protocol/index.ts';
import { createTerminalRegistry } from './registry.ts';

const PAIR = '\u{1F600}'; // two code units

function chunked(total: string, size: number): string[] {
  const chunks: string[] = [];
  for (let i = 0; i < total.length; i += size) chunks.push(total.slice(i, i + size));
  return chunks;
}

describe('the kept output of a terminal', () => {
  // The lines add up to 80 + 810 + 9000 + 88000 = 97890 code units, well over the cap of 65536, so
  // every chunk size forces a cut.
  const long = Array.from({ length: 9000 }, (_, i) => `line ${i}\r\n`).join('');

  it.each([
    ['many small chunks', 7],
    ['chunks of 4 KiB', 4096],
    ['one chunk longer than the cap', long.length],
    ['chunks exactly the cap', TERM_BUFFER_CAP],
  ])('keeps exactly the last %s worth of the cap (%#)', (_label, size) => {
    expect(long.length).toBeGreaterThan(TERM_BUFFER_CAP);
    const registry = createTerminalRegistry();
    for (const chunk of chunked(long, size)) registry.appendTerminalBuffer('t', chunk);
    expect(registry.buffer('t')).toBe(long.slice(-TERM_BUFFER_CAP));
    expect(registry.terminalBuffers.get('t')).toHaveLength(TERM_BUFFER_CAP);
  });

  it('never starts the kept output with half of a character', () => {
    // Pairs then one unit: the cut at the cap falls between the halves of a pair.
    const text = PAIR.repeat(TERM_BUFFER_CAP) + 'a';
    // The text has 131073 units, so a cut at the cap starts at 65537, the second half of a pair.
    // Moving to 65538 leaves 65535, one below the cap. Size 3 also splits pairs between chunks.
    for (const size of [3, 1000, text.length]) {
      const registry = createTerminalRegistry();
      for (const chunk of chunked(text, size)) registry.appendTerminalBuffer('t', chunk);
      const kept = registry.buffer('t');
      expect(kept).toHaveLength(TERM_BUFFER_CAP - 1);
      expect(kept.codePointAt(0)).toBe(0x1f600);
      expect(text.endsWith(kept)).toBe(true);
    }
  });

  it('cuts a tail by code units and drops an orphaned half', () => {
    expect(tailCodeUnits('abcdef', 3)).toBe('def');
    expect(tailCodeUnits('ab', 5)).toBe('ab');
    // The text has four units, and the last two begin at index 2, the pair's second half. That
    // half is dropped and only `y` remains.
    expect(tailCodeUnits(`x${PAIR}y`, 2)).toBe('y');
    expect(tailCodeUnits(`x${PAIR}y`, 3)).toBe(`${PAIR}y`);
    expect(tailCodeUnits('abc', 0)).toBe('');
  });

  it('iterates the buffers in order of first output, each within the cap', () => {
    const registry = createTerminalRegistry(10);
    registry.appendTerminalBuffer('b', 'x'.repeat(25));
    registry.registerTerminal('a');
    registry.appendTerminalBuffer('a', 'hello');
    expect([...registry.terminalBuffers]).toEqual([
      ['b', 'x'.repeat(10)],
      ['a', 'hello'],
    ]);
  });
});

describe('terminal entries', () => {
  it('replaces an entry in place, keeps its output, and ignores exits of unknown ids', () => {
    const registry = createTerminalRegistry();
    registry.registerTerminal('one', '/a', 'server');
    registry.registerTerminal('two', '/b');
    registry.appendTerminalBuffer('one', 'kept');
    registry.markTerminalExited('one');
    registry.markTerminalExited('never-registered');
    // Setting a key that a Map already holds keeps its position, so `one` stays ahead of `two`.
    // The entry itself is new, which is why it counts as running again.
    registry.registerTerminal('one', '/c', 'again');
    expect([...registry.terminalMeta]).toEqual([
      ['one', { cwd: '/c', label: 'again', running: true }],
      ['two', { cwd: '/b', running: true }],
    ]);
    expect(registry.buffer('one')).toBe('kept');
    expect(registry.terminalMeta.has('never-registered')).toBe(false);
  });

  it('keeps output of ids that were never registered', () => {
    const registry = createTerminalRegistry();
    registry.appendTerminalBuffer('stray', 'out');
    expect(registry.buffer('stray')).toBe('out');
    expect(registry.buffer('nothing')).toBe('');
  });
});
