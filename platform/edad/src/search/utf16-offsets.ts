// ripgrep reports match positions as byte offsets into the UTF-8 line; the
// page highlights by string index (UTF-16 code units). One walk per line
// converts all offsets of that line.

/** UTF-16 indexes of ascending UTF-8 byte offsets into `text`. */
export function utf8ToUtf16Offsets(text: string, byteOffsets: readonly number[]): number[] {
  const out: number[] = new Array(byteOffsets.length);
  let bytes = 0;
  let unit = 0;
  let k = 0;
  while (k < byteOffsets.length) {
    const want = byteOffsets[k];
    if (bytes >= want || unit >= text.length) {
      out[k++] = unit;
      continue;
    }
    const c = text.charCodeAt(unit);
    if (c < 0x80) {
      bytes += 1;
      unit += 1;
    } else if (c < 0x800) {
      bytes += 2;
      unit += 1;
    } else if (c >= 0xd800 && c <= 0xdbff && unit + 1 < text.length) {
      // A surrogate pair: one four-byte character, two code units.
      bytes += 4;
      unit += 2;
    } else {
      bytes += 3;
      unit += 1;
    }
  }
  return out;
}
