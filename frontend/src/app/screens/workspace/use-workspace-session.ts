/**
 * Entering and leaving the workspace: the project to show (the last one, or
 * back to the welcome screen), the credentials, the shells, the repository
 * watch and the bridge events the screen reacts to. Every step after an await
 * checks whether the screen was left meanwhile.
 */
import { ref, watch, type Ref } from 'vue';
import type { Router } from 'vue-router';
import { useBridge, type Disposer } from '../../../platform/bridge';
import { loadSettings, type SettingsRecord } from '../../../platform/settings';
import { FALLBACK_SHELL, type ShellEntry } from '../../../features/terminal/terminal-tabs';
import type { TerminalEvents } from '../../../features/terminal/terminal-events';
import { subscriptionPage } from '../../../features/account/account-view';
import { balanceLowNotice } from '../../../features/usage';
import { tabProject, type useAppStore } from '../../app-store';
import type { useUserStore } from '../../../features/account/user-store';
import type { useNotificationStore } from '../../../features/notifications/notification-store';
import type { useGitStatusStore } from '../../../features/scm/git-status-store';
import type { ToastType } from '../../../ui/use-toast';
import buildSettings from '../../../../../build-settings.json';
import type { ProjectChange } from '../../../../../bridge/records';
import { joinPath, pathKey } from '../../../common/paths';
import { pageLog } from '../../../common/log';

export interface SessionDeps {
  router: Router;
  appStore: ReturnType<typeof useAppStore>;
  userStore: ReturnType<typeof useUserStore>;
  notificationStore: ReturnType<typeof useNotificationStore>;
  gitStatus: ReturnType<typeof useGitStatusStore>;
  /** The shells the new-terminal menu offers, filled here. */
  shells: Ref<ShellEntry[]>;
  toast(text: string, type?: ToastType, duration?: number): void;
  /** Called once the terminals may be drawn: opens the first terminal and lists the project. */
  started(): void;
  startShortcuts(): void;
  stopShortcuts(): void;
  /** The project watch reported entries of the working tree that changed. */
  projectChanged(change: ProjectChange): void;
  /** The repository changed (after the Git status refresh was asked for). */
  repositoryChanged(): void;
  /** The workspace's terminal events, dropped on leaving. */
  terminalEvents: Pick<TerminalEvents, 'dispose'>;
}

