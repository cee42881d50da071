import type { Point } from './geometry.js';

/** Annotation actions, their history with undo and redo, and how each is drawn. No DOM here. */

export type Tool = 'rect' | 'ellipse' | 'arrow' | 'brush' | 'text' | 'mosaic';
export type ShapeTool = Exclude<Tool, 'text'>;

/** Coordinates are relative to the selection's top-left corner. */
export type Action =
  | { tool: ShapeTool; color: string; strokeWidth: number; path: Point[] }
  | { tool: 'text'; color: string; text: string; x: number; y: number; fontSize: number };

export const COLOURS = ['#ff4757', '#ffa502', '#2ed573', '#1e90ff', '#ffffff'] as const;
export const STROKE_WIDTHS = [2, 4, 6] as const;
export const DEFAULT_COLOUR = '#ff4757';
export const DEFAULT_STROKE_WIDTH = 4;
export const TEXT_FONT_SIZE = 16;
/** Where typed text lands, from the press point: border 2 + left spacing 10; border 2 + top spacing 6 + font size 16 to the baseline. */
export const TEXT_OFFSET = { x: 12, y: 24 } as const;
export const ARROW_HEAD_LENGTH = 15;
export const ARROW_HEAD_ANGLE = Math.PI / 6;
export const MOSAIC_CELL = 10;
export const FONT_STACK = '-apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", sans-serif';

export class History {
  private actions: Action[] = [];
  /** The index of the last action in effect; −1: none. */
  index = -1;

  /** Drops the undone part, appends the action and makes it current. */
  record(action: Action): void {
    this.actions = this.actions.slice(0, this.index + 1);
    this.actions.push(action);
    this.index = this.actions.length - 1;
  }

  undo(): boolean {
    if (this.index < 0) return false;
    this.index--;
    return true;
  }

  redo(): boolean {
    if (this.index >= this.actions.length - 1) return false;
    this.index++;
    return true;
  }

  clear(): void {
    this.actions = [];
    this.index = -1;
  }

  get canUndo(): boolean {
    return this.index >= 0;
  }

  get canRedo(): boolean {
    return this.index < this.actions.length - 1;
  }

  /** The actions in effect, oldest first. */
  get current(): readonly Action[] {
    return this.actions.slice(0, this.index + 1);
  }
}

/** The part of the canvas drawing interface that annotations use. */
export interface Pen {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  font: string;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void;
  fillText(text: string, x: number, y: number): void;
}

/** The two ends of an arrow's head: 15 pixels back from the tip, 30 degrees either side of the line. */
export function arrowHead(start: Point, end: Point): [Point, Point] {
  const angle = Math.atan2(end.y - start.y, end.x - start.x);
  const side = (turn: number): Point => ({
    x: end.x - ARROW_HEAD_LENGTH * Math.cos(angle + turn),
    y: end.y - ARROW_HEAD_LENGTH * Math.sin(angle + turn),
  });
  return [side(-ARROW_HEAD_ANGLE), side(ARROW_HEAD_ANGLE)];
}

/** The mosaic's squares: from the smaller corner in steps of 10, the last ones may reach past the far edge. */
export function mosaicCells(a: Point, b: Point): Point[] {
  const x0 = Math.min(a.x, b.x);
  const y0 = Math.min(a.y, b.y);
  const x1 = Math.max(a.x, b.x);
  const y1 = Math.max(a.y, b.y);
  const cells: Point[] = [];
  for (let y = y0; y < y1; y += MOSAIC_CELL) for (let x = x0; x < x1; x += MOSAIC_CELL) cells.push({ x, y });
  return cells;
}

/** A random opaque grey, all three components one whole number from 50 to 249. */
export function mosaicGrey(random: () => number = Math.random): string {
  const v = 50 + Math.floor(random() * 200);
  return `rgb(${v}, ${v}, ${v})`;
}

/** Draws one shape from its first to its last point (the brush through all of them). */
export function drawAction(pen: Pen, action: Action, random: () => number = Math.random): void {
  if (action.tool === 'text') {
    pen.fillStyle = action.color;
    pen.font = `${action.fontSize || TEXT_FONT_SIZE}px ${FONT_STACK}`;
    pen.fillText(action.text, action.x, action.y);
    return;
  }
  const points = action.path;
  if (points.length === 0) return;
  const start = points[0];
  const end = points[points.length - 1];
  pen.strokeStyle = action.color;
  pen.lineWidth = action.strokeWidth || DEFAULT_STROKE_WIDTH;
  pen.lineCap = 'round';
  pen.lineJoin = 'round';
  switch (action.tool) {
    case 'brush':
      pen.beginPath();
      pen.moveTo(start.x, start.y);
      for (const p of points.slice(1)) pen.lineTo(p.x, p.y);
      pen.stroke();
      break;
    case 'rect':
      pen.strokeRect(start.x, start.y, end.x - start.x, end.y - start.y);
      break;
    case 'ellipse':
      pen.beginPath();
      pen.ellipse((start.x + end.x) / 2, (start.y + end.y) / 2, Math.abs(end.x - start.x) / 2, Math.abs(end.y - start.y) / 2, 0, 0, Math.PI * 2);
      pen.stroke();
      break;
    case 'arrow': {
      const [left, right] = arrowHead(start, end);
      pen.beginPath();
      pen.moveTo(start.x, start.y);
      pen.lineTo(end.x, end.y);
      pen.moveTo(end.x, end.y);
      pen.lineTo(left.x, left.y);
      pen.moveTo(end.x, end.y);
      pen.lineTo(right.x, right.y);
      pen.stroke();
      break;
    }
    case 'mosaic':
      for (const cell of mosaicCells(start, end)) {
        pen.fillStyle = mosaicGrey(random);
        pen.fillRect(cell.x, cell.y, MOSAIC_CELL, MOSAIC_CELL);
      }
      break;
  }
}

/** The text action for text typed at a press point, or null for blank text. */
export function textAction(press: Point, typed: string, color: string): Action | null {
  const text = typed.trim();
  if (!text) return null;
  return { tool: 'text', color, text, x: press.x + TEXT_OFFSET.x, y: press.y + TEXT_OFFSET.y, fontSize: TEXT_FONT_SIZE };
}
