// Bytes as base64 and back, with the browser's own codec where it has one.

type Base64Bytes = Uint8Array & { toBase64?: () => string };
type Base64Decoder = { fromBase64?: (text: string) => Uint8Array };

/** btoa takes a binary string; built in slices so a long block never overflows the call stack. */
function binaryToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

// Chosen once: the microphone encodes a block four times a second and should not ask each time.
const HAS_NATIVE_ENCODER = typeof (Uint8Array.prototype as Base64Bytes).toBase64 === 'function';

export function bytesToBase64(bytes: Uint8Array): string {
  return HAS_NATIVE_ENCODER ? (bytes as Required<Base64Bytes>).toBase64() : binaryToBase64(bytes);
}

export function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as Base64Decoder).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
