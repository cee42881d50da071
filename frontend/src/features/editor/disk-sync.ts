/**
 * File tabs following the disk. A text tab remembers the stamp (modification
 * time and size) of the file it shows; when the project watch reports its file:
 * - an unmodified tab takes the new text silently (the editor keeps cursor and scroll);
 * - a modified tab keeps the user's text and holds the disk's beside it, for
 *   the bar that offers a comparison, the disk's version, or keeping the tab's;
 * - a file that is gone marks the tab deleted instead of closing it.
 * Diff tabs read both sides again when either changes.
 */
import { baseName, isInside, pathKey } from '../../common/paths';
import type { DiskStamp, ProjectChange } from '../../../../bridge/records';
import type { FileTab, FileTabsDeps, FileTabsState } from './file-tab-types';

const sameStamp = (a: DiskStamp | null | undefined, b: DiskStamp | null | undefined): boolean => !!a && !!b && a.mtimeMs === b.mtimeMs && a.size === b.size;

/** The stamp a read answered with, when it did. */
export const stampOf = (answer: Partial<DiskStamp>): DiskStamp | null =>
  typeof answer.mtimeMs === 'number' && typeof answer.size === 'number' ? { mtimeMs: answer.mtimeMs, size: answer.size } : null;

const isMissing = (error: string | undefined): boolean => !!error && /ENOENT|ENOTDIR/.test(error);

/** Whether a change record names this path, or a folder in which everything may have changed holds it. */
export function changeTouches(change: Pick<ProjectChange, 'paths' | 'manyChanged'>, path: string): boolean {
  if (!path) return false;
  const key = pathKey(path);
  return change.paths.some((p) => pathKey(p) === key) || change.manyChanged.some((folder) => pathKey(folder) === key || isInside(key, pathKey(folder)));
}

