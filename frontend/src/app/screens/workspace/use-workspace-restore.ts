/**
 * Keeps the workspace of each project in the settings record (key
 * `workspaces`, by project folder) and puts it back when the project's
 * workspace opens again: after a page load and after a restart. Saving starts
 * only once the kept workspace has been put back, so an early save never
 * replaces it with the empty screen of the first moment.
 */
import { computed, ref, watch, type Ref } from 'vue';
import { useBridge } from '../../../platform/bridge';
import { loadSettings, updateSettings } from '../../../platform/settings';
import { SIDE_PANEL_MAX, SIDE_PANEL_MIN } from './use-panel-resize';
import type { useSidePanels } from './use-side-panels';
import type { TabModel } from './tab-model';
import { fileKey, filesToOpen, layoutPlan, readSnapshot, storedFile, takeSnapshot, withProjectSnapshot, type StoredFile, type StoredWorkspace } from './workspace-snapshot';
import { pageLog } from '../../../common/log';

export const WORKSPACES_KEY = 'workspaces';
const SAVE_DELAY_MS = 300;
/** The longest the side panel waits for the kept layout before it shows as it is (a settings read stuck behind a slow save). */
const SIDE_WAIT_MS = 1500;

export interface RestoreDeps {
  tabs: TabModel;
  panels: ReturnType<typeof useSidePanels>;
  sideWidth: Ref<number>;
  tree(): { expandPaths(paths: readonly string[]): Promise<void>; expandedPaths(): string[] } | null;
  project(): string | null;
}

