// The size of one shared-screen frame sent to the live speech service: the longer side at
// most 1024 pixels, never enlarged, the aspect kept.

export const MAX_FRAME_SIDE = 1024;

export function frameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}
