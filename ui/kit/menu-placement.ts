// Where the file tree's context menu is drawn: at the pointer, flipped and pushed so that it
// stays 8 px inside the window.

export const MENU_MARGIN = 8;

function placeAxis(pointer: number, size: number, viewport: number): number {
  let start = pointer;
  if (start + size > viewport - MENU_MARGIN) start = pointer - size;
  if (start < MENU_MARGIN) start = MENU_MARGIN;
  if (start + size > viewport - MENU_MARGIN) start = viewport - MENU_MARGIN - size;
  return start;
}

export function placeMenu(
  pointer: { x: number; y: number },
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: placeAxis(pointer.x, menu.width, viewport.width),
    top: placeAxis(pointer.y, menu.height, viewport.height),
  };
}
