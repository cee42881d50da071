/** The overlay's selection geometry, in window (CSS) pixels. No DOM here. */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type Handle = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';
export type HitTarget = Handle | 'move';

/** Handles in hit-test order. */
export const HANDLES: readonly Handle[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

export const HANDLE_CURSORS: Readonly<Record<HitTarget, string>> = {
  nw: 'nwse-resize',
  n: 'ns-resize',
  ne: 'nesw-resize',
  e: 'ew-resize',
  se: 'nwse-resize',
  s: 'ns-resize',
  sw: 'nesw-resize',
  w: 'ew-resize',
  move: 'move',
};

/** A dragged region becomes a selection only when both sides exceed this. */
export const MIN_SELECTION = 10;
/** How far from a handle's centre a press still takes it, horizontally and vertically. */
export const HANDLE_REACH = 8;
/** The smallest side a resize leaves. */
export const MIN_SIDE = 10;

export function handleCentre(rect: Rect, handle: Handle): Point {
  const { x, y, width: w, height: h } = rect;
  const cx = x + w / 2;
  const cy = y + h / 2;
  switch (handle) {
    case 'nw':
      return { x, y };
    case 'n':
      return { x: cx, y };
    case 'ne':
      return { x: x + w, y };
    case 'e':
      return { x: x + w, y: cy };
    case 'se':
      return { x: x + w, y: y + h };
    case 's':
      return { x: cx, y: y + h };
    case 'sw':
      return { x, y: y + h };
    case 'w':
      return { x, y: cy };
  }
}

export function contains(rect: Rect, p: Point): boolean {
  return p.x >= rect.x && p.x <= rect.x + rect.width && p.y >= rect.y && p.y <= rect.y + rect.height;
}

/** The first handle within reach (a square around its centre), else `move` inside or on the border, else null. */
export function hitTest(selection: Rect | null, p: Point): HitTarget | null {
  if (!selection) return null;
  for (const handle of HANDLES) {
    const c = handleCentre(selection, handle);
    if (Math.abs(p.x - c.x) <= HANDLE_REACH && Math.abs(p.y - c.y) <= HANDLE_REACH) return handle;
  }
  return contains(selection, p) ? 'move' : null;
}

/** The rectangle spanned by two points, with positive width and height. */
export function spanned(a: Point, b: Point): Rect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
}

export function isSelection(rect: Rect): boolean {
  return rect.width > MIN_SELECTION && rect.height > MIN_SELECTION;
}

/**
 * Resizing or moving from the rectangle at drag start by the pointer's offset.
 * Width and height never drop below 10; the edges do not flip, and the
 * rectangle keeps its new corner.
 */
export function resize(start: Rect, target: HitTarget, dx: number, dy: number): Rect {
  let { x, y, width, height } = start;
  if (target === 'move') return { x: x + dx, y: y + dy, width, height };
  if (target.includes('w')) {
    x += dx;
    width -= dx;
  }
  if (target.includes('e')) width += dx;
  if (target.includes('n')) {
    y += dy;
    height -= dy;
  }
  if (target.includes('s')) height += dy;
  return { x, y, width: Math.max(MIN_SIDE, width), height: Math.max(MIN_SIDE, height) };
}

/** The size indicator: the selection in device pixels and where it sits. */
export function sizeIndicator(rect: Rect, scaleFactor: number): { text: string; left: number; top: number } {
  const w = Math.round(rect.width * scaleFactor);
  const h = Math.round(rect.height * scaleFactor);
  return { text: `${w} × ${h}`, left: rect.x + rect.width / 2 - 40, top: Math.max(5, rect.y - 30) };
}

/** The tool bar's top-left corner for a selection. */
export function toolbarPosition(selection: Rect, toolbar: { width: number; height: number }, viewport: { width: number; height: number }): Point {
  let left = selection.x + selection.width - toolbar.width;
  let top = selection.y + selection.height + 10;
  if (top > viewport.height - 50) top = selection.y - 50;
  // No room below nor above (a selection about as tall as the window, the whole screen say): it would sit off the
  // top of the window, out of reach. It goes inside the selection instead, just above its bottom edge.
  if (top < 0) top = Math.max(10, Math.min(selection.y + selection.height, viewport.height) - toolbar.height - 10);
  left = Math.max(10, left);
  left = Math.min(left, viewport.width - toolbar.width - 10);
  return { x: left, y: top };
}

/** The selection in device pixels, rounded (the bounds that confirm reports). */
export function deviceBounds(rect: Rect, scaleFactor: number): Rect {
  return {
    x: Math.round(rect.x * scaleFactor),
    y: Math.round(rect.y * scaleFactor),
    width: Math.round(rect.width * scaleFactor),
    height: Math.round(rect.height * scaleFactor),
  };
}

/** The finished image's size: the selection times the scale factor, fractions dropped. */
export function outputSize(rect: Rect, scaleFactor: number): { width: number; height: number } {
  return { width: Math.floor(rect.width * scaleFactor), height: Math.floor(rect.height * scaleFactor) };
}
