/**
 * The search panel's state and actions: searching the project through the back
 * end, opening a result in an editor tab and loading replacements into tabs for
 * the user to review and save. Nothing here writes a file.
 *
 * The state lives for as long as the workspace's tab model does, not as long
 * as the panel component: hiding the side panel unmounts the component, and
 * showing it again finds the query, the results and the open groups as they
 * were.
 */
import { inject, nextTick, reactive, type InjectionKey } from 'vue';
import type { FileTab } from '../editor';
import type { SearchOptions } from '../../common/search-pattern';
import { replaceInText } from './replace';
import type { FileResult, SearchMatch } from '../../../../bridge/search-records';
import type { ReplaceAllOptions, SearchOptions as SearchRequest } from '../../../../bridge/records';
import { errorText } from '../../common/errors';
import { pageLog } from '../../common/log';

export type { FileResult, SearchMatch };

export interface SearchAnswer {
  results?: FileResult[];
  totalCount?: number;
  fileCount?: number;
  truncated?: boolean;
  error?: string;
}

export interface ReplaceAnswer {
  success: boolean;
  results?: { file: string; fullPath: string; newContent: string; matchCount: number; mtimeMs?: number; size?: number }[];
  totalCount?: number;
  error?: string;
}

export type OptionName = 'caseSensitive' | 'wholeWord' | 'useRegex';

/** The part of the tab model the panel works on. */
export interface TabsAccess {
  state: {
    fileTabs: FileTab[];
    readonly activeFileId: number | string | null;
    readonly activeView: 'terminal' | 'file';
  };
  /** Shows a file tab (in its pane; a tab in none yet joins the focused one). */
  activateFile(id: number | string): void;
}

export interface SearchDeps {
  searchInFiles(options: SearchRequest): Promise<SearchAnswer>;
  replaceAll(options: ReplaceAllOptions): Promise<ReplaceAnswer>;
  readText(path: string): Promise<{ success: boolean; content?: string; error?: string; mtimeMs?: number; size?: number }>;
  tabs: TabsAccess;
  project(): string | null;
  log?(message: string, ...rest: unknown[]): void;
  now?(): number;
  random?(): number;
  debounceMs?: number;
}

export const SEARCH_DEBOUNCE_MS = 500;
/** Up to this many files, every group of an answer is shown open. */
export const OPEN_GROUPS_UP_TO = 10;

export function createSearchState() {
  return reactive({
    query: '',
    replaceText: '',
    options: { caseSensitive: false, wholeWord: false, useRegex: false } as Required<SearchOptions>,
    results: [] as FileResult[],
    total: 0,
    truncated: false,
    searching: false,
    searched: false,
    /** A replace request is on its way; further ones wait for it. */
    replacing: false,
    error: '',
    expanded: new Set<string>(),
    highlightQuery: '',
  });
}

export type SearchState = ReturnType<typeof createSearchState>;

/** The status line under the boxes: the first of searching, error, nothing found, counts. */
export function statusText(state: SearchState): string {
  if (state.searching) return '搜索中...';
  if (state.error) return state.error;
  if (state.query !== '' && state.searched && state.results.length === 0) return '未找到结果';
  if (state.results.length > 0) return `${state.results.length} 文件中有 ${state.total} 个结果${state.truncated ? '（已截断）' : ''}`;
  return '';
}

/** The folder of a result's relative path, "/"-joined, empty at the project root. */
export function folderOf(file: string): string {
  const parts = file.split('/');
  parts.pop();
  return parts.join('/');
}

/** Last segment of a result's relative path. */
export function fileNameOf(file: string): string {
  return file.split('/').pop() ?? file;
}

const isEditable = (tab: FileTab) => (tab.type ?? 'text') === 'text';

