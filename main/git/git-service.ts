import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { runCommand, type CommandRunner, type RunResult } from '../../platform/process.js';
import type { Logger } from '../log/logger.js';
import { errorText } from '../../platform/error-text.js';
import type { BranchHead, StatusLabel, FileStatusEntry, StatusRecord, GitAnswer, GitChangeAnswer, RepositoryChange } from '../../bridge/records.js';
import { isWslPath, wslDistribution, wslLinuxPath } from '../../bridge/wsl-paths.js';
import type { ProjectWatcher, ProjectWatchHandle } from '../files/project-watcher.js';

export const NOT_A_REPOSITORY = '不是 Git 仓库';
export const STATUS_TIMEOUT_MS = 10_000;
export const PUSH_TIMEOUT_MS = 60_000;
/** Commits run the repository's hooks, which may take a while (tests, formatters). */
export const COMMIT_TIMEOUT_MS = 300_000;
/** Every other Git call: long enough for any sound repository, short enough that nothing hangs for good. */
export const DEFAULT_TIMEOUT_MS = 120_000;
export const COMMITTED_CONTENT_MAX_BYTES = 10 * 1024 * 1024;
export const WATCH_DEBOUNCE_MS = 500;
export const POLL_INTERVAL_MS = 2000;
/** How long after a change of ours the watch's late report of its index write is still ours (the watch merges its reports for a moment). */
const OWN_INDEX_GRACE_MS = 1000;

/**
 * The ahead/behind counts of the branch line `git status --porcelain -b` prints first:
 * `## main...origin/main [ahead 1, behind 2]`. A branch without upstream (or whose upstream
 * is gone) is 0/0, as `rev-list` against a missing upstream answers; null when Git did not
 * count (`[different]` under `status.aheadBehind=false`), so that the caller counts itself.
 * Branch names cannot hold "[" or spaces, so the bracket at the end is Git's.
 */
export function parseBranchLine(line: string): { ahead: number; behind: number } | null {
  const bracket = /\[([^\]]*)\]$/.exec(line);
  if (!bracket) return { ahead: 0, behind: 0 };
  if (bracket[1] === 'gone') return { ahead: 0, behind: 0 };
  const ahead = /ahead (\d+)/.exec(bracket[1]);
  const behind = /behind (\d+)/.exec(bracket[1]);
  if (!ahead && !behind) return null;
  return { ahead: ahead ? Number(ahead[1]) : 0, behind: behind ? Number(behind[1]) : 0 };
}

/** The codes of an unmerged path: both sides changed it, or one deleted what the other changed. */
const CONFLICT_CODES = new Set(['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU']);

/**
 * Simplified label of a two-character status code; the working tree wins over
 * the index. An unmerged path is `!` (a conflict to resolve, not an untracked
 * file), and a type change (a file become a link, say) counts as a modification.
 */
export function getGitStatusLabel(code: string): StatusLabel {
  if (CONFLICT_CODES.has(code)) return '!';
  const x = code[0] ?? ' ';
  const y = code[1] ?? ' ';
  if (y === 'M' || y === 'T') return 'M';
  if (y === 'D') return 'D';
  if (y === '?') return 'U';
  if (x === 'M' || x === 'T') return 'M';
  if (x === 'A') return 'A';
  if (x === 'D') return 'D';
  if (x === 'R') return 'R';
  if (x === 'C') return 'C';
  return '?';
}

export { isWslPath, wslDistribution };

/** The Linux path of a WSL network path; the distribution's name is dropped. Other paths stay as they are. */
export function convertToWslPath(p: string): string {
  return wslLinuxPath(p) ?? p;
}

