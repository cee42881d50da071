/**
 * Repository status of the current project, shared by the activity bar's
 * badge, the file tree's marks and the source-control panel.
 */
import { defineStore } from 'pinia';
import { korvane } from '../bridge';

/**
 * The getters read a space or an empty string in `staged` or `unstaged` as no change on that side,
 * and "?" as an untracked file.
 */
export interface FileStatusEntry {
  status: string;
  staged: string;
  unstaged: string;
  label: string;
}

/**
 * Brings Windows and POSIX paths to one form before they are compared.
 */
const slash = (p: string) => p.replace(/\\/g, '/');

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
  }),
  getters: {
    // Untracked files are left out here and listed as unstaged instead. A file changed on both
    // sides, such as "MM", appears in both lists, so the two counts may add up to more than the
    // number of files.
    stagedFiles: (s) => Object.entries(s.fileStatus).filter(([, e]) => !!e.staged && e.staged !== ' ' && e.staged !== '?').map(([path, e]) => ({ path, ...e })),
    unstagedFiles: (s) =>
      Object.entries(s.fileStatus)
        .filter(([, e]) => e.staged === '?' || e.unstaged === '?' || (!!e.unstaged && e.unstaged !== ' '))
        .map(([path, e]) => ({ path, ...e })),
    stagedCount(): number {
      return this.stagedFiles.length;
    },
    unstagedCount(): number {
      return this.unstagedFiles.length;
    },
  },
  actions: {
    // An empty path changes nothing. An answer that is neither a success nor an explicit `isRepo:
    // false` keeps the previous status, as does a throw, so a passing failure does not blank the
    // marks.
    async refresh(projectPath: string | null | undefined) {
      if (!projectPath) return;
      this.loading = true;
      this.currentProject = projectPath;
      try {
        const r = await korvane.git.getStatus(projectPath);
        console.log('[GitStatus] 状态:', { success: r?.success, isRepo: r?.isRepo, totalChanges: r?.totalChanges, debug: r?.debug });
        if (r?.success) {
          this.isRepo = true;
          this.fileStatus = r.files ?? {};
          this.totalChanges = r.totalChanges ?? 0;
        } else if (r && r.isRepo === false) {
          this.isRepo = false;
          this.fileStatus = {};
          this.totalChanges = 0;
        }
        // Has its own try so that a failure here keeps the file status just stored and still lets
        // `lastRefreshTime` be set.
        try {
          const ab = await korvane.git.getAheadBehind(projectPath);
          if (ab?.success) {
            this.ahead = ab.ahead ?? 0;
            this.behind = ab.behind ?? 0;
          }
        } catch {
          this.ahead = 0;
          this.behind = 0;
        }
        this.lastRefreshTime = Date.now();
      } catch (error) {
        console.error('[GitStatus] 刷新失败:', error);
      } finally {
        this.loading = false;
      }
    },
    async push(): Promise<{ success: boolean; error?: string }> {
      const project = this.currentProject;
      // Refuses a second push while one is running, and a push before a project has been
      // refreshed; neither refusal carries an error text.
      if (!project || this.pushing) return { success: false };
      this.pushing = true;
      try {
        const r = await korvane.git.push(project);
        // `refresh` catches its own failures, so a failed refresh cannot turn a successful push
        // into an error. `pushing` stays true until it ends.
        if (r?.success) await this.refresh(project);
        return r as { success: boolean; error?: string };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      } finally {
        this.pushing = false;
      }
    },
    getFileStatus(path: string): FileStatusEntry | undefined {
      const key = slash(path);
      // The direct lookup serves keys stored with forward slashes; the slower scan finds keys
      // stored with backslashes.
      return this.fileStatus[key] ?? Object.entries(this.fileStatus).find(([p]) => slash(p) === key)?.[1];
    },
    getFolderStatus(folderPath: string): { count: number; label: string | null } | undefined {
      // The closing slash keeps siblings apart: "C:/p/src/" matches "C:/p/src/deep/c.ts" but not
      // "C:/p/srcx/d.ts".
      const prefix = slash(folderPath) + '/';
      const labels = Object.entries(this.fileStatus)
        .filter(([p]) => slash(p).startsWith(prefix))
        .map(([, e]) => e.label);
      if (labels.length === 0) return undefined;
      // The array order is the priority: labels D, A and U give "U". Files with some other label
      // still count, but if none of the four occurs the label is null.
      const label = ['M', 'U', 'A', 'D'].find((l) => labels.includes(l)) ?? null;
      return { count: labels.length, label };
    },
    clear() {
      this.isRepo = false;
      this.fileStatus = {};
      this.totalChanges = 0;
      this.currentProject = null;
    },
  },
});