export function createSearchController(deps: SearchDeps) {
  const state = createSearchState();
  const log = deps.log ?? pageLog.info;
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  const debounceMs = deps.debounceMs ?? SEARCH_DEBOUNCE_MS;
  const tabState = deps.tabs.state;
  let project = deps.project;

  let timer: ReturnType<typeof setTimeout> | null = null;
  /* Each search and each clearing takes a new number; only the answer of the latest search is shown. */
  let generation = 0;

  function cancelTimer() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function clear() {
    cancelTimer();
    generation++;
    state.query = '';
    state.replaceText = '';
    state.results = [];
    state.total = 0;
    state.truncated = false;
    state.searched = false;
    state.searching = false;
    state.error = '';
    state.expanded.clear();
  }

  /** The search box changed: empty clears at once, anything else searches after a pause in typing. */
  function input(value: string) {
    state.query = value;
    cancelTimer();
    if (value === '') {
      clear();
      return;
    }
    timer = setTimeout(() => {
      timer = null;
      if (state.query !== '') void run();
    }, debounceMs);
  }

  async function run(): Promise<void> {
    cancelTimer();
    if (state.query.trim() === '') {
      clear();
      return;
    }
    const mine = ++generation;
    state.searching = true;
    state.searched = true;
    try {
      const answer = await deps.searchInFiles({ cwd: project() ?? '', pattern: state.query, ...state.options });
      if (mine !== generation) return;
      if (answer?.error) {
        state.error = answer.error;
        state.results = [];
        state.total = 0;
        state.truncated = false;
      } else {
        const results = Array.isArray(answer?.results) ? answer.results : [];
        state.results = results;
        state.total = typeof answer?.totalCount === 'number' ? answer.totalCount : 0;
        state.truncated = !!answer?.truncated;
        state.error = '';
        state.expanded.clear();
        if (results.length <= OPEN_GROUPS_UP_TO) for (const r of results) state.expanded.add(r.file);
      }
    } catch (e) {
      if (mine !== generation) return;
      log('[Search] 搜索失败:', e);
      state.results = [];
      state.total = 0;
      state.truncated = false;
      // Shown as a failure, never as an empty result: nothing was searched.
      state.error = `搜索失败: ${errorText(e)}`;
    } finally {
      if (mine === generation) state.searching = false;
    }
  }

  function toggleOption(name: OptionName) {
    state.options[name] = !state.options[name];
    if (state.query !== '') void run();
  }

  function toggleGroup(file: string) {
    if (state.expanded.has(file)) state.expanded.delete(file);
    else state.expanded.add(file);
  }

  function uniqueId(base: string): string {
    let id = base;
    while (tabState.fileTabs.some((t) => t.id === id)) id = `${base}${random().toString(36).substring(2, 11)}`;
    return id;
  }

  function editableTab(path: string): FileTab | undefined {
    return tabState.fileTabs.find((t) => t.path === path && isEditable(t));
  }

  /** Opens a match in an editor tab at its line, with every occurrence of the query highlighted. */
  async function openResult(group: FileResult, match: SearchMatch): Promise<void> {
    let read: Awaited<ReturnType<SearchDeps['readText']>>;
    try {
      read = await deps.readText(group.fullPath);
    } catch (e) {
      log('[Search] 打开文件失败:', e);
      return;
    }
    if (!read?.success || typeof read.content !== 'string') return;
    state.highlightQuery = state.query;
    const line = match.line;
    const existing = editableTab(group.fullPath);
    if (existing) {
      deps.tabs.activateFile(existing.id);
      // The editor acts on a change of the line only: going through 0 repeats the jump.
      existing.gotoLine = 0;
      void nextTick(() => {
        existing.gotoLine = line;
      });
    } else {
      tabState.fileTabs.push({
        id: uniqueId(String(now())),
        name: fileNameOf(group.file),
        path: group.fullPath,
        content: read.content,
        originalContent: read.content,
        modified: false,
        type: 'text',
        pinned: true,
        gotoLine: line,
        disk: typeof read.mtimeMs === 'number' && typeof read.size === 'number' ? { mtimeMs: read.mtimeMs, size: read.size } : null,
      });
      deps.tabs.activateFile(tabState.fileTabs[tabState.fileTabs.length - 1].id);
    }
  }

  interface ReplaceRequest {
    query: string;
    replaceText: string;
    options: Required<SearchOptions>;
  }

  /**
   * Puts a replacement into a tab. The back end computes it from the file on
   * disk; a tab with unsaved edits gets the same replacement of its own text
   * instead, so the edits are not thrown away.
   */
  function loadIntoTab(tab: FileTab, newContent: string, request: ReplaceRequest) {
    // A changed tab is no longer the preview tab that the next file click would reuse.
    tab.pinned = true;
    if (tab.modified) {
      const own = replaceInText(tab.content, request.query, request.replaceText, request.options);
      if (own.count > 0) tab.content = own.text;
      return;
    }
    tab.content = newContent;
    tab.modified = true;
  }

  async function requestReplace(groups: FileResult[]): Promise<{ answer: ReplaceAnswer; request: ReplaceRequest } | null> {
    const request: ReplaceRequest = { query: state.query, replaceText: state.replaceText, options: { ...state.options } };
    try {
      const answer = await deps.replaceAll({
        cwd: project() ?? '',
        replacements: groups.map((g) => ({ file: g.file, fullPath: g.fullPath, matchCount: g.matchCount })),
        searchPattern: request.query,
        replaceText: request.replaceText,
        ...request.options,
      });
      if (!answer?.success) {
        log('[Search] 替换失败:', answer?.error);
        return null;
      }
      return { answer, request };
    } catch (e) {
      log('[Search] 替换失败:', e);
      return null;
    }
  }

  function activeTab(): FileTab | undefined {
    return tabState.fileTabs.find((t) => t.id === tabState.activeFileId);
  }

  /** The result group of a tab: by its path relative to the project, or by its full path. */
  function groupOf(tab: FileTab): FileResult | undefined {
    const root = project() ?? '';
    let relative: string | null = null;
    if (root && tab.path.startsWith(root)) {
      const rest = tab.path.slice(root.length);
      if (rest.startsWith('/') || rest.startsWith('\\')) relative = rest.slice(1);
    }
    return state.results.find((g) => (relative !== null && g.file === relative) || g.fullPath === tab.path);
  }

  /*
   * One replace at a time. A second click while the first answer is on its way
   * would find the tabs that answer just marked modified and replace their
   * already replaced text once more.
   */
  async function exclusive(work: () => Promise<void>): Promise<void> {
    if (state.replacing) return;
    state.replacing = true;
    try {
      await work();
    } finally {
      state.replacing = false;
    }
  }

  async function replaceInCurrentFile(): Promise<void> {
    if (state.results.length === 0) return;
    const tab = activeTab();
    if (!tab || !isEditable(tab)) return;
    const group = groupOf(tab);
    if (!group) return;
    let loaded = false;
    await exclusive(async () => {
      const done = await requestReplace([group]);
      const first = done?.answer.results?.[0];
      if (!done || !first) return;
      // The tab may have been closed while the answer was on its way.
      if (!tabState.fileTabs.includes(tab)) return;
      loadIntoTab(tab, first.newContent, done.request);
      loaded = true;
    });
    if (loaded) await run();
  }

  function replaceAll(): Promise<void> {
    if (state.results.length === 0) return Promise.resolve();
    return exclusive(replaceAllNow);
  }

  async function replaceAllNow(): Promise<void> {
    const done = await requestReplace(state.results);
    const results = done?.answer.results ?? [];
    if (!done || results.length === 0) return;
    for (const r of results) {
      const tab = editableTab(r.fullPath);
      if (tab) {
        loadIntoTab(tab, r.newContent, done.request);
        continue;
      }
      tabState.fileTabs.push({
        id: uniqueId(`${now()}${random().toString(36).substring(2, 11)}`),
        name: fileNameOf(r.file),
        path: r.fullPath,
        content: r.newContent,
        originalContent: '',
        modified: true,
        type: 'text',
        pinned: true,
        gotoLine: 0,
        // Saving then asks first if the file changed after the replacement was made in it.
        disk: typeof r.mtimeMs === 'number' && typeof r.size === 'number' ? { mtimeMs: r.mtimeMs, size: r.size } : null,
      });
    }
    clear();
  }

  /** The panel shown now tells where the project is; the state outlives the panel that made it. */
  function useProject(getter: () => string | null) {
    project = getter;
  }

  return { state, useProject, input, run, clear, toggleOption, toggleGroup, openResult, replaceInCurrentFile, replaceAll };
}

export type SearchController = ReturnType<typeof createSearchController>;

/** Where the workspace keeps its search: the panel comes and goes, the search stays. */
export interface SearchSession {
  controller: SearchController | null;
}

export const SEARCH_SESSION: InjectionKey<SearchSession> = Symbol('search-session');

export function createSearchSession(): SearchSession {
  return { controller: null };
}

/** In the panel's setup: the workspace's search, made on the panel's first showing; a panel on its own has its own. */
export function useSearchController(make: () => SearchController): SearchController {
  const session = inject(SEARCH_SESSION, null);
  if (!session) return make();
  session.controller ??= make();
  return session.controller;
}
