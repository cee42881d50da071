/**
 * The history view's state: the commits of HEAD a page at a time, each
 * commit's changed files once it is opened, and a reload only when HEAD has
 * moved (a status refresh that changed nothing else keeps what is loaded).
 */
import { reactive } from 'vue';
import type { KorvaneApi } from '../../platform/bridge';
import { errorText } from '../../common/errors';
import { pageLog } from '../../common/log';

export type HistoryGit = Pick<KorvaneApi['git'], 'log' | 'commitFiles'>;
type Page = Awaited<ReturnType<HistoryGit['log']>>;
export type CommitSummary = NonNullable<Page['commits']>[number];
type Files = Awaited<ReturnType<HistoryGit['commitFiles']>>;
export type CommitFileChange = NonNullable<Files['files']>[number];

export const HISTORY_PAGE = 100;

export interface OpenCommit {
  loading: boolean;
  error: string | null;
  parent: string | null;
  files: CommitFileChange[];
}

export interface HistoryDeps {
  git: () => HistoryGit;
  project: () => string | null | undefined;
  log?: (...args: unknown[]) => void;
}

export function createHistory(deps: HistoryDeps) {
  const logError = deps.log ?? pageLog.error;
  const state = reactive({
    project: null as string | null,
    /** The commit the listing started at (HEAD when it was read): later pages start there too. */
    from: null as string | null,
    commits: [] as CommitSummary[],
    more: false,
    loading: false,
    loaded: false,
    error: null as string | null,
    /** Opened commits by hash: their files, once read. */
    open: {} as Record<string, OpenCommit>,
  });
  /** Counts listings, so that an older answer arriving late is dropped. */
  let serial = 0;

  function reset(project: string | null) {
    serial++;
    Object.assign(state, { project, from: null, commits: [], more: false, loading: false, loaded: false, error: null, open: {} });
  }

  /** The first page, afresh. */
  async function load(): Promise<void> {
    const project = deps.project() ?? null;
    reset(project);
    if (!project) return;
    const mine = serial;
    state.loading = true;
    try {
      const page = await deps.git().log(project, null, 0, HISTORY_PAGE);
      if (mine !== serial) return;
      if (!page.success) {
        state.error = page.error;
        return;
      }
      Object.assign(state, { from: page.from, commits: page.commits, more: page.more, loaded: true });
    } catch (error) {
      if (mine === serial) state.error = errorText(error);
      logError('[SourceControl] 读取提交历史失败:', error);
    } finally {
      if (mine === serial) state.loading = false;
    }
  }

  /** The next page after those shown, from the same starting commit. */
  async function loadMore(): Promise<void> {
    const project = state.project;
    if (!project || !state.more || state.loading || !state.from) return;
    const mine = serial;
    state.loading = true;
    try {
      const page = await deps.git().log(project, state.from, state.commits.length, HISTORY_PAGE);
      if (mine !== serial) return;
      if (!page.success) {
        state.error = page.error;
        return;
      }
      const known = new Set(state.commits.map((c) => c.hash));
      state.commits.push(...page.commits.filter((c) => !known.has(c.hash)));
      state.more = page.more;
    } catch (error) {
      if (mine === serial) state.error = errorText(error);
      logError('[SourceControl] 读取更多提交失败:', error);
    } finally {
      if (mine === serial) state.loading = false;
    }
  }

  /**
   * The repository changed: the list is read again only when HEAD now names
   * another commit (a commit, a switch, a reset) or another project is shown.
   */
  async function refreshIfMoved(): Promise<void> {
    const project = deps.project() ?? null;
    if (!project || project !== state.project || !state.loaded) return load();
    if (state.loading) return;
    try {
      const head = await deps.git().log(project, null, 0, 1);
      if (project !== state.project) return;
      if (head.success && head.from !== state.from) await load();
    } catch (error) {
      logError('[SourceControl] 读取提交历史失败:', error);
    }
  }

  /** Opens or closes a commit; its files are read the first time it opens. */
  async function toggle(commit: CommitSummary): Promise<void> {
    const project = state.project;
    if (!project) return;
    if (state.open[commit.hash]) {
      delete state.open[commit.hash];
      return;
    }
    state.open[commit.hash] = { loading: true, error: null, parent: commit.parents[0] ?? null, files: [] };
    const mine = serial;
    try {
      const r = await deps.git().commitFiles(project, commit.hash);
      const entry = state.open[commit.hash];
      if (mine !== serial || !entry) return;
      if (r.success) Object.assign(entry, { files: r.files, parent: r.parent });
      else entry.error = r.error;
    } catch (error) {
      const entry = state.open[commit.hash];
      if (entry) entry.error = errorText(error);
      logError('[SourceControl] 读取提交的文件失败:', error);
    } finally {
      const entry = state.open[commit.hash];
      if (entry) entry.loading = false;
    }
  }

  return { state, load, loadMore, refreshIfMoved, toggle, reset };
}

export type History = ReturnType<typeof createHistory>;