/** The Git executable: on Windows the first usual install place that exists, elsewhere (or when none does) `git` on PATH. */
export function findGitPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, exists: (p: string) => boolean): string {
  if (platform !== 'win32') return 'git';
  const w = path.win32;
  const candidates = [
    'C:\\Program Files\\Git\\cmd\\git.exe',
    'C:\\Program Files (x86)\\Git\\cmd\\git.exe',
    'C:\\Program Files\\Git\\bin\\git.exe',
    'C:\\Program Files (x86)\\Git\\bin\\git.exe',
  ];
  if (env.LOCALAPPDATA) {
    candidates.push(w.join(env.LOCALAPPDATA, 'Programs', 'Git', 'cmd', 'git.exe'), w.join(env.LOCALAPPDATA, 'Programs', 'Git', 'bin', 'git.exe'));
  }
  if (env.ProgramFiles) candidates.push(w.join(env.ProgramFiles, 'Git', 'cmd', 'git.exe'));
  if (env['ProgramFiles(x86)']) candidates.push(w.join(env['ProgramFiles(x86)'], 'Git', 'cmd', 'git.exe'));
  if (env.USERPROFILE) {
    candidates.push(
      w.join(env.USERPROFILE, 'AppData', 'Local', 'Programs', 'Git', 'cmd', 'git.exe'),
      w.join(env.USERPROFILE, 'scoop', 'apps', 'git', 'current', 'cmd', 'git.exe'),
    );
  }
  candidates.push('D:\\Program Files\\Git\\cmd\\git.exe', 'D:\\Git\\cmd\\git.exe', 'C:\\Git\\cmd\\git.exe');
  for (const candidate of candidates) {
    try {
      if (exists(candidate)) return candidate;
    } catch {}
  }
  return 'git';
}

/**
 * Parses the `## …` header that `status --branch` prints first: a branch
 * (`main...origin/main [ahead 1]`), a branch without commits (`No commits yet on
 * main`, older Git: `Initial commit on main`) or a detached HEAD (`HEAD (no branch)`).
 * Branch names hold neither spaces nor "..", so both end a name.
 */
export function parseBranchHeader(line: string): BranchHead | null {
  if (!line.startsWith('## ')) return null;
  const text = line.slice(3);
  const unborn = /^(?:No commits yet on|Initial commit on) (\S+)/.exec(text);
  if (unborn) return { name: unborn[1], unborn: true };
  if (text.startsWith('HEAD (no branch)')) return { name: null };
  const [name, rest = ''] = text.split('...');
  const head: BranchHead = { name: name.split(' ')[0] };
  const upstream = rest.split(' ')[0];
  if (upstream) head.upstream = upstream;
  return head;
}

/**
 * Parses `git status --porcelain -z`. The NUL-separated form is used because
 * it prints every name exactly as stored (no quoting of spaces, quotes,
 * non-ASCII letters or line feeds), so keys match the files on disk. A rename
 * or copy entry (in the index or, for intent-to-add files, in the working
 * tree) is followed by its origin path, which is passed over: the key is the
 * new path.
 */
export function parseStatusOutput(
  output: string,
  cwd: string,
  pathApi: path.PlatformPath,
): { files: Record<string, FileStatusEntry>; lines: number; branch?: BranchHead; counts?: { ahead: number; behind: number } | null } {
  const files: Record<string, FileStatusEntry> = {};
  const tokens = output.split('\0');
  let lines = 0;
  // `--branch` puts the branch header first: the branch and its ahead/behind counts.
  const header = tokens[0]?.startsWith('## ') ? tokens.shift()! : null;
  const branch = header ? parseBranchHeader(header) : null;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.length < 4) continue;
    const code = token.slice(0, 2);
    const rel = token.slice(3);
    if (/[RC]/.test(code)) i++;
    lines++;
    const key = pathApi.join(cwd, rel).replace(/\\/g, '/');
    files[key] = { status: code, staged: code[0], unstaged: code[1], label: getGitStatusLabel(code) };
  }
  if (!header) return { files, lines };
  const counts = parseBranchLine(header.slice(3));
  return branch ? { files, lines, branch, counts } : { files, lines, counts };
}

