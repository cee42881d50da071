const MARGIN = 10;

/**
 * Keeps a drawn menu inside the window: a menu that would end within 10 px of
 * the bottom (right) edge opens upwards (leftwards) from the pointer, never
 * closer than 10 px to the top (left).
 */
export function placeMenu(
  x: number,
  y: number,
  width: number,
  height: number,
  windowWidth: number,
  windowHeight: number,
): { x: number; y: number } {
  let left = x;
  let top = y;
  if (top + height > windowHeight - MARGIN) top = Math.max(MARGIN, top - height);
  if (left + width > windowWidth - MARGIN) left = Math.max(MARGIN, left - width);
  return { x: left, y: top };
}
