/** Decisions of the terminal's key filter, kept apart from the widget so they can be tested alone. */

export type NewlineShortcut = 'shift+enter' | 'alt+enter';

export interface KeyInfo {
  type: string;
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey?: boolean;
}

export type KeyDecision =
  /** Let the widget handle the key as usual. */
  | { action: 'pass' }
  /** Keep the key from the widget; the browser's paste event follows. */
  | { action: 'paste' }
  /** Keep the key from the widget and the browser; paste the clipboard now (no paste event follows). */
  | { action: 'paste-now' }
  /** Copy the selection, clear it; the key does not reach the widget. */
  | { action: 'copy' }
  /** Copy the selection, erase it from the input line with DEL characters; the key does not reach the widget. */
  | { action: 'cut' }
  /** The key does nothing: neither the widget nor the browser acts on it. */
  | { action: 'swallow' }
  /** Send ESC first, then let the widget send its Enter. */
  | { action: 'newline' };

export function decideKey(e: KeyInfo, hasSelection: boolean, newline: string): KeyDecision {
  if (e.type !== 'keydown') return { action: 'pass' };
  const ctrlOnly = e.ctrlKey && !e.altKey && !e.metaKey;
  if (ctrlOnly && !e.shiftKey && e.key === 'v') return { action: 'paste' };
  // Ctrl+Shift+C and Ctrl+Shift+V, the copy and paste keys of Linux terminals. Without a
  // selection Ctrl+Shift+C still does nothing else: the browser would open its inspector.
  if (ctrlOnly && e.shiftKey && (e.key === 'V' || e.key === 'v')) return { action: 'paste-now' };
  if (ctrlOnly && e.shiftKey && (e.key === 'C' || e.key === 'c')) return hasSelection ? { action: 'copy' } : { action: 'swallow' };
  if (ctrlOnly && !e.shiftKey && e.key === 'c' && hasSelection) return { action: 'copy' };
  if (ctrlOnly && !e.shiftKey && e.key === 'x' && hasSelection) return { action: 'cut' };
  if (e.key === 'Enter' && !e.ctrlKey && !e.metaKey) {
    if (newline === 'shift+enter' && e.shiftKey && !e.altKey) return { action: 'newline' };
    // Under `alt+enter` the widget already sends ESC + CR for Alt+Enter; one more ESC
    // would reach the shell as ESC ESC CR, which Claude Code reads as a double Escape.
    if (newline === 'alt+enter' && e.altKey && !e.shiftKey) return { action: 'pass' };
  }
  return { action: 'pass' };
}

export const ESC = '\x1b';
export const DEL = '\x7f';

/** As many DEL characters as the text has UTF-16 code units. */
export function eraseSequence(text: string): string {
  return DEL.repeat(text.length);
}
