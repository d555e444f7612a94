/*
 * Checks the conversions audio goes through between microphone, message and playback, and the size
 * at which screen frames are sent. Generated sine tones stand for speech, so length, pitch and
 * level can be worked out beforehand. The samples are followed through resampling, cutting into
 * fixed blocks, 16-bit encoding and the JSON message, each step tested by itself. Where a step
 * keeps state between calls, the input is also fed in uneven pieces.
 */
import { describe, expect, it } from 'vitest';
import { frameSize } from './frame-size.ts';
import { createMicBlocks, createResampler, MIC_BLOCK_SAMPLES, MIC_SAMPLE_RATE } from './mic-blocks.ts';
import { base64ToPcm16, floatToPcm16Base64, pcm16ToFloat } from './pcm.ts';
import { realtimeAudioMessage } from './realtime-audio.ts';

/**
 * The peak of 0.8 stays below full scale, so clipping cannot hide an error in level.
 */
const sine = (rate: number, hz: number, seconds: number) =>
  Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate) * 0.8);

/** Upward zero crossings per second: the tone's frequency. */
function frequency(samples: Float32Array, rate: number): number {
  // A tone that starts at zero has no crossing at its first sample, so one second of 440 Hz counts
  // about 439. The tests therefore allow a small difference.
  let crossings = 0;
  for (let i = 1; i < samples.length; i += 1) if (samples[i - 1] < 0 && samples[i] >= 0) crossings += 1;
  return crossings / (samples.length / rate);
}

describe('16-bit PCM', () => {
  // The rows fit a scale of 32767 above zero and 32768 below, cut toward zero: 0.5 gives 16383.5
  // and so 16383, and -0.99999 gives about -32767.7 and so -32767.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [2.5, 32767],
    [-7, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0.00001, 0],
    [-0.99999, -32767],
  ])('%f is written as %i', (sample, expected) => {
    expect(Array.from(base64ToPcm16(floatToPcm16Base64(Float32Array.of(sample))))).toEqual([expected]);
  });

  it('writes little-endian bytes and reads them back, dropping a trailing odd byte', () => {
    // 32767 is the bytes FF 7F and -32768 is 00 80, low byte first. The next text carries a fifth
    // byte, 01, which makes no whole sample.
    expect(floatToPcm16Base64(Float32Array.of(1, -1))).toBe('/38AgA==');
    expect(Array.from(base64ToPcm16('/38AgAE='))).toEqual([32767, -32768]);
    expect(Array.from(pcm16ToFloat(Int16Array.of(-32768, 16384, 0)))).toEqual([-1, 0.5, 0]);
  });

  it('writes decoded samples into the playback channel it is given', () => {
    // Filled with 9, a value no decoded sample can have, so a slot left unwritten would show.
    const channel = new Float32Array(3).fill(9);
    expect(pcm16ToFloat(base64ToPcm16(Buffer.from([0x00, 0x80, 0x00, 0x40, 0xff, 0x7f]).toString('base64')), channel)).toBe(channel);
    expect(Array.from(channel)).toEqual([-1, 0.5, 32767 / 32768]);
  });

  it('keeps a whole microphone block through encoding and decoding', () => {
    const block = sine(MIC_SAMPLE_RATE, 300, MIC_BLOCK_SAMPLES / MIC_SAMPLE_RATE);
    const back = pcm16ToFloat(base64ToPcm16(floatToPcm16Base64(block)));
    expect(back).toHaveLength(MIC_BLOCK_SAMPLES);
    // The limit is two 16-bit steps. Cutting loses less than one, and encoding positive samples by
    // 32767 but decoding by 32768 adds at most 0.8 of a step at this level.
    expect(Math.max(...back.map((value, i) => Math.abs(value - block[i])))).toBeLessThan(1 / 16384);
  });
});

describe('the realtime audio message', () => {
  it.each([
    ['a whole block', sine(MIC_SAMPLE_RATE, 300, MIC_BLOCK_SAMPLES / MIC_SAMPLE_RATE)],
    ['full-scale samples, whose base64 holds + and /', Float32Array.from({ length: 999 }, (_, i) => (i % 3) - 1)],
    ['no samples', new Float32Array(0)],
  ])('for %s is the live client\'s JSON text for the encoded block', (_label, block) => {
    const data = floatToPcm16Base64(block);
    const message = realtimeAudioMessage(data);
    // The text itself is compared, so key order and spacing must match JSON.stringify, not just
    // the parsed content.
    expect(message).toBe(JSON.stringify({ realtimeInput: { audio: { data, mimeType: `audio/pcm;rate=${MIC_SAMPLE_RATE}` } } }));
    expect(JSON.parse(message).realtimeInput.audio.data).toBe(data);
  });
});

