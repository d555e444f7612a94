// The message that carries one microphone block to the live service, exactly the text the
// live client would send for it: {"realtimeInput":{"audio":{"data":…,"mimeType":…}}}.

/**
 * The message for a block already encoded as base64. Base64 text never needs escaping in
 * JSON, so the message is put together around it instead of serialised, which would read
 * and copy the whole 11 KB payload once more on every block.
 */
export function realtimeAudioMessage(base64: string): string {
  return '{"realtimeInput":{"audio":{"data":"' + base64 + '","mimeType":"audio/pcm;rate=16000"}}}';
}
