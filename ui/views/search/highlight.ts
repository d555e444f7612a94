// A matched line split into the plain runs and the hits the host found in it. Offsets are
// UTF-16 code units into the line, as the host reports them, so slicing the JavaScript
// string lands on the same characters even past emoji and other astral characters.

export interface Submatch {
  start: number;
  end: number;
}

export interface Segment {
  text: string;
  hit: boolean;
}

export function highlightSegments(text: string, submatches: readonly Submatch[]): Segment[] {
  if (submatches.length === 0) return [{ text, hit: false }];
  const segments: Segment[] = [];
  let cursor = 0;
  for (const { start, end } of submatches) {
    if (start > cursor) segments.push({ text: text.slice(cursor, start), hit: false });
    segments.push({ text: text.slice(start, end), hit: true });
    cursor = end;
  }
  if (cursor < text.length) segments.push({ text: text.slice(cursor), hit: false });
  return segments;
}