describe('resampling to 16 kHz', () => {
  it.each([48_000, 44_100, 22_050, 16_000, 8_000])('from %i Hz keeps the length in time and a 440 Hz tone at 440 Hz', (rate) => {
    const out = createResampler(rate, MIC_SAMPLE_RATE)(sine(rate, 440, 1));
    expect(Math.abs(out.length - MIC_SAMPLE_RATE)).toBeLessThanOrEqual(3);
    expect(Math.abs(frequency(out, MIC_SAMPLE_RATE) - 440)).toBeLessThanOrEqual(2);
    // Speech-band tones keep their level.
    expect(Math.max(...out)).toBeGreaterThan(0.6);
  });

  it.each([48_000, 22_050])('from %i Hz gives the same samples in chunks as in one piece', (rate) => {
    const input = sine(rate, 440, 0.5);
    const whole = createResampler(rate, MIC_SAMPLE_RATE)(input);
    const chunked = createResampler(rate, MIC_SAMPLE_RATE);
    const parts: number[] = [];
    // Sizes run 1, 10, 73, 514, 1601 and on, so the cuts fall at irregular places. The `|| 1`
    // keeps a size of 0 from stopping the loop's advance.
    for (let at = 0, size = 1; at < input.length; at += size, size = (size * 7 + 3) % 2000 || 1) {
      parts.push(...chunked(input.subarray(at, at + size)));
    }
    expect(parts).toHaveLength(whole.length);
    expect(Math.max(...parts.map((value, i) => Math.abs(value - whole[i])))).toBeLessThan(1e-6);
  });

  it('refuses a rate of zero', () => {
    // The error comes when the resampler is made, before any samples are passed.
    expect(() => createResampler(0, MIC_SAMPLE_RATE)).toThrow('Cannot resample from 0 Hz');
  });
});

describe('microphone blocks', () => {
  it.each([
    ['a 16 kHz context handing over whole blocks', 16_000, [4096, 4096, 4096]],
    ['a 48 kHz context with its own block size', 48_000, [4096, 4096, 4096, 4096]],
    ['odd pieces at 16 kHz', 16_000, [1000, 5000, 3000, 100]],
  ])('%s gives 4096-sample blocks at 16 kHz with nothing lost', (_label, rate, pieces) => {
    const blocks: Float32Array[] = [];
    // Each block is copied as it arrives, so the checks hold even if the same array is filled
    // again for the next one.
    const push = createMicBlocks(rate, (block) => blocks.push(block.slice()));
    const total = pieces.reduce((sum, n) => sum + n, 0);
    const input = sine(rate, 200, total / rate);
    let at = 0;
    for (const n of pieces) {
      push(input.slice(at, at + n));
      at += n;
    }
    // At 48 kHz, 16384 samples become 5461 and yield one block. The odd pieces add up to 9100,
    // which is two blocks, and the 908 samples left over are not handed out.
    const expectedSamples = Math.floor((total * MIC_SAMPLE_RATE) / rate);
    expect(blocks.every((block) => block.length === MIC_BLOCK_SAMPLES)).toBe(true);
    expect(blocks).toHaveLength(Math.floor(expectedSamples / MIC_BLOCK_SAMPLES));
    // Without a rate change the samples must pass unaltered; 5000 of them reach past the first
    // block's end at 4096.
    if (rate === MIC_SAMPLE_RATE) expect(Array.from(blocks.flatMap((b) => Array.from(b)).slice(0, 5000))).toEqual(Array.from(input.slice(0, 5000)));
  });
});

describe('shared-screen frames', () => {
  // The longer side is limited to 1024 and the other follows in proportion: 768 × 1024 / 1366 is
  // about 575.7 and becomes 576. Smaller frames are not enlarged.
  it.each([
    [3840, 2160, 1024, 576],
    [2160, 3840, 576, 1024],
    [1024, 768, 1024, 768],
    [800, 600, 800, 600],
    [1025, 10, 1024, 10],
    [1366, 768, 1024, 576],
    [1, 1, 1, 1],
  ])('%i × %i is sent as %i × %i', (width, height, w, h) => {
    expect(frameSize(width, height)).toEqual({ width: w, height: h });
  });
});
