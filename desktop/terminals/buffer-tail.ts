// Kept terminal output is measured in UTF-16 code units, the unit of JavaScript text.

/** Output kept per terminal. */
export const TERM_BUFFER_CAP = 64 * 1024;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The last `max` code units of `text`. When the cut would fall between the two halves
 * of a surrogate pair, the orphaned half is dropped too (one unit fewer), so the tail
 * never starts with a broken character.
 */
export function tailCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  let start = text.length - max;
  if (isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1))) start += 1;
  return text.slice(start);
}
