import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  BaseInfo,
  MergeAnswer,
  MergeCheck,
  MergeMode,
  MergeRefusal,
  NewTaskRequest,
  OrphanWorktree,
  TaskAgentState,
  TaskAnswer,
  TaskDiff,
  TaskDiffFile,
  TaskLaunch,
  TaskLauncher,
  TaskQuestion,
  TasksChange,
  TasksOverview,
  TaskView,
} from '../../bridge/task-records.js';
import type { Attention, TerminalSummary } from '../../bridge/records.js';
import { createSerialQueue, type SerialQueue } from '../../bridge/serial-queue.js';
import { errorText } from '../../platform/error-text.js';
import type { Logger } from '../log/logger.js';
import { allocatePortBlock, PORT_BLOCK_SIZE, portIsFree, portVariables } from './port-blocks.js';
import { RepositoryLock } from './repository-lock.js';
import { TaskGit, type GitRun, type WorktreeEntry } from './task-git.js';
import { landMerge, mergeTreeSupported, planMerge, type MergePlan } from './merge-back.js';
import { DEFAULT_BRANCH_PREFIX, isInside, projectKey, randomSuffix, taskBranchName, taskSlug } from './task-names.js';
import { TaskStore, type StoredTask } from './task-store.js';
import { changedIncludedFiles, copyIncluded, includedFiles, type CopyFunctions } from './worktree-include.js';

export const NAME_MAX_LENGTH = 100;
export const SETUP_FILE = path.join('.korvane', 'tasks.json');
/** Git state of this many tasks is read at once; more would only queue in the disk. */
const REFRESH_CONCURRENCY = 6;
/** A worktree's size is measured again at most this often: walking a tree of many thousand files is not free. */
const SIZE_TTL_MS = 5 * 60_000;
/** Checking out a very large tree takes longer than the Git service's usual bound. */
const CHECKOUT_TIMEOUT_MS = 600_000;
const TASK_TAB_KEY = 'task';
const ROLE_TAB_KEY = 'taskRole';

/** What the tasks use of the terminals. */
export interface TerminalsAccess {
  list(): Promise<TerminalSummary[]>;
  onAttentionChange(listener: (id: number, attention: Attention | null) => void): () => void;
  write(id: number, data: string): void;
  kill(id: number): void;
}

export interface TaskSettings {
  branchPrefix: string;
  /** Where worktrees are made; empty for `<user data>/worktrees`. */
  worktreeRoot: string;
}

export interface TaskServiceOptions {
  log: Logger;
  userDataDir: string;
  /** The Git service's runner. */
  git: GitRun;
  terminals: TerminalsAccess;
  readSettings?: () => Promise<Partial<TaskSettings>>;
  emit?: (change: TasksChange) => void;
  lock?: RepositoryLock;
  copy?: CopyFunctions;
  portIsFree?: (port: number) => Promise<boolean>;
  now?: () => number;
  /** The 4 hex digits that make a task's branch unique (random; tests hand in their own). */
  suffix?: () => string;
}

interface LiveState {
  view: TaskView;
  /** The base and branch commits the ahead/behind and conflict figures belong to. */
  pair: string;
}

interface ProjectState {
  root: string;
  queue: SerialQueue;
  live: Map<string, LiveState>;
  orphans: OrphanWorktree[];
  refreshing: Promise<void> | null;
  again: boolean;
  /** The last state a terminal of each task reported, kept when the page clears a finished mark. */
  lastAgent: Map<string, TaskAgentState>;
  /** Each worktree's size on disk and when it was measured; kept apart from the Git state, which is read more often. */
  sizes: Map<string, { bytes: number | null; at: number }>;
}

class Refused extends Error {
  constructor(
    message: string,
    readonly question?: TaskQuestion,
  ) {
    super(message);
  }
}

const fingerprint = (uncommitted: string[], commits: string[]): string =>
  crypto
    .createHash('sha256')
    .update(JSON.stringify([[...uncommitted].sort(), [...commits].sort()]))
    .digest('hex')
    .slice(0, 16);

function question(uncommitted: string[], unmergedCommits: string[]): TaskQuestion {
  return { uncommitted, unmergedCommits, token: fingerprint(uncommitted, unmergedCommits) };
}

async function folderSize(root: string): Promise<number> {
  let total = 0;
  const pending = [root];
  while (pending.length) {
    const dir = pending.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else {
        try {
          const stat = await fsp.lstat(full);
          total += stat.blocks ? stat.blocks * 512 : stat.size;
        } catch {}
      }
    }
  }
  return total;
}

