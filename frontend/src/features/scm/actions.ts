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

export type ScmGit = Pick<KorvaneApi['git'], 'stage' | 'stageAll' | 'unstage' | 'unstageAll' | 'discard' | 'discardAll' | 'commit'>;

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
  alert: (message: string) => Promise<void>;
  log?: (...args: unknown[]) => void;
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

  return {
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
