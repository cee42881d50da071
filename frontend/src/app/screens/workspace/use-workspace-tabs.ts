/**
 * The workspace's tab model, wired to the bridge, the modal boxes, the
 * notification store and the terminal widgets drawn by the main view.
 */
import { computed, shallowReactive, watch, type Ref } from 'vue';
import { useBridge } from '../../../platform/bridge';
import { useModalBoxes } from '../../../platform/dialogs/modal-boxes';
import { createTabModel } from './tab-model';
import { tabInfo, type ShellEntry, type TerminalWidget } from '../../../features/terminal';
import type { useAppStore } from '../../app-store';
import type { useNotificationStore } from '../../../features/notifications/notification-store';
import type { useGitStatusStore } from '../../../features/scm/git-status-store';
import type { ToastType } from '../../../ui/use-toast';
import { pageLog } from '../../../common/log';

export function useWorkspaceTabs(deps: {
  appStore: ReturnType<typeof useAppStore>;
  notificationStore: ReturnType<typeof useNotificationStore>;
  gitStatus: ReturnType<typeof useGitStatusStore>;
  shells: Ref<ShellEntry[]>;
  toast(text: string, type?: ToastType, duration?: number): void;
}) {
  const korvane = useBridge();
  const { ask, choose, confirm } = useModalBoxes();
  const terminalWidgets = shallowReactive(new Map<number, TerminalWidget>());

  function setTerminalRef(id: number, el: unknown) {
    if (el) terminalWidgets.set(id, el as TerminalWidget);
    else terminalWidgets.delete(id);
  }

  const tabs = createTabModel({
    files: {
      getInfo: (p) => korvane.files.getInfo(p) as never,
      readText: (p) => korvane.files.readText(p),
      readImage: (p) => korvane.files.readImage(p) as never,
      writeText: (p, c, expected) => korvane.files.writeText(p, c, expected ?? null),
      exists: (p) => korvane.files.exists(p),
    },
    confirmOverwrite: (message) => confirm(message, { danger: true }),
    git: { getCommittedContent: (f, p) => korvane.git.getCommittedContent(f, p), fileAtRevision: (f, p, r) => korvane.git.fileAtRevision(f, p, r) },
    ask: (message) => ask(message),
    askOverwrite: (message) =>
      choose(
        message,
        [
          { value: 'cancel', text: '取消', kind: 'secondary' },
          { value: 'compare', text: '比较', kind: 'secondary' },
          { value: 'overwrite', text: '覆盖', kind: 'danger' },
        ],
        { title: '保存', cancelValue: 'cancel' },
      ),
    // With the repository watch running, the save's own event brings the refresh.
    saved: () => {
      if (!deps.gitStatus.watching) void deps.gitStatus.refresh(deps.appStore.currentProject);
    },
    notify: (n) => deps.notificationStore.addNotification({ title: n.title ?? '', message: n.message, type: n.type }),
    toast: deps.toast,
    project: () => deps.appStore.currentProject,
    shells: () => deps.shells.value,
    widget: (id) => terminalWidgets.get(id),
    tabInfoChanged: (id, info) => korvane.terminal.setTabInfo(id, info),
    resumeSession: (id, request) => {
      korvane.sessions
        .resume(id, request.sessionId, request.fork)
        .then((answer) => {
          if (!answer.success) deps.notificationStore.addNotification({ title: '会话', message: `无法继续会话：${answer.error}`, type: 'warning' });
        })
        .catch((e) => pageLog.error('[Workspace] 继续会话失败:', e));
    },
    log: pageLog.info,
  });

  // Each terminal's place among the tabs is kept with it in the back end, which reopens them in that order at
  // the next start: told again whenever it changes (a tab before it closed, tabs taken over after a reload) and
  // once its terminal has started, since terminals started together may be created in any order.
  const toldOrder = new Map<number, number>();
  watch(
    () => tabs.state.terminalTabs.map((t) => t.backendId),
    (ids) => {
      ids.forEach((id, order) => {
        if (id === null || toldOrder.get(id) === order) return;
        toldOrder.set(id, order);
        korvane.terminal.setTabInfo(id, tabInfo(tabs.state.terminalTabs[order], order));
      });
      for (const id of toldOrder.keys()) if (!ids.includes(id)) toldOrder.delete(id);
    },
  );

  const activeFile = computed(() => tabs.activeFileTab());

  function finishSaveAs(path: string) {
    tabs.finishSaveAs(path).catch((e) => pageLog.error('[Workspace] 另存为失败:', e));
  }

  function closeSaveAs() {
    // `save` comes before `close`; a close without a path cancels the save-as.
    if (tabs.state.saveAs) tabs.cancelSaveAs();
  }

  return { tabs, activeFile, setTerminalRef, finishSaveAs, closeSaveAs };
}