export function createDiskSync(
  state: FileTabsState,
  deps: Pick<FileTabsDeps, 'files' | 'git' | 'project'> & { log(message: string, ...rest: unknown[]): void },
  shared: { fileTab(id: number | string | null): FileTab | null; safe<T>(fn: () => Promise<T>): Promise<T | null>; show(id: number | string): void },
) {
  const { fileTab, safe } = shared;
  /** One check per tab at a time; a change arriving meanwhile checks once more after it. */
  const checking = new Map<number | string, Promise<void>>();
  const again = new Set<number | string>();

  /** Reads a text tab's file again and applies what changed. */
  async function checkText(tab: FileTab): Promise<void> {
    const r = await safe(() => deps.files.readText(tab.path));
    if (!r) return;
    if (!r.success || typeof r.content !== 'string') {
      if (isMissing(r.error)) tab.deleted = true;
      return;
    }
    tab.deleted = false;
    const stamp = stampOf(r);
    if (sameStamp(stamp, tab.disk) && !tab.diskChange) return;
    if (r.content === tab.originalContent) {
      // Touched, or written back as it was: nothing to show.
      tab.disk = stamp;
      tab.diskChange = null;
      return;
    }
    if (!tab.modified || r.content === tab.content) {
      // A modified tab whose text the disk now holds (the same edit made elsewhere) has nothing left to save.
      tab.modified = false;
      tab.originalContent = r.content;
      tab.content = r.content;
      tab.disk = stamp;
      tab.diskChange = null;
      return;
    }
    if (stamp) tab.diskChange = { content: r.content, stamp };
  }

  /**
   * A Git diff tab's two sides, read again: HEAD and the working file, or HEAD and
   * the index. A commit's diff keeps what it was opened with. Answers false when
   * the working file could not be read (other than being gone).
   */
  async function loadDiff(tab: FileTab): Promise<boolean> {
    const source = tab.git ?? { kind: 'worktree' };
    if (source.kind === 'commit') return true;
    const project = deps.project();
    // A diff against a fixed version keeps its left side.
    const committed = project && !tab.base ? safe(() => deps.git.getCommittedContent(project, tab.path)) : Promise.resolve(null);
    if (source.kind === 'staged') {
      const fileAt = deps.git.fileAtRevision;
      const [head, staged] = await Promise.all([committed, project && fileAt ? safe(() => fileAt(project, tab.path, '')) : null]);
      if (head) tab.originalContent = head.success && typeof head.content === 'string' ? head.content : '';
      if (!staged?.success) return false;
      tab.content = typeof staged.content === 'string' ? staged.content : '';
      tab.deleted = !!staged.missing;
      return true;
    }
    const [working, head] = await Promise.all([safe(() => deps.files.readText(tab.path)), committed]);
    let readable = true;
    if (working?.success && typeof working.content === 'string') {
      tab.content = working.content;
      tab.disk = stampOf(working);
      tab.deleted = false;
    } else if (working && isMissing(working.error)) {
      tab.content = '';
      tab.deleted = true;
    } else readable = false;
    if (head) tab.originalContent = head.success && typeof head.content === 'string' ? head.content : '';
    return readable;
  }

  /** A comparison tab: the disk's text on the left, the compared tab's on the right. */
  async function refreshComparison(tab: FileTab): Promise<void> {
    const source = fileTab(tab.compareOf ?? null);
    if (source) tab.content = source.content;
    const r = await safe(() => deps.files.readText(tab.path));
    if (r?.success && typeof r.content === 'string') tab.originalContent = r.content;
    else if (r && isMissing(r.error)) tab.originalContent = '';
  }

  function check(tab: FileTab): Promise<void> {
    const running = checking.get(tab.id);
    if (running) {
      again.add(tab.id);
      return running;
    }
    const job = (async () => {
      try {
        do {
          again.delete(tab.id);
          if (tab.compareOf !== undefined) await refreshComparison(tab);
          else if (tab.type === 'diff') await loadDiff(tab);
          else if ((tab.type ?? 'text') === 'text' && tab.path) await checkText(tab);
        } while (again.has(tab.id) && state.fileTabs.includes(tab));
      } catch (e) {
        deps.log('[Workspace] 同步磁盘文件失败:', tab.path, e);
      } finally {
        checking.delete(tab.id);
      }
    })();
    checking.set(tab.id, job);
    return job;
  }

  /**
   * The project watch reported changes: every tab of a touched file looks at the disk again,
   * except a text tab whose file the change shows with the stamp the tab holds (its own save).
   */
  async function projectChanged(change: Pick<ProjectChange, 'paths' | 'manyChanged' | 'entries'>): Promise<void> {
    const unchanged = (tab: FileTab): boolean => {
      const now = change.entries?.[tab.path];
      return (tab.type ?? 'text') === 'text' && tab.compareOf === undefined && !!now && !now.isDirectory && sameStamp(now, tab.disk) && !tab.diskChange && !tab.deleted;
    };
    const touched = state.fileTabs.filter((tab) => tab.path && tab.type !== 'image' && tab.type !== 'unsupported' && tab.git?.kind !== 'commit' && changeTouches(change, tab.path) && !unchanged(tab));
    await Promise.all(touched.map((tab) => check(tab)));
  }

  /** The repository changed (a commit, a stage, a checkout): diff tabs compare with the new committed version. */
  async function repositoryChanged(): Promise<void> {
    await Promise.all(state.fileTabs.filter((tab) => tab.type === 'diff' && tab.compareOf === undefined && tab.git?.kind !== 'commit').map((tab) => check(tab)));
  }

  /** The bar's 重新加载: the tab takes the disk's text, the user's edits are dropped. */
  function reloadFromDisk(id: number | string): void {
    const tab = fileTab(id);
    const disk = tab?.diskChange;
    if (!tab || !disk) return;
    tab.originalContent = disk.content;
    tab.content = disk.content;
    tab.disk = disk.stamp;
    tab.modified = false;
    tab.diskChange = null;
  }

  /**
   * The bar's 保留我的更改: the tab keeps its text, now measured against the
   * disk's version it was shown, so saving writes it over that version (and
   * asks again only if the disk changes once more).
   */
  function keepMine(id: number | string): void {
    const tab = fileTab(id);
    const disk = tab?.diskChange;
    if (!tab || !disk) return;
    tab.originalContent = disk.content;
    tab.disk = disk.stamp;
    tab.modified = tab.content !== disk.content;
    tab.diskChange = null;
  }

  /** 比较: a tab comparing the disk's text (left) with the tab's (right), opened or brought forward. */
  async function compareWithDisk(id: number | string): Promise<FileTab | null> {
    const tab = fileTab(id);
    if (!tab || !tab.path) return null;
    let compare = state.fileTabs.find((t) => t.compareOf === tab.id) ?? null;
    if (!compare) {
      state.fileTabs.push({
        id: state.nextFileId++,
        name: `${baseName(tab.path)} ↔ 磁盘`,
        path: tab.path,
        content: tab.content,
        originalContent: tab.diskChange?.content ?? '',
        modified: false,
        type: 'diff',
        pinned: true,
        gotoLine: 0,
        compareOf: tab.id,
      });
      compare = state.fileTabs[state.fileTabs.length - 1];
    }
    shared.show(compare.id);
    await check(compare);
    return compare;
  }

  return { projectChanged, repositoryChanged, refreshDiff: check, loadDiff, reloadFromDisk, keepMine, compareWithDisk };
}
