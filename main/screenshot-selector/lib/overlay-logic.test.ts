/*
 * Checks the overlay's DOM-free helpers with plain values: selection geometry, undo history,
 * drawing and key commands. Tables of input and expected result run through a single assertion,
 * and one shared rectangle serves many of the geometry cases. Drawing is tested without a canvas,
 * by a pen that turns its calls into strings to be compared in order.
 */
import { describe, expect, it } from 'vitest';
import { History, arrowHead, drawAction, mosaicCells, mosaicGrey, textAction, type Action, type Pen } from './annotations.js';
import { deviceBounds, hitTest, outputSize, resize, sizeIndicator, spanned, isSelection, toolbarPosition, type Rect } from './geometry.js';
import { commandForKey } from './keys.js';

/**
 * Its right edge is at 300 and its bottom edge at 200, so the handle centres lie at x 100, 200 or
 * 300 and y 100, 150 or 200.
 */
const sel: Rect = { x: 100, y: 100, width: 200, height: 100 };

describe('selection geometry', () => {
  it.each([
    [{ x: 108, y: 108 }, 'nw'],
    [{ x: 92, y: 92 }, 'nw'],
    [{ x: 109, y: 100 }, 'move'],
    [{ x: 200, y: 95 }, 'n'],
    [{ x: 300, y: 150 }, 'e'],
    [{ x: 306, y: 207 }, 'se'],
    [{ x: 205, y: 193 }, 's'],
    [{ x: 150, y: 150 }, 'move'],
    [{ x: 300, y: 130 }, 'move'],
    [{ x: 320, y: 150 }, null],
  ])('a press at %j takes %s', (p, target) => {
    // The reach of 8 is inclusive: (108, 108) still takes nw, while (109, 100) is 9 away and falls
    // through to move. The border counts as inside, so (300, 130), 20 from the nearest handle
    // centre, moves too.
    expect(hitTest(sel, p)).toBe(target);
  });

  it('finds nothing without a selection', () => {
    expect(hitTest(null, { x: 0, y: 0 })).toBeNull();
  });

  it('takes a region only when both sides exceed 10', () => {
    // The region is 10 wide and 50 high; a side of exactly 10 is not enough.
    expect(isSelection(spanned({ x: 50, y: 50 }, { x: 40, y: 0 }))).toBe(false);
    expect(isSelection(spanned({ x: 0, y: 0 }, { x: 11, y: 11 }))).toBe(true);
    expect(spanned({ x: 50, y: 60 }, { x: 10, y: 20 })).toEqual({ x: 10, y: 20, width: 40, height: 40 });
  });

  it.each([
    ['nw', 10, 20, { x: 110, y: 120, width: 190, height: 80 }],
    ['n', 10, 20, { x: 100, y: 120, width: 200, height: 80 }],
    ['ne', 10, 20, { x: 100, y: 120, width: 210, height: 80 }],
    ['e', 10, 20, { x: 100, y: 100, width: 210, height: 100 }],
    ['se', 10, 20, { x: 100, y: 100, width: 210, height: 120 }],
    ['s', 10, 20, { x: 100, y: 100, width: 200, height: 120 }],
    ['sw', 10, 20, { x: 110, y: 100, width: 190, height: 120 }],
    ['w', 10, 20, { x: 110, y: 100, width: 190, height: 100 }],
    ['move', 10, 20, { x: 110, y: 120, width: 200, height: 100 }],
    // Past the far corner: 10 × 10, and the corner keeps following the pointer.
    ['nw', 400, 300, { x: 500, y: 400, width: 10, height: 10 }],
  ] as const)('%s by (%d, %d)', (handle, dx, dy, expected) => {
    // In the last row the width would be 200 − 400 = −200 and the height 100 − 300 = −200; both
    // are raised to 10 while the corner still moves by the full offset.
    expect(resize(sel, handle, dx, dy)).toEqual(expected);
  });

  it('shows the size in device pixels above the selection, never above the top of the screen', () => {
    // 101 × 1.5 = 151.5 and 51 × 1.5 = 76.5 both round up. The top would be 2 − 30 = −28, so the
    // floor of 5 applies.
    expect(sizeIndicator({ x: 10, y: 2, width: 101, height: 51 }, 1.5)).toEqual({ text: '152 × 77', left: 10 + 50.5 - 40, top: 5 });
    expect(sizeIndicator(sel, 1)).toEqual({ text: '200 × 100', left: 160, top: 70 });
  });

  // The image size drops fractions and the reported bounds round them, so the two may differ by a
  // pixel for the same selection.
  it('sends a 101 × 51 selection at scale 1.5 as 151 × 76 pixels with bounds 152 × 77', () => {
    const rect = { x: 10, y: 10, width: 101, height: 51 };
    expect(outputSize(rect, 1.5)).toEqual({ width: 151, height: 76 });
    expect(deviceBounds(rect, 1.5)).toEqual({ x: 15, y: 15, width: 152, height: 77 });
  });

  it.each([
    ['below, right edges aligned', { x: 300, y: 100, width: 200, height: 100 }, { x: 100, y: 210 }],
    ['pushed to 10 px from the left edge', sel, { x: 10, y: 210 }],
    ['above when too near the bottom', { x: 500, y: 700, width: 200, height: 60 }, { x: 300, y: 650 }],
    ['kept 10 px from the right edge', { x: 700, y: 100, width: 100, height: 100 }, { x: 390, y: 210 }],
    ['inside the selection when there is no room below nor above (the whole screen)', { x: 0, y: 0, width: 800, height: 800 }, { x: 390, y: 750 }],
    ['inside the selection for a tall one near the top', { x: 100, y: 30, width: 500, height: 740 }, { x: 200, y: 720 }],
    ['above still where the room above is just enough', { x: 500, y: 50, width: 200, height: 720 }, { x: 300, y: 0 }],
  ])('tool bar %s', (_name, rect, expected) => {
    // With a window 800 high, a bar whose top would pass 750 goes above the selection. The whole
    // screen gives 810, then −50, so it ends inside at 800 − 40 − 10 = 750. A selection starting
    // at y 50 gives exactly 0 above, which is still accepted.
    expect(toolbarPosition(rect, { width: 400, height: 40 }, { width: 800, height: 800 })).toEqual(expected);
  });
});

