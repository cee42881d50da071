/**
 * Saving file tabs: writing a tab's text, the save-as dialog for a tab
 * without a path (the save waits for the dialog's answer), and the question
 * before a save-as replaces an existing file.
 */
import { baseName } from '../../common/paths';
import { errorText } from '../../common/errors';
import type { FileTab, FileTabsDeps, FileTabsState } from './file-tab-types';

type WriteResult = { success: boolean; error?: string; conflict?: boolean; mtimeMs?: number; size?: number };

/** Only text tabs are written back: images, diff snapshots and unsupported files never are. */
export function isSavable(tab: FileTab): boolean {
  return (tab.type ?? 'text') === 'text';
}

export function createSaveFlow(
  state: FileTabsState,
  deps: Pick<FileTabsDeps, 'files' | 'confirmOverwrite' | 'toast' | 'askOverwrite' | 'saved'>,
  shared: {
    fileTab(id: number | string | null): FileTab | null;
    safe<T>(fn: () => Promise<T>): Promise<T | null>;
    compareWithDisk(id: number | string): Promise<FileTab | null>;
  },
) {
  const { fileTab, safe, compareWithDisk } = shared;
  /* Closing an untitled tab waits for the save-as answer: resolved with true once written. */
  let saveAsWaiter: ((written: boolean) => void) | null = null;

  async function writeOnce(tab: FileTab, content: string, guarded: boolean): Promise<WriteResult> {
    try {
      // Guarded by the stamp of what the tab last read or wrote: a file changed meanwhile is not replaced unseen.
      return (await deps.files.writeText(tab.path, content, guarded ? (tab.disk ?? null) : null)) as WriteResult;
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  }

  /**
   * Writes a tab's text. When the file changed on disk since the tab read it,
   * the user chooses: 覆盖 writes anyway, 比较 opens the comparison with the
   * disk, 取消 writes nothing; both of the last leave the tab as it is.
   * An ordinary save says nothing (the tab's dot goes); a failure, and a save
   * that did more than write the file back (a new name, a file brought back
   * after it was deleted, changes on disk replaced), show a toast.
   */
  async function write(tab: FileTab, savedAs = false): Promise<boolean> {
    const content = tab.content;
    const recreated = tab.deleted === true;
    let overwritten = false;
    let r = await writeOnce(tab, content, true);
    if (!r.success && r.conflict) {
      const answer = deps.askOverwrite ? await deps.askOverwrite(`文件 "${tab.name}" 已在磁盘上更改。覆盖？`) : 'cancel';
      if (answer === 'compare') {
        await compareWithDisk(tab.id);
        return false;
      }
      if (answer !== 'overwrite') return false;
      overwritten = true;
      r = await writeOnce(tab, content, false);
    }
    if (r.success) {
      tab.originalContent = content;
      // Typing during the write keeps the tab dirty.
      tab.modified = tab.content !== content;
      tab.disk = typeof r.mtimeMs === 'number' && typeof r.size === 'number' ? { mtimeMs: r.mtimeMs, size: r.size } : null;
      tab.deleted = false;
      tab.diskChange = null;
      const unusual = savedAs ? `已另存为 ${tab.name}` : recreated ? `已重新创建文件 ${tab.name}` : overwritten ? `已覆盖磁盘上的更改: ${tab.name}` : null;
      if (unusual) deps.toast(unusual);
      deps.saved?.(tab.path);
      return true;
    }
    deps.toast(`保存失败: ${r.error || '未知错误'}`, 'error');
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
    const previous = { path: tab.path, name: tab.name, disk: tab.disk };
    tab.path = path;
    tab.name = baseName(path);
    // A new path: what the tab read elsewhere says nothing about it (replacing it was asked above).
    tab.disk = null;
    const ok = await write(tab, true);
    if (!ok) {
      // Keep it untitled so the next save asks again instead of silently reusing a path that failed.
      tab.path = previous.path;
      tab.name = previous.name;
      tab.disk = previous.disk;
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

  return { save, saveActive, finishSaveAs, cancelSaveAs };
}
