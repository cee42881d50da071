/**
 * The tasks of the open project as the page holds them: the overview the back
 * end answers, read again when it says the tasks changed, and the actions of
 * the view, each asking first where the back end has a question. What opens
 * terminals and diff tabs is the workspace's, handed in as `TasksHost`.
 */
import { reactive } from 'vue';
import type { MergeMode, NewTaskRequest, TaskDiff, TaskLaunch, TaskQuestion, TasksOverview, TaskView } from '../../../../bridge/task-records';
import { useBridge } from '../../platform/bridge';
import { useModalBoxes } from '../../platform/dialogs/modal-boxes';
import { pageLog } from '../../common/log';
import { errorText } from '../../common/errors';
import { questionText } from './task-view';

/** What the tasks view needs of the workspace. */
export interface TasksHost {
  project(): string | null;
  /** The shell a task's terminal opens in: the project's default one. */
  shellType(): string;
  /** Brings the task's terminal forward; false when none is open. */
  showTerminal(task: TaskView): boolean;
  /** Opens a terminal of the task as the launch describes it. */
  openTerminal(task: Pick<TaskView, 'id' | 'name'>, launch: TaskLaunch): void;
  /** Opens one file of the task's changes in the diff view. */
  openDiff(path: string, original: string, labels: { label: string; rightLabel: string }): Promise<void>;
  toast(text: string, type?: 'success' | 'error' | 'warning'): void;
}

const EMPTY: TasksOverview = { isRepo: true, hasCommits: true, heldBy: null, currentBranch: null, tasks: [], orphans: [] };
const REFRESH_DELAY_MS = 400;

