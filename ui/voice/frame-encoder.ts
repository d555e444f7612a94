// The page's side of the shared-screen frame encoder: it takes the video's current frame
// (a reference to the captured picture, not a copy of its pixels) and hands it to the
// encoder's thread, one frame at a time.
import { frameSize } from './frame-size.ts';
import FrameEncoderWorker from './frame-encoder.worker.ts?worker';

export interface FrameRequest {
  frame: VideoFrame;
  width: number;
  height: number;
  quality: number;
}

export type FrameReply = { data: string } | { error: string };

export interface FrameEncoder {
  /** The frame on screen now as base64 JPEG; null when there is no frame yet, one is still being encoded, or it failed. */
  encode(video: HTMLVideoElement): Promise<string | null>;
  close(): void;
}

export function createFrameEncoder(quality: number): FrameEncoder {
  const worker = new FrameEncoderWorker({ name: 'screen frames' });
  let waiting: ((reply: FrameReply) => void) | null = null;
  worker.onmessage = (event: MessageEvent<FrameReply>) => {
    const settle = waiting;
    waiting = null;
    settle?.(event.data);
  };
  worker.onerror = () => {
    const settle = waiting;
    waiting = null;
    settle?.({ error: 'The frame encoder stopped.' });
  };
  return {
    async encode(video) {
      // A frame still on its way is not queued behind: the next tick sends a current one.
      if (waiting || video.videoWidth <= 0 || video.videoHeight <= 0) return null;
      let frame: VideoFrame;
      try {
        frame = new VideoFrame(video);
      } catch {
        return null;
      }
      const size = frameSize(video.videoWidth, video.videoHeight);
      const reply = await new Promise<FrameReply>((settle) => {
        waiting = settle;
        const request: FrameRequest = { frame, width: size.width, height: size.height, quality };
        worker.postMessage(request, [frame]);
      });
      return 'data' in reply && reply.data ? reply.data : null;
    },
    close() {
      worker.terminate();
      const settle = waiting;
      waiting = null;
      settle?.({ error: 'closed' });
    },
  };
}
