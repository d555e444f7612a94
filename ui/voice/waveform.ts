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

/**
 * The bars for a drawing area of width × height (CSS pixels). The panel draws them every
 * display frame, so it hands back the bars of the last frame in `into` to be filled again
 * rather than making 48 new ones each time.
 */
export function waveformBars(bytes: Uint8Array, width: number, height: number, into: Bar[] = []): Bar[] {
  const per = Math.floor(bytes.length / WAVEFORM_BARS);
  const slot = width / WAVEFORM_BARS;
  into.length = Math.min(into.length, WAVEFORM_BARS);
  for (let i = 0; i < WAVEFORM_BARS; i += 1) {
    let sum = 0;
    for (let k = 0; k < per; k += 1) sum += Math.abs((bytes[i * per + k] ?? 128) - 128);
    const level = per > 0 ? sum / per / 128 : 0;
    const barHeight = Math.max(2, level * height * 1.8);
    const bar = (into[i] ??= { x: 0, y: 0, width: 0, height: 0 });
    bar.x = i * slot + slot * 0.18;
    bar.y = (height - barHeight) / 2;
    bar.width = slot * 0.64;
    bar.height = barHeight;
  }
  return into;
}
