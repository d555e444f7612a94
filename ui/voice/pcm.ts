// The audio formats of the live speech service: 16-bit little-endian mono PCM in base64,
// sent at 16 kHz and received at 24 kHz.

import { base64ToBytes, bytesToBase64 } from './base64.ts';

/** Samples in −1..1 as base64 16-bit PCM: clamped, scaled by 32768 below zero and 32767 above, truncated. */
export function floatToPcm16Base64(samples: Float32Array): string {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const clamped = Math.max(-1, Math.min(1, samples[i]));
    out[i] = Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
  }
  // Int16Array is in the machine's byte order; every machine the page runs on is little-endian,
  // and the DataView path below keeps it exact where one is not.
  if (!LITTLE_ENDIAN) {
    const view = new DataView(out.buffer);
    for (let i = 0; i < out.length; i += 1) view.setInt16(i * 2, out[i], true);
  }
  return bytesToBase64(new Uint8Array(out.buffer));
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Base64 16-bit little-endian PCM as samples; a trailing odd byte is dropped. On a
 * little-endian machine the samples are a view of the decoded bytes, not a copy.
 */
export function base64ToPcm16(data: string): Int16Array {
  const bytes = base64ToBytes(data);
  const count = bytes.length >> 1;
  // A view needs an even start; decoded bytes always begin a buffer of their own.
  if (LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const out = new Int16Array(count);
  for (let i = 0; i < count; i += 1) out[i] = view.getInt16(i * 2, true);
  return out;
}

/**
 * 16-bit samples as floats for playback, each divided by 32768, written into `out` when given
 * (playback hands over the audio buffer's own channel, so a chunk is copied once).
 */
export function pcm16ToFloat<T extends Float32Array = Float32Array<ArrayBuffer>>(samples: Int16Array, out?: T): T {
  const target = out ?? (new Float32Array(samples.length) as T);
  const count = Math.min(samples.length, target.length);
  for (let i = 0; i < count; i += 1) target[i] = samples[i] / 32768;
  return target;
}
