/**
 * The tab model of the workspace: terminal tabs and file tabs in one strip,
 * preview and pinned file tabs, dirty tracking, saving and closing. It holds
 * no widgets: the screen hands in the bridge calls, the dialogs and the
 * terminal widgets' methods, so the model can be driven by tests.
 */
import { nextTick, reactive } from 'vue';
import { classifyFile } from '../../common/file-types';
import { baseName, quoteIfSpace } from '../../common/paths';
import { wslDistribution } from '../../common/wsl-paths';
import { errorText } from '../../common/errors';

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
}

export interface TerminalTab {
  id: number;
  name: string;
  shellType: string;
  shellIcon: string;
  ready: boolean;
}

export interface ShellEntry {
  id: string;
  name: string;
  icon: string;
  distro?: string;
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

export interface TerminalWidget {
  focus(): void;
  fit(): void;
  write(text: string): void;
}

type Envelope = { success: boolean; error?: string };

export interface TabModelDeps {
  files: {
    getInfo(path: string): Promise<{ success: boolean; size?: number } & Partial<Envelope>>;
    readText(path: string): Promise<{ success: boolean; content?: string; error?: string }>;
    readImage(path: string): Promise<{ success: boolean; dataUrl?: string; error?: string }>;
    writeText(path: string, content: string): Promise<Envelope>;
    exists?(path: string): Promise<{ exists: boolean }>;
  };
  /** Asked before a save-as replaces a file that is already there; true replaces it. */
  confirmOverwrite?(message: string): Promise<boolean>;
  git: {
    getCommittedContent(folder: string, filePath: string): Promise<{ success: boolean; content?: string; error?: string }>;
  };
  /** The save question: save, discard the changes, or keep the tab open. */
  ask(message: string): Promise<'save' | 'discard' | 'cancel'>;
  notify(n: { title?: string; message: string; type: 'error' | 'warning' | 'info' | 'success' }): void;
  toast(text: string, type?: 'success' | 'error' | 'warning', duration?: number): void;
  project(): string | null;
  shells(): ShellEntry[];
  widget(terminalId: number): TerminalWidget | null | undefined;
  log?(message: string, ...rest: unknown[]): void;
}

export const FALLBACK_SHELL: ShellEntry = { id: 'cmd', name: '命令提示符', icon: 'cmd' };
export const MAX_RECENT_FILES = 20;

/** The shell of the default terminal for a project. */
export function defaultShell(project: string | null, shells: ShellEntry[]): ShellEntry {
  const distro = wslDistribution(project);
  if (distro) {
    const want = `wsl-${distro}`.toLowerCase();
    const exact = shells.find((s) => s.id.toLowerCase() === want);
    if (exact) return exact;
    const anyWsl = shells.find((s) => s.id.startsWith('wsl-'));
    if (anyWsl) return anyWsl;
  }
  const cmd = shells.find((s) => s.id === 'cmd');
  if (cmd) return cmd;
  // A shell list without `cmd` (Linux, macOS) starts on its first shell, so a
  // bash terminal is labelled "Bash" rather than "命令提示符". The fixed entry
  // remains for an empty or failed list.
  return shells[0] ?? FALLBACK_SHELL;
}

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

export { placeMenu } from '../../ui/menu-placement';

/** The tab's type, with the historical default of text. */
export function tabType(tab: FileTab): FileTabType {
  return tab.type ?? 'text';
}

/** Only text tabs are written back: images, diff snapshots and unsupported files never are. */
export function isSavable(tab: FileTab): boolean {
  return tabType(tab) === 'text';
}

export function createTabModel(deps: TabModelDeps) {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));

  const state = reactive({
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

  /* Closing an untitled tab waits for the save-as answer: resolved with true once written. */
  let saveAsWaiter: ((written: boolean) => void) | null = null;
  /** File tabs whose close is under way (save question or save open). */
  const closing = new Set<number | string>();

  const fileTab = (id: number | string | null) => state.fileTabs.find((t) => t.id === id) ?? null;
  const activeFileTab = () => fileTab(state.activeFileId);
  const activeTerminal = () => state.terminalTabs.find((t) => t.id === state.activeTerminalId) ?? null;

  function showFile(tab: FileTab) {
    state.activeFileId = tab.id;
    state.activeView = 'file';
  }

  // ---- terminals --------------------------------------------------------

  function openTerminal(shell: ShellEntry): TerminalTab {
    const tab: TerminalTab = { id: state.nextTerminalId++, name: shell.name, shellType: shell.id, shellIcon: shell.icon, ready: false };
    state.terminalTabs.push(tab);
    state.activeTerminalId = tab.id;
    state.activeView = 'terminal';
    void nextTick(() => deps.widget(tab.id)?.focus?.());
    return tab;
  }

  function openDefaultTerminal(): TerminalTab {
    return openTerminal(defaultShell(deps.project(), deps.shells()));
  }

  function activateTerminal(id: number) {
    state.activeView = 'terminal';
    state.activeTerminalId = id;
    void nextTick(() => {
      const w = deps.widget(id);
      w?.fit?.();
      w?.focus?.();
    });
  }

  function removeTerminal(id: number) {
    const index = state.terminalTabs.findIndex((t) => t.id === id);
    if (index < 0) return;
    state.terminalTabs.splice(index, 1);
    if (state.activeTerminalId === id) {
      const next = state.terminalTabs[index] ?? state.terminalTabs[state.terminalTabs.length - 1];
      state.activeTerminalId = next ? next.id : null;
    }
  }

  function closeTerminal(id: number): boolean {
    if (state.terminalTabs.length <= 1) return false;
    removeTerminal(id);
    return true;
  }

  function terminalExited(id: number) {
    if (!state.terminalTabs.some((t) => t.id === id)) return;
    if (state.terminalTabs.length === 1) openDefaultTerminal();
    removeTerminal(id);
  }

  function markTerminalReady(id: number) {
    const tab = state.terminalTabs.find((t) => t.id === id);
    if (tab) tab.ready = true;
  }

  function renameTerminal(id: number, text: string) {
    const name = text.trim();
    const tab = state.terminalTabs.find((t) => t.id === id);
    if (tab && name) tab.name = name;
  }

  function closeOtherTerminals(id: number) {
    if (!state.terminalTabs.some((t) => t.id === id)) return;
    state.terminalTabs.splice(0, state.terminalTabs.length, ...state.terminalTabs.filter((t) => t.id === id));
    state.activeTerminalId = id;
  }

  function closeAllTerminals() {
    if (state.terminalTabs.length <= 1) return;
    const first = state.terminalTabs[0];
    state.terminalTabs.splice(1);
    state.activeTerminalId = first.id;
  }

  function writeToActiveTerminal(text: string, focus = false): boolean {
    const tab = activeTerminal();
    if (!tab) return false;
    const w = deps.widget(tab.id);
    if (!w) return false;
    w.write(text);
    if (focus) w.focus();
    return true;
  }

  /** `cd "<path>"` and a line feed into the active terminal. */
  function openInTerminal(folder: string) {
    writeToActiveTerminal(`cd "${folder}"\n`);
  }

  /** A file-tree entry's path into the active terminal, quoted when it holds a space. */
  function referenceInTerminal(path: string) {
    writeToActiveTerminal(quoteIfSpace(path), true);
  }

  // ---- files ------------------------------------------------------------

  function showAsPreview(fields: Omit<FileTab, 'id' | 'pinned' | 'gotoLine'>) {
    const reuse = state.fileTabs.find((t) => !t.pinned && !t.modified);
    if (reuse) {
      Object.assign(reuse, fields, { pinned: false, gotoLine: 0 });
      if (fields.message === undefined) delete reuse.message;
      showFile(reuse);
      return reuse;
    }
    const tab: FileTab = { id: state.nextFileId++, pinned: false, gotoLine: 0, ...fields };
    state.fileTabs.push(tab);
    showFile(state.fileTabs[state.fileTabs.length - 1]);
    return state.fileTabs[state.fileTabs.length - 1];
  }

  async function openPreview(entry: { path: string; name?: string; isDirectory?: boolean }): Promise<FileTab | null> {
    if (entry.isDirectory) return null;
    const existing = state.fileTabs.find((t) => t.path === entry.path);
    if (existing) {
      showFile(existing);
      return existing;
    }
    const name = entry.name || baseName(entry.path);
    let size = 0;
    try {
      const info = await deps.files.getInfo(entry.path);
      if (info?.success && typeof info.size === 'number') size = info.size;
    } catch (e) {
      log('[Workspace] 获取文件信息失败:', e);
    }
    const kind = classifyFile(name, size);
    if (kind.kind === 'unsupported') {
      return showAsPreview({ name, path: entry.path, content: '', originalContent: '', modified: false, type: 'unsupported', message: kind.reason });
    }
    if (kind.kind === 'image') {
      const r = await safe(() => deps.files.readImage(entry.path));
      if (!r?.success || typeof r.dataUrl !== 'string') {
        deps.notify({ message: '无法读取图片文件', type: 'error' });
        return null;
      }
      return showAsPreview({ name, path: entry.path, content: r.dataUrl, originalContent: r.dataUrl, modified: false, type: 'image' });
    }
    const r = await safe(() => deps.files.readText(entry.path));
    if (!r?.success || typeof r.content !== 'string') return null;
    return showAsPreview({ name, path: entry.path, content: r.content, originalContent: r.content, modified: false, type: 'text' });
  }

  async function openPinned(entry: { path: string; name?: string; isDirectory?: boolean }): Promise<FileTab | null> {
    if (entry.isDirectory) return null;
    const existing = state.fileTabs.find((t) => t.path === entry.path);
    if (existing) {
      existing.pinned = true;
      showFile(existing);
      return existing;
    }
    const tab = await openPreview(entry);
    if (tab) tab.pinned = true;
    return tab;
  }

  function setGotoLine(tab: FileTab, line: number) {
    if (line <= 0) return;
    // The editor acts on changes only, so go through 0 to repeat a jump.
    tab.gotoLine = 0;
    void nextTick(() => {
      tab.gotoLine = line;
    });
  }

  async function openAtLine(entry: QuickOpenEntry): Promise<FileTab | null> {
    const line = entry.gotoLine ?? 0;
    const existing = state.fileTabs.find((t) => t.path === entry.path);
    if (existing) {
      existing.pinned = true;
      setGotoLine(existing, line);
      showFile(existing);
      state.recentFiles = recordRecent(state.recentFiles, entry);
      return existing;
    }
    const name = entry.name || baseName(entry.path);
    const kind = classifyFile(name);
    if (kind.kind === 'unsupported') {
      deps.notify({ message: kind.reason || '无法打开此类型的文件', type: 'warning' });
      return null;
    }
    let tab: FileTab;
    if (kind.kind === 'image') {
      const r = await safe(() => deps.files.readImage(entry.path));
      if (!r?.success || typeof r.dataUrl !== 'string') {
        deps.notify({ message: '无法读取图片文件', type: 'error' });
        return null;
      }
      tab = { id: state.nextFileId++, name, path: entry.path, content: r.dataUrl, originalContent: r.dataUrl, modified: false, type: 'image', pinned: true, gotoLine: 0 };
    } else {
      const r = await safe(() => deps.files.readText(entry.path));
      if (!r?.success || typeof r.content !== 'string') {
        deps.notify({ message: '无法读取文件', type: 'error' });
        return null;
      }
      tab = { id: state.nextFileId++, name, path: entry.path, content: r.content, originalContent: r.content, modified: false, type: 'text', pinned: true, gotoLine: line > 0 ? line : 0 };
    }
    state.fileTabs.push(tab);
    const added = state.fileTabs[state.fileTabs.length - 1];
    showFile(added);
    state.recentFiles = recordRecent(state.recentFiles, entry);
    return added;
  }

  async function openDiff(path: string, status: GitEntry | null | undefined): Promise<FileTab | null> {
    const existing = state.fileTabs.find((t) => t.type === 'diff' && t.path === path);
    if (existing) {
      showFile(existing);
      return existing;
    }
    const label = status?.label;
    if (label === 'U' || label === 'A') return openPreview({ path });
    const r = await safe(() => deps.files.readText(path));
    if (!r?.success || typeof r.content !== 'string') {
      log('[Workspace] 读取文件失败:', path, r?.error);
      return null;
    }
    let committed = '';
    const project = deps.project();
    if (project) {
      const c = await safe(() => deps.git.getCommittedContent(project, path));
      if (c?.success && typeof c.content === 'string') committed = c.content;
    }
    const tab: FileTab = { id: state.nextFileId++, name: baseName(path), path, content: r.content, originalContent: committed, modified: false, type: 'diff', pinned: true, gotoLine: 0 };
    state.fileTabs.push(tab);
    const added = state.fileTabs[state.fileTabs.length - 1];
    showFile(added);
    return added;
  }

  function newFile(): FileTab {
    const tab: FileTab = { id: state.nextFileId++, name: '未命名', path: '', content: '', originalContent: '', modified: true, type: 'text', pinned: true, gotoLine: 0 };
    state.fileTabs.push(tab);
    const added = state.fileTabs[state.fileTabs.length - 1];
    showFile(added);
    return added;
  }

  function activateFile(id: number | string) {
    const tab = fileTab(id);
    if (tab) showFile(tab);
  }

  /** An edit in the editor: dirty when the text differs from what is on disk; editing pins a preview. */
  function edited(id: number | string, text: string) {
    const tab = fileTab(id);
    if (!tab) return;
    tab.content = text;
    tab.modified = text !== tab.originalContent;
    tab.pinned = true;
  }

  function pin(id: number | string) {
    const tab = fileTab(id);
    if (tab) tab.pinned = true;
  }

  async function write(tab: FileTab): Promise<boolean> {
    const content = tab.content;
    let r: Envelope | null;
    try {
      r = await deps.files.writeText(tab.path, content);
    } catch (e) {
      r = { success: false, error: errorText(e) };
    }
    if (r?.success) {
      tab.originalContent = content;
      // Typing during the write keeps the tab dirty.
      tab.modified = tab.content !== content;
      deps.toast('文件保存成功');
      return true;
    }
    deps.toast(`保存失败: ${r?.error || '未知错误'}`, 'error');
    return false;
  }

  /**
   * Saves a tab. A tab without a path asks for one through the save-as dialog;
   * the returned promise settles when the dialog is answered (true: written).
   */
  function save(id: number | string, closeAfter = false): Promise<boolean> {
    const tab = fileTab(id);
    if (!tab || !isSavable(tab)) return Promise.resolve(false);
    if (!tab.path) {
      saveAsWaiter?.(false);
      state.saveAs = { tabId: tab.id, defaultName: tab.name || '未命名.txt', closeAfter };
      return new Promise((resolve) => {
        saveAsWaiter = resolve;
      });
    }
    return write(tab);
  }

  function saveActive(): Promise<boolean> {
    return state.activeFileId === null ? Promise.resolve(false) : save(state.activeFileId);
  }

  /** The save-as dialog answered with a path. */
  async function finishSaveAs(path: string): Promise<boolean> {
    const pending = state.saveAs;
    const waiter = saveAsWaiter;
    state.saveAs = null;
    saveAsWaiter = null;
    const tab = pending ? fileTab(pending.tabId) : null;
    if (!tab || !path) {
      waiter?.(false);
      return false;
    }
    if (deps.files.exists && deps.confirmOverwrite) {
      const there = await safe(() => deps.files.exists!(path));
      if (there?.exists && !(await deps.confirmOverwrite(`文件 "${baseName(path)}" 已存在，是否覆盖？`))) {
        waiter?.(false);
        return false;
      }
    }
    const previous = { path: tab.path, name: tab.name };
    tab.path = path;
    tab.name = baseName(path);
    const ok = await write(tab);
    if (!ok) {
      // Keep it untitled so the next save asks again instead of silently reusing a path that failed.
      tab.path = previous.path;
      tab.name = previous.name;
      tab.modified = true;
    }
    waiter?.(ok);
    return ok;
  }

  /** The save-as dialog closed without a path: nothing is written and the tab stays. */
  function cancelSaveAs() {
    const waiter = saveAsWaiter;
    state.saveAs = null;
    saveAsWaiter = null;
    waiter?.(false);
  }

  function removeFileTab(id: number | string) {
    const index = state.fileTabs.findIndex((t) => t.id === id);
    if (index < 0) return;
    state.fileTabs.splice(index, 1);
    if (state.activeFileId === id) {
      const next = state.fileTabs[index] ?? state.fileTabs[state.fileTabs.length - 1];
      if (next) {
        state.activeFileId = next.id;
      } else {
        state.activeFileId = null;
        state.activeView = 'terminal';
      }
    }
  }

  /**
   * Closes a file tab, asking about unsaved changes first. A tab whose save
   * fails or whose save-as is cancelled stays open, so nothing typed is lost.
   * Answers whether the tab was closed.
   */
  async function closeFile(id: number | string): Promise<boolean> {
    const tab = fileTab(id);
    if (!tab) return false;
    // A second Ctrl+W or close click while the save question is open asks nothing more.
    if (closing.has(tab.id)) return false;
    closing.add(tab.id);
    try {
      if (tab.modified) {
        const answer = await deps.ask(`文件 "${tab.name}" 已修改，是否保存？`);
        if (answer === 'cancel') return false;
        if (answer === 'save') {
          const written = await save(tab.id, true);
          if (!written) return false;
        }
      }
      removeFileTab(tab.id);
      return true;
    } finally {
      closing.delete(tab.id);
    }
  }

  function closeActiveFile(): Promise<boolean> {
    return state.activeFileId === null ? Promise.resolve(false) : closeFile(state.activeFileId);
  }

  async function closeOtherFiles(id: number | string) {
    for (const t of state.fileTabs.filter((x) => x.id !== id)) await closeFile(t.id);
  }

  async function closeFilesToRight(id: number | string) {
    const index = state.fileTabs.findIndex((t) => t.id === id);
    if (index < 0) return;
    const right = state.fileTabs.slice(index + 1).reverse();
    for (const t of right) await closeFile(t.id);
  }

  async function closeAllFiles() {
    for (const t of [...state.fileTabs]) await closeFile(t.id);
  }

  /** True when `path` is `entry` itself or lies below it ("/" or "\\" after it). */
  function underEntry(path: string, entry: string): boolean {
    if (!path || !entry || !path.startsWith(entry)) return false;
    const next = path[entry.length];
    return next === undefined || next === '/' || next === '\\';
  }

  /**
   * An entry was renamed or moved on disk: tabs and recent files of it, or of
   * anything inside a moved folder, follow it to the new path and name, so a
   * later save writes to the file where it now is.
   */
  function entryMoved(from: string, to: string) {
    if (!from || !to || from === to) return;
    for (const tab of state.fileTabs) {
      if (!underEntry(tab.path, from)) continue;
      tab.path = to + tab.path.slice(from.length);
      tab.name = baseName(tab.path);
    }
    const project = deps.project();
    for (const recent of state.recentFiles) {
      if (!underEntry(recent.path, from)) continue;
      recent.path = to + recent.path.slice(from.length);
      recent.name = baseName(recent.path);
      const inProject = project && underEntry(recent.path, project) && recent.path !== project;
      recent.relativePath = inProject ? recent.path.slice(project.length + 1) : recent.name;
    }
  }

  /**
   * An entry was deleted on disk: clean tabs of it (or of anything inside a
   * deleted folder) close, with nothing to ask. A tab with unsaved changes
   * stays open so its text is not lost; saving it writes the file again.
   */
  function entryDeleted(path: string) {
    if (!path) return;
    for (const tab of [...state.fileTabs]) {
      if (underEntry(tab.path, path) && !tab.modified && !closing.has(tab.id)) removeFileTab(tab.id);
    }
    state.recentFiles = state.recentFiles.filter((r) => !underEntry(r.path, path));
  }

  /** Drag reordering within one kind only. */
  function reorder(kind: TabKind, dragId: number | string, overKind: TabKind, overId: number | string) {
    if (kind !== overKind || dragId === overId) return;
    const list: { id: number | string }[] = kind === 'file' ? state.fileTabs : state.terminalTabs;
    const from = list.findIndex((t) => t.id === dragId);
    const to = list.findIndex((t) => t.id === overId);
    if (from < 0 || to < 0) return;
    moveItem(list, from, to);
  }

  async function safe<T>(fn: () => Promise<T>): Promise<T | null> {
    try {
      return await fn();
    } catch (e) {
      log('[Workspace] 请求失败:', e);
      return null;
    }
  }

  return {
    state,
    activeFileTab,
    activeTerminal,
    openTerminal,
    openDefaultTerminal,
    activateTerminal,
    closeTerminal,
    terminalExited,
    markTerminalReady,
    renameTerminal,
    closeOtherTerminals,
    closeAllTerminals,
    writeToActiveTerminal,
    openInTerminal,
    referenceInTerminal,
    openPreview,
    openPinned,
    openAtLine,
    openDiff,
    newFile,
    activateFile,
    edited,
    pin,
    save,
    saveActive,
    finishSaveAs,
    cancelSaveAs,
    closeFile,
    closeActiveFile,
    closeOtherFiles,
    closeFilesToRight,
    closeAllFiles,
    entryMoved,
    entryDeleted,
    reorder,
  };
}

export type TabModel = ReturnType<typeof createTabModel>;