export function useWorkspaceRestore(deps: RestoreDeps) {
  const korvane = useBridge();
  const { tabs, panels } = deps;
  /** The project whose workspace is put back and now followed; null before (nothing is saved then). */
  let following: string | null = null;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;

  /** Whether the side panel is as it should first show: the kept layout's, once read (none kept: as it is). */
  const sideKnown = ref(false);
  /** The kept workspace being read, and the project it is of. */
  let reading: { project: string; kept: Promise<StoredWorkspace | null> } | null = null;
  /** The project whose kept side panel has been put back already. */
  let sidePutBack: string | null = null;

  function readKept(project: string): Promise<StoredWorkspace | null> {
    if (reading?.project !== project) {
      reading = {
        project,
        kept: loadSettings().then(
          (record) => {
            const all = record[WORKSPACES_KEY];
            return all && typeof all === 'object' ? readSnapshot((all as Record<string, unknown>)[project]) : null;
          },
          (e) => {
            pageLog.error('[Workspace] 读取工作区布局失败:', e);
            return null;
          },
        ),
      };
    }
    return reading.kept;
  }

  function putSideBack(stored: StoredWorkspace, project: string) {
    if (sidePutBack === project) return;
    sidePutBack = project;
    panels.showView(stored.side.view, stored.side.visible);
    deps.sideWidth.value = Math.min(SIDE_PANEL_MAX, Math.max(SIDE_PANEL_MIN, Math.round(stored.side.width)));
  }

  /**
   * Reads the kept layout as the screen opens and puts its side panel back at
   * once, long before the terminals (and the rest of the layout) are there: the
   * panel shows as it was kept from the first moment, never the explorer first.
   */
  function prepare() {
    const waited = setTimeout(() => (sideKnown.value = true), SIDE_WAIT_MS);
    const known = () => {
      clearTimeout(waited);
      sideKnown.value = true;
    };
    const begin = (project: string) => {
      void readKept(project)
        .then((stored) => {
          if (stored && deps.project() === project && following === null) putSideBack(stored, project);
        })
        .finally(known);
    };
    const project = deps.project();
    if (project) return begin(project);
    // Started straight into the workspace, the screen finds its project (the last one) itself.
    stopWaiting = watch(deps.project, (next) => {
      if (!next) return;
      stopWaiting?.();
      stopWaiting = null;
      begin(next);
    });
  }
  let stopWaiting: (() => void) | null = null;

  const snapshot = computed(() =>
    takeSnapshot(
      { state: tabs.state, side: { view: panels.view.value, visible: panels.visible.value, width: deps.sideWidth.value }, expanded: deps.tree()?.expandedPaths() ?? [] },
      0,
    ),
  );
  // The time of saving is not part of what changes: compared without it.
  const fingerprint = computed(() => JSON.stringify(snapshot.value));

  function save() {
    saveTimer = null;
    const project = following;
    if (!project) return;
    const kept = { ...snapshot.value, savedAt: Date.now() };
    void updateSettings((record) => {
      record[WORKSPACES_KEY] = withProjectSnapshot(record[WORKSPACES_KEY], project, kept);
    }).then((r) => {
      if (!r.success) pageLog.warn('[Workspace] 保存工作区布局失败:', r.error);
    });
  }

  function saveSoon() {
    if (!following) return;
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(save, SAVE_DELAY_MS);
  }

  const stopWatching = watch(fingerprint, saveSoon);
  // Another folder opened in this screen keeps the tabs as they are: they are no longer that project's workspace.
  const stopFollowing = watch(deps.project, (next) => {
    if (following && next !== following) {
      flush();
      following = null;
    }
  });

  /** A save still waiting goes out at once (the page is about to go). */
  function flush() {
    if (!saveTimer) return;
    clearTimeout(saveTimer);
    save();
  }

  async function openFile(file: StoredFile): Promise<boolean> {
    if (file.type === 'session') {
      if (!file.sessionId) return false;
      tabs.openSession(file.sessionId, file.name || '会话');
      return true;
    }
    // A commit's diff shows what Git keeps; anything else of a file gone since is dropped without a word.
    if (file.git?.kind !== 'commit') {
      try {
        if (!(await korvane.files.exists(file.path))?.exists) return false;
      } catch {
        return false;
      }
    }
    if (file.type === 'diff') return !!(await tabs.openGitDiff(file.path, file.git ?? { kind: 'worktree' }));
    return !!(file.pinned ? await tabs.openPinned({ path: file.path }) : await tabs.openPreview({ path: file.path }));
  }

  /**
   * Puts the project's kept workspace back, once the terminals are there
   * (`listed`: the explorer's first listing, which the open folders need).
   */
  async function restore(listed: Promise<unknown>): Promise<void> {
    const project = deps.project();
    if (!project) return;
    const stored = await readKept(project);
    reading = null;
    if (stored && deps.project() === project) {
      try {
        await apply(stored, project, listed);
      } catch (e) {
        pageLog.error('[Workspace] 恢复工作区布局失败:', e);
      }
    }
    if (deps.project() !== project) return;
    following = project;
    saveSoon();
  }

  async function apply(stored: StoredWorkspace, project: string, listed: Promise<unknown>) {
    // Put back already as the screen opened, unless that read came too late; a panel the user chose since stays.
    putSideBack(stored, project);
    const files = filesToOpen(stored);
    if (files.some((f) => f.type === 'session')) {
      // A session opens only once the history has listed the project's sessions.
      await korvane.sessions.list(deps.project() ?? '').catch(() => {});
    }
    for (const file of files) {
      if (!(await openFile(file))) continue;
      // An unpinned tab stays the preview tab it was.
      const tab = tabs.state.fileTabs.find((t) => {
        const kept = storedFile(t);
        return kept !== null && fileKey(kept) === fileKey(file);
      });
      if (tab && file.type !== 'diff' && file.type !== 'session') tab.pinned = file.pinned;
      // The editor stands where it stood (its cursor and the first line in sight).
      if (tab && file.place) tab.place = { ...file.place };
    }
    const { plans, terminalKey } = layoutPlan(stored, tabs.state.terminalTabs);
    tabs.panes.setSplit('column', stored.split.column);
    tabs.panes.setSplit('row', stored.split.row);
    tabs.panes.arrange(plans, stored.arrangement, stored.focusedPane, (kind, id) => {
      if (kind === 'terminal') {
        const index = tabs.state.terminalTabs.findIndex((t) => t.id === id);
        return index < 0 ? null : terminalKey(tabs.state.terminalTabs[index], index);
      }
      const tab = tabs.state.fileTabs.find((t) => t.id === id);
      const kept = tab ? storedFile(tab) : null;
      return kept ? fileKey(kept) : null;
    });
    await listed;
    await deps.tree()?.expandPaths(stored.expanded);
  }

  function stop() {
    flush();
    stopWatching();
    stopFollowing();
    following = null;
    sidePutBack = null;
    reading = null;
    stopWaiting?.();
    stopWaiting = null;
  }

  return { prepare, sideKnown, restore, flush, stop };
}
