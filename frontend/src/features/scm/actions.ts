/**
 * The source-control panel's actions: stage, unstage, discard, commit and
 * push for the current project, each followed by a refresh of the store.
 *
 * Stage, unstage and discard never show their failures: the refreshed list
 * shows what happened, the reason goes to the console. Commit and push
 * failures are shown in an alert box.
 */
import { ref } from 'vue';
import type { KorvaneApi } from '../../platform/bridge';
import type { PushResult, ScmEntry } from './git-status-store';
import { discardAllQuestion, discardQuestion, isFolderEntry, isUntrackedEntry, pathsDiscardedByAll, untrackedFilesToDelete } from './entries';
import { errorText } from '../../common/errors';
import { pageLog } from '../../common/log';

export type ScmGit = Pick<KorvaneApi['git'], 'stage' | 'stageAll' | 'unstage' | 'unstageAll' | 'discard' | 'discardAll' | 'commit' | 'switchBranch' | 'createBranch'>;

/** What each of those answers: the change's outcome, and for index changes the status it left. */
type GitAnswer = Awaited<ReturnType<ScmGit['stage']>> | Awaited<ReturnType<ScmGit['commit']>>;
type StatusRecord = NonNullable<Awaited<ReturnType<ScmGit['stage']>>['status']>;

export interface ScmStore {
  readonly stagedFiles: ScmEntry[];
  readonly unstagedFiles: ScmEntry[];
  readonly stagedCount: number;
  readonly unstagedCount: number;
  readonly ahead: number;
  readonly pushing: boolean;
  /** The repository watch is running: the event after a commit brings the new state. */
  readonly watching: boolean;
  refresh(projectPath: string | null | undefined): Promise<void>;
  /** Shows the status a change answered with, instead of reading it again. */
  applyChangeStatus(projectPath: string, status: StatusRecord): void;
  push(): Promise<PushResult>;
}

export interface ScmActionDeps {
  git: () => ScmGit;
  store: ScmStore;
  project: () => string | null | undefined;
  confirm: (message: string) => Promise<boolean>;
  alert: (message: string, title?: string) => Promise<void>;
  /** The question before a switch with changes present (not a dangerous one: nothing is lost either way). */
  confirmSwitch?: (message: string) => Promise<boolean>;
  log?: (...args: unknown[]) => void;
}

/** The question before switching with changes in the working tree or the index. */
export function switchQuestion(name: string, changes: number): string {
  return `工作区或暂存区中有 ${changes} 个未提交的更改。切换到分支 "${name}" 时，Git 会把这些更改一起带过去；如果它们与该分支中的文件冲突，Git 会拒绝切换，不会丢失任何内容。是否切换？`;
}


