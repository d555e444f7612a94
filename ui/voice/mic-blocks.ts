// The microphone as blocks of 4096 samples at 16 kHz. The capture context is asked for
// 16 kHz and then hands over exactly such blocks; when the system gives the context another
// rate, the samples are resampled here and cut into blocks of the same size.

export const MIC_SAMPLE_RATE = 16_000;
export const MIC_BLOCK_SAMPLES = 4096;

/**
 * Resamples a stream by linear interpolation, carrying its position and last sample across
 * calls, so chunks give the same samples as the whole. Going down, each output sample first
 * averages the input it stands for, which keeps the speech band and drops most aliasing.
 */
export function createResampler(fromRate: number, toRate: number): (input: Float32Array) => Float32Array {
  if (!(fromRate > 0) || !(toRate > 0)) throw new Error(`Cannot resample from ${fromRate} Hz to ${toRate} Hz.`);
  if (fromRate === toRate) return (input) => input;
  const step = fromRate / toRate;
  const span = Math.max(1, Math.floor(step));
  // Samples held back from the previous chunk: what the next output positions still reach into.
  let held = new Float32Array(0);
  // The position of the next output sample, in input samples from the start of `held`.
  let position = 0;
  return (input) => {
    const all = new Float32Array(held.length + input.length);
    all.set(held);
    all.set(input, held.length);
    const out: number[] = [];
    const smooth = (at: number) => {
      // The mean of the `span` samples ending at `at` (a box filter before decimation).
      let sum = 0;
      let count = 0;
      for (let k = at - span + 1; k <= at; k += 1) {
        if (k >= 0) {
          sum += all[k];
          count += 1;
        }
      }
      return count > 0 ? sum / count : 0;
    };
    while (position + 1 < all.length) {
      const index = Math.floor(position);
      const fraction = position - index;
      const a = span > 1 ? smooth(index) : all[index];
      const b = span > 1 ? smooth(index + 1) : all[index + 1];
      out.push(a + (b - a) * fraction);
      position += step;
    }
    // Keep what the filter and the next interpolation still need.
    const keepFrom = Math.max(0, Math.min(Math.floor(position) - span + 1, all.length));
    held = all.slice(keepFrom);
    position -= keepFrom;
    return Float32Array.from(out);
  };
}

/**
 * Collects samples at `inputRate` and calls `onBlock` with each full block at 16 kHz. A block
 * is only valid during the call (the usual one is the capture's own buffer, not a copy).
 */
export function createMicBlocks(inputRate: number, onBlock: (block: Float32Array) => void): (input: Float32Array) => void {
  const resample = createResampler(inputRate, MIC_SAMPLE_RATE);
  let pending = new Float32Array(MIC_BLOCK_SAMPLES);
  let filled = 0;
  return (input) => {
    const samples = resample(input);
    // The usual case: the context already runs at 16 kHz and hands over whole blocks.
    if (filled === 0 && samples.length === MIC_BLOCK_SAMPLES) {
      onBlock(samples);
      return;
    }
    let at = 0;
    while (at < samples.length) {
      const take = Math.min(MIC_BLOCK_SAMPLES - filled, samples.length - at);
      pending.set(samples.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === MIC_BLOCK_SAMPLES) {
        onBlock(pending);
        pending = new Float32Array(MIC_BLOCK_SAMPLES);
        filled = 0;
      }
    }
  };
}
