/**
 * The workspace's keyboard shortcuts: Ctrl+P (quick open), Ctrl+S and Ctrl+W
 * (the active file tab; Ctrl+W in a terminal is the terminal's when the
 * setting says so), Ctrl+\ (the shown tab into a new pane to the right; in a
 * terminal the key stays the shell's), Ctrl+K then an arrow key (the focus to the
 * pane on that side; in a terminal Ctrl+K stays the shell's), and the reload keys. Listens in the capture phase: the terminal widget
 * stops the keys it handles, and a shortcut that acts must not also reach the
 * shell (Ctrl+S would stop its output).
 */
import type { TabModel } from './tab-model';
import { isInTerminal } from '../../../features/terminal';
import { paneInDirection, type Direction } from './pane-layout';
import { focusPaneContent } from './pane-focus';

const ARROWS: Record<string, Direction> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };

/** F5, Shift+F5, Ctrl+R and Ctrl+Shift+R: the browser's reload keys. */
export function isReloadKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  if (e.altKey) return false;
  return (e.key === 'F5' && !e.ctrlKey && !e.metaKey) || ((e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R'));
}

export interface ShortcutDeps {
  tabs: TabModel;
  openQuickOpen(): void;
  reload(): void;
  /** Ctrl+W in a focused terminal is the terminal's (a setting; off: it closes the active file tab). */
  terminalTakesCtrlW(): boolean;
}

export function useShortcuts(deps: ShortcutDeps) {
  const { tabs } = deps;
  /** Ctrl+K was pressed: the next key says what it is for. */
  let chord = false;

  /** The key after Ctrl+K: an arrow moves the focus to the pane on that side; any other key ends the chord and goes its way. */
  function afterChord(e: KeyboardEvent): boolean {
    if (['Control', 'Meta', 'Shift', 'Alt'].includes(e.key)) return true;
    chord = false;
    const direction = ARROWS[e.key];
    if (!direction || e.altKey || e.shiftKey || isInTerminal(e.target)) return false;
    e.preventDefault();
    e.stopPropagation();
    const { panes, focusedPaneId, arrangement } = tabs.state;
    const next = paneInDirection(arrangement, panes.length, panes.findIndex((p) => p.id === focusedPaneId), direction);
    if (next !== null) focusPaneContent(tabs, panes[next].id);
    return true;
  }

  function onKeydown(e: KeyboardEvent) {
    if (chord && afterChord(e)) return;
    if (isReloadKey(e)) {
      // The page reloads itself, after asking about unsaved tabs: the browser's own reload
      // would meet the page's hold on closing and be taken for closing the window.
      e.preventDefault();
      e.stopPropagation();
      deps.reload();
      return;
    }
    if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey) return;
    let acted = false;
    if (e.key === 'p') {
      deps.openQuickOpen();
      acted = true;
    } else if (e.key === 's' && tabs.state.activeFileId !== null) {
      void tabs.saveActive();
      acted = true;
    } else if (e.key === 'w' && tabs.state.activeFileId !== null && !(deps.terminalTakesCtrlW() && isInTerminal(e.target))) {
      void tabs.closeActiveFile();
      acted = true;
    } else if (e.key === 'k' && !isInTerminal(e.target) && !document.querySelector('[aria-modal="true"]')) {
      // (Not over a dialog: its arrow keys are its own, and the panes are behind it.)
      chord = true;
      acted = true;
    } else if (e.key === '\\' && !isInTerminal(e.target)) {
      const pane = tabs.panes.focused();
      const id = pane.view === 'file' ? pane.activeFileId : pane.activeTerminalId;
      if (id !== null) tabs.splitRight(pane.view, id);
      acted = true;
    }
    if (acted) {
      e.preventDefault();
      e.stopPropagation();
    } else if (e.key === 'w' || e.key === 's') {
      // With no file tab these keys would fall through to the browser, which
      // closes the whole window on Ctrl+W (every terminal with it) and offers to
      // save the page on Ctrl+S. Only the default is dropped: a focused terminal
      // still receives the key for its shell.
      e.preventDefault();
    }
  }

  return {
    start: () => document.addEventListener('keydown', onKeydown, true),
    stop: () => document.removeEventListener('keydown', onKeydown, true),
  };
}
