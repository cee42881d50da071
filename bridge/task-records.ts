/** The records of parallel tasks (a branch and its own worktree each) that cross between the halves. */

/** What the Claude terminal of a task is doing, from the CLI's hooks. */
export type TaskAgentState = 'working' | 'waiting' | 'finished' | 'idle';

/** What a task's terminal starts: the Claude Code CLI, the Gemini CLI, or only the shell. */
export type TaskLauncher = 'claude' | 'gemini' | 'shell';

/** `active`: its worktree is there; `archived`: branch kept, worktree removed; `missing`: the folder went away outside the application. */
export type TaskPhase = 'active' | 'archived' | 'missing';

export interface TaskView {
  id: string;
  name: string;
  branch: string;
  base: string;
  worktree: string;
  /** The first port of the task's block; the block is `portCount` ports long. */
  port: number;
  portCount: number;
  launcher: TaskLauncher;
  createdAt: number;
  archivedAt: number | null;
  phase: TaskPhase;
  agent: TaskAgentState;
  /** The CLI's last message of note (a permission question, say); empty when none. */
  agentMessage: string;
  /** Terminals of this run that belong to the task. */
  terminals: number[];
  /** Files changed in the worktree and not committed, untracked included. */
  uncommitted: number;
  ahead: number;
  behind: number;
  /** Whether merging into the base would conflict; null until known. */
  conflict: boolean | null;
  conflictFiles: string[];
  /** Merging would change nothing in the base: merged already (a squash merge included). */
  merged: boolean;
  /** Bytes the worktree takes on disk; null until measured. */
  sizeBytes: number | null;
  /** Why the task's Git state could not be read, when it could not. */
  error?: string;
}

/** A worktree of the repository that no task owns: made by hand, or left by a crash. */
export interface OrphanWorktree {
  path: string;
  /** Its branch without `refs/heads/`; null when its HEAD is detached. */
  branch: string | null;
  head: string;
  /** Its folder is gone (Git keeps the entry until it is pruned). */
  missing: boolean;
  /** Bytes it takes on disk; null until measured. */
  sizeBytes: number | null;
}

export interface TasksOverview {
  /** False when the project is no Git repository; the view then offers to make one. */
  isRepo: boolean;
  /** False when the repository has no commit yet: a task needs one to branch from. */
  hasCommits: boolean;
  /** Another running instance of the application manages this repository's tasks; changes are refused. */
  heldBy: string | null;
  /** The branch checked out in the main checkout; null when HEAD is detached. */
  currentBranch: string | null;
  tasks: TaskView[];
  orphans: OrphanWorktree[];
}

/**
 * A question the back end asks before it removes something: the files not
 * committed, the commits no other branch holds. The page shows them and, when
 * the user agrees, repeats the call with `token`; when anything changed in the
 * meantime the token no longer matches and the question comes again.
 */
export interface TaskQuestion {
  uncommitted: string[];
  unmergedCommits: string[];
  token: string;
}

export type TaskAnswer<T extends object = object> = ({ success: true } & T) | { success: false; error: string; question?: TaskQuestion };

export interface NewTaskRequest {
  name: string;
  /** The branch to start from; the one checked out now when empty. */
  base?: string;
  launcher?: TaskLauncher;
  /** The shell the first terminal opens in (`cmd` joins the set-up command and the launcher with `&`). */
  shellType?: string;
}

/** How a task's terminal is opened: where, with which variables, and the line typed into it first. */
export interface TaskLaunch {
  cwd: string;
  env: Record<string, string>;
  /** Typed into the first terminal: the project's set-up command, then the launcher; null for only a shell. */
  startup: string | null;
  tab: Record<string, string>;
}

export interface BaseInfo {
  branches: string[];
  current: string | null;
  /** Commits of the local base not on its upstream, and the other way round; null without an upstream. */
  ahead: number | null;
  behind: number | null;
  upstream: string | null;
  /** The project's set-up command from `.korvane/tasks.json`, shown before a task runs it. */
  setupCommand: string | null;
}

export interface TaskDiffFile {
  /** Path relative to the worktree, with `/`. */
  path: string;
  /** `A` added, `M` modified, `D` deleted, `R` renamed, `T` type changed. */
  status: string;
  oldPath?: string;
}

export interface TaskDiff {
  mergeBase: string;
  worktree: string;
  files: TaskDiffFile[];
}

export type MergeMode = 'merge' | 'squash';

export type MergeRefusalKind = 'taskDirty' | 'baseElsewhere' | 'mainDirty' | 'conflict' | 'gitTooOld' | 'nothingToMerge' | 'baseMissing' | 'notActive';

export interface MergeRefusal {
  kind: MergeRefusalKind;
  message: string;
  files: string[];
}

export interface MergeCheck {
  refusal: MergeRefusal | null;
  /** The squash commit's message as offered: the task's name and its commits. */
  squashMessage: string;
  commits: string[];
}

export type MergeAnswer = { success: true; commit: string } | { success: false; error: string; refusal?: MergeRefusal };

export interface TasksChange {
  project: string;
}
