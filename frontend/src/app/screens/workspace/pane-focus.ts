/**
 * Hands the keys to what a pane shows: its terminal, or the editor of its file
 * tab (a tab without an editor, an image, leaves the focus where it is).
 */
import type { TabModel } from './tab-model';
import { nextTick } from 'vue';

export function focusPaneContent(tabs: TabModel, paneId: number): void {
  const pane = tabs.state.panes.find((p) => p.id === paneId);
  if (!pane) return;
  tabs.focusPane(pane.id);
  if (pane.view === 'terminal' && pane.activeTerminalId !== null) {
    tabs.activateTerminal(pane.activeTerminalId);
    return;
  }
  void nextTick(() => document.querySelector<HTMLElement>(`[data-testid="pane"][data-pane="${pane.id}"] .pane-body .cm-content`)?.focus());
}
