/**
 * Repository status of the current project, shared by the activity bar's
 * badge, the file tree's marks and the source-control panel.
 *
 * Never throws to its callers: failures are logged and leave the last
 * known state in place.
 */
import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import { pageBridge, type KorvaneApi } from '../../platform/bridge';
import { errorText } from '../../common/errors';
import { pageLog } from '../../common/log';

/** One line of Git's short status: `status` is the XY code, `label` its simplified letter. */
export type FileStatusEntry = StatusRecord['files'][string];

/** A status entry together with its absolute path (the key of `fileStatus`). */
export interface ScmEntry extends FileStatusEntry {
  path: string;
}

export interface FolderStatus {
  count: number;
  label: string | null;
  /** How many of the changes below the folder are deleted files: the folder holds a deletion, it is not deleted itself. */
  deletions: number;
}

type StatusRecord = Awaited<ReturnType<KorvaneApi['git']['getStatus']>>;

/** Where HEAD is: a branch by name, or a detached commit by its short hash. */
export type BranchHead = NonNullable<StatusRecord['branch']>;

/** How the branch is named where it is shown: the branch's name, or a detached HEAD's short commit. */
export function branchText(head: BranchHead | null | undefined): string {
  if (!head) return '';
  if (head.name) return head.name;
  return head.commit ? `${head.commit}（分离）` : 'HEAD（分离）';
}

/** The push's answer, or a failure without a reason when there was nothing to push from (no project, a push on its way). */
export type PushResult = Awaited<ReturnType<KorvaneApi['git']['push']>> | { success: false; error?: undefined };

const slash = (p: string) => p.replace(/\\/g, '/');

/** What a file inside a folder Git reports as untracked as a whole (`?? build/`) is: untracked too. */
const UNTRACKED_INSIDE: FileStatusEntry = Object.freeze({ status: '??', staged: '?', unstaged: '?', label: 'U' });

/** The labels a folder can show, strongest first. */
const FOLDER_LABEL_PRIORITY: readonly FileStatusEntry['label'][] = ['M', 'U', 'A', 'D'];

export function isStaged(entry: FileStatusEntry): boolean {
  return !!entry.staged && entry.staged !== ' ' && entry.staged !== '?';
}

export function isUnstaged(entry: FileStatusEntry): boolean {
  return entry.staged === '?' || entry.unstaged === '?' || (!!entry.unstaged && entry.unstaged !== ' ');
}

const wholeCount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

interface Flight {
  project: string;
  done: Promise<void>;
  next: Promise<void> | null;
}