export interface GitServiceOptions {
  log: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
  /** Synchronous existence check (Git executable candidates, `.git`). */
  fileExists?: (p: string) => boolean;
  /** Modification time in milliseconds (polling mode); a missing file counts 0. */
  mtimeMs?: (p: string) => Promise<number>;
  /** Sends the repository-changed event to every window. */
  emit?: (change: RepositoryChange) => void;
  debounceMs?: number;
  pollMs?: number;
  /**
   * The shared watch of open projects; the service joins it for the project it watches.
   * Services that only run Git (tasks, checkpoints, tests) have none and never watch.
   */
  projectWatcher?: ProjectWatcher;
}

export interface GitRunOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /** A failure is an expected answer (a missing ref, say): logged as information, not as an error. */
  quiet?: boolean;
  /** Variables added to the command's environment (`GIT_INDEX_FILE` for a private index). */
  env?: Record<string, string>;
  input?: string | Buffer;
}

interface Invocation {
  file: string;
  prefix: string[];
  cwd?: string;
  display: string;
}

/**
 * Runs the user's Git for a project folder (inside WSL for WSL projects on
 * Windows) and watches its `.git` folder. Names and messages are always single
 * arguments, paths come after `--`, and pathspecs are literal, so no character
 * of a file name or message is interpreted by a shell or by Git's pattern rules.
 */
export class GitService {
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: CommandRunner;
  private readonly fileExists: (p: string) => boolean;
  private readonly mtimeMs: (p: string) => Promise<number>;
  private readonly emitChange: (change: RepositoryChange) => void;
  private readonly debounceMs: number;
  private readonly pollMs: number;
  private readonly pathApi: path.PlatformPath;
  private lastGitPath: string | null = null;

  /** The project watch (working tree and repository folder) this service holds while it watches. */
  private gitWatcher: ProjectWatchHandle | null = null;
  private readonly projectWatcher: ProjectWatcher | null;
  /** Changes of ours under way, and until when the watch's late reports of their index writes are still ours. */
  private ownIndexChanges = 0;
  private ownIndexUntil = 0;
  /** The same for a commit of ours: the branch it moves and its logs are its own writes as well. */
  private ownCommits = 0;
  private ownCommitUntil = 0;
  /** Counts the changes of ours begun, so that a status read for the event learns that one came in meanwhile. */
  private changesBegun = 0;
  /** The project the watch follows; its events carry the status read for them. */
  private watchedProject: string | null = null;
  /** The status read for an event on its way, and whether another change came in while it ran. */
  private announcing: { project: string; again: boolean; done: Promise<void> } | null = null;
  private gitPollInterval: NodeJS.Timeout | null = null;
  private gitWatchDebounceTimer: NodeJS.Timeout | null = null;
  private gitLastMtime: number | null = null;
  /** Counts watch and unwatch requests, so that a watch still reading file times learns it was replaced. */
  private watchGeneration = 0;

  constructor(options: GitServiceOptions) {
    this.log = options.log;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.runner = options.runner ?? runCommand;
    this.fileExists = options.fileExists ?? ((p) => fs.existsSync(p));
    this.mtimeMs =
      options.mtimeMs ??
      (async (p) => {
        try {
          return (await fsp.stat(p)).mtimeMs;
        } catch {
          return 0;
        }
      });
    this.emitChange = options.emit ?? (() => {});
    this.debounceMs = options.debounceMs ?? WATCH_DEBOUNCE_MS;
    this.pollMs = options.pollMs ?? POLL_INTERVAL_MS;
    this.pathApi = this.platform === 'win32' ? path.win32 : path.posix;
    this.projectWatcher = options.projectWatcher ?? null;
  }

  findGitPath(): string {
    const found = findGitPath(this.platform, this.env, this.fileExists);
    if (found !== this.lastGitPath) {
      this.lastGitPath = found;
      this.log.info(`[Git] 使用 Git: ${found}`);
    }
    return found;
  }

  private isWslProject(cwd: string): boolean {
    return this.platform === 'win32' && isWslPath(cwd);
  }

