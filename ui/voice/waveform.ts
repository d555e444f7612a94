// The voice panel's waveform: 48 bars over the analyser's 128 time-domain bytes, each bar
// the mean distance of its two bytes from the silent middle value 128.

export const WAVEFORM_BARS = 48;
export const SILENT_COLOUR = '#333';
export const USER_COLOUR = '#7bd88f';
export const DEFAULT_ACCENT = '#aaa0fa';

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bars for a drawing area of width × height (CSS pixels). */
export function waveformBars(bytes: Uint8Array, width: number, height: number): Bar[] {
  const per = Math.floor(bytes.length / WAVEFORM_BARS);
  const slot = width / WAVEFORM_BARS;
  const bars: Bar[] = [];
  for (let i = 0; i < WAVEFORM_BARS; i += 1) {
    let sum = 0;
    for (let k = 0; k < per; k += 1) sum += Math.abs((bytes[i * per + k] ?? 128) - 128);
    const level = per > 0 ? sum / per / 128 : 0;
    const barHeight = Math.max(2, level * height * 1.8);
    bars.push({ x: i * slot + slot * 0.18, y: (height - barHeight) / 2, width: slot * 0.64, height: barHeight });
  }
  return bars;
}
