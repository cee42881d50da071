/**
 * The tab model of the workspace: terminal tabs and file tabs in one strip.
 * The terminal tabs, the file tabs and the save flow each live in their own
 * module; this one holds the shared state and hands each part what it needs.
 * It holds no widgets: the screen hands in the bridge calls, the dialogs and
 * the terminal widgets' methods, so the model can be driven by tests.
 */
import { reactive } from 'vue';
import { createTerminalTabs, type ShellEntry, type TerminalTab, type TerminalWidget } from '../terminal/terminal-tabs';
import { createFileTabs } from './file-tabs';
import { createSaveFlow, isSavable } from './save-flow';
import { createDiskSync } from './disk-sync';
import type { DiskStamp, WriteAnswer } from '../../../../bridge/records';

export { defaultShell, FALLBACK_SHELL, type ShellEntry, type TerminalTab, type TerminalWidget } from '../terminal/terminal-tabs';
export { isSavable };

export type FileTabType = 'text' | 'image' | 'unsupported' | 'diff';

export interface FileTab {
  id: number | string;
  name: string;
  path: string;
  content: string;
  originalContent: string;
  modified: boolean;
  type?: FileTabType;
  pinned: boolean;
  gotoLine: number;
  message?: string;
  /** The stamp of the disk's file that `originalContent` holds (text and diff tabs): a save over a newer file asks first. */
  disk?: DiskStamp | null;
  /** The file is gone from disk (the title is struck through); saving writes it again. */
  deleted?: boolean;
  /** A modified tab's file changed on disk: the disk's text, until the user reloads or keeps the tab's. */
  diskChange?: { content: string; stamp: DiskStamp } | null;
  /** A comparison of a text tab (by id) with its file on disk: left the disk, right the tab. */
  compareOf?: number | string;
}

export interface RecentFile {
  name: string;
  path: string;
  relativePath: string;
}

export interface QuickOpenEntry {
  name: string;
  path: string;
  relativePath?: string;
  gotoLine?: number;
}

export interface GitEntry {
  label?: string;
}

export type TabKind = 'file' | 'terminal';

type Envelope = { success: boolean; error?: string };

export interface TabModelDeps {
  files: {
    getInfo(path: string): Promise<{ success: boolean; size?: number } & Partial<Envelope>>;
    readText(path: string): Promise<{ success: boolean; content?: string; error?: string } & Partial<DiskStamp>>;
    readImage(path: string): Promise<{ success: boolean; dataUrl?: string; error?: string }>;
    /** With `expected`, a file changed on disk since it was read is not written: the answer says `conflict`. */
    writeText(path: string, content: string, expected?: DiskStamp | null): Promise<Envelope | WriteAnswer>;
    exists?(path: string): Promise<{ exists: boolean }>;
  };
  /** Asked before a save-as replaces a file that is already there; true replaces it. */
  confirmOverwrite?(message: string): Promise<boolean>;
  git: {
    getCommittedContent(folder: string, filePath: string): Promise<{ success: boolean; content?: string; error?: string }>;
  };
  /** The save question: save, discard the changes, or keep the tab open. */
  ask(message: string): Promise<'save' | 'discard' | 'cancel'>;
  /** Asked when a save would replace a file changed on disk meanwhile. */
  askOverwrite?(message: string): Promise<'overwrite' | 'compare' | 'cancel'>;
  /** A file was written (the source-control view refreshes). */
  saved?(path: string): void;
  notify(n: { title?: string; message: string; type: 'error' | 'warning' | 'info' | 'success' }): void;
  toast(text: string, type?: 'success' | 'error' | 'warning', duration?: number): void;
  project(): string | null;
  shells(): ShellEntry[];
  widget(terminalId: number): TerminalWidget | null | undefined;
  /** A terminal tab's name or icon changed: the back end keeps them for a page loaded again. */
  tabInfoChanged?(backendId: number, info: Record<string, string>): void;
  log?(message: string, ...rest: unknown[]): void;
}

export const MAX_RECENT_FILES = 20;

/** Records an entry at the front of the recent files, without duplicates, at most 20. */
export function recordRecent(list: RecentFile[], entry: QuickOpenEntry): RecentFile[] {
  const next = list.filter((r) => r.path !== entry.path);
  next.unshift({ name: entry.name, path: entry.path, relativePath: entry.relativePath || entry.name });
  return next.slice(0, MAX_RECENT_FILES);
}

/** Moves the item at `from` to the former index `to` (removed first, then inserted). */
export function moveItem<T>(list: T[], from: number, to: number): void {
  if (from < 0 || to < 0 || from === to || from >= list.length || to >= list.length) return;
  const [item] = list.splice(from, 1);
  list.splice(to, 0, item);
}

/** The tab's type, with the historical default of text. */
export function tabType(tab: FileTab): FileTabType {
  return tab.type ?? 'text';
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
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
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
  const files = createFileTabs(state, { ...deps, log }, { fileTab, safe, save: saving.save, refreshDiff: disk.refreshDiff });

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
