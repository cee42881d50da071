/*
 * Translates a key press into one overlay command, or null when the press means nothing; carrying
 * the command out is left to the caller.
 */
import type { Tool } from './annotations.js';

/** The overlay's page-wide keys (keys typed in the text box never get here). No DOM here. */

export type KeyCommand = { kind: 'cancel' } | { kind: 'confirm' } | { kind: 'undo' } | { kind: 'redo' } | { kind: 'tool'; tool: Tool | null };

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

const TOOL_KEYS: Readonly<Record<string, Tool | null>> = { v: null, r: 'rect', o: 'ellipse', a: 'arrow', b: 'brush', t: 'text', m: 'mosaic' };

export function commandForKey(event: KeyLike, hasSelection: boolean): KeyCommand | null {
  // Shift turns z into Z, so redo by Ctrl+Shift+Z matches only because of the lower-casing.
  const key = event.key.toLowerCase();
  if (key === 'escape') return { kind: 'cancel' };
  if (key === 'enter') return hasSelection ? { kind: 'confirm' } : null;
  if (event.ctrlKey && key === 'z') return event.shiftKey ? { kind: 'redo' } : { kind: 'undo' };
  if (event.ctrlKey && key === 'y') return { kind: 'redo' };
  // Membership decides here, not the looked-up value, because v maps to null, a valid command that
  // puts the tool away.
  if (!event.ctrlKey && !event.altKey && key in TOOL_KEYS) return { kind: 'tool', tool: TOOL_KEYS[key] };
  return null;
}
