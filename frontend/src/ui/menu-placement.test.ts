/*
 * Feeds pointer position, menu size and window size to `placeMenu` and compares the corner it
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { placeMenu } from './menu-placement';

describe('menu placement keeps 10 px from the window edges', () => {
  it.each([
    [[100, 100, 200, 300, 1000, 800], { x: 100, y: 100 }],
    [[100, 600, 200, 300, 1000, 800], { x: 100, y: 300 }],
    [[900, 100, 200, 300, 1000, 800], { x: 700, y: 100 }],
    [[150, 200, 200, 300, 300, 400], { x: 10, y: 10 }],
    [[100, 100, 50, 50, 800, 600], { x: 100, y: 100 }],
    [[780, 590, 120, 200, 800, 600], { x: 660, y: 390 }],
    [[50, 60, 120, 200, 100, 100], { x: 10, y: 10 }],
  ] as const)('%j', ([x, y, w, h, ww, wh], expected) => {
    // For the fourth row, 200 + 300 passes 390, and 200 - 300 is negative, so `top` becomes 10;
    // `left` goes the same way.
    expect(placeMenu(x, y, w, h, ww, wh)).toEqual(expected);
  });
});
