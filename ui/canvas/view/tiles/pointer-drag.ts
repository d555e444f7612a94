// A drag that follows the pointer anywhere in the window until its release, with the
// pointer captured by the element pressed (or the one given; none for null).
export function followPointer(
  event: PointerEvent,
  onMove: (dx: number, dy: number) => void,
  onEnd?: () => void,
  capture: Element | null | undefined = event.currentTarget instanceof Element ? event.currentTarget : null,
): void {
  const target = capture ?? null;
  const pointerId = event.pointerId;
  const startX = event.clientX;
  const startY = event.clientY;
  try {
    target?.setPointerCapture(pointerId);
  } catch {
    // A synthetic pointer cannot be captured; the window listeners still follow it.
  }
  const move = (next: PointerEvent) => onMove(next.clientX - startX, next.clientY - startY);
  const up = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    try {
      if (target?.hasPointerCapture(pointerId)) target.releasePointerCapture(pointerId);
    } catch {
      // already released
    }
    onEnd?.();
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', up);
}