  private invocation(cwd: string): Invocation {
    if (this.isWslProject(cwd)) {
      // `--exec` runs git directly, without the distribution's shell reading the arguments.
      // The distribution is the one the path names: the default one may be another, where
      // the same Linux path is a different folder (or a different repository).
      const distribution = wslDistribution(cwd);
      return {
        file: 'wsl',
        prefix: [...(distribution ? ['-d', distribution] : []), '--exec', 'git', '-C', convertToWslPath(cwd) || '/'],
        display: 'wsl git',
      };
    }
    const git = this.findGitPath();
    return { file: git, prefix: [], cwd, display: git };
  }

  private async git(cwd: string, args: string[], options: GitRunOptions = {}): Promise<{ result: RunResult; invocation: Invocation; error?: string }> {
    const invocation = this.invocation(cwd);
    // No credential prompt on a terminal nobody sees; status must not rewrite the index (the watch would see it).
    const extra = options.env ?? {};
    const env: NodeJS.ProcessEnv = { ...this.env, ...extra, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' };
    if (invocation.file === 'wsl') env.WSLENV = [this.env.WSLENV, 'GIT_TERMINAL_PROMPT', 'GIT_OPTIONAL_LOCKS', ...Object.keys(extra)].filter(Boolean).join(':');
    const result = await this.runner(invocation.file, [...invocation.prefix, ...args], {
      cwd: invocation.cwd,
      env,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      maxBytes: options.maxBytes,
      input: options.input,
    });
    let error: string | undefined;
    if (result.spawnError) error = result.spawnError.message;
    else if (result.timedOut || result.code !== 0) {
      const detail = result.stderr.toString('utf8').trim() || result.stdout.toString('utf8').trim();
      const ms = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      error = `Command failed: ${invocation.display} ${args.join(' ')}${result.timedOut ? ` (超时 ${ms / 1000} 秒)` : ''}${detail ? `\n${detail}` : ''}`;
    }
    if (error) {
      // Expected misses (a new file has no committed version, a branch without upstream) are not errors of the service.
      const line = `[Git] ${args[0] === '--literal-pathspecs' ? args[1] : args[0]} 失败: ${error}`;
      if (options.quiet) this.log.info(line);
      else this.log.error(line);
    }
    return { result, invocation, error };
  }

  /**
   * Runs one Git command for another area (the tasks' worktrees) the same way
   * as the service's own: the same executable, WSL routing, time-out and
   * variables. The answer carries the raw result and, on failure, the text to show.
   */
  async run(cwd: string, args: string[], options: GitRunOptions = {}): Promise<{ result: RunResult; error?: string }> {
    const { result, error } = await this.git(cwd, args, options);
    return error ? { result, error } : { result };
  }

  private hasGitFolder(cwd: string): boolean {
    try {
      return this.fileExists(this.pathApi.join(cwd, '.git'));
    } catch {
      return false;
    }
  }

  /** The file's path for Git: relative to the project, between Linux paths for WSL projects. */
  relativePath(cwd: string, filePath: string): string {
    if (this.isWslProject(cwd)) return path.posix.relative(convertToWslPath(cwd.replace(/\\/g, '/')), convertToWslPath(filePath.replace(/\\/g, '/')));
    return this.pathApi.relative(cwd, filePath);
  }

  private async simple(cwd: string, args: string[], timeoutMs?: number): Promise<GitAnswer> {
    if (typeof cwd !== 'string' || !cwd) return { success: false, error: '项目路径无效' };
    try {
      const { error } = await this.git(cwd, args, { timeoutMs });
      return error ? { success: false, error } : { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  private async withPath(cwd: string, filePath: string, build: (rel: string) => string[]): Promise<GitAnswer> {
    if (typeof cwd !== 'string' || !cwd || typeof filePath !== 'string' || !filePath) return { success: false, error: '文件路径无效' };
    return this.simple(cwd, ['--literal-pathspecs', ...build(this.relativePath(cwd, filePath))]);
  }

  async getStatus(cwd: string): Promise<StatusRecord> {
    if (typeof cwd !== 'string' || !cwd || !this.hasGitFolder(cwd)) {
      return { success: false, isRepo: false, message: NOT_A_REPOSITORY, files: {}, totalChanges: 0 };
    }
    try {
      const { result, error } = await this.git(cwd, ['status', '--porcelain', '-z', '--branch'], { timeoutMs: STATUS_TIMEOUT_MS, maxBytes: 256 * 1024 * 1024 });
      if (error) return { success: true, isRepo: true, files: {}, totalChanges: 0, error };
      const output = result.stdout.toString('utf8');
      // The branch header brings ahead/behind in the same process.
      const { files, lines, branch, counts } = parseStatusOutput(output, cwd, this.pathApi);
      if (branch && branch.name === null) {
        // Detached: the header names no commit, so it is read (only in this rare state).
        const head = await this.git(cwd, ['rev-parse', '--short', 'HEAD'], { quiet: true });
        if (!head.error) branch.commit = head.result.stdout.toString('utf8').trim();
      }
      return { success: true, isRepo: true, files, totalChanges: lines, ...(branch ? { branch } : {}), ...(counts ?? {}) };
    } catch (error) {
      return { success: true, isRepo: true, files: {}, totalChanges: 0, error: errorText(error) };
    }
  }

  async getCommittedContent(cwd: string, filePath: string): Promise<{ success: true; content: string } | { success: false; error: string; isNew: true }> {
    try {
      const rel = this.relativePath(cwd, filePath).replace(/\\/g, '/');
      const { result, error } = await this.git(cwd, ['show', `HEAD:${rel}`], { maxBytes: COMMITTED_CONTENT_MAX_BYTES, quiet: true });
      if (error) return { success: false, error, isNew: true };
      if (result.truncated) return { success: false, error: '文件超过 10 MiB，无法显示已提交版本', isNew: true };
      return { success: true, content: result.stdout.toString('utf8') };
    } catch (error) {
      return { success: false, error: errorText(error), isNew: true };
    }
  }

  /**
   * A change to the index (or the working tree) answered with the status it left:
   * two Git processes, and no second refresh. The index writes it makes are this
   * service's own, so the watch does not report them as a repository change the
   * page would read the status again for. A commit's branch and log writes are its
   * own too; as they change what every window shows (the committed versions, the
   * ahead count), it raises the event itself, carrying the status it read.
   */
  private async changed(cwd: string, work: () => Promise<GitAnswer>, kind: 'index' | 'commit' = 'index'): Promise<GitChangeAnswer> {
    this.ownIndexChanges++;
    this.changesBegun++;
    if (kind === 'commit') this.ownCommits++;
    try {
      const answer = await work();
      const status = await this.getStatus(cwd);
      if (kind === 'commit' && answer.success && cwd === this.watchedProject) this.emitChange({ eventType: 'change', projectPath: cwd, status });
      return answer.success ? { success: true, status } : { success: false, error: answer.error, status };
    } finally {
      this.ownIndexChanges--;
      this.ownIndexUntil = Date.now() + OWN_INDEX_GRACE_MS;
      if (kind === 'commit') {
        this.ownCommits--;
        this.ownCommitUntil = Date.now() + OWN_INDEX_GRACE_MS;
      }
    }
  }

  private isOwnWrite(name: string): boolean {
    if (name === 'index' && (this.ownIndexChanges > 0 || Date.now() < this.ownIndexUntil)) return true;
    if (this.ownCommits === 0 && Date.now() >= this.ownCommitUntil) return false;
    return name.startsWith('refs/heads/') || name.startsWith('logs/');
  }

  stage(cwd: string, filePath: string): Promise<GitChangeAnswer> {
    return this.changed(cwd, () => this.withPath(cwd, filePath, (rel) => ['add', '--', rel]));
  }

  stageAll(cwd: string): Promise<GitChangeAnswer> {
    return this.changed(cwd, () => this.simple(cwd, ['add', '-A']));
  }

  unstage(cwd: string, filePath: string): Promise<GitChangeAnswer> {
    return this.changed(cwd, () => this.withPath(cwd, filePath, (rel) => ['reset', '-q', 'HEAD', '--', rel]));
  }

  unstageAll(cwd: string): Promise<GitChangeAnswer> {
    return this.changed(cwd, () => this.simple(cwd, ['reset', '-q', 'HEAD']));
  }

  discard(cwd: string, filePath: string, isUntracked = false): Promise<GitChangeAnswer> {
    return this.changed(cwd, () => this.discardOne(cwd, filePath, isUntracked));
  }

  private async discardOne(cwd: string, filePath: string, isUntracked: boolean): Promise<GitAnswer> {
    if (!isUntracked) return this.withPath(cwd, filePath, (rel) => ['restore', '--staged', '--worktree', '--', rel]);
    try {
      // unlink: an untracked folder is refused rather than removed with everything in it.
      await fsp.unlink(filePath);
      return { success: true };
    } catch (error) {
      const message = errorText(error);
      this.log.error(`[Git] 删除未跟踪文件失败: ${message}`);
      return { success: false, error: message };
    }
  }

  discardAll(cwd: string, untrackedFiles: string[] = []): Promise<GitChangeAnswer> {
    return this.changed(cwd, () => this.discardEverything(cwd, untrackedFiles));
  }

  private async discardEverything(cwd: string, untrackedFiles: string[]): Promise<GitAnswer> {
    for (const file of Array.isArray(untrackedFiles) ? untrackedFiles : []) {
      if (typeof file !== 'string' || !file) continue;
      try {
        await fsp.lstat(file);
      } catch {
        continue;
      }
      try {
        await fsp.unlink(file);
      } catch (error) {
        const message = errorText(error);
        this.log.error(`[Git] 删除未跟踪文件失败: ${message}`);
        return { success: false, error: message };
      }
    }
    return this.simple(cwd, ['restore', '--staged', '--worktree', '.']);
  }

  /** Commits and answers with the status left (the ahead count included), which the event it raises carries to every window. */
  commit(cwd: string, message: string): Promise<GitChangeAnswer | GitAnswer> {
    if (typeof message !== 'string') return Promise.resolve({ success: false, error: '提交信息无效' });
    return this.changed(cwd, () => this.simple(cwd, ['commit', '-m', message], COMMIT_TIMEOUT_MS), 'commit');
  }

  async getAheadBehind(cwd: string): Promise<{ success: true; ahead: number; behind: number }> {
    try {
      const { result, error } = await this.git(cwd, ['rev-list', '--left-right', '--count', 'HEAD...@{upstream}'], { quiet: true });
      if (error) return { success: true, ahead: 0, behind: 0 };
      const [ahead, behind] = result.stdout.toString('utf8').trim().split(/\s+/).map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
      return { success: true, ahead: ahead ?? 0, behind: behind ?? 0 };
    } catch {
      return { success: true, ahead: 0, behind: 0 };
    }
  }

  push(cwd: string): Promise<GitAnswer> {
    return this.simple(cwd, ['push'], PUSH_TIMEOUT_MS);
  }

  /**
   * Logs the change and tells every window, with the status it left: read here once,
   * so that no window reads it again. Changes coming in while the status is read
   * share one more reading after it, so a steady stream of writes (an agent, a build)
   * never piles up Git processes.
   */
  notifyGitChanged(filename: string | null | undefined): void {
    this.log.info(`[Git] 仓库变化: ${filename ?? ''}`);
    const named = filename == null ? {} : { filename };
    const project = this.watchedProject;
    if (!project) {
      this.emitChange({ eventType: 'change', ...named });
      return;
    }
    if (this.announcing?.project === project) {
      this.announcing.again = true;
      return;
    }
    const run = { project, again: false, done: Promise.resolve() };
    this.announcing = run;
    run.done = (async () => {
      try {
        do {
          run.again = false;
          const begun = this.changesBegun;
          const status = await this.getStatus(project);
          if (this.watchedProject !== project) return;
          // A change of ours started meanwhile answers with a newer status than this one: windows read their own.
          const fresh = begun === this.changesBegun && this.ownIndexChanges === 0;
          this.emitChange(fresh ? { eventType: 'change', ...named, projectPath: project, status } : { eventType: 'change', ...named });
        } while (run.again);
      } finally {
        if (this.announcing === run) this.announcing = null;
      }
    })();
  }

  /** Resolves once no status is being read for an event (tests wait for it before looking at what was raised). */
  async settled(): Promise<void> {
    while (this.announcing) await this.announcing.done;
  }

  private schedule(filename: string | null | undefined): void {
    if (this.gitWatchDebounceTimer) clearTimeout(this.gitWatchDebounceTimer);
    this.gitWatchDebounceTimer = setTimeout(() => {
      this.gitWatchDebounceTimer = null;
      this.notifyGitChanged(filename);
    }, this.debounceMs);
    this.gitWatchDebounceTimer.unref?.();
  }

  private closeWatch(): void {
    this.watchGeneration++;
    this.watchedProject = null;
    if (this.gitWatcher) void this.gitWatcher.close();
    this.gitWatcher = null;
    if (this.gitPollInterval) {
      clearInterval(this.gitPollInterval);
      this.gitPollInterval = null;
    }
  }

  async watch(projectPath: string): Promise<{ success: true; mode: 'watch' | 'polling' } | { success: false; error: string }> {
    this.closeWatch();
    if (typeof projectPath !== 'string' || !projectPath || !this.hasGitFolder(projectPath)) return { success: false, error: NOT_A_REPOSITORY };
    const gitDir = this.pathApi.join(projectPath, '.git');
    if (this.isWslProject(projectPath)) {
      const newest = async (): Promise<number> => {
        const times = await Promise.all(['index', 'HEAD'].map((name) => this.mtimeMs(this.pathApi.join(gitDir, name)).catch(() => 0)));
        return Math.max(0, ...times.map((t) => (Number.isFinite(t) ? t : 0)));
      };
      const generation = this.watchGeneration;
      const start = await newest();
      // A later watch or an unwatch came in while the times were read: it owns the state now.
      if (generation !== this.watchGeneration) return { success: true, mode: 'polling' };
      this.gitLastMtime = start;
      const interval = setInterval(() => {
        newest().then(
          (time) => {
            if (this.gitPollInterval !== interval) return;
            if (time > (this.gitLastMtime ?? 0)) {
              this.gitLastMtime = time;
              this.schedule('index');
            }
          },
          () => {},
        );
      }, this.pollMs);
      interval.unref?.();
      this.gitPollInterval = interval;
      this.watchedProject = projectPath;
      this.log.info(`[Git] 轮询仓库: ${projectPath}`);
      return { success: true, mode: 'polling' };
    }
    if (!this.projectWatcher) return { success: false, error: '没有可用的项目监视' };
    const generation = this.watchGeneration;
    const opened = await this.projectWatcher.open(projectPath, {
      onGit: (names) => {
        for (const name of names) {
          if (name.includes('.lock') || name.includes('COMMIT_EDITMSG') || name.endsWith('.sample') || this.isOwnWrite(name)) continue;
          this.schedule(name);
        }
      },
      // The working tree's changes arrive already merged: they are told at once, without a name.
      onTree: () => this.notifyGitChanged(null),
    });
    if (!('close' in opened)) {
      this.log.error(`[Git] 无法监视仓库: ${opened.error}`);
      return { success: false, error: opened.error };
    }
    // A later watch or an unwatch came in while the watch started: it owns the state now.
    if (generation !== this.watchGeneration) {
      void opened.close();
      return { success: true, mode: 'watch' };
    }
    this.gitWatcher = opened;
    this.watchedProject = projectPath;
    this.log.info(`[Git] 监视仓库: ${projectPath}`);
    return { success: true, mode: 'watch' };
  }

  unwatch(): { success: true } {
    this.closeWatch();
    if (this.gitWatchDebounceTimer) {
      clearTimeout(this.gitWatchDebounceTimer);
      this.gitWatchDebounceTimer = null;
    }
    this.gitLastMtime = null;
    return { success: true };
  }
}

export type { StatusLabel, FileStatusEntry, StatusRecord, GitAnswer, RepositoryChange };
