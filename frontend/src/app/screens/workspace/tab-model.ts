/**
 * The tab model of the workspace: terminal tabs and file tabs in one strip.
 * The terminal tabs (the terminal's) and the file tabs, their saving and their
 * following of the disk (the editor's) each live in their own module; this one
 * holds the shared state and hands each part what it needs.
 * It holds no widgets: the screen hands in the bridge calls, the dialogs and
 * the terminal widgets' methods, so the model can be driven by tests.
 */
import { reactive } from 'vue';
import { createDiskSync, createFileTabs, createSaveFlow, isSavable, type FileTab, type FileTabsDeps, type RecentFile } from '../../../features/editor';
import { createTerminalTabs, type TerminalTab, type TerminalTabsDeps } from '../../../features/terminal';
import { pageLog } from '../../../common/log';

export { defaultShell, FALLBACK_SHELL, type ShellEntry, type TerminalTab, type TerminalWidget } from '../../../features/terminal';
export { recordRecent, type FileTab, type GitEntry, type QuickOpenEntry, type RecentFile } from '../../../features/editor';
export { isSavable };

export type TabKind = 'file' | 'terminal';

export type TabModelDeps = FileTabsDeps & TerminalTabsDeps;

/** Moves the item at `from` to the former index `to` (removed first, then inserted). */
export function moveItem<T>(list: T[], from: number, to: number): void {
  if (from < 0 || to < 0 || from === to || from >= list.length || to >= list.length) return;
  const [item] = list.splice(from, 1);
  list.splice(to, 0, item);
}

export function createTabState() {
  return reactive({
    activeView: 'terminal' as TabKind,
    terminalTabs: [] as TerminalTab[],
    activeTerminalId: null as number | null,
    nextTerminalId: 1,
    fileTabs: [] as FileTab[],
    activeFileId: null as number | string | null,
    nextFileId: 1,
    recentFiles: [] as RecentFile[],
    /** The tab being saved through the save-as dialog, and what to do once it is written. */
    saveAs: null as null | { tabId: number | string; defaultName: string; closeAfter: boolean },
  });
}

export type TabState = ReturnType<typeof createTabState>;

export function createTabModel(deps: TabModelDeps) {
  const log = deps.log ?? pageLog.info;
  const state = createTabState();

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

  const terminals = createTerminalTabs(state, deps);
  const disk = createDiskSync(state, { ...deps, log }, { fileTab, safe });
  const saving = createSaveFlow(state, deps, { fileTab, safe, compareWithDisk: disk.compareWithDisk });
  const files = createFileTabs(state, { ...deps, log }, { fileTab, safe, save: saving.save, refreshDiff: disk.refreshDiff, loadDiff: disk.loadDiff });

  /** Drag reordering within one kind only. */
  function reorder(kind: TabKind, dragId: number | string, overKind: TabKind, overId: number | string) {
    if (kind !== overKind || dragId === overId) return;
    const list: { id: number | string }[] = kind === 'file' ? state.fileTabs : state.terminalTabs;
    const from = list.findIndex((t) => t.id === dragId);
    const to = list.findIndex((t) => t.id === overId);
    if (from < 0 || to < 0) return;
    moveItem(list, from, to);
  }

  return {
    state,
    activeFileTab,
    ...terminals,
    ...files,
    ...saving,
    ...disk,
    reorder,
  };
}

export type TabModel = ReturnType<typeof createTabModel>;