export function useTasks(host: TasksHost) {
  const korvane = useBridge();
  const { alert, confirm } = useModalBoxes();
  const state = reactive({ overview: { ...EMPTY } as TasksOverview, loaded: false, busy: new Set<string>() });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopListening: (() => void) | null = null;

  async function load(): Promise<void> {
    const project = host.project();
    if (!project) return;
    try {
      const overview = await korvane.tasks.overview(project);
      if (host.project() === project) {
        state.overview = overview;
        state.loaded = true;
      }
    } catch (e) {
      pageLog.error('[Tasks] 读取任务失败:', e);
    }
  }

  /** The workspace shows another project: nothing of the last one's tasks stays on show. */
  function switched(): void {
    state.overview = { ...EMPTY };
    state.loaded = false;
    void load();
  }

  /** Asks the back end to read the tasks' Git state again; the change event brings the new list. */
  function refreshSoon(): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const project = host.project();
      if (project) korvane.tasks.refresh(project).catch((e: unknown) => pageLog.error('[Tasks] 刷新失败:', e));
    }, REFRESH_DELAY_MS);
  }

  function start(): void {
    try {
      stopListening ??= korvane.tasks.onChanged((change) => {
        if (change.project === host.project()) void load();
      });
    } catch (e) {
      pageLog.error('[Tasks] 订阅任务变化失败:', e);
    }
    void load();
  }

  function stop(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    stopListening?.();
    stopListening = null;
  }

  /** Runs one action of a task, marked busy meanwhile; a failure is told in an alert. */
  async function run<T extends { success: boolean; error?: string }>(key: string, work: () => Promise<T>): Promise<T | null> {
    if (state.busy.has(key)) return null;
    state.busy.add(key);
    try {
      const answer = await work();
      if (!answer.success && answer.error && !('question' in answer && answer.question) && !('refusal' in answer && answer.refusal)) await alert(answer.error, '任务');
      return answer;
    } catch (e) {
      await alert(errorText(e), '任务');
      return null;
    } finally {
      state.busy.delete(key);
      void load();
    }
  }

  /** An action that may answer a question first: asked, and on 确定 repeated with its token. */
  async function withQuestion(key: string, action: string, call: (token: string | null) => Promise<{ success: boolean; error?: string; question?: TaskQuestion }>): Promise<boolean> {
    const first = await run(key, () => call(null));
    if (!first) return false;
    if (first.success) return true;
    if (!first.question) return false;
    const agreed = await confirm(questionText(action, first.question), { title: `${action}任务`, okText: action, danger: true });
    if (!agreed) return false;
    const second = await run(key, () => call(first.question?.token ?? null));
    if (second && !second.success && second.question) await alert('内容在询问期间又有变化，请再试一次。', '任务');
    return !!second?.success;
  }

  async function create(request: NewTaskRequest): Promise<{ ok: true } | { ok: false; error: string }> {
    const project = host.project();
    if (!project) return { ok: false, error: '没有打开的项目' };
    try {
      const answer = await korvane.tasks.create(project, { shellType: host.shellType(), ...request });
      if (!answer.success) return { ok: false, error: answer.error };
      host.openTerminal(answer.task, answer.launch);
      if (answer.warning) host.toast(answer.warning, 'warning');
      void load();
      return { ok: true };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  async function show(task: TaskView): Promise<void> {
    if (task.phase !== 'active' || host.showTerminal(task)) return;
    const project = host.project();
    if (!project) return;
    const answer = await run(`launch:${task.id}`, () => korvane.tasks.launch(project, task.id, true));
    if (answer?.success) host.openTerminal(task, answer.launch);
  }

  async function newShell(task: TaskView): Promise<void> {
    const project = host.project();
    if (!project) return;
    const answer = await run(`launch:${task.id}`, () => korvane.tasks.launch(project, task.id, false));
    if (answer?.success) host.openTerminal(task, answer.launch);
  }

  /** The task's changes against its merge base: the list comes back, the first file opens. */
  async function diff(task: TaskView, open = true): Promise<TaskDiff | null> {
    const project = host.project();
    if (!project) return null;
    const answer = await run(`diff:${task.id}`, () => korvane.tasks.diff(project, task.id));
    if (!answer?.success) return null;
    if (!open) return answer.diff;
    if (answer.diff.files.length === 0) host.toast('这个任务还没有更改', 'warning');
    else await openChange(task, answer.diff.mergeBase, answer.diff.worktree, answer.diff.files[0].path);
    return answer.diff;
  }

  async function openChange(task: TaskView, mergeBase: string, worktree: string, file: string): Promise<void> {
    const project = host.project();
    if (!project) return;
    const base = await korvane.tasks.baseContent(project, task.id, mergeBase, file);
    const original = base.success ? base.content : '';
    await host.openDiff(`${worktree.replace(/[\\/]+$/, '')}/${file}`, original, { label: `${task.base} 合并基础 (${mergeBase.slice(0, 7)})`, rightLabel: `任务「${task.name}」工作树` });
  }

  function archive(task: TaskView): Promise<boolean> {
    const project = host.project() ?? '';
    return withQuestion(`archive:${task.id}`, '归档', (token) => korvane.tasks.archive(project, task.id, token)).then((done) => {
      if (done) host.toast(`已归档「${task.name}」，分支 ${task.branch} 保留`, 'success');
      return done;
    });
  }

  async function restore(task: TaskView): Promise<void> {
    const project = host.project() ?? '';
    const answer = await run(`restore:${task.id}`, () => korvane.tasks.restore(project, task.id));
    if (answer?.success) host.openTerminal(task, answer.launch);
  }

  async function repair(task: TaskView): Promise<void> {
    const project = host.project() ?? '';
    const answer = await run(`repair:${task.id}`, () => korvane.tasks.repair(project, task.id));
    if (answer?.success) host.toast(`已修复「${task.name}」的工作树`, 'success');
  }

  async function remove(task: TaskView): Promise<void> {
    const project = host.project() ?? '';
    const sure = await confirm(`删除任务「${task.name}」？工作树和分支 ${task.branch} 都会被删除。`, { title: '删除任务', okText: '删除', danger: true });
    if (!sure) return;
    if (await withQuestion(`remove:${task.id}`, '删除', (token) => korvane.tasks.remove(project, task.id, token))) host.toast(`已删除任务「${task.name}」`, 'success');
  }

  async function merge(task: TaskView, mode: MergeMode, message: string) {
    const project = host.project() ?? '';
    return run(`merge:${task.id}`, () => korvane.tasks.merge(project, task.id, mode, message));
  }

  async function cleanOrphan(path: string): Promise<void> {
    const project = host.project() ?? '';
    const sure = await confirm(`清理工作树 ${path}？它的分支会保留。`, { title: '清理工作树', okText: '清理', danger: true });
    if (sure) await withQuestion(`orphan:${path}`, '清理', (token) => korvane.tasks.cleanOrphan(project, path, token));
  }

  async function adoptOrphan(path: string): Promise<void> {
    const project = host.project() ?? '';
    const answer = await run(`orphan:${path}`, () => korvane.tasks.adoptOrphan(project, path, null));
    if (answer?.success) host.toast(`已纳入任务「${answer.task.name}」`, 'success');
  }

  async function initRepository(): Promise<void> {
    const project = host.project() ?? '';
    const answer = await run('init', () => korvane.tasks.initRepository(project));
    if (answer?.success) host.toast('已初始化 Git 仓库：提交一次后即可新建任务', 'success');
  }

  return { state, load, switched, refreshSoon, start, stop, create, show, newShell, diff, openChange, archive, restore, repair, remove, merge, cleanOrphan, adoptOrphan, initRepository };
}

export type TasksModel = ReturnType<typeof useTasks>;
