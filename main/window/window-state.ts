import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log/logger.js';
import { writeFileReplacingSync } from '../../platform/atomic-write.js';

/** `window-state.json`: where the main window was and whether it was maximised when it closed. */

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowState {
  isMaximized: boolean;
  bounds: Bounds;
}

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_SIZE = { width: 1400, height: 900 } as const;
export const MIN_SIZE = { width: 800, height: 600 } as const;

export function windowStatePath(userData: string): string {
  return path.join(userData, WINDOW_STATE_FILE);
}

/** The parsed file, unchanged; undefined when there is none or it cannot be read. */
export function loadWindowState(file: string, log: Pick<Logger, 'error'>): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    log.error('[WindowState] 加载窗口状态失败:', error);
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    log.error('[WindowState] 加载窗口状态失败:', error);
    return undefined;
  }
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined);

export interface InitialWindow {
  width: number;
  height: number;
  /** Absent when the platform should place the window. */
  position?: { x: number; y: number };
  maximize: boolean;
  /** What `lastNormalBounds` starts as: the saved bounds, when there are any. */
  savedBounds?: Bounds;
}

/**
 * How the window opens from a saved state: a missing or zero width or height
 * falls back to 1400 × 900 for that dimension, and no size below the minimum.
 * Only a packaged build opens maximised on its own.
 */
export function initialWindow(saved: unknown, isDev: boolean): InitialWindow {
  const state = (typeof saved === 'object' && saved !== null ? saved : {}) as Record<string, unknown>;
  const bounds = (typeof state.bounds === 'object' && state.bounds !== null ? state.bounds : {}) as Record<string, unknown>;
  const width = num(bounds.width);
  const height = num(bounds.height);
  const x = num(bounds.x);
  const y = num(bounds.y);
  const result: InitialWindow = {
    width: width && width > 0 ? Math.max(width, MIN_SIZE.width) : DEFAULT_SIZE.width,
    height: height && height > 0 ? Math.max(height, MIN_SIZE.height) : DEFAULT_SIZE.height,
    maximize: !isDev && state.isMaximized === true,
  };
  if (x !== undefined && y !== undefined) result.position = { x, y };
  if (x !== undefined && y !== undefined && width && height) result.savedBounds = { x, y, width: result.width, height: result.height };
  return result;
}

/**
 * The record written when the window closes: a maximised window keeps the
 * bounds it had before it was maximised, so the next start restores to them.
 */
export function stateOnClose(isMaximized: boolean, current: Bounds, lastNormalBounds: Bounds | null | undefined): WindowState {
  const pick = isMaximized ? (lastNormalBounds ?? current) : current;
  return {
    isMaximized,
    bounds: { x: Math.round(pick.x), y: Math.round(pick.y), width: Math.round(pick.width), height: Math.round(pick.height) },
  };
}

/** Written synchronously so that it is on disk before the window goes away; failures are logged only. */
export function saveWindowState(file: string, state: WindowState, log: Logger): boolean {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const record: WindowState = { isMaximized: state.isMaximized, bounds: state.bounds };
    writeFileReplacingSync(file, JSON.stringify(record, null, 2));
    return true;
  } catch (error) {
    log.error('[WindowState] 保存窗口状态失败:', error);
    return false;
  }
}