describe('annotation history', () => {
  // The number sets the coordinates, so that equal comparisons tell one recorded shape from
  // another.
  const shape = (n: number): Action => ({ tool: 'rect', color: '#fff', strokeWidth: 2, path: [{ x: n, y: n }, { x: n + 1, y: n + 1 }] });

  it('drops the undone part for good when a new action is recorded', () => {
    const h = new History();
    expect([h.canUndo, h.canRedo]).toEqual([false, false]);
    h.record(shape(1));
    h.record(shape(2));
    expect(h.undo()).toBe(true);
    expect([h.canUndo, h.canRedo]).toEqual([true, true]);
    // One undo left the index at 0, so recording keeps shape 1, drops shape 2 and appends shape 3.
    h.record(shape(3));
    expect(h.current).toEqual([shape(1), shape(3)]);
    expect(h.canRedo).toBe(false);
    expect(h.redo()).toBe(false);
    // Two undos take the index from 1 to −1; a further one must report false and leave it there,
    // or the following redo would not bring back shape 1.
    h.undo();
    h.undo();
    expect(h.undo()).toBe(false);
    expect(h.index).toBe(-1);
    expect(h.redo()).toBe(true);
    expect(h.current).toEqual([shape(1)]);
  });
});

/** Records what is drawn. */
function recordingPen(): Pen & { calls: string[] } {
  const calls: string[] = [];
  const pen: any = { calls, strokeStyle: '', fillStyle: '', lineWidth: 0, lineCap: 'butt', lineJoin: 'miter', font: '' };
  for (const name of ['beginPath', 'moveTo', 'lineTo', 'stroke', 'strokeRect', 'fillRect', 'ellipse', 'fillText']) {
    // Numbers are rounded to two decimals so that expected strings stay short and stable: a full
    // turn of 2π appears as 6.28.
    pen[name] = (...args: unknown[]) => calls.push(`${name}(${args.map((a) => (typeof a === 'number' ? Math.round(a * 100) / 100 : a)).join(',')})`);
  }
  return pen;
}