export function useWorkspaceSession(deps: SessionDeps) {
  const korvane = useBridge();
  const { router, appStore, userStore, notificationStore, gitStatus, shells } = deps;
  const isWindows = ref(false);
  const terminalsReady = ref(false);
  let left = false;
  /** The project whose working tree this screen watches, to let go of it on leaving. */
  let watchedProject: string | null = null;
  let stopFollowingProject: (() => void) | null = null;
  /** The bridge listeners of this screen, disposed of on leaving. */
  const listening: Disposer[] = [];

  async function loadAppInfo() {
    try {
      const info = await korvane.app.getInfo();
      appStore.setAppInfo(info);
      isWindows.value = info?.platform === 'win32';
    } catch (e) {
      pageLog.error('[Workspace] 获取应用信息失败:', e);
    }
  }

  /** The current project, or the last one when it still exists; false: sent to the welcome screen. */
  async function restoreProject(): Promise<{ record: SettingsRecord | null } | false> {
    if (appStore.currentProject) return { record: null };
    let record: SettingsRecord | null = null;
    try {
      record = await loadSettings();
    } catch (e) {
      pageLog.error('[Workspace] 加载配置失败:', e);
    }
    // A reloaded tab keeps the project it showed; otherwise the application's last one.
    const candidates = [...new Set([tabProject(), typeof record?.lastProject === 'string' ? record.lastProject : ''].filter(Boolean))];
    let last = '';
    for (const candidate of candidates) {
      try {
        if ((await korvane.files.exists(candidate))?.exists) {
          last = candidate;
          break;
        }
      } catch (e) {
        pageLog.error('[Workspace] 检查项目失败:', e);
      }
    }
    if (!last) {
      void router.push('/welcome');
      return false;
    }
    await appStore.setCurrentProject(last);
    return { record };
  }

  async function restoreCredentials(record: SettingsRecord | null) {
    try {
      if (!userStore.token) {
        record ??= await loadSettings();
        if (typeof record?.userToken === 'string' && record.userToken) userStore.setToken(record.userToken);
      }
      const r = await userStore.fetchCredentials();
      pageLog.info('[Workspace] 凭据初始化:', { success: r?.success, message: r?.message ?? r?.error });
    } catch (e) {
      pageLog.error('[Workspace] 凭据初始化失败:', e);
    }
  }

  async function loadShells() {
    try {
      const list = await korvane.terminal.getShells();
      shells.value = Array.isArray(list) && list.length > 0 ? (list as unknown as ShellEntry[]) : [FALLBACK_SHELL];
    } catch (e) {
      pageLog.error('[Workspace] 获取终端列表失败:', e);
      shells.value = [FALLBACK_SHELL];
    }
  }

  /** Starts the watch of the project's working tree: the tree and the open tabs follow the disk. */
  async function watchProject(project: string): Promise<boolean> {
    try {
      const w = await korvane.files.watchProject(project);
      if (w && w.success === false) pageLog.warn('[Workspace] 启动项目监视失败:', w.error);
    } catch (e) {
      pageLog.error('[Workspace] 启动项目监视失败:', e);
    }
    if (left) {
      korvane.files.unwatchProject(project).catch((e: unknown) => pageLog.error('[Workspace] 停止项目监视失败:', e));
      return false;
    }
    watchedProject = project;
    return true;
  }

  /** Starts the repository watch; false when the screen was left meanwhile. */
  async function watchRepository(project: string): Promise<boolean> {
    let watching = false;
    try {
      const w = await korvane.git.watch(project);
      // Polling (a WSL project) sees the index and HEAD only, not the working tree.
      watching = w?.success === true && w.mode === 'watch';
      if (w && w.success === false) pageLog.warn('[Workspace] 启动仓库监视失败:', w.error);
    } catch (e) {
      pageLog.error('[Workspace] 启动仓库监视失败:', e);
    }
    if (left) {
      // Left while the watch was starting: the stop sent on leaving may have
      // overtaken it, so stop once more and listen to nothing.
      korvane.git.unwatch().catch((e: unknown) => pageLog.error('[Workspace] 停止仓库监视失败:', e));
      return false;
    }
    try {
      listening.push(
        korvane.git.onRepositoryChanged((change) => {
          // The event carries the status the back end read for it: nothing to ask again.
          if (change?.status && change.projectPath && change.projectPath === appStore.currentProject) gitStatus.applyChangeStatus(change.projectPath, change.status);
          else void gitStatus.refresh(appStore.currentProject);
          deps.repositoryChanged();
        }),
      );
      gitStatus.watching = watching;
    } catch (e) {
      pageLog.error('[Workspace] 订阅仓库变更失败:', e);
    }
    return true;
  }

  function subscribeEvents() {
    try {
      listening.push(
        korvane.screenshot.onSuccess(() => deps.toast('截屏已保存并复制到剪贴板')),
        korvane.screenshot.onError((e: { error?: string }) => deps.toast(`截屏失败: ${e?.error ?? ''}`, 'error')),
        korvane.screenshot.onInfo((e: { message?: string }) => deps.toast(e?.message ?? '')),
      );
    } catch (e) {
      pageLog.error('[Workspace] 订阅截屏事件失败:', e);
    }
    try {
      listening.push(
        korvane.account.onSessionExpired((e) => {
          notificationStore.addNotification({ title: '登录已过期', message: `${e?.message ?? ''}，即将跳转到登录页面...`, type: 'warning' });
          setTimeout(() => {
            void userStore.logout().finally(() => router.push('/login'));
          }, 3000);
        }),
      );
      listening.push(korvane.account.onSubscriptionExpired((e) => {
        const base = (appStore.appInfo as Record<string, unknown>).accountServiceUrl;
        notificationStore.addNotification({
          title: '订阅已过期',
          message: e?.message || '您的订阅已过期，请续费后继续使用 Claude',
          type: 'error',
          actionUrl: subscriptionPage(typeof base === 'string' && base ? base : buildSettings.accountServiceUrl),
        });
        deps.toast('\u26A0\uFE0F 订阅已过期，请续费后继续使用', 'error', 8000);
      }));
    } catch (e) {
      pageLog.error('[Workspace] 订阅登录事件失败:', e);
    }
    try {
      listening.push(korvane.usage.onBalanceLow((record) => notificationStore.addNotification(balanceLowNotice(record, Date.now()))));
    } catch (e) {
      pageLog.error('[Workspace] 订阅用量事件失败:', e);
    }
  }

  /**
   * `git init` (or a clone into the folder) in a terminal: the project that
   * was no repository now is one, so its repository watch and status start.
   */
  function repositoryMayHaveAppeared(change: ProjectChange) {
    const project = appStore.currentProject;
    if (!project || gitStatus.isRepo || change.projectPath !== project) return;
    const dotGit = pathKey(joinPath(project, '.git'));
    if (!change.paths.some((p) => pathKey(p) === dotGit) && !change.manyChanged.some((f) => pathKey(f) === pathKey(project))) return;
    korvane.git
      .watch(project)
      .then(() => gitStatus.refresh(project))
      .catch((e: unknown) => pageLog.error('[Workspace] 启动仓库监视失败:', e));
  }

  async function enter() {
    await loadAppInfo();
    const restored = await restoreProject();
    if (!restored || left) return;
    await restoreCredentials(restored.record);
    await loadShells();
    if (left) return;

    terminalsReady.value = true;
    deps.started();

    const project = appStore.currentProject;
    try {
      listening.push(
        korvane.files.onProjectChanged((change) => {
          if (left) return;
          deps.projectChanged(change);
          repositoryMayHaveAppeared(change);
        }),
      );
    } catch (e) {
      pageLog.error('[Workspace] 订阅项目变更失败:', e);
    }
    // The watches start now, but the screen does not wait for them: the native watch of a
    // large tree takes a moment to set up, and the shortcuts and events must work meanwhile.
    const watching = (async () => {
      if (project && !(await watchProject(project))) return false;
      if (project && !(await watchRepository(project))) return false;
      return true;
    })();
    deps.startShortcuts();
    void notificationStore.initialize();
    subscribeEvents();
    if (!(await watching) || left) return;
    // Another folder opened from the menu: both watches move to it.
    stopFollowingProject = watch(
      () => appStore.currentProject,
      async (next, previous) => {
        if (left || !next || next === previous) return;
        if (watchedProject && watchedProject !== next) {
          korvane.files.unwatchProject(watchedProject).catch((e: unknown) => pageLog.error('[Workspace] 停止项目监视失败:', e));
          watchedProject = null;
        }
        if (await watchProject(next)) {
          korvane.git.watch(next).catch((e: unknown) => pageLog.error('[Workspace] 启动仓库监视失败:', e));
        }
      },
    );
  }

  function leave() {
    left = true;
    deps.stopShortcuts();
    try {
      for (const stop of listening.splice(0)) stop();
    } catch (e) {
      pageLog.error('[Workspace] 移除监听失败:', e);
    }
    deps.terminalEvents.dispose();
    stopFollowingProject?.();
    stopFollowingProject = null;
    if (watchedProject) {
      korvane.files.unwatchProject(watchedProject).catch((e: unknown) => pageLog.error('[Workspace] 停止项目监视失败:', e));
      watchedProject = null;
    }
    gitStatus.watching = false;
    try {
      korvane.git.unwatch().catch((e: unknown) => pageLog.error('[Workspace] 停止仓库监视失败:', e));
    } catch (e) {
      pageLog.error('[Workspace] 停止仓库监视失败:', e);
    }
  }

  return { isWindows, terminalsReady, enter, leave };
}
