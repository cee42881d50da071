/**
 * The terminals' attention states on their tabs: a mark from the moment a
 * terminal asks for the user (the CLI waiting, finished; a bell) until its tab
 * is seen, and a notice naming the project and the tab while the window is not
 * in front, which brings that tab forward (`system-notices.ts`).
 */
import { watch } from 'vue';
import { useBridge, type Attention } from '../../../platform/bridge';
import type { TerminalEvents } from '../../../features/terminal/terminal-events';
import { notificationText, notifies } from '../../../features/terminal/attention';
import type { TabModel, TerminalTab } from './tab-model';
import type { SystemNotices } from './system-notices';

/** A click or key within this long counts as the user looking at the page, even where the browser reports no focus. */
const RECENT_INPUT_MS = 1000;

export function useTerminalAttention(deps: { tabs: TabModel; events: Pick<TerminalEvents, 'followAttention'>; projectName(): string; notices: Pick<SystemNotices, 'show'> }) {
  const korvane = useBridge();
  const { tabs } = deps;
  let lastInput = 0;
  const stops: (() => void)[] = [];

  const pageSeen = () => document.visibilityState === 'visible' && (document.hasFocus() || Date.now() - lastInput < RECENT_INPUT_MS);
  // Every pane shows its own terminal: a mark in any of those is seen.
  const tabSeen = (tab: TerminalTab) => tabs.panes.shownTerminals().includes(tab.id) && pageSeen();

  function acknowledge(tab: TerminalTab) {
    if (!tab.attention || tab.attention.state === 'working') return;
    tab.attention = null;
    if (tab.backendId !== null) korvane.terminal.acknowledge(tab.backendId);
  }

  function checkSeen() {
    for (const id of tabs.panes.shownTerminals()) {
      const tab = tabs.state.terminalTabs.find((t) => t.id === id);
      if (tab && tabSeen(tab)) acknowledge(tab);
    }
  }

  function notify(tab: TerminalTab, attention: Attention) {
    const { title, body } = notificationText(deps.projectName(), tab.name, attention);
    deps.notices.show({
      title,
      body,
      // One notice per terminal: a newer state replaces the older one.
      tag: `korvane-terminal-${tab.backendId}`,
      open: () => {
        lastInput = Date.now();
        tabs.activateTerminal(tab.id);
        checkSeen();
      },
    });
  }

  function onAttention(backendId: number, attention: Attention | null) {
    const tab = tabs.terminalTabOf(backendId);
    if (!tab) return;
    tab.attention = attention;
    if (!attention) return;
    if (tabSeen(tab)) return acknowledge(tab);
    if (notifies(attention) && !document.hasFocus()) notify(tab, attention);
  }

  function onInput() {
    lastInput = Date.now();
  }

  function askPermissionOnce() {
    document.removeEventListener('pointerdown', askPermissionOnce, true);
    // A browser asks only after a user gesture; the application's own window has it granted already.
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission().catch(() => {});
  }

  function start() {
    stops.push(deps.events.followAttention(onAttention));
    stops.push(watch(() => tabs.panes.shownTerminals().join(), checkSeen, { flush: 'post' }));
    window.addEventListener('focus', checkSeen);
    document.addEventListener('visibilitychange', checkSeen);
    document.addEventListener('pointerdown', onInput, true);
    document.addEventListener('keydown', onInput, true);
    document.addEventListener('pointerdown', askPermissionOnce, true);
    stops.push(() => {
      window.removeEventListener('focus', checkSeen);
      document.removeEventListener('visibilitychange', checkSeen);
      document.removeEventListener('pointerdown', onInput, true);
      document.removeEventListener('keydown', onInput, true);
      document.removeEventListener('pointerdown', askPermissionOnce, true);
    });
  }

  function stop() {
    for (const s of stops.splice(0)) s();
  }

  return { start, stop, checkSeen };
}
