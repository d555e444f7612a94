// Text of a byte range of a Buffer. `buf.toString(encoding, start, end)` spends more on
// its argument handling than on decoding a short line; Buffer's own range decoders,
// which it ends in, are called directly where the runtime has them.

interface RangeDecoders {
  latin1Slice(start: number, end: number): string;
  utf8Slice(start: number, end: number): string;
}

const direct = typeof (Buffer.prototype as Partial<RangeDecoders>).latin1Slice === 'function' && typeof (Buffer.prototype as Partial<RangeDecoders>).utf8Slice === 'function';

/** The bytes `buf[start, end)`, one character per byte. */
export const latin1Text: (buf: Buffer, start: number, end: number) => string = direct
  ? (buf, start, end) => (buf as unknown as RangeDecoders).latin1Slice(start, end)
  : (buf, start, end) => buf.toString('latin1', start, end);

/** The bytes `buf[start, end)` decoded as UTF-8. */
export const utf8Text: (buf: Buffer, start: number, end: number) => string = direct
  ? (buf, start, end) => (buf as unknown as RangeDecoders).utf8Slice(start, end)
  : (buf, start, end) => buf.toString('utf8', start, end);
