// Zoom steps of the browser panel, and the name of a page screenshot.
export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 3;
const STEP = 0.1;

/** One step in or out: rounded to two decimals, then kept within the limits. */
export function stepZoom(zoom: number, direction: 1 | -1): number {
  const next = Math.round((zoom + direction * STEP) * 100) / 100;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
}

export function zoomLabel(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}