export const useGitStatusStore = defineStore('gitStatus', {
  state: () => ({
    isRepo: false,
    fileStatus: {} as Record<string, FileStatusEntry>,
    totalChanges: 0,
    ahead: 0,
    behind: 0,
    pushing: false,
    loading: false,
    lastRefreshTime: null as number | null,
    currentProject: null as string | null,
    /** Where HEAD is, from the last status read; none outside a repository or when Git failed. */
    branch: null as BranchHead | null,
    /**
     * The repository watch follows the Git folder and the working tree: a commit or a save
     * raises the repository event, whose refresh brings the new state, so they do not
     * read the status again themselves.
     */
    watching: false,
    /**
     * Refreshes may overlap (a repository-changed event during a panel action,
     * or a project switch while Git is still answering). Only the latest one may
     * write its answers, so an older, slower answer never replaces a newer list.
     */
    refreshSerial: 0,
    /**
     * The refresh of a project on its way, and the one more asked for while it
     * runs. Changes made by a terminal come in a steady stream (an agent writing
     * files, a build); each would start its own Git processes, piling up on a
     * large repository. Asks during a refresh share one more run after it, which
     * sees everything that changed meanwhile.
     */
    inFlight: null as Flight | null,
  }),
  getters: {
    stagedFiles: (s): ScmEntry[] => Object.entries(s.fileStatus).filter(([, e]) => isStaged(e)).map(([path, e]) => ({ ...e, path })),
    unstagedFiles: (s): ScmEntry[] => Object.entries(s.fileStatus).filter(([, e]) => isUnstaged(e)).map(([path, e]) => ({ ...e, path })),
    stagedCount(): number {
      return this.stagedFiles.length;
    },
    unstagedCount(): number {
      return this.unstagedFiles.length;
    },
    /** The folders Git reports as untracked as a whole, with "/" separators and their trailing "/". */
    untrackedFolders: (s): string[] => Object.keys(s.fileStatus).map(slash).filter((p) => p.endsWith('/')),
  },
  actions: {
    refresh(projectPath: string | null | undefined): Promise<void> {
      if (!projectPath) return Promise.resolve();
      const running = this.inFlight;
      if (running && running.project === projectPath) {
        running.next ??= running.done.then(() => {
          if (this.inFlight === running) this.inFlight = null;
          return this.refresh(projectPath);
        });
        return running.next;
      }
      // Kept raw: the store compares it by identity and never draws it.
      const flight: Flight = markRaw({ project: projectPath, done: this.loadStatus(projectPath), next: null });
      this.inFlight = flight;
      return flight.done.finally(() => {
        if (this.inFlight === flight && !flight.next) this.inFlight = null;
      });
    },

    /** The files' status as Git gave it (a refresh's, or the one a change answered with). */
    takeStatus(r: StatusRecord): void {
      if (r.success) {
        this.isRepo = true;
        this.fileStatus = r.files && typeof r.files === 'object' ? (r.files as Record<string, FileStatusEntry>) : {};
        this.totalChanges = wholeCount(r.totalChanges);
        if (typeof r.ahead === 'number' && typeof r.behind === 'number') {
          this.ahead = wholeCount(r.ahead);
          this.behind = wholeCount(r.behind);
        }
        this.branch = r.branch ?? null;
      } else if (r && r.isRepo === false) {
        this.isRepo = false;
        this.fileStatus = {};
        this.totalChanges = 0;
        this.branch = null;
      }
    },

    /**
     * A change of the index answered with the status it left: shown at once, and a
     * refresh still in flight (started before the change) no longer overwrites it.
     */
    applyChangeStatus(projectPath: string, r: StatusRecord): void {
      if (projectPath !== this.currentProject) return;
      ++this.refreshSerial;
      this.loading = false;
      this.takeStatus(r);
      this.lastRefreshTime = Date.now();
    },

    /** One reading of the status with ahead/behind (use `refresh`, which keeps them from piling up). */
    async loadStatus(projectPath: string): Promise<void> {
      const serial = ++this.refreshSerial;
      const current = () => serial === this.refreshSerial;
      this.loading = true;
      this.currentProject = projectPath;
      try {
        const r = await pageBridge().git.getStatus(projectPath);
        if (r.error) pageLog.warn('[GitStatus] 读取状态失败:', r.error);
        if (!current()) return;
        this.takeStatus(r);
        // The status brings the counts unless Git was told not to count them.
        if (!r.success || typeof r.ahead !== 'number' || typeof r.behind !== 'number') {
          let ahead = 0;
          let behind = 0;
          try {
            const ab = await pageBridge().git.getAheadBehind(projectPath);
            if (ab.success) {
              ahead = wholeCount(ab.ahead);
              behind = wholeCount(ab.behind);
            }
          } catch (error) {
            pageLog.error('[GitStatus] 获取提交差异失败:', error);
          }
          if (!current()) return;
          this.ahead = ahead;
          this.behind = behind;
        }
        this.lastRefreshTime = Date.now();
      } catch (error) {
        pageLog.error('[GitStatus] 刷新 Git 状态失败:', error);
      } finally {
        if (current()) this.loading = false;
      }
    },

    async push(): Promise<PushResult> {
      const project = this.currentProject;
      if (!project || this.pushing) return { success: false };
      this.pushing = true;
      try {
        const r = await pageBridge().git.push(project);
        // A push can take up to a minute; when another project was opened (or
        // the store cleared) meanwhile, refreshing the pushed one would put its
        // list in place of the project now shown.
        if (r.success && this.currentProject === project) await this.refresh(project);
        return r;
      } catch (error) {
        return { success: false, error: errorText(error) };
      } finally {
        this.pushing = false;
      }
    },

    getFileStatus(path: string): FileStatusEntry | undefined {
      if (typeof path !== 'string' || !path) return undefined;
      const key = slash(path);
      const own = this.fileStatus[key] ?? Object.entries(this.fileStatus).find(([p]) => slash(p) === key)?.[1];
      if (own) return own;
      return this.untrackedFolders.some((folder) => key.startsWith(folder)) ? UNTRACKED_INSIDE : undefined;
    },

    getFolderStatus(folderPath: string): FolderStatus | undefined {
      if (typeof folderPath !== 'string' || !folderPath) return undefined;
      const prefix = slash(folderPath).replace(/\/+$/, '') + '/';
      // A folder inside an untracked one: everything in it is untracked.
      if (this.untrackedFolders.some((folder) => prefix.startsWith(folder) && prefix !== folder)) return { count: 1, label: 'U', deletions: 0 };
      const labels = Object.entries(this.fileStatus)
        .filter(([p]) => slash(p).startsWith(prefix))
        .map(([, e]) => e.label);
      if (labels.length === 0) return undefined;
      const label = FOLDER_LABEL_PRIORITY.find((l) => labels.includes(l)) ?? null;
      return { count: labels.length, label, deletions: labels.filter((l) => l === 'D').length };
    },

    clear() {
      // A refresh still on its way belongs to the project being left.
      this.refreshSerial++;
      this.inFlight = null;
      this.loading = false;
      this.isRepo = false;
      this.fileStatus = {};
      this.totalChanges = 0;
      this.currentProject = null;
      this.branch = null;
      this.watching = false;
    },
  },
});