export function createScmActions(deps: ScmActionDeps) {
  const logError = deps.log ?? pageLog.error;
  const committing = ref(false);

  /**
   * Runs one Git change, logs a failure with its tag, and refreshes in every
   * case. `asked` is the project a confirmation was asked for: the change goes
   * to that project even when another one was opened while the box was shown.
   */
  async function change(tag: string, run: (git: ScmGit, project: string) => Promise<GitAnswer>, asked?: string): Promise<void> {
    const project = asked ?? deps.project();
    if (!project) return;
    let status: StatusRecord | undefined;
    try {
      const r = await run(deps.git(), project);
      if (!r.success) logError(`[SourceControl] ${tag}`, r.error);
      if ('status' in r && r.status) status = r.status;
    } catch (error) {
      logError(`[SourceControl] ${tag}`, error);
    }
    // The list shown is the current project's, whichever project the change went to; a change
    // that answered with the status it left is shown from that, with no second reading.
    if (status && project === deps.project()) deps.store.applyChangeStatus(project, status);
    else await deps.store.refresh(deps.project());
  }

  const stage = (entry: ScmEntry) => change('暂存失败:', (git, project) => git.stage(project, entry.path));
  const stageAll = () => change('暂存所有文件失败:', (git, project) => git.stageAll(project));
  const unstage = (entry: ScmEntry) => change('取消暂存失败:', (git, project) => git.unstage(project, entry.path));
  const unstageAll = () => change('取消所有暂存失败:', (git, project) => git.unstageAll(project));

  async function discard(entry: ScmEntry): Promise<void> {
    const asked = deps.project();
    if (!asked) return;
    const untracked = isUntrackedEntry(entry);
    if (!(await deps.confirm(discardQuestion(entry)))) return;
    await change('放弃修改失败:', (git, project) => git.discard(project, entry.path, untracked), asked);
  }

  async function discardAll(): Promise<void> {
    const asked = deps.project();
    if (!asked || deps.store.unstagedCount === 0) return;
    const unstaged = deps.store.unstagedFiles;
    const count = pathsDiscardedByAll(deps.store.stagedFiles, unstaged);
    if (count === 0) {
      logError('[SourceControl] 放弃所有修改失败:', '未跟踪的文件夹不会被删除', unstaged.filter((e) => isFolderEntry(e.path)).map((e) => e.path));
      return;
    }
    // The list is taken when the question is asked: the files the user agreed to lose.
    const untrackedFiles = untrackedFilesToDelete(unstaged);
    if (!(await deps.confirm(discardAllQuestion(count)))) return;
    await change('放弃所有修改失败:', (git, project) => git.discardAll(project, untrackedFiles), asked);
  }

  function canCommit(message: string): boolean {
    return !committing.value && message.trim() !== '' && deps.store.stagedCount > 0;
  }

  /**
   * Commits the trimmed message. `committed` runs as soon as Git has made the
   * commit (the panel empties its message box there). The list is shown from the
   * status the commit answered with; the ahead count comes with the repository
   * event the moved branch raises, or, with no watch running, from a refresh.
   */
  async function commit(message: string, committed?: () => void): Promise<boolean> {
    const project = deps.project();
    if (!project || !canCommit(message)) return false;
    committing.value = true;
    try {
      let r: GitAnswer;
      try {
        r = await deps.git().commit(project, message.trim());
      } catch (error) {
        logError('[SourceControl] 提交失败:', error);
        await deps.alert(`提交失败: ${errorText(error)}`);
        return false;
      }
      if (!r.success) {
        logError('[SourceControl] 提交失败:', r.error);
        await deps.alert(`提交失败: ${r.error ?? '未知错误'}`);
        return false;
      }
      committed?.();
      const status = 'status' in r ? r.status : undefined;
      if (status && project === deps.project()) deps.store.applyChangeStatus(project, status);
      if (!status || !deps.store.watching) await deps.store.refresh(deps.project());
      return true;
    } finally {
      committing.value = false;
    }
  }

  async function push(): Promise<void> {
    if (deps.store.pushing || deps.store.ahead === 0) return;
    let r: PushResult;
    try {
      r = await deps.store.push();
    } catch (error) {
      logError('[SourceControl] 推送失败:', error);
      await deps.alert(`推送失败: ${errorText(error)}`);
      return;
    }
    if (!r.success) {
      logError('[SourceControl] 推送失败:', r.error);
      await deps.alert(`推送失败: ${r.error || '未知错误'}`);
    }
  }

  const switching = ref(false);

  /**
   * Switches to a local branch. Git is asked without consent first: with changes
   * present it runs nothing and the user is asked; only a yes lets Git carry them
   * (or refuse, which is shown). Answers whether HEAD moved.
   */
  async function switchBranch(name: string): Promise<boolean> {
    const project = deps.project();
    if (!project || switching.value) return false;
    switching.value = true;
    try {
      let r = await deps.git().switchBranch(project, name, false);
      if (!r.success && r.needsConfirm) {
        const ask = deps.confirmSwitch ?? deps.confirm;
        if (!(await ask(switchQuestion(name, r.changes ?? 0)))) return false;
        r = await deps.git().switchBranch(project, name, true);
      }
      if (r.status && project === deps.project()) deps.store.applyChangeStatus(project, r.status);
      if (!r.success) {
        logError('[SourceControl] 切换分支失败:', r.error);
        await deps.alert(r.error, '无法切换分支');
        return false;
      }
      return true;
    } catch (error) {
      logError('[SourceControl] 切换分支失败:', error);
      await deps.alert(`切换分支失败：${errorText(error)}`, '无法切换分支');
      return false;
    } finally {
      switching.value = false;
    }
  }

  /** A new branch at HEAD, switched to; answers the reason when Git would not make it. */
  async function createBranch(name: string): Promise<{ success: true } | { success: false; error: string }> {
    const project = deps.project();
    if (!project) return { success: false, error: '没有打开的项目' };
    try {
      const r = await deps.git().createBranch(project, name.trim());
      if (r.status && project === deps.project()) deps.store.applyChangeStatus(project, r.status);
      if (!r.success) {
        logError('[SourceControl] 创建分支失败:', r.error);
        return { success: false, error: r.error };
      }
      return { success: true };
    } catch (error) {
      logError('[SourceControl] 创建分支失败:', error);
      return { success: false, error: errorText(error) };
    }
  }

  return {
    switchBranch,
    createBranch,
    switching,
    stage,
    stageAll,
    unstage,
    unstageAll,
    discard,
    discardAll,
    canCommit,
    commit,
    push,
    committing,
  };
}

export type ScmActions = ReturnType<typeof createScmActions>;