describe('drawing', () => {
  it('draws the arrow head 15 px back at 30 degrees on either side', () => {
    const [a, b] = arrowHead({ x: 0, y: 0 }, { x: 100, y: 0 });
    expect(a.x).toBeCloseTo(100 - 15 * Math.cos(Math.PI / 6));
    // The first end turns by −30 degrees, and 0 − 15 × sin(−30°) = 7.5, which is below the line
    // because y grows downwards.
    expect(a.y).toBeCloseTo(7.5);
    expect(b.y).toBeCloseTo(-7.5);
  });

  it('covers a mosaic with 10 px squares from the smaller corner, the last ones reaching past the far edge', () => {
    const cells = mosaicCells({ x: 25, y: 12 }, { x: 0, y: 0 });
    // Rows come first: x takes 0, 10 and 20 below 25, and y takes 0 and 10 below 12, giving six
    // squares.
    expect(cells).toEqual([0, 10, 20].flatMap((x) => [{ x, y: 0 }]).concat([0, 10, 20].map((x) => ({ x, y: 10 }))));
    // A press without movement spans no area, so no square is produced.
    expect(mosaicCells({ x: 5, y: 5 }, { x: 5, y: 5 })).toEqual([]);
    expect([mosaicGrey(() => 0), mosaicGrey(() => 0.9999)]).toEqual(['rgb(50, 50, 50)', 'rgb(249, 249, 249)']);
  });

  it.each([
    ['rectangle', { tool: 'rect', color: '#ff4757', strokeWidth: 6, path: [{ x: 1, y: 2 }, { x: 5, y: 9 }, { x: 11, y: 12 }] }, ['strokeRect(1,2,10,10)']],
    ['ellipse', { tool: 'ellipse', color: '#ff4757', strokeWidth: 4, path: [{ x: 0, y: 0 }, { x: 20, y: 10 }] }, ['beginPath()', 'ellipse(10,5,10,5,0,0,6.28)', 'stroke()']],
    ['brush', { tool: 'brush', color: '#ff4757', strokeWidth: 2, path: [{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 0 }] }, ['beginPath()', 'moveTo(0,0)', 'lineTo(1,1)', 'lineTo(2,0)', 'stroke()']],
  ] as const)('draws a %s from its first to its last point with round ends', (_name, action, calls) => {
    const pen = recordingPen();
    drawAction(pen, action as unknown as Action);
    expect(pen.calls).toEqual(calls);
    // The rectangle's middle point (5, 9) leaves no trace in its calls, whereas the brush passes
    // through its middle point.
    expect([pen.strokeStyle, pen.lineWidth, pen.lineCap, pen.lineJoin]).toEqual([action.color, action.strokeWidth, 'round', 'round']);
  });

  it('places typed text where it was typed, trimmed, and records nothing for blank text', () => {
    // The offset of 12 and 24 from the press point gives 42 and 64, the start of the text's
    // baseline.
    expect(textAction({ x: 30, y: 40 }, '  你好 ', '#2ed573')).toEqual({ tool: 'text', color: '#2ed573', text: '你好', x: 42, y: 64, fontSize: 16 });
    expect(textAction({ x: 30, y: 40 }, '   ', '#2ed573')).toBeNull();
    const pen = recordingPen();
    // A font size of 0 falls back to 16.
    drawAction(pen, { tool: 'text', color: '#fff', text: 'a', x: 1, y: 2, fontSize: 0 });
    expect(pen.font.startsWith('16px ')).toBe(true);
  });
});

describe('keys', () => {
  // Builds a key event with no modifiers held unless a case names them.
  const k = (key: string, mods: Partial<{ ctrlKey: boolean; shiftKey: boolean; altKey: boolean }> = {}) => ({ key, ctrlKey: false, shiftKey: false, altKey: false, ...mods });
  it.each([
    [k('Escape'), false, { kind: 'cancel' }],
    [k('Enter'), true, { kind: 'confirm' }],
    [k('Enter'), false, null],
    [k('z', { ctrlKey: true }), true, { kind: 'undo' }],
    [k('Z', { ctrlKey: true, shiftKey: true }), true, { kind: 'redo' }],
    [k('y', { ctrlKey: true }), true, { kind: 'redo' }],
    [k('R'), true, { kind: 'tool', tool: 'rect' }],
    [k('v'), true, { kind: 'tool', tool: null }],
    [k('m', { shiftKey: true }), true, { kind: 'tool', tool: 'mosaic' }],
    [k('t', { altKey: true }), true, null],
    [k('b', { ctrlKey: true }), true, null],
  ])('%j with selection %s', (event, hasSelection, command) => {
    // Shift alone does not stop a tool key, as m shows, but Ctrl or Alt does. Enter yields a
    // command only when there is a selection.
    expect(commandForKey(event, hasSelection)).toEqual(command);
  });
});
