/**
 * The workspace as it is kept between page loads and restarts: which file,
 * diff and session tabs are open in which pane and order, which tab each pane
 * shows, the split, the side panel and its width, the tree's open folders.
 *
 * Only what can be opened again from the disk is kept: a tab's text is read
 * anew, so unsaved edits are never kept here (closing and reloading ask about
 * them first). Terminals are kept only as places (which pane, which order);
 * the terminals themselves come back through the back end (a page loaded
 * again) or the sessions (a restart).
 */
import type { EditorPlace, FileTab, GitDiffSource } from '../../../features/editor';
import type { TerminalTab } from '../../../features/terminal';
import { clampSplit, type Arrangement, type PanePlan, type TabId, type TabKind } from './pane-layout';
import type { SideView } from './use-side-panels';

export const SNAPSHOT_VERSION = 1;
/** The projects whose workspace is kept, the most recently saved first; older ones are dropped. */
export const MAX_KEPT_PROJECTS = 30;

/** A file tab as kept: what opens it again. */
export interface StoredFile {
  type: 'text' | 'image' | 'unsupported' | 'diff' | 'session';
  path: string;
  pinned: boolean;
  /** A session tab's session and title. */
  sessionId?: string;
  name?: string;
  /** A Git diff tab's two sides (none: HEAD and the working tree). */
  git?: GitDiffSource;
  /** A text tab's selection and first line in sight, put back when it opens again. */
  place?: EditorPlace;
}

/** A terminal tab as kept: the back end's terminal (the same after a page load) and its place among the terminal tabs (a restart). */
export interface StoredTerminal {
  backendId: number | null;
  index: number;
}

export interface StoredPane {
  view: TabKind;
  terminals: StoredTerminal[];
  files: StoredFile[];
  activeTerminal: StoredTerminal | null;
  activeFile: StoredFile | null;
}

export interface StoredWorkspace {
  version: typeof SNAPSHOT_VERSION;
  savedAt: number;
  arrangement: Arrangement;
  split: { column: number; row: number };
  focusedPane: number;
  panes: StoredPane[];
  side: { view: SideView; visible: boolean; width: number };
  expanded: string[];
}

/** The file tabs worth keeping: those a path (or a session) opens again; proposals, comparisons with the disk and fixed-base diffs are not. */
export function storedFile(tab: FileTab): StoredFile | null {
  const type = tab.type ?? 'text';
  if (type === 'session') return tab.sessionId ? { type, path: tab.path, pinned: true, sessionId: tab.sessionId, name: tab.name } : null;
  if (!tab.path || type === 'proposal') return null;
  if (type === 'diff') {
    if (tab.compareOf !== undefined || tab.base) return null;
    return { type, path: tab.path, pinned: true, ...(tab.git ? { git: { ...tab.git } } : {}) };
  }
  return { type, path: tab.path, pinned: tab.pinned, ...(type === 'text' && tab.place ? { place: { ...tab.place } } : {}) };
}

/** A kept place as stored, or none when it is not one (a hand-edited record). */
function readPlace(value: unknown): EditorPlace | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { anchor, head, top } = value as Record<string, unknown>;
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;
  return ok(anchor) && ok(head) && ok(top) ? { anchor, head, top } : undefined;
}

/** The key a kept file is matched by when the layout is put back. */
export function fileKey(file: Pick<StoredFile, 'type' | 'path' | 'sessionId' | 'git'>): string {
  if (file.type === 'session') return `session:${file.sessionId}`;
  if (file.type !== 'diff') return `file:${file.path}`;
  const git = file.git ?? { kind: 'worktree' };
  return `diff:${git.kind === 'commit' ? `commit:${git.commit}` : git.kind}:${file.path}`;
}

export interface SnapshotSource {
  state: {
    panes: { id: number; view: TabKind; terminals: number[]; files: TabId[]; activeTerminalId: number | null; activeFileId: TabId | null }[];
    focusedPaneId: number;
    arrangement: Arrangement;
    split: { column: number; row: number };
    terminalTabs: TerminalTab[];
    fileTabs: FileTab[];
  };
  side: StoredWorkspace['side'];
  expanded: string[];
}

export function takeSnapshot(source: SnapshotSource, now: number): StoredWorkspace {
  const { state } = source;
  const terminal = (id: number | null): StoredTerminal | null => {
    const index = state.terminalTabs.findIndex((t) => t.id === id);
    return index < 0 ? null : { backendId: state.terminalTabs[index].backendId, index };
  };
  const file = (id: TabId | null): StoredFile | null => {
    const tab = state.fileTabs.find((t) => t.id === id);
    return tab ? storedFile(tab) : null;
  };
  const panes = state.panes.map((p) => ({
    view: p.view,
    terminals: p.terminals.map(terminal).filter((t): t is StoredTerminal => t !== null),
    files: p.files.map(file).filter((f): f is StoredFile => f !== null),
    activeTerminal: terminal(p.activeTerminalId),
    activeFile: file(p.activeFileId),
  }));
  return {
    version: SNAPSHOT_VERSION,
    savedAt: now,
    arrangement: state.arrangement,
    split: { ...state.split },
    focusedPane: Math.max(0, state.panes.findIndex((p) => p.id === state.focusedPaneId)),
    panes,
    side: { ...source.side },
    expanded: [...source.expanded].sort(),
  };
}

