/**
 * The file tabs of the tab strip: preview and pinned tabs, quick-open and
 * diff tabs, untitled files, dirty tracking, closing with the save question,
 * and following entries renamed, moved or deleted on disk.
 */
import { nextTick } from 'vue';
import { classifyFile } from '../../common/file-types';
import { baseName, relativeTo } from '../../common/paths';
import { recordRecent, type FileTab, type FileTabsDeps, type FileTabsState, type GitDiffSource, type GitEntry, type QuickOpenEntry } from './file-tab-types';
import { stampOf } from './disk-sync';

export function createFileTabs(
  state: FileTabsState,
  deps: Pick<FileTabsDeps, 'files' | 'git' | 'ask' | 'notify' | 'project'> & { log(message: string, ...rest: unknown[]): void },
  shared: {
    fileTab(id: number | string | null): FileTab | null;
    safe<T>(fn: () => Promise<T>): Promise<T | null>;
    save(id: number | string, closeAfter?: boolean): Promise<boolean>;
    /** Reads a diff tab's two sides again. */
    refreshDiff(tab: FileTab): Promise<void>;
    /** Reads a Git diff tab's two sides; false when the working file could not be read. */
    loadDiff(tab: FileTab): Promise<boolean>;
    /** Brings a tab forward in its pane (a new one joins the focused pane). */
    show(id: number | string): void;
    /** A tab went away: its pane shows the neighbour. */
    removed(id: number | string): void;
    /** Whether the tab sits in the pane that has the focus. */
    inFocusedPane(id: number | string): boolean;
    /** The file tabs of the pane holding `id`, in strip order. */
    siblings(id: number | string): (number | string)[];
  },
) {
  const { fileTab, safe, save, refreshDiff, loadDiff } = shared;
  const log = deps.log;
  /** File tabs whose close is under way (save question or save open). */
  const closing = new Set<number | string>();

  function showFile(tab: FileTab) {
    shared.show(tab.id);
  }

  function showAsPreview(fields: Omit<FileTab, 'id' | 'pinned' | 'gotoLine'>) {
    // Each pane has its own preview tab: a click in the tree replaces the one where the focus is.
    const reuse = state.fileTabs.find((t) => !t.pinned && !t.modified && shared.inFocusedPane(t.id));
    if (reuse) {
      Object.assign(reuse, fields, { pinned: false, gotoLine: 0 });
      if (fields.message === undefined) delete reuse.message;
      for (const key of ['disk', 'deleted', 'diskChange', 'compareOf', 'place'] as const) if (fields[key] === undefined) delete reuse[key];
      showFile(reuse);
      return reuse;
    }
    const tab: FileTab = { id: state.nextFileId++, pinned: false, gotoLine: 0, ...fields };
    state.fileTabs.push(tab);
    showFile(state.fileTabs[state.fileTabs.length - 1]);
    return state.fileTabs[state.fileTabs.length - 1];
  }

  /** A file opened from anywhere (the tree, search, quick open, a terminal link) is first among the recent files quick open lists. */
  function remember(path: string, name: string, relativePath?: string) {
    const project = deps.project();
    state.recentFiles = recordRecent(state.recentFiles, { name, path, relativePath: relativePath || (project ? relativeTo(path, project) : name) });
  }

  async function openPreview(entry: { path: string; name?: string; isDirectory?: boolean }): Promise<FileTab | null> {
    const tab = await previewTab(entry);
    if (tab && (tab.type === 'text' || tab.type === 'image') && tab.path === entry.path) remember(tab.path, tab.name);
    return tab;
  }

  /** The tab that shows the file itself: a diff or a proposal of it is another tab. */
  const ownTab = (path: string) => state.fileTabs.find((t) => t.path === path && t.type !== 'proposal' && t.type !== 'diff');

  async function previewTab(entry: { path: string; name?: string; isDirectory?: boolean }): Promise<FileTab | null> {
    if (entry.isDirectory) return null;
    const existing = ownTab(entry.path);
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
    return showAsPreview({ name, path: entry.path, content: r.content, originalContent: r.content, modified: false, type: 'text', disk: stampOf(r) });
  }

  async function openPinned(entry: { path: string; name?: string; isDirectory?: boolean }): Promise<FileTab | null> {
    if (entry.isDirectory) return null;
    const existing = ownTab(entry.path);
    if (existing) {
      existing.pinned = true;
      showFile(existing);
      return existing;
    }
    const tab = await openPreview(entry);
    if (tab) tab.pinned = true;
    return tab;
  }

  function setGotoLine(tab: FileTab, line: number, column = 0) {
    if (line <= 0) return;
    // The jump decides where the editor stands now, not where it stood before.
    delete tab.place;
    tab.gotoColumn = column;
    // The editor acts on changes only, so go through 0 to repeat a jump.
    tab.gotoLine = 0;
    void nextTick(() => {
      tab.gotoLine = line;
    });
  }

  async function openAtLine(entry: QuickOpenEntry): Promise<FileTab | null> {
    const line = entry.gotoLine ?? 0;
    const existing = ownTab(entry.path);
    if (existing) {
      existing.pinned = true;
      setGotoLine(existing, line, entry.gotoColumn ?? 0);
      showFile(existing);
      remember(entry.path, entry.name || baseName(entry.path), entry.relativePath);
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
      tab = { id: state.nextFileId++, name, path: entry.path, content: r.content, originalContent: r.content, modified: false, type: 'text', pinned: true, gotoLine: line > 0 ? line : 0, gotoColumn: entry.gotoColumn ?? 0, disk: stampOf(r) };
    }
    state.fileTabs.push(tab);
    const added = state.fileTabs[state.fileTabs.length - 1];
    showFile(added);
    remember(entry.path, entry.name || baseName(entry.path), entry.relativePath);
    return added;
  }

  const sameSource = (a: GitDiffSource | undefined, b: GitDiffSource) => {
    const left = a ?? { kind: 'worktree' };
    return left.kind === b.kind && (left.kind !== 'commit' || (b.kind === 'commit' && left.commit === b.commit));
  };
  const gitDiffTab = (path: string, source: GitDiffSource) =>
    state.fileTabs.find((t) => t.type === 'diff' && t.compareOf === undefined && !t.base && t.path === path && sameSource(t.git, source));

  function addTab(tab: FileTab): FileTab {
    state.fileTabs.push(tab);
    const added = state.fileTabs[state.fileTabs.length - 1];
    showFile(added);
    return added;
  }

  /**
   * The diff of a changed file: HEAD against the working tree (the changes
   * list), or HEAD against the index (`staged`, the staged list). Untracked and
   * added files have nothing to compare with and open as a preview.
   */
  async function openDiff(path: string, status: GitEntry | null | undefined, kind: 'worktree' | 'staged' = 'worktree'): Promise<FileTab | null> {
    const source: GitDiffSource = { kind };
    const existing = gitDiffTab(path, source);
    if (existing) {
      // Clicked again in the source-control list: both sides as they are now.
      showFile(existing);
      await refreshDiff(existing);
      return existing;
    }
    const label = status?.label;
    if (label === 'U' || label === 'A') return openPreview({ path });
    const tab: FileTab = { id: state.nextFileId++, name: baseName(path), path, content: '', originalContent: '', modified: false, type: 'diff', pinned: true, gotoLine: 0, git: source };
    if (!(await loadDiff(tab))) {
      log('[Workspace] 读取文件失败:', path);
      return null;
    }
    return addTab(tab);
  }

  /**
   * A file of a commit: its first parent's version (at `fromPath` for a rename;
   * none for the first commit) against the commit's, read-only and fixed.
   */
  async function openCommitDiff(path: string, source: Extract<GitDiffSource, { kind: 'commit' }>, fromPath?: string): Promise<FileTab | null> {
    const existing = gitDiffTab(path, source);
    if (existing) {
      showFile(existing);
      return existing;
    }
    const project = deps.project();
    const fileAt = deps.git.fileAtRevision;
    if (!project || !fileAt) return null;
    type Side = Awaited<ReturnType<typeof fileAt>>;
    const none: Side = { success: true, content: '', missing: true };
    const from = fromPath || source.fromPath;
    const [before, after] = await Promise.all([source.parent ? safe(() => fileAt(project, from || path, source.parent!)) : none, safe(() => fileAt(project, path, source.commit))]);
    if (!before?.success || !after?.success) {
      log('[Workspace] 读取提交中的文件失败:', path, before?.error ?? after?.error);
      deps.notify({ message: `无法读取提交中的文件: ${before?.error ?? after?.error ?? '未知错误'}`, type: 'error' });
      return null;
    }
    if (before.binary || after.binary) {
      deps.notify({ message: `${baseName(path)} 是二进制文件，无法显示差异`, type: 'warning' });
      return null;
    }
    return addTab({
      id: state.nextFileId++,
      name: baseName(path),
      path,
      content: after.content ?? '',
      originalContent: before.content ?? '',
      modified: false,
      type: 'diff',
      pinned: true,
      gotoLine: 0,
      git: from ? { ...source, fromPath: from } : source,
    });
  }

  /** A Git diff tab opened again from its source (a restored workspace). */
  function openGitDiff(path: string, source: GitDiffSource): Promise<FileTab | null> {
    return source.kind === 'commit' ? openCommitDiff(path, source) : openDiff(path, { label: 'M' }, source.kind);
  }

  /**
   * A diff of a file against a version handed in (a task's merge base): the
   * working file on the right (empty when it was deleted), that version on the left.
   */
  async function openDiffAgainst(path: string, original: string, base: { label: string; rightLabel: string }): Promise<FileTab> {
    const r = await safe(() => deps.files.readText(path));
    const content = r?.success && typeof r.content === 'string' ? r.content : '';
    const existing = state.fileTabs.find((t) => t.type === 'diff' && t.base && t.path === path);
    if (existing) {
      Object.assign(existing, { content, originalContent: original, base, deleted: !r?.success });
      showFile(existing);
      return existing;
    }
    const tab: FileTab = { id: state.nextFileId++, name: baseName(path), path, content, originalContent: original, modified: false, type: 'diff', pinned: true, gotoLine: 0, base, deleted: !r?.success, disk: r?.success ? stampOf(r) : null };
    state.fileTabs.push(tab);
    const added = state.fileTabs[state.fileTabs.length - 1];
    showFile(added);
    return added;
  }

  /** Shows an edit Claude proposes beside the file as it is; a second proposal for the same file gets its own tab. */
  function openProposal(proposal: { requestId: string; tabName: string; filePath: string; originalText: string | null; proposedText: string }): FileTab {
    const tab: FileTab = {
      id: state.nextFileId++,
      name: `${baseName(proposal.filePath)} (Claude 的建议)`,
      path: proposal.filePath,
      content: proposal.proposedText,
      originalContent: proposal.originalText ?? '',
      modified: false,
      type: 'proposal',
      pinned: true,
      gotoLine: 0,
      proposal: { requestId: proposal.requestId, tabName: proposal.tabName, isNewFile: proposal.originalText === null },
    };
    state.fileTabs.push(tab);
    const added = state.fileTabs[state.fileTabs.length - 1];
    showFile(added);
    return added;
  }

  /** Takes a proposal's tab away once it is answered (or no longer waited for); true when there was one. */
  function removeProposal(requestIdOrTabName: string): boolean {
    const tab = state.fileTabs.find((t) => t.proposal && (t.proposal.requestId === requestIdOrTabName || t.proposal.tabName === requestIdOrTabName));
    if (!tab) return false;
    removeFileTab(tab.id);
    return true;
  }

  function newFile(): FileTab {
    const tab: FileTab = { id: state.nextFileId++, name: '未命名', path: '', content: '', originalContent: '', modified: true, type: 'text', pinned: true, gotoLine: 0 };
    state.fileTabs.push(tab);
    const added = state.fileTabs[state.fileTabs.length - 1];
    showFile(added);
    return added;
  }

  /** A past Claude session in a read-only tab of its own; a second open shows the same tab. */
  function openSession(sessionId: string, title: string): FileTab {
    const existing = state.fileTabs.find((t) => t.type === 'session' && t.sessionId === sessionId);
    if (existing) {
      existing.name = title;
      showFile(existing);
      return existing;
    }
    const tab: FileTab = { id: state.nextFileId++, name: title, path: `session:${sessionId}`, content: '', originalContent: '', modified: false, type: 'session', sessionId, pinned: true, gotoLine: 0 };
    state.fileTabs.push(tab);
    showFile(state.fileTabs[state.fileTabs.length - 1]);
    return state.fileTabs[state.fileTabs.length - 1];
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

  function removeFileTab(id: number | string) {
    const index = state.fileTabs.findIndex((t) => t.id === id);
    if (index < 0) return;
    state.fileTabs.splice(index, 1);
    shared.removed(id);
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

  /** The other file tabs of the tab's pane, one after the other in strip order, each with its own question. */
  async function closeOtherFiles(id: number | string) {
    for (const other of shared.siblings(id).filter((x) => x !== id)) await closeFile(other);
  }

  /** The file tabs right of it in its pane, from the rightmost inwards. */
  async function closeFilesToRight(id: number | string) {
    const mine = shared.siblings(id);
    const index = mine.indexOf(id);
    if (index < 0) return;
    for (const other of mine.slice(index + 1).reverse()) await closeFile(other);
  }

  /** Every file tab of the pane holding `id` (every file tab when `id` is absent), in strip order. */
  async function closeAllFiles(id?: number | string) {
    const ids = id === undefined ? state.fileTabs.map((t) => t.id) : shared.siblings(id);
    for (const other of ids) await closeFile(other);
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
      // A commit's diff names the path as it was in that commit.
      if (!underEntry(tab.path, from) || tab.git?.kind === 'commit') continue;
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
      if (underEntry(tab.path, path) && !tab.modified && !closing.has(tab.id) && tab.git?.kind !== 'commit') removeFileTab(tab.id);
    }
    state.recentFiles = state.recentFiles.filter((r) => !underEntry(r.path, path));
  }

  return {
    openPreview,
    openPinned,
    openAtLine,
    openDiff,
    openCommitDiff,
    openGitDiff,
    openSession,
    openDiffAgainst,
    openProposal,
    removeProposal,
    newFile,
    activateFile,
    edited,
    pin,
    closeFile,
    closeActiveFile,
    closeOtherFiles,
    closeFilesToRight,
    closeAllFiles,
    entryMoved,
    entryDeleted,
  };
}
