/**
 * The tab model of the workspace: terminal tabs and file tabs, shown in the
 * panes of the main area (the pane layout says which pane holds which tab).
 * The terminal tabs (the terminal's) and the file tabs, their saving and their
 * following of the disk (the editor's) each live in their own module; this one
 * holds the shared state and hands each part what it needs.
 * It holds no widgets: the screen hands in the bridge calls, the dialogs and
 * the terminal widgets' methods, so the model can be driven by tests.
 */
import { reactive, watch } from 'vue';
import { initialLayout, createPaneLayout, type LayoutState, type Pane, type TabKind } from './pane-layout';
import { createDiskSync, createFileTabs, createSaveFlow, isSavable, type FileTab, type FileTabsDeps, type RecentFile } from '../../../features/editor';
import { createTerminalTabs, type TerminalTab, type TerminalTabsDeps } from '../../../features/terminal';
import { pageLog } from '../../../common/log';

export { defaultShell, FALLBACK_SHELL, type ShellEntry, type TerminalTab, type TerminalWidget } from '../../../features/terminal';
export { recordRecent, type FileTab, type GitEntry, type QuickOpenEntry, type RecentFile } from '../../../features/editor';
export { isSavable };

export { moveItem, MAX_PANES, type Arrangement, type Pane, type TabKind } from './pane-layout';

export type TabModelDeps = FileTabsDeps & TerminalTabsDeps;

export function createTabState() {
  return reactive({
    ...initialLayout(),
    terminalTabs: [] as TerminalTab[],
    nextTerminalId: 1,
    fileTabs: [] as FileTab[],
    nextFileId: 1,
    recentFiles: [] as RecentFile[],
    /** The tab being saved through the save-as dialog, and what to do once it is written. */
    saveAs: null as null | { tabId: number | string; defaultName: string; closeAfter: boolean },
    /** What the focused pane shows. */
    get activeView(): TabKind {
      return focusedOf(this).view;
    },
    /** The focused pane's terminal, else the first pane's that shows one: typing a path into "the terminal" finds one. */
    get activeTerminalId(): number | null {
      return focusedOf(this).activeTerminalId ?? this.panes.find((p) => p.activeTerminalId !== null)?.activeTerminalId ?? null;
    },
    /** The focused pane's file tab last activated, also while it shows a terminal. */
    get activeFileId(): number | string | null {
      return focusedOf(this).activeFileId;
    },
  });
}

function focusedOf(state: LayoutState): Pane {
  return state.panes.find((p) => p.id === state.focusedPaneId) ?? state.panes[0];
}

export type TabState = ReturnType<typeof createTabState>;

export function createTabModel(deps: TabModelDeps) {
  const log = deps.log ?? pageLog.info;
  const state = createTabState();
  const panes = createPaneLayout(state);

  const fileTab = (id: number | string | null) => state.fileTabs.find((t) => t.id === id) ?? null;
  const activeFileTab = () => fileTab(state.activeFileId);

  async function safe<T>(fn: () => Promise<T>): Promise<T | null> {
    try {
      return await fn();
    } catch (e) {
      log('[Workspace] 请求失败:', e);
      return null;
    }
  }

  const filePlacement = {
    show: (id: number | string) => void panes.show('file', id),
    removed: (id: number | string) => void panes.remove('file', id),
    inFocusedPane: (id: number | string) => panes.focused().files.includes(id),
    siblings: (id: number | string) => [...(panes.paneOf('file', id)?.files ?? [])],
  };
  const terminals = createTerminalTabs(state, deps, {
    show: (id) => void panes.show('terminal', id),
    removed: (id) => void panes.remove('terminal', id),
    siblings: (id) => [...(panes.paneOf('terminal', id)?.terminals ?? [])],
  });
  const disk = createDiskSync(state, { ...deps, log }, { fileTab, safe, show: filePlacement.show });
  const saving = createSaveFlow(state, deps, { fileTab, safe, compareWithDisk: disk.compareWithDisk });
  const files = createFileTabs(state, { ...deps, log }, { fileTab, safe, save: saving.save, refreshDiff: disk.refreshDiff, loadDiff: disk.loadDiff, ...filePlacement });

  // Tabs added or dropped by code that knows nothing of panes (the search panel's replace-all) still land in one.
  watch(
    () => [state.terminalTabs.map((t) => t.id), state.fileTabs.map((t) => t.id)] as const,
    ([terminalIds, fileIds]) => panes.reconcile(terminalIds, fileIds),
    { flush: 'sync' },
  );

  /** Dragging a tab onto a tab (or the empty strip, `overId` null) of the pane `toPaneId`. */
  function moveTab(kind: TabKind, id: number | string, toPaneId: number, overKind: TabKind | null, overId: number | string | null) {
    if (!panes.move(kind, id, toPaneId, overKind, overId)) return;
    if (kind === 'terminal') terminals.activateTerminal(id as number);
  }

  /** 向右拆分: the tab in a new pane to the right, or a new terminal there when the tab is its pane's only one. */
  function splitRight(kind: TabKind, id: number | string): boolean {
    const split = panes.splitRight(kind, id);
    if (!split) return false;
    if (!split.moved) terminals.openDefaultTerminal();
    else if (kind === 'terminal') terminals.activateTerminal(id as number);
    return true;
  }

  /** 拆分为四格: four panes, filled with the tabs the others can spare, else new terminals. */
  function splitFour() {
    for (const empty of panes.splitFour()) {
      panes.focus(empty.id);
      terminals.openDefaultTerminal();
    }
    panes.focus(state.panes[0].id);
  }

  return {
    state,
    panes,
    activeFileTab,
    ...terminals,
    ...files,
    ...saving,
    ...disk,
    moveTab,
    splitRight,
    splitFour,
    joinPanes: panes.join,
    focusPane: panes.focus,
  };
}

export type TabModel = ReturnType<typeof createTabModel>;
