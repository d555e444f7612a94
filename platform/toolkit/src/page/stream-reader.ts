// Reads the desktop's stream into a document: lines of JSON arrays of items, and text
// records (a head line with a byte count, then that many bytes of raw UTF-8 text; see
// bridge-records.ts). The
// bytes come in pieces cut anywhere by the network. Texts are decoded from their own bytes,
// so each is a string of its own rather than a slice that would keep a whole network piece
// alive for as long as the page keeps the text. A short line in ASCII (the desktop writes
// them so) is read into a string of the script engine's own, not decoded by the browser:
// the engine only borrows a browser's string, and its major collections pay for each one
// that dies, in the page's pause; with twenty agents streaming that was most of the pause.
import { SHORT_LINE_BYTES, TEXT_RECORD, TEXT_RECORD_DIGITS, type NodeItem, type TextRecordHead } from '../bridge-protocol.ts';

// Captured before page scripts run, so a page that replaces them cannot bend the reader.
const { parse } = JSON;
const { apply } = Reflect;
const { fromCharCode } = String;
const TextDecoderCtor = TextDecoder;
const Uint8ArrayCtor = Uint8Array;
const NEWLINE = 10;

function joined(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8ArrayCtor(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The line's text when it is short and all ASCII; null for any other. */
function shortAscii(bytes: Uint8Array): string | null {
  if (bytes.length > SHORT_LINE_BYTES) return null;
  for (let i = 0; i < bytes.length; i += 1) if (bytes[i] > 0x7f) return null;
  return apply(fromCharCode, null, bytes) as string;
}

/** Returns the function that takes the stream's next bytes; `receive` gets the items in order. */
export function createStreamReader(receive: (items: NodeItem[]) => void): (bytes: Uint8Array) => void {
  // A text's leading U+FEFF is part of the text, not a mark of the encoding.
  const lines = new TextDecoderCtor('utf-8', { ignoreBOM: true });
  const texts = new TextDecoderCtor('utf-8', { ignoreBOM: true });
  /** The start of a line not yet complete. */
  let lineParts: Uint8Array[] = [];
  /** The text record being read: its head, the bytes still to come and the text so far. */
  let head: TextRecordHead | null = null;
  let textLeft = 0;
  let textParts: string[] = [];

  function finishText(text: string): void {
    const record = head as TextRecordHead;
    head = null;
    textParts = [];
    const [place, member, item] = record;
    if (member === null) item[place] = text;
    else (item[place] as Record<string, unknown>)[member] = text;
    receive([item as unknown as NodeItem]);
  }

  function takeLine(bytes: Uint8Array): void {
    const line = shortAscii(bytes) ?? lines.decode(bytes);
    const isRecord = line[0] === TEXT_RECORD;
    let value: unknown;
    try {
      value = parse(isRecord ? line.slice(1 + TEXT_RECORD_DIGITS) : line);
    } catch {
      // not ours to read: skipped
      return;
    }
    if (!isRecord) {
      receive(value as NodeItem[]);
      return;
    }
    const count = Number(line.slice(1, 1 + TEXT_RECORD_DIGITS));
    if (!(count >= 0)) return;
    head = value as TextRecordHead;
    textLeft = count;
    if (textLeft === 0) finishText('');
  }

  return (bytes) => {
    let at = 0;
    while (at < bytes.length) {
      if (head !== null) {
        const end = Math.min(bytes.length, at + textLeft);
        const piece = bytes.subarray(at, end);
        textLeft -= end - at;
        at = end;
        if (textLeft > 0) textParts.push(texts.decode(piece, { stream: true }));
        else if (textParts.length === 0) finishText(texts.decode(piece));
        else {
          textParts.push(texts.decode(piece));
          finishText(textParts.join(''));
        }
        continue;
      }
      const end = bytes.indexOf(NEWLINE, at);
      if (end === -1) {
        lineParts.push(bytes.slice(at));
        return;
      }
      const rest = bytes.subarray(at, end);
      at = end + 1;
      if (lineParts.length === 0) takeLine(rest);
      else {
        lineParts.push(rest);
        const line = joined(lineParts);
        lineParts = [];
        takeLine(line);
      }
    }
  };
}
