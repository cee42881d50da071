/** What other parts of the page may use of the terminal: its tabs and the marks of what a terminal asks. */
export { createTerminalTabs, defaultShell, defaultTabName, FALLBACK_SHELL, tabInfo, type ShellEntry, type TerminalTab, type TerminalTabsDeps, type TerminalTabsState, type TerminalTabStart, type TerminalTask, type TerminalWidget } from './terminal-tabs';
export { attentionMark, notificationText, notifies } from './attention';

/** Whether a key event's target is inside a terminal widget (its input field has the focus). */
export function isInTerminal(target: EventTarget | null): boolean {
  return typeof Element !== 'undefined' && target instanceof Element && target.closest('.xterm') !== null;
}
