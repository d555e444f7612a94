// The output kept of a terminal: what the desktop answers for a replay and what the page holds
// for terminals it showed lately. Measured in UTF-16 code units, the unit of JavaScript text.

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

/**
 * The last `cap` code units of a stream of chunks. Appending only adds the chunk to a list and
 * drops whole chunks from its front that the cap no longer reaches, so a steady stream copies
 * nothing; the list is joined and cut to the cap when it is read.
 */
export class KeptTail {
  private chunks: string[] = [];
  private start = 0;
  private length = 0;

  constructor(private readonly cap: number = TERM_BUFFER_CAP) {}

  append(data: string): void {
    if (data === '') return;
    this.chunks.push(data);
    this.length += data.length;
    // A chunk goes once the ones after it hold the cap and one more unit: that unit keeps
    // a surrogate pair cut at the edge whole until the read decides about it. The list is
    // compacted only once half of it has gone, so dropping costs nothing per chunk.
    while (this.start < this.chunks.length - 1 && this.length - this.chunks[this.start].length > this.cap) {
      this.length -= this.chunks[this.start].length;
      this.start += 1;
    }
    if (this.start * 2 >= this.chunks.length) {
      this.chunks = this.chunks.slice(this.start);
      this.start = 0;
    }
  }

  /** The kept text, at most `cap` units. */
  text(): string {
    const live = this.chunks.length - this.start;
    if (live === 0) return '';
    const kept = tailCodeUnits(live === 1 ? this.chunks[this.start] : this.chunks.slice(this.start).join(''), this.cap);
    this.chunks = [kept];
    this.start = 0;
    this.length = kept.length;
    return kept;
  }
}