function folderIsEmptyOrAbsent(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

const samePath = (a: string, b: string): boolean => {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  return path.resolve(a) === path.resolve(b) || real(a) === real(b);
};

/**
 * Parallel tasks of a project: each a branch `korvane/<slug>-<hex>` with its
 * own worktree outside the repository, its terminals, a block of ports and the
 * state its Claude terminal reports. Every change goes through the project's
 * queue and the repository's lock; every Git command through the Git
 * service's runner. Nothing that holds uncommitted work, or commits no other
 * branch has, is removed without a question answered by the user.
 */
export class TaskService {
  private readonly log: Logger;
  private readonly store: TaskStore;
  private readonly git: TaskGit;
  private readonly terminals: TerminalsAccess;
  private readonly readSettings: () => Promise<Partial<TaskSettings>>;
  private readonly emitChange: (change: TasksChange) => void;
  private readonly lock: RepositoryLock;
  private readonly copy: CopyFunctions | undefined;
  private readonly portFree: (port: number) => Promise<boolean>;
  private readonly now: () => number;
  private readonly suffix: () => string;
  private readonly userDataDir: string;
  private readonly projects = new Map<string, ProjectState>();
  /** One queue for port blocks of every project: two projects never get the same block. */
  private readonly portQueue = createSerialQueue();
  private readonly reservedPorts = new Set<number>();
  private gitVersion: [number, number, number] | null | undefined;
  private readonly stopAttention: () => void;
  /**
   * Each terminal's last reported agent state, in order of report. Kept as the report
   * arrives: the page may clear a mark it shows before the list of terminals is read.
   */
  private readonly reported = new Map<number, { state: TaskAgentState; order: number }>();
  private reports = 0;

  constructor(options: TaskServiceOptions) {
    this.log = options.log;
    this.userDataDir = options.userDataDir;
    this.store = new TaskStore(options.userDataDir, options.log);
    this.git = new TaskGit(options.git);
    this.terminals = options.terminals;
    this.readSettings = options.readSettings ?? (async () => ({}));
    this.emitChange = options.emit ?? (() => {});
    this.lock = options.lock ?? new RepositoryLock();
    this.copy = options.copy;
    this.portFree = options.portIsFree ?? portIsFree;
    this.now = options.now ?? Date.now;
    this.suffix = options.suffix ?? randomSuffix;
    this.stopAttention = this.terminals.onAttentionChange((id, attention) => {
      const state = attention?.state;
      if (state === 'waiting' || state === 'working' || state === 'finished') this.reported.set(id, { state, order: ++this.reports });
      void this.updateAgents();
    });
  }

  // ---- project and its lock

  /** The repository's top level for a project folder; null when the folder is no Git repository. */
  private async project(projectPath: string): Promise<ProjectState | null> {
    if (typeof projectPath !== 'string' || !projectPath || !path.isAbsolute(projectPath)) return null;
    const known = this.projects.get(projectPath);
    if (known) return known;
    if (!fs.existsSync(projectPath)) return null;
    const root = await this.git.topLevel(projectPath);
    if (!root) return null;
    const state: ProjectState = { root: path.resolve(root), queue: createSerialQueue(), live: new Map(), orphans: [], refreshing: null, again: false, lastAgent: new Map(), sizes: new Map() };
    this.projects.set(projectPath, state);
    return state;
  }

  private async requireProject(projectPath: string): Promise<ProjectState> {
    const state = await this.project(projectPath);
    if (!state) throw new Refused('任务需要 Git 仓库：这个项目还不是 Git 仓库');
    return state;
  }

  /** The holder of the repository's lock when another instance holds it, else null (this one holds it now). */
  private async holder(state: ProjectState): Promise<string | null> {
    return this.lock.acquire(await this.git.commonDir(state.root));
  }

  /** Runs a change of the project's tasks: one at a time, only with the repository's lock, then a refresh. */
  private async change<T extends object>(projectPath: string, work: (state: ProjectState) => Promise<T>): Promise<TaskAnswer<T>> {
    try {
      const state = await this.requireProject(projectPath);
      const answer = await state.queue.run(async () => {
        const held = await this.holder(state);
        if (held) throw new Refused(held);
        return work(state);
      });
      this.scheduleRefresh(projectPath);
      return { success: true, ...answer };
    } catch (error) {
      if (error instanceof Refused) return { success: false, error: error.message, ...(error.question ? { question: error.question } : {}) };
      this.log.error('[Tasks] 操作失败:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  private task(projectPath: string, id: unknown): StoredTask {
    const task = typeof id === 'string' ? this.store.get(projectPath, id) : undefined;
    if (!task) throw new Refused('任务不存在');
    return task;
  }

  private async settings(): Promise<TaskSettings> {
    const raw = await this.readSettings().catch(() => ({}) as Partial<TaskSettings>);
    return {
      branchPrefix: typeof raw.branchPrefix === 'string' && raw.branchPrefix.trim() ? raw.branchPrefix.trim() : DEFAULT_BRANCH_PREFIX,
      worktreeRoot: typeof raw.worktreeRoot === 'string' ? raw.worktreeRoot.trim() : '',
    };
  }

  private worktreeRoot(settings: TaskSettings, projectPath: string): string {
    const root = settings.worktreeRoot && path.isAbsolute(settings.worktreeRoot) ? settings.worktreeRoot : path.join(this.userDataDir, 'worktrees');
    return path.join(root, projectKey(projectPath));
  }

  private async mergeTreeSupported(root: string): Promise<boolean> {
    if (this.gitVersion === undefined) this.gitVersion = await this.git.version(root);
    return mergeTreeSupported(this.gitVersion);
  }

  // ---- reading

  async overview(projectPath: string): Promise<TasksOverview> {
    const empty: TasksOverview = { isRepo: false, hasCommits: false, heldBy: null, currentBranch: null, tasks: [], orphans: [] };
    const state = await this.project(projectPath).catch(() => null);
    if (!state) return empty;
    const [hasCommits, currentBranch, heldBy] = await Promise.all([
      this.git.hasCommits(state.root),
      this.git.currentBranch(state.root),
      this.holder(state).catch((error: unknown) => errorText(error)),
    ]);
    // The figures are answered as last read; a fresh reading follows as an event, so the page never waits on twenty worktrees.
    const views = this.store.list(projectPath).map((task) => ({ ...(state.live.get(task.id)?.view ?? this.placeholder(task)), sizeBytes: state.sizes.get(task.id)?.bytes ?? null }));
    if (views.some((view) => !state.live.has(view.id))) this.scheduleRefresh(projectPath);
    const orphans = state.orphans.map((o) => ({ ...o, sizeBytes: state.sizes.get(o.path)?.bytes ?? null }));
    return { isRepo: true, hasCommits, heldBy, currentBranch, tasks: views, orphans };
  }

  private placeholder(task: StoredTask): TaskView {
    return {
      id: task.id,
      name: task.name,
      branch: task.branch,
      base: task.base,
      worktree: task.worktree,
      port: task.port,
      portCount: PORT_BLOCK_SIZE,
      launcher: task.launcher,
      createdAt: task.createdAt,
      archivedAt: task.archivedAt,
      phase: task.archivedAt !== null ? 'archived' : fs.existsSync(task.worktree) ? 'active' : 'missing',
      agent: 'idle',
      agentMessage: '',
      terminals: [],
      uncommitted: 0,
      ahead: 0,
      behind: 0,
      conflict: null,
      conflictFiles: [],
      merged: false,
      sizeBytes: null,
    };
  }

  /** Reads every task's Git state again (coalesced: a refresh asked while one runs runs once after it). */
  refresh(projectPath: string): Promise<void> {
    const state = this.projects.get(projectPath);
    if (!state) return this.project(projectPath).then((s) => (s ? this.refresh(projectPath) : undefined));
    if (state.refreshing) {
      state.again = true;
      return state.refreshing;
    }
    state.refreshing = (async () => {
      do {
        state.again = false;
        try {
          await this.refreshNow(projectPath, state);
        } catch (error) {
          this.log.warn('[Tasks] 刷新任务失败:', errorText(error));
        }
      } while (state.again);
      state.refreshing = null;
    })();
    return state.refreshing;
  }

  private scheduleRefresh(projectPath: string): void {
    void this.refresh(projectPath);
  }

  private async refreshNow(projectPath: string, state: ProjectState): Promise<void> {
    const tasks = this.store.list(projectPath);
    const worktrees = await this.git.worktrees(state.root).catch(() => [] as WorktreeEntry[]);
    state.orphans = this.orphansOf(worktrees, tasks, state.root);
    const queue = [...tasks];
    const read = new Map<string, { view: TaskView; pair: string }>();
    const work = async () => {
      for (let task = queue.shift(); task; task = queue.shift()) read.set(task.id, await this.readTask(state, task));
    };
    await Promise.all(Array.from({ length: Math.min(REFRESH_CONCURRENCY, tasks.length) }, work));
    // The agents' states as they are now, not as they were when the Git reads began.
    const listed = await this.terminals.list().catch(() => null);
    const terminals = listed ?? [];
    // Reports of terminals that have ended are forgotten (not when the list could not be read).
    if (listed) {
      const running = new Set(listed.map((t) => t.id));
      for (const id of this.reported.keys()) if (!running.has(id)) this.reported.delete(id);
    }
    for (const task of tasks) {
      const done = read.get(task.id);
      if (!done) continue;
      Object.assign(done.view, this.agentFields(state, task, terminals));
      state.live.set(task.id, done);
    }
    for (const id of [...state.live.keys()]) if (!tasks.some((t) => t.id === id)) state.live.delete(id);
    this.emitChange({ project: projectPath });
    this.measureSizes(projectPath, state);
  }

  private orphansOf(worktrees: WorktreeEntry[], tasks: StoredTask[], root: string): OrphanWorktree[] {
    return worktrees
      .filter((w, index) => index > 0 && !w.bare && !samePath(w.path, root) && !tasks.some((t) => t.archivedAt === null && samePath(t.worktree, w.path)))
      .map((w) => ({ path: w.path, branch: w.branch, head: w.head, missing: w.prunable || !fs.existsSync(w.path), sizeBytes: null }));
  }

  /** The task's terminals and its agent state: the most pressing state any of them reports. */
  private agentFields(state: ProjectState, task: StoredTask, terminals: TerminalSummary[]): Pick<TaskView, 'agent' | 'agentMessage' | 'terminals'> {
    const mine = terminals.filter((t) => t.tab?.[TASK_TAB_KEY] === task.id || (t.cwd !== null && task.archivedAt === null && isInside(path.resolve(t.cwd), path.resolve(task.worktree))));
    const ids = mine.map((t) => t.id);
    if (mine.length === 0) {
      state.lastAgent.delete(task.id);
      return { agent: 'idle', agentMessage: '', terminals: ids };
    }
    for (const agent of ['waiting', 'working', 'finished'] as const) {
      const hit = mine.find((t) => t.attention?.state === agent);
      if (hit) {
        state.lastAgent.set(task.id, agent);
        return { agent, agentMessage: hit.attention?.message ?? '', terminals: ids };
      }
    }
    // A mark the user has seen is cleared in the terminal; the list still tells that the agent is done, or still
    // waits for an answer (the next hook, a prompt taken or the turn's end, says otherwise).
    const latest = mine.map((t) => this.reported.get(t.id)).reduce<{ state: TaskAgentState; order: number } | undefined>((a, b) => (b && (!a || b.order > a.order) ? b : a), undefined);
    const last = latest?.state ?? state.lastAgent.get(task.id);
    return { agent: last === 'finished' || last === 'waiting' ? last : 'idle', agentMessage: '', terminals: ids };
  }

  private async readTask(state: ProjectState, task: StoredTask): Promise<{ view: TaskView; pair: string }> {
    const previous = state.live.get(task.id);
    const view: TaskView = this.placeholder(task);
    let pair = '';
    try {
      const [baseSha, branchSha] = await Promise.all([this.git.branchCommit(state.root, task.base), this.git.branchCommit(state.root, task.branch)]);
      if (!branchSha) {
        view.error = `分支 ${task.branch} 不存在`;
        return { view, pair };
      }
      if (view.phase === 'active') view.uncommitted = (await this.git.uncommitted(task.worktree)).length;
      if (!baseSha) {
        view.error = `基础分支 ${task.base} 不存在`;
        return { view, pair };
      }
      pair = `${baseSha}:${branchSha}`;
      if (previous && previous.pair === pair && previous.view.conflict !== null) {
        Object.assign(view, { ahead: previous.view.ahead, behind: previous.view.behind, conflict: previous.view.conflict, conflictFiles: previous.view.conflictFiles, merged: previous.view.merged });
      } else {
        const [behind, ahead] = await this.git.leftRight(state.root, baseSha, branchSha);
        Object.assign(view, { ahead, behind });
        if (await this.mergeTreeSupported(state.root)) {
          const merge = await this.git.mergeTree(state.root, baseSha, branchSha);
          const baseTree = (await this.git.out(state.root, ['rev-parse', `${baseSha}^{tree}`])).trim();
          Object.assign(view, { conflict: merge.conflicts.length > 0, conflictFiles: merge.conflicts, merged: merge.conflicts.length === 0 && merge.tree === baseTree });
        }
      }
    } catch (error) {
      view.error = errorText(error);
    }
    return { view, pair };
  }

  /** Sizes on disk of the tasks' worktrees (by task id) and of the worktrees no task owns (by path): what cleaning up would give back. */
  private measureSizes(projectPath: string, state: ProjectState): void {
    const folders = [
      ...this.store.list(projectPath).flatMap((task) => (task.archivedAt === null ? [{ key: task.id, folder: task.worktree }] : [])),
      ...state.orphans.flatMap((o) => (o.missing ? [] : [{ key: o.path, folder: o.path }])),
    ];
    const due = folders.filter(({ key }) => this.now() - (state.sizes.get(key)?.at ?? 0) > SIZE_TTL_MS);
    if (due.length === 0) return;
    for (const { key } of due) state.sizes.set(key, { bytes: state.sizes.get(key)?.bytes ?? null, at: this.now() });
    void (async () => {
      for (const { key, folder } of due) state.sizes.set(key, { bytes: await folderSize(folder), at: this.now() });
      this.emitChange({ project: projectPath });
    })();
  }

  /** The agents' states changed: only those are read again, which needs no Git. */
  private async updateAgents(): Promise<void> {
    if (this.projects.size === 0) return;
    const terminals = await this.terminals.list().catch(() => [] as TerminalSummary[]);
    for (const [projectPath, state] of this.projects) {
      let changed = false;
      for (const task of this.store.list(projectPath)) {
        const live = state.live.get(task.id);
        if (!live) continue;
        const agent = this.agentFields(state, task, terminals);
        if (agent.agent === live.view.agent && agent.agentMessage === live.view.agentMessage && agent.terminals.join() === live.view.terminals.join()) continue;
        // An agent that stopped has likely changed files or made commits: its Git state is read again.
        const stopped = live.view.agent === 'working' && agent.agent !== 'working';
        Object.assign(live.view, agent);
        changed = true;
        if (stopped) this.scheduleRefresh(projectPath);
      }
      if (changed) this.emitChange({ project: projectPath });
    }
  }

  async baseInfo(projectPath: string, base?: string | null): Promise<TaskAnswer<{ info: BaseInfo }>> {
    try {
      const state = await this.requireProject(projectPath);
      const [branches, current] = await Promise.all([this.git.branches(state.root), this.git.currentBranch(state.root)]);
      const chosen = typeof base === 'string' && base ? base : current;
      let ahead: number | null = null;
      let behind: number | null = null;
      let upstream: string | null = null;
      if (chosen && branches.includes(chosen)) {
        upstream = (await this.git.maybe(state.root, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', `refs/heads/${chosen}@{upstream}`]))?.trim() || null;
        if (upstream) [ahead, behind] = await this.git.leftRight(state.root, `refs/heads/${chosen}`, `refs/heads/${chosen}@{upstream}`);
      }
      return { success: true, info: { branches, current, ahead, behind, upstream, setupCommand: this.setupCommand(state.root).command } };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** The set-up command named by the project's `.korvane/tasks.json` (`{"setup": "npm ci"}`). */
  private setupCommand(root: string): { command: string | null; problem?: string } {
    const file = path.join(root, SETUP_FILE);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return { command: null };
    }
    try {
      const value = JSON.parse(text) as { setup?: unknown };
      if (value && typeof value === 'object' && typeof value.setup === 'string' && value.setup.trim()) return { command: value.setup.trim() };
      return { command: null };
    } catch {
      return { command: null, problem: `${SETUP_FILE.replace(/\\/g, '/')} 不是有效的 JSON，未运行设置命令` };
    }
  }

  // ---- making a task

  create(projectPath: string, request: NewTaskRequest): Promise<TaskAnswer<{ task: TaskView; launch: TaskLaunch; warning?: string }>> {
    return this.change(projectPath, async (state) => {
      const input = request && typeof request === 'object' ? request : ({} as NewTaskRequest);
      const name = typeof input.name === 'string' ? input.name.trim() : '';
      if (!name) throw new Refused('请输入任务名称');
      if ([...name].length > NAME_MAX_LENGTH) throw new Refused(`任务名称不能超过 ${NAME_MAX_LENGTH} 个字符`);
      const slug = taskSlug(name);
      if (!slug) throw new Refused('任务名称至少要有一个字母、汉字或数字');
      const launcher: TaskLauncher = input.launcher === 'gemini' || input.launcher === 'shell' ? input.launcher : 'claude';
      if (!(await this.git.hasCommits(state.root))) throw new Refused('仓库还没有提交：请先提交一次，再新建任务');
      const base = typeof input.base === 'string' && input.base.trim() ? input.base.trim() : await this.git.currentBranch(state.root);
      if (!base) throw new Refused('当前检出的不是分支，请选择一个基础分支');
      if (!(await this.git.validBranchName(state.root, base)) || !(await this.git.branchCommit(state.root, base))) throw new Refused(`基础分支不存在：${base}`);

      const settings = await this.settings();
      let branch = '';
      let suffix = '';
      for (let attempt = 0; attempt < 8 && !branch; attempt++) {
        suffix = this.suffix();
        const candidate = taskBranchName(settings.branchPrefix, slug, suffix);
        if (!(await this.git.validBranchName(state.root, candidate))) throw new Refused(`分支名无效：${candidate}（请检查设置中的分支前缀）`);
        if (!(await this.git.branchCommit(state.root, candidate))) branch = candidate;
      }
      if (!branch) throw new Refused('分支名已被占用，请换一个任务名称');

      const folderRoot = this.worktreeRoot(settings, projectPath);
      if (isInside(path.resolve(folderRoot), state.root)) throw new Refused('工作树目录不能位于仓库之内，请在设置中换一个目录');
      let worktree = path.join(folderRoot, slug);
      if (!folderIsEmptyOrAbsent(worktree)) worktree = path.join(folderRoot, `${slug}-${suffix}`);
      if (!folderIsEmptyOrAbsent(worktree)) throw new Refused(`目录已存在：${worktree}`);
      const port = await this.reservePorts();
      const task: StoredTask = { id: crypto.randomUUID(), name, slug, branch, base, worktree, port, launcher, createdAt: this.now(), archivedAt: null };
      try {
        await fsp.mkdir(folderRoot, { recursive: true });
        await this.addWorktree(state.root, worktree, branch, base);
        try {
          await this.copyIncludes(state.root, worktree);
          await this.store.update(projectPath, (tasks) => [...tasks, task]);
        } catch (error) {
          // The worktree and the branch are the ones just made at the base: they hold nothing of the user's.
          await this.store.update(projectPath, (tasks) => tasks.filter((t) => t.id !== task.id)).catch(() => {});
          await this.git.run(state.root, ['worktree', 'remove', '--force', worktree], { quiet: true });
          await fsp.rm(worktree, { recursive: true, force: true }).catch(() => {});
          if (await this.git.branchCommit(state.root, branch)) await this.git.run(state.root, ['branch', '-D', branch], { quiet: true });
          throw error;
        }
      } catch (error) {
        throw new Refused(`新建任务失败：${errorText(error)}`);
      } finally {
        this.reservedPorts.delete(port);
      }
      this.log.info(`[Tasks] 新建任务 ${branch} 于 ${worktree}`);
      const setup = this.setupCommand(state.root);
      const { view } = await this.readTask(state, task);
      return { task: view, launch: this.launchOf(task, setup.command, typeof input.shellType === 'string' ? input.shellType : 'bash'), ...(setup.problem ? { warning: setup.problem } : {}) };
    });
  }

  /** `git worktree add -b`; on failure the branch and folder it may have left are taken away (both new, holding nothing). */
  private async addWorktree(root: string, worktree: string, branch: string, base: string): Promise<void> {
    const existed = fs.existsSync(worktree);
    const { error } = await this.git.run(root, ['worktree', 'add', '--no-track', '-b', branch, worktree, `refs/heads/${base}`], { timeoutMs: CHECKOUT_TIMEOUT_MS });
    if (!error) return;
    await this.git.run(root, ['worktree', 'remove', '--force', worktree], { quiet: true });
    if (await this.git.branchCommit(root, branch)) await this.git.run(root, ['branch', '-D', branch], { quiet: true });
    if (!existed) await fsp.rm(worktree, { recursive: true, force: true }).catch(() => {});
    throw new Error(error);
  }

  /** Copies the included files into a worktree just checked out; a failure (a full disk) takes that worktree away again. */
  private async copyIncludes(root: string, worktree: string): Promise<void> {
    try {
      await copyIncluded(await includedFiles(this.git, root), root, worktree, this.copy);
    } catch (error) {
      await this.git.run(root, ['worktree', 'remove', '--force', worktree], { quiet: true });
      await fsp.rm(worktree, { recursive: true, force: true }).catch(() => {});
      throw new Error(`复制 .worktreeinclude 列出的文件失败：${errorText(error)}`, { cause: error });
    }
  }

  /** A port block no stored task holds and none being made holds; released by the caller once stored (or failed). */
  private reservePorts(): Promise<number> {
    return this.portQueue.run(async () => {
      const first = await allocatePortBlock([...this.store.takenPorts(), ...this.reservedPorts], this.portFree);
      this.reservedPorts.add(first);
      return first;
    });
  }

  private launchOf(task: StoredTask, setup: string | null, shellType: string): TaskLaunch {
    const separator = shellType === 'cmd' ? ' & ' : '; ';
    const launcher = task.launcher === 'shell' ? null : task.launcher;
    const parts = [setup, launcher].filter((p): p is string => !!p);
    return {
      cwd: task.worktree,
      env: { ...portVariables(task.port), KORVANE_TASK_ID: task.id },
      startup: parts.length ? parts.join(separator) : null,
      tab: { [TASK_TAB_KEY]: task.id, [ROLE_TAB_KEY]: launcher ? 'agent' : 'shell', taskName: task.name.slice(0, 200) },
    };
  }

  /** How to open one more terminal of a task (the launcher again, or a plain shell). */
  async launch(projectPath: string, id: string, withLauncher = true, shellType = 'bash'): Promise<TaskAnswer<{ launch: TaskLaunch }>> {
    try {
      const task = this.task(projectPath, id);
      if (task.archivedAt !== null) throw new Refused('任务已归档：请先恢复');
      if (!fs.existsSync(task.worktree)) throw new Refused('任务的工作树目录不存在：请先修复');
      const launch = this.launchOf(withLauncher ? task : { ...task, launcher: 'shell' }, null, typeof shellType === 'string' ? shellType : 'bash');
      return { success: true, launch };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  // ---- the diff

  /**
   * Every file that differs between the task's working tree (untracked files
   * included) and its merge base with the base branch. Read through a private
   * copy of the worktree's index (`GIT_INDEX_FILE`), so neither the main
   * checkout's index nor the worktree's own is written; the copy keeps the
   * worktree's file times, so only changed files are read.
   */
  async diff(projectPath: string, id: string): Promise<TaskAnswer<{ diff: TaskDiff }>> {
    let temp: string | null = null;
    try {
      const task = this.task(projectPath, id);
      if (task.archivedAt !== null || !fs.existsSync(task.worktree)) throw new Refused('任务的工作树不在：无法查看更改');
      const mergeBase = (await this.git.out(task.worktree, ['merge-base', `refs/heads/${task.base}`, 'HEAD'])).trim();
      temp = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-index-'));
      const index = path.join(temp, 'index');
      // Relative to the worktree when Git answers a relative path (older Git knows no --path-format).
      const own = path.resolve(task.worktree, (await this.git.out(task.worktree, ['rev-parse', '--git-path', 'index'])).trim());
      await fsp.copyFile(own, index).catch(() => {});
      const env = { GIT_INDEX_FILE: index };
      await this.git.out(task.worktree, ['add', '-A', '--', '.'], { env });
      const tree = (await this.git.out(task.worktree, ['write-tree'], { env })).trim();
      const raw = await this.git.out(task.worktree, ['diff-tree', '-r', '-z', '--name-status', '--no-renames', mergeBase, tree]);
      return { success: true, diff: { mergeBase, worktree: task.worktree, files: parseNameStatus(raw) } };
    } catch (error) {
      return { success: false, error: errorText(error) };
    } finally {
      if (temp) await fsp.rm(temp, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** A file's text at the merge base (the diff's left side); `isNew` when it did not exist there. */
  async baseContent(projectPath: string, id: string, mergeBase: string, file: string): Promise<{ success: true; content: string } | { success: false; error: string; isNew?: true }> {
    try {
      const task = this.task(projectPath, id);
      if (typeof mergeBase !== 'string' || !/^[0-9a-f]{40,64}$/.test(mergeBase)) throw new Refused('提交无效');
      if (typeof file !== 'string' || !file || file.startsWith('/') || file.split('/').includes('..')) throw new Refused('文件路径无效');
      const cwd = fs.existsSync(task.worktree) ? task.worktree : (await this.requireProject(projectPath)).root;
      const { result, error } = await this.git.run(cwd, ['show', `${mergeBase}:${file}`], { quiet: true, maxBytes: 10 * 1024 * 1024 });
      if (error) return { success: false, error, isNew: true };
      if (result.truncated) return { success: false, error: '文件超过 10 MiB，无法显示' };
      return { success: true, content: result.stdout.toString('utf8') };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** Commits everything in the task's worktree (offered before a merge refused for uncommitted changes). */
  commitAll(projectPath: string, id: string, message: string): Promise<TaskAnswer> {
    return this.change(projectPath, async () => {
      const task = this.task(projectPath, id);
      if (typeof message !== 'string' || !message.trim()) throw new Refused('请输入提交信息');
      if (task.archivedAt !== null || !fs.existsSync(task.worktree)) throw new Refused('任务的工作树不在');
      await this.git.out(task.worktree, ['add', '-A']);
      await this.git.out(task.worktree, ['commit', '-m', message], { timeoutMs: 300_000 });
      return {};
    });
  }

  // ---- merging back

  async checkMerge(projectPath: string, id: string): Promise<TaskAnswer<{ check: MergeCheck }>> {
    try {
      const state = await this.requireProject(projectPath);
      const task = this.task(projectPath, id);
      const plan = await this.mergePlan(state, task);
      return { success: true, check: { refusal: plan.refusal, squashMessage: plan.squashMessage, commits: plan.commits } };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  private async mergePlan(state: ProjectState, task: StoredTask): Promise<MergePlan> {
    await this.mergeTreeSupported(state.root);
    return planMerge(this.git, state.root, task, this.gitVersion ?? null);
  }

  merge(projectPath: string, id: string, mode: MergeMode, message?: string | null): Promise<MergeAnswer> {
    return this.change(projectPath, async (state): Promise<{ refused: MergeRefusal } | { commit: string }> => {
      const task = this.task(projectPath, id);
      if (mode !== 'merge' && mode !== 'squash') throw new Refused('合并方式无效');
      const plan = await this.mergePlan(state, task);
      if (plan.refusal) return { refused: plan.refusal };
      const text = typeof message === 'string' && message.trim() ? message.trim() : mode === 'squash' ? plan.squashMessage : `合并任务「${task.name}」(${task.branch})`;
      const commit = await landMerge(this.git, state.root, task, plan, mode, text);
      this.log.info(`[Tasks] 已合并 ${task.branch} 到 ${task.base}: ${commit}`);
      return { commit };
    }).then((answer): MergeAnswer => {
      if (!answer.success) return answer;
      if ('refused' in answer) return { success: false, error: answer.refused.message, refusal: answer.refused };
      return { success: true, commit: answer.commit };
    });
  }

  /** Asks the task's Claude terminal to merge the base into the task's branch and resolve the conflicts. */
  async resolveWithAgent(projectPath: string, id: string): Promise<TaskAnswer<{ terminal: number }>> {
    try {
      const task = this.task(projectPath, id);
      const terminals = await this.terminals.list();
      const agent = terminals.find((t) => t.tab?.[TASK_TAB_KEY] === task.id && t.tab?.[ROLE_TAB_KEY] === 'agent');
      if (!agent) throw new Refused('这个任务没有打开的 Claude 终端：请先打开一个');
      // The request is typed as text: into a bare shell it would be read as a command line.
      if (!agent.busy) throw new Refused('任务的终端里没有运行 Claude：请先在其中启动 claude');
      const prompt = `请把分支 ${task.base} 合并到当前分支 ${task.branch}（git merge ${task.base}），解决所有冲突，确认能构建和测试通过后提交合并。`;
      // Bracketed paste: the CLI takes the text as one entry, then the carriage return sends it.
      this.terminals.write(agent.id, `\x1b[200~${prompt}\x1b[201~`);
      this.terminals.write(agent.id, '\r');
      return { success: true, terminal: agent.id };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  // ---- archive, restore, delete

  private async closeTerminals(task: StoredTask): Promise<void> {
    const terminals = await this.terminals.list().catch(() => []);
    for (const t of terminals) {
      if (t.tab?.[TASK_TAB_KEY] === task.id || (t.cwd !== null && isInside(path.resolve(t.cwd), path.resolve(task.worktree)))) this.terminals.kill(t.id);
    }
  }

  /** What would be lost with the worktree: uncommitted files, and included files changed from the main checkout's. */
  private async unsaved(root: string, worktree: string): Promise<string[]> {
    if (!fs.existsSync(worktree)) return [];
    const [dirty, included] = await Promise.all([this.git.uncommitted(worktree), changedIncludedFiles(this.git, worktree, root).catch(() => [])]);
    return [...new Set([...dirty, ...included])];
  }

  private async removeWorktree(root: string, worktree: string, force: boolean): Promise<void> {
    await this.git.out(root, ['worktree', 'remove', ...(force ? ['--force'] : []), worktree]);
  }

  archive(projectPath: string, id: string, token?: string | null): Promise<TaskAnswer> {
    return this.change(projectPath, async (state) => {
      const task = this.task(projectPath, id);
      if (task.archivedAt !== null) throw new Refused('任务已归档');
      const unsaved = await this.unsaved(state.root, task.worktree);
      if (unsaved.length) {
        const ask = question(unsaved, []);
        if (token !== ask.token) throw new Refused(`工作树中有 ${unsaved.length} 个未提交的文件，归档会删除它们`, ask);
      }
      await this.closeTerminals(task);
      await this.removeWorktree(state.root, task.worktree, unsaved.length > 0 || !fs.existsSync(task.worktree));
      await fsp.rm(task.worktree, { recursive: true, force: true }).catch(() => {});
      await this.store.update(projectPath, (tasks) => tasks.map((t) => (t.id === id ? { ...t, archivedAt: this.now() } : t)));
      state.live.delete(id);
      this.log.info(`[Tasks] 已归档 ${task.branch}`);
      return {};
    });
  }

  restore(projectPath: string, id: string): Promise<TaskAnswer<{ launch: TaskLaunch }>> {
    return this.change(projectPath, async (state) => {
      const task = this.task(projectPath, id);
      if (task.archivedAt === null) throw new Refused('任务未归档');
      if (!(await this.git.branchCommit(state.root, task.branch))) throw new Refused(`任务分支不存在：${task.branch}`);
      let worktree = task.worktree;
      if (!folderIsEmptyOrAbsent(worktree)) worktree = `${task.worktree}-${randomSuffix()}`;
      await fsp.mkdir(path.dirname(worktree), { recursive: true });
      await this.checkoutExisting(state.root, worktree, task.branch);
      const restored = { ...task, worktree, archivedAt: null };
      await this.store.update(projectPath, (tasks) => tasks.map((t) => (t.id === id ? restored : t)));
      return { launch: this.launchOf(restored, null, 'bash') };
    });
  }

  /** `git worktree add <path> <branch>` for a branch that exists, then the included files. */
  private async checkoutExisting(root: string, worktree: string, branch: string): Promise<void> {
    const elsewhere = (await this.git.worktrees(root)).find((w) => w.branch === branch && !w.prunable);
    if (elsewhere) throw new Refused(`分支 ${branch} 已在另一个工作树中检出：${elsewhere.path}`);
    await this.git.out(root, ['worktree', 'add', worktree, branch], { timeoutMs: CHECKOUT_TIMEOUT_MS });
    await this.copyIncludes(root, worktree);
  }

  /** Commits of the task's branch that would be lost with it: none when its changes are in the base already. */
  private async unmergedCommits(root: string, task: StoredTask): Promise<string[]> {
    const branchSha = await this.git.branchCommit(root, task.branch);
    if (!branchSha) return [];
    const baseSha = await this.git.branchCommit(root, task.base);
    if (baseSha && (await this.mergeTreeSupported(root))) {
      const merge = await this.git.mergeTree(root, baseSha, branchSha).catch(() => null);
      const baseTree = (await this.git.out(root, ['rev-parse', `${baseSha}^{tree}`])).trim();
      if (merge && merge.conflicts.length === 0 && merge.tree === baseTree) return [];
    }
    const text = await this.git.out(root, ['log', '--format=%h %s', branchSha, '--not', `--exclude=${task.branch}`, '--branches']);
    return text.split('\n').filter(Boolean);
  }

  remove(projectPath: string, id: string, token?: string | null): Promise<TaskAnswer> {
    return this.change(projectPath, async (state) => {
      const task = this.task(projectPath, id);
      const present = task.archivedAt === null;
      const unsaved = present ? await this.unsaved(state.root, task.worktree) : [];
      const commits = await this.unmergedCommits(state.root, task);
      if (unsaved.length || commits.length) {
        const ask = question(unsaved, commits);
        if (token !== ask.token) {
          const parts = [unsaved.length ? `${unsaved.length} 个未提交的文件` : '', commits.length ? `${commits.length} 个未合并的提交` : ''].filter(Boolean);
          throw new Refused(`删除任务会丢失${parts.join('和')}`, ask);
        }
      }
      const elsewhere = (await this.git.worktrees(state.root)).find((w) => w.branch === task.branch && !samePath(w.path, task.worktree));
      if (elsewhere) throw new Refused(`分支 ${task.branch} 已在另一个工作树中检出：${elsewhere.path}`);
      await this.closeTerminals(task);
      if (present && (await this.git.worktrees(state.root)).some((w) => samePath(w.path, task.worktree))) await this.removeWorktree(state.root, task.worktree, true);
      if (present) await fsp.rm(task.worktree, { recursive: true, force: true }).catch(() => {});
      if (await this.git.branchCommit(state.root, task.branch)) await this.git.out(state.root, ['branch', '-D', task.branch]);
      await this.store.update(projectPath, (tasks) => tasks.filter((t) => t.id !== id));
      state.live.delete(id);
      this.log.info(`[Tasks] 已删除 ${task.branch}`);
      return {};
    });
  }

  /** A worktree removed from outside: its stale entry goes (only this one), then it is checked out again. */
  repair(projectPath: string, id: string): Promise<TaskAnswer<{ launch: TaskLaunch }>> {
    return this.change(projectPath, async (state) => {
      const task = this.task(projectPath, id);
      if (task.archivedAt !== null) throw new Refused('任务已归档：请用“恢复”');
      if (fs.existsSync(path.join(task.worktree, '.git'))) throw new Refused('工作树完好，无需修复');
      if (!folderIsEmptyOrAbsent(task.worktree)) throw new Refused(`目录已存在且不是工作树：${task.worktree}`);
      const entry = (await this.git.worktrees(state.root)).find((w) => samePath(w.path, task.worktree));
      if (entry) await this.git.out(state.root, ['worktree', 'remove', '--force', task.worktree]);
      else await this.git.out(state.root, ['worktree', 'prune']);
      if (!(await this.git.branchCommit(state.root, task.branch))) throw new Refused(`任务分支不存在：${task.branch}`);
      await fsp.mkdir(path.dirname(task.worktree), { recursive: true });
      await this.checkoutExisting(state.root, task.worktree, task.branch);
      return { launch: this.launchOf(task, null, 'bash') };
    });
  }

  // ---- worktrees no task owns

  private async orphan(state: ProjectState, projectPath: string, worktree: unknown): Promise<WorktreeEntry> {
    if (typeof worktree !== 'string' || !worktree) throw new Refused('工作树路径无效');
    const entries = await this.git.worktrees(state.root);
    const found = entries.find((w, index) => index > 0 && samePath(w.path, worktree));
    if (!found || this.store.list(projectPath).some((t) => t.archivedAt === null && samePath(t.worktree, found.path))) throw new Refused('这不是无主的工作树');
    return found;
  }

  /** Removes a worktree no task owns (its branch stays); asks first about what is not committed in it. */
  cleanOrphan(projectPath: string, worktree: string, token?: string | null): Promise<TaskAnswer> {
    return this.change(projectPath, async (state) => {
      const entry = await this.orphan(state, projectPath, worktree);
      const present = fs.existsSync(entry.path);
      const unsaved = present ? await this.unsaved(state.root, entry.path) : [];
      if (unsaved.length) {
        const ask = question(unsaved, []);
        if (token !== ask.token) throw new Refused(`工作树中有 ${unsaved.length} 个未提交的文件，清理会删除它们`, ask);
      }
      await this.removeWorktree(state.root, entry.path, unsaved.length > 0 || !present);
      return {};
    });
  }

  /** Makes a task of a worktree no task owns; a detached one gets a new branch at its commit, its files untouched. */
  adoptOrphan(projectPath: string, worktree: string, name?: string | null): Promise<TaskAnswer<{ task: TaskView }>> {
    return this.change(projectPath, async (state) => {
      const entry = await this.orphan(state, projectPath, worktree);
      if (!fs.existsSync(entry.path)) throw new Refused('工作树目录不存在，无法纳入：请清理');
      const taskName = typeof name === 'string' && name.trim() ? name.trim() : path.basename(entry.path);
      const slug = taskSlug(taskName) || 'task';
      const settings = await this.settings();
      let branch = entry.branch;
      if (!branch) {
        branch = taskBranchName(settings.branchPrefix, slug, randomSuffix());
        await this.git.out(entry.path, ['switch', '-c', branch]);
      }
      const base = (await this.git.currentBranch(state.root)) ?? branch;
      const port = await this.reservePorts();
      const task: StoredTask = { id: crypto.randomUUID(), name: taskName, slug, branch, base, worktree: entry.path, port, launcher: 'claude', createdAt: this.now(), archivedAt: null };
      try {
        await this.store.update(projectPath, (tasks) => [...tasks, task]);
      } finally {
        this.reservedPorts.delete(port);
      }
      return { task: this.placeholder(task) };
    });
  }

  /** `git init` for a project that is no repository yet. */
  async initRepository(projectPath: string): Promise<TaskAnswer> {
    try {
      if (typeof projectPath !== 'string' || !path.isAbsolute(projectPath) || !fs.statSync(projectPath).isDirectory()) throw new Refused('项目路径无效');
      if (await this.project(projectPath)) throw new Refused('项目已经是 Git 仓库');
      await this.git.out(projectPath, ['init']);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** Gives the repositories' locks back (at quit). */
  close(): void {
    this.stopAttention();
    this.lock.releaseAll();
  }
}

/** `git diff-tree --name-status -z`: a status, then one path (two for a rename or copy). */
export function parseNameStatus(raw: string): TaskDiffFile[] {
  const tokens = raw.split('\0');
  const files: TaskDiffFile[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const status = tokens[i];
    if (!status || !/^[ACDMRTUX]/.test(status)) continue;
    if (status[0] === 'R' || status[0] === 'C') {
      files.push({ path: tokens[i + 2], status: status[0], oldPath: tokens[i + 1] });
      i += 2;
    } else {
      files.push({ path: tokens[i + 1], status: status[0] });
      i += 1;
    }
  }
  return files;
}
