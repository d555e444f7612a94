import { describe, expect, it } from 'vitest';
import { waveformBars } from './waveform.ts';

const bytes = (fill: (i: number) => number) => Uint8Array.from({ length: 128 }, (_, i) => fill(i));

describe('waveform bars', () => {
  it.each([
    ['a silent microphone', bytes(() => 128), () => 2],
    // |0 − 128| + |255 − 128| = 255 over two bytes → level 255/256 of the full swing.
    ['a full swing', bytes((i) => (i % 2 ? 255 : 0)), () => Math.max(2, (255 / 2 / 128) * 40 * 1.8)],
    // Only bytes 2i and 2i + 1 count: the last 32 bytes are not drawn.
    ['sound only in the undrawn tail', bytes((i) => (i >= 96 ? 0 : 128)), () => 2],
    ['one loud bar', bytes((i) => (i === 10 || i === 11 ? 192 : 128)), (bar: number) => (bar === 5 ? 0.5 * 40 * 1.8 : 2)],
  ])('%s', (_label, data, height) => {
    const bars = waveformBars(data, 480, 40);
    expect(bars).toHaveLength(48);
    // The bars of a louder frame on a wider surface, filled again, give the same bars.
    const kept = waveformBars(bytes((i) => (i % 2 ? 255 : 0)), 960, 80);
    expect(waveformBars(data, 480, 40, kept)).toEqual(bars);
    bars.forEach((bar, i) => {
      expect(bar.height).toBeCloseTo(height(i), 6);
      expect(bar.y).toBeCloseTo((40 - bar.height) / 2, 6);
      expect(bar.x).toBeCloseTo(i * 10 + 1.8, 6);
      expect(bar.width).toBeCloseTo(6.4, 6);
    });
  });
});
