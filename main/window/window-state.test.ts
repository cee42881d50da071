/*
 * Checks how window state is turned into an opening size, into a closing record and into a file on
 * disk. The first two groups are tables of pure inputs and results; the last works on real files
 * in temporary folders. A memory logger captures what the file functions report, so silence can be
 * checked as well as errors.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { initialWindow, loadWindowState, saveWindowState, stateOnClose, windowStatePath } from './window-state.js';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-ws-'));
  dirs.push(d);
  return d;
};
// `splice(0)` empties the list while handing over its entries, so no folder is removed again after
// a later test.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('initialWindow', () => {
  // A width of 0 counts as missing and gives 1400, while 300 is a real size and is raised to 800.
  // `savedBounds` needs all four numbers with a non-zero size, so the zero-width row keeps its
  // position but has no `savedBounds`. Text is not converted: x of '1' drops the position
  // altogether.
  it.each([
    ['no saved state', undefined, false, { width: 1400, height: 900, maximize: false }],
    ['a zero width', { isMaximized: false, bounds: { x: 5, y: 6, width: 0, height: 700 } }, false, { width: 1400, height: 700, position: { x: 5, y: 6 }, maximize: false }],
    ['a missing height', { bounds: { x: 1, y: 2, width: 1000 } }, false, { width: 1000, height: 900, position: { x: 1, y: 2 }, maximize: false }],
    ['a size below the minimum', { bounds: { x: 0, y: 0, width: 300, height: 200 } }, false, { width: 800, height: 600, position: { x: 0, y: 0 }, maximize: false, savedBounds: { x: 0, y: 0, width: 800, height: 600 } }],
    ['a maximised packaged window', { isMaximized: true, bounds: { x: 10, y: 20, width: 1200, height: 800 } }, false, { width: 1200, height: 800, position: { x: 10, y: 20 }, maximize: true, savedBounds: { x: 10, y: 20, width: 1200, height: 800 } }],
    ['a development build never maximises', { isMaximized: true, bounds: { x: 10, y: 20, width: 1200, height: 800 } }, true, { width: 1200, height: 800, position: { x: 10, y: 20 }, maximize: false, savedBounds: { x: 10, y: 20, width: 1200, height: 800 } }],
    ['a damaged record', ['not', 'a', 'state'], false, { width: 1400, height: 900, maximize: false }],
    ['text where numbers belong', { bounds: { x: '1', y: 2, width: '900', height: 650 } }, false, { width: 1400, height: 650, maximize: false }],
  ])('%s', (_name, saved, isDev, expected) => {
    expect(initialWindow(saved, isDev)).toEqual(expected);
  });
});

describe('stateOnClose', () => {
  const normal = { x: 100, y: 80, width: 1200, height: 800 };
  const maxed = { x: 0, y: 0, width: 1920, height: 1080 };
  // The first row passes different earlier bounds to show that they are ignored unless the window
  // is maximised.
  it.each([
    ['a normal window stores its bounds', false, normal, maxed, { isMaximized: false, bounds: normal }],
    ['a maximised window stores the bounds from before maximising', true, maxed, normal, { isMaximized: true, bounds: normal }],
    ['a maximised window without earlier bounds stores its current ones', true, maxed, null, { isMaximized: true, bounds: maxed }],
  ])('%s', (_name, isMax, current, last, expected) => expect(stateOnClose(isMax, current, last)).toEqual(expected));
});

describe('window-state.json', () => {
  it('round-trips with fields in order, 2-space indent and no final newline', () => {
    const file = windowStatePath(tmp());
    const log = createMemoryLogger();
    // A file that does not exist is the normal first start, so it gives undefined without a log
    // line.
    expect(loadWindowState(file, log)).toBeUndefined();
    expect(log.lines).toEqual([]);
    // The window is maximised, so the second bounds are stored, and x of 10.4 is rounded to 10.
    saveWindowState(file, stateOnClose(true, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 10.4, y: 20, width: 1000, height: 700 }), log);
    const text = fs.readFileSync(file, 'utf8');
    // Comparing the raw text pins key order and whitespace, which a comparison of parsed objects
    // would miss.
    expect(text).toBe('{\n  "isMaximized": true,\n  "bounds": {\n    "x": 10,\n    "y": 20,\n    "width": 1000,\n    "height": 700\n  }\n}');
    expect(loadWindowState(file, log)).toEqual({ isMaximized: true, bounds: { x: 10, y: 20, width: 1000, height: 700 } });
  });

  it('logs unreadable state and a failed save with their tags, and goes on', () => {
    const dir = tmp();
    const file = windowStatePath(dir);
    const log = createMemoryLogger();
    fs.writeFileSync(file, '{broken');
    expect(loadWindowState(file, log)).toBeUndefined();
    expect(log.lines[0]).toMatch(/^\[error\] \[WindowState\] 加载窗口状态失败:/);
    fs.rmSync(file);
    // A folder at the file's own path makes the write fail, although the parent folder exists.
    fs.mkdirSync(file);
    expect(saveWindowState(file, { isMaximized: false, bounds: { x: 0, y: 0, width: 800, height: 600 } }, log)).toBe(false);
    // Index 1 relies on the failed load above having logged exactly one line.
    expect(log.lines[1]).toMatch(/^\[error\] \[WindowState\] 保存窗口状态失败:/);
  });
});