/** Reads a kept workspace back, or null when what is stored is not one (another version, hand-edited). */
export function readSnapshot(value: unknown): StoredWorkspace | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Partial<StoredWorkspace>;
  if (v.version !== SNAPSHOT_VERSION || !Array.isArray(v.panes) || !v.side || typeof v.side !== 'object') return null;
  const isGit = (g: unknown): boolean =>
    g === undefined ||
    (!!g && typeof g === 'object' && (['worktree', 'staged'].includes((g as GitDiffSource).kind) || ((g as GitDiffSource).kind === 'commit' && typeof (g as { commit?: unknown }).commit === 'string')));
  const isFile = (f: unknown): f is StoredFile =>
    !!f &&
    typeof f === 'object' &&
    typeof (f as StoredFile).path === 'string' &&
    ['text', 'image', 'unsupported', 'diff', 'session'].includes((f as StoredFile).type) &&
    isGit((f as StoredFile).git);
  const withReadPlace = (f: StoredFile): StoredFile => {
    const { place, ...rest } = f;
    const read = readPlace(place);
    return read ? { ...rest, place: read } : rest;
  };
  const isTerminal = (t: unknown): t is StoredTerminal => !!t && typeof t === 'object' && typeof (t as StoredTerminal).index === 'number';
  const panes = v.panes.filter((p) => p && typeof p === 'object').map((p) => ({
    view: p.view === 'file' ? ('file' as const) : ('terminal' as const),
    terminals: Array.isArray(p.terminals) ? p.terminals.filter(isTerminal) : [],
    files: Array.isArray(p.files) ? p.files.filter(isFile).map(withReadPlace) : [],
    activeTerminal: isTerminal(p.activeTerminal) ? p.activeTerminal : null,
    activeFile: isFile(p.activeFile) ? withReadPlace(p.activeFile) : null,
  }));
  const side = v.side as Partial<StoredWorkspace['side']>;
  return {
    version: SNAPSHOT_VERSION,
    savedAt: typeof v.savedAt === 'number' ? v.savedAt : 0,
    arrangement: v.arrangement === 'grid' ? 'grid' : 'columns',
    split: { column: clampSplit(v.split?.column), row: clampSplit(v.split?.row) },
    focusedPane: typeof v.focusedPane === 'number' ? v.focusedPane : 0,
    panes,
    side: {
      view: (['explorer', 'search', 'sourceControl', 'tasks', 'sessions'] as const).find((s) => s === side.view) ?? 'explorer',
      visible: side.visible !== false,
      width: typeof side.width === 'number' ? side.width : 250,
    },
    expanded: Array.isArray(v.expanded) ? v.expanded.filter((p): p is string => typeof p === 'string') : [],
  };
}

/** The kept files in the order they open: pane by pane, in strip order, each once. */
export function filesToOpen(stored: StoredWorkspace): StoredFile[] {
  const seen = new Set<string>();
  const all: StoredFile[] = [];
  for (const pane of stored.panes) {
    for (const file of pane.files) {
      const key = fileKey(file);
      if (seen.has(key)) continue;
      seen.add(key);
      all.push(file);
    }
  }
  return all;
}

/**
 * The plan that puts the open tabs back into the kept panes. After a page load
 * the tabs take over the back end's running terminals (`attachId`), which are
 * the kept ones: matched by those. After a restart every terminal is new (and
 * the back end counts its ids from the start again): matched by their place
 * among the terminal tabs.
 */
export function layoutPlan(stored: StoredWorkspace, open: readonly { attachId: number | null }[]): { plans: PanePlan<string>[]; terminalKey(tab: { attachId: number | null }, index: number): string } {
  const byBackend = open.some((t) => t.attachId !== null);
  const key = (t: StoredTerminal) => (byBackend ? `b${t.backendId}` : `i${t.index}`);
  return {
    plans: stored.panes.map((p) => ({
      view: p.view,
      terminals: p.terminals.map(key),
      files: p.files.map(fileKey),
      activeTerminal: p.activeTerminal ? key(p.activeTerminal) : null,
      activeFile: p.activeFile ? fileKey(p.activeFile) : null,
    })),
    terminalKey: (tab, index) => (byBackend ? `b${tab.attachId}` : `i${index}`),
  };
}

/** The record of kept workspaces with this project's put first, at most `MAX_KEPT_PROJECTS` of them. */
export function withProjectSnapshot(all: unknown, project: string, snapshot: StoredWorkspace): Record<string, StoredWorkspace> {
  const previous = all && typeof all === 'object' && !Array.isArray(all) ? (all as Record<string, StoredWorkspace>) : {};
  const others = Object.entries(previous)
    .filter(([key, value]) => key !== project && value && typeof value === 'object')
    .sort(([, a], [, b]) => (b.savedAt ?? 0) - (a.savedAt ?? 0))
    .slice(0, MAX_KEPT_PROJECTS - 1);
  return Object.fromEntries([[project, snapshot], ...others]);
}
