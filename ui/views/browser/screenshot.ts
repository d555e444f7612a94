// Page screenshots of the browser panel: the file name, and the capture rectangle of a
// dragged area.
export interface DragRect {
  x: number;
  y: number;
  /** Negative while dragging up or left. */
  width: number;
  height: number;
}

export function screenshotName(now: Date): string {
  return `screenshot-${now.toISOString().replace(/[:.]/g, '-')}.png`;
}

/** The area a drag covers, in whole pixels; null when either side is 4 pixels or shorter. */
export function captureArea(drag: DragRect): DragRect | null {
  if (Math.abs(drag.width) <= 4 || Math.abs(drag.height) <= 4) return null;
  return {
    x: Math.round(Math.min(drag.x, drag.x + drag.width)),
    y: Math.round(Math.min(drag.y, drag.y + drag.height)),
    width: Math.round(Math.abs(drag.width)),
    height: Math.round(Math.abs(drag.height)),
  };
}
