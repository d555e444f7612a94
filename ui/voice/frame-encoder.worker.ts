// Scales a shared-screen frame and encodes it as JPEG on a thread of its own: both take tens
// of milliseconds for a full screen, which on the page's thread would stall it while the
// user talks. In: a VideoFrame (transferred) and the size and quality to encode it at. Out:
// the JPEG's base64, or the failure's text.
import { bytesToBase64 } from './base64.ts';
import type { FrameReply, FrameRequest } from './frame-encoder.ts';

const scope = self as unknown as { onmessage: ((event: MessageEvent<FrameRequest>) => void) | null; postMessage(reply: FrameReply): void };
let canvas: OffscreenCanvas | null = null;

scope.onmessage = (event) => {
  void encode(event.data).then((reply) => scope.postMessage(reply));
};

async function encode({ frame, width, height, quality }: FrameRequest): Promise<FrameReply> {
  try {
    if (!canvas) canvas = new OffscreenCanvas(width, height);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext('2d');
    if (!context) return { error: 'No 2D drawing on this thread.' };
    context.imageSmoothingQuality = 'medium';
    context.drawImage(frame, 0, 0, width, height);
    frame.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return { data: bytesToBase64(new Uint8Array(await blob.arrayBuffer())) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  } finally {
    frame.close();
  }
}
