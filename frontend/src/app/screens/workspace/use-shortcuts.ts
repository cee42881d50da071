/**
 * The workspace's keyboard shortcuts: Ctrl+P (quick open), Ctrl+S and Ctrl+W
 * (the active file tab). Listens in the capture phase: the terminal widget
 * stops the keys it handles, and a shortcut that acts must not also reach the
 * shell (Ctrl+S would stop its output).
 */
import type { TabModel } from '../../../features/editor/tab-model';

export function useShortcuts(deps: { tabs: TabModel; openQuickOpen(): void }) {
  const { tabs } = deps;

  function onKeydown(e: KeyboardEvent) {
    if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey) return;
    let acted = false;
    if (e.key === 'p') {
      deps.openQuickOpen();
      acted = true;
    } else if (e.key === 's' && tabs.state.activeFileId !== null) {
      void tabs.saveActive();
      acted = true;
    } else if (e.key === 'w' && tabs.state.activeFileId !== null) {
      void tabs.closeActiveFile();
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
