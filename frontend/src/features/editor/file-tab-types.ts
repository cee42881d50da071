/**
 * The records of the file tabs and what their parts (opening, saving,
 * following the disk) share: the part of the strip's state they keep and the
 * calls the screen hands in. The tab strip composes these with the terminal
 * tabs' own.
 */
import type { DiskStamp, WriteAnswer } from '../../../../bridge/records';

export type FileTabType = 'text' | 'image' | 'unsupported' | 'diff' | 'session' | 'proposal';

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
  /** The column (from 1) of the line `gotoLine` goes to; absent or 0: its start. */
  gotoColumn?: number;
  /** Where a text tab's editor stood when last used: its selection and the line at the top of its view. */
  place?: EditorPlace;
  message?: string;
  /** The stamp of the disk's file that `originalContent` holds (text and diff tabs): a save over a newer file asks first. */
  disk?: DiskStamp | null;
  /** The file is gone from disk (the title is struck through); saving writes it again. */
  deleted?: boolean;
  /** A modified tab's file changed on disk: the disk's text, until the user reloads or keeps the tab's. */
  diskChange?: { content: string; stamp: DiskStamp } | null;
  /** A comparison of a text tab (by id) with its file on disk: left the disk, right the tab. */
  compareOf?: number | string;
  /** A past Claude session shown read-only (type `session`); such a tab has no file. */
  sessionId?: string;
  /** A diff against a fixed version (a task's merge base): its left side stays, and is named so. */
  base?: { label: string; rightLabel: string };
  /** Where a Git diff tab's two sides come from; a diff tab without `base`, `compareOf` or this compares HEAD with the working tree. */
  git?: GitDiffSource;
  /**
   * An edit Claude proposes (a `proposal` tab): left the file as it was when proposed
   * (`originalContent`, empty for a new file), right the proposed text (`content`), which
   * the user may change before 接受. Answered once, then the tab goes.
   */
  proposal?: { requestId: string; tabName: string; isNewFile: boolean };
}

/** A selection (`anchor` to `head`) and the first line shown (`top`, where it starts), as positions in the text. */
export interface EditorPlace {
  anchor: number;
  head: number;
  top: number;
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
  gotoColumn?: number;
}

export interface GitEntry {
  label?: string;
}

/**
 * The two sides of a Git diff tab: HEAD and the working tree, HEAD and the
 * index (what is staged), or a commit's first parent (none for the first
 * commit) and the commit. A commit's diff never changes.
 */
export type GitDiffSource = { kind: 'worktree' } | { kind: 'staged' } | { kind: 'commit'; commit: string; parent: string | null; /** A renamed file's path in the parent. */ fromPath?: string };

export const shortHash = (hash: string) => hash.slice(0, 7);

/** A tab's title in the strip: a Git diff says which comparison it is, so it never reads like the file's own tab. */
export function fileTabTitle(tab: Pick<FileTab, 'name' | 'type' | 'git' | 'base' | 'compareOf'>): string {
  if (tab.type !== 'diff' || tab.base || tab.compareOf !== undefined) return tab.name;
  const source = tab.git ?? { kind: 'worktree' };
  if (source.kind === 'staged') return `${tab.name} (暂存区)`;
  if (source.kind === 'commit') return `${tab.name} (${shortHash(source.commit)})`;
  return `${tab.name} (工作区)`;
}

/** The names of a diff tab's two sides. */
export function diffLabels(tab: Pick<FileTab, 'git' | 'base'>): { originalLabel: string; modifiedLabel: string } {
  if (tab.base) return { originalLabel: tab.base.label, modifiedLabel: tab.base.rightLabel };
  const source = tab.git ?? { kind: 'worktree' };
  if (source.kind === 'staged') return { originalLabel: 'HEAD (原始版本)', modifiedLabel: '暂存区 (已暂存的更改)' };
  if (source.kind === 'commit') {
    return { originalLabel: source.parent ? `${shortHash(source.parent)} (父提交)` : '(无父提交)', modifiedLabel: `${shortHash(source.commit)} (提交)` };
  }
  return { originalLabel: 'HEAD (原始版本)', modifiedLabel: '工作区 (当前修改)' };
}

/** The part of the strip's state the file tabs keep; what shows is the focused pane's, changed through the panes only. */
export interface FileTabsState {
  readonly activeView: 'file' | 'terminal';
  fileTabs: FileTab[];
  readonly activeFileId: number | string | null;
  nextFileId: number;
  recentFiles: RecentFile[];
  /** The tab being saved through the save-as dialog, and what to do once it is written. */
  saveAs: null | { tabId: number | string; defaultName: string; closeAfter: boolean };
}

/** The loose answer the tabs read (test doubles answer only what the tabs read). */
type Answer = { success: boolean; error?: string };

export interface FileTabsDeps {
  files: {
    getInfo(path: string): Promise<{ success: boolean; size?: number } & Partial<Answer>>;
    readText(path: string): Promise<{ success: boolean; content?: string; error?: string } & Partial<DiskStamp>>;
    readImage(path: string): Promise<{ success: boolean; dataUrl?: string; error?: string }>;
    /** With `expected`, a file changed on disk since it was read is not written: the answer says `conflict`. */
    writeText(path: string, content: string, expected?: DiskStamp | null): Promise<Answer | WriteAnswer>;
    exists?(path: string): Promise<{ exists: boolean }>;
  };
  /** Asked before a save-as replaces a file that is already there; true replaces it. */
  confirmOverwrite?(message: string): Promise<boolean>;
  git: {
    getCommittedContent(folder: string, filePath: string): Promise<{ success: boolean; content?: string; error?: string }>;
    /** A file's text at a commit, at `HEAD`, or (the empty revision) in the index; `missing` when it is not there. */
    fileAtRevision?(folder: string, filePath: string, revision: string): Promise<{ success: boolean; content?: string; missing?: boolean; binary?: boolean; error?: string }>;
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
  log?(message: string, ...rest: unknown[]): void;
}

export const MAX_RECENT_FILES = 20;

/** Records an entry at the front of the recent files, without duplicates, at most 20. */
export function recordRecent(list: RecentFile[], entry: QuickOpenEntry): RecentFile[] {
  const next = list.filter((r) => r.path !== entry.path);
  next.unshift({ name: entry.name, path: entry.path, relativePath: entry.relativePath || entry.name });
  return next.slice(0, MAX_RECENT_FILES);
}
