import fs from 'node:fs';
import path from 'node:path';
import type {
  ProjectSessionOptions,
  RestorableTab,
  RestoreAnswer,
  RestorePreviewAnswer,
  SessionContentAnswer,
  SessionListAnswer,
  SessionOptions,
  SessionSummary,
  TerminalSession,
  TimelineAnswer,
} from '../../bridge/session-records.js';
import { writeFileReplacingSync } from '../../platform/atomic-write.js';
import { errorText } from '../../platform/error-text.js';
import type { Logger } from '../log/logger.js';
import { isSessionId, type AttentionReport } from '../terminal/attention-channel.js';
import type { TerminalManager } from '../terminal/terminal-manager.js';
import { Checkpoints, CheckpointError, type GitRun } from './checkpoints.js';
import { readSessionContent } from './session-content.js';
import { projectFolderName, SessionIndex, searchSessions, type ListedSession } from './session-index.js';
import { TerminalSessions } from './terminal-sessions.js';
import { promptHeadline } from './transcript-entries.js';

/** A resumed session that has not reported its start by then was refused by the CLI (or never started). */
const RESUME_WAIT_MS = 30_000;

export interface SessionsServiceOptions {
  /** The private configuration folder our terminals give the CLI; its `projects` holds the transcripts. */
  claudeConfigDir: string;
  userDataDir: string;
  terminals: Pick<TerminalManager, 'snapshot' | 'onTerminalsChanged' | 'write'>;
  log: Logger;
  /** The Git service's runner. */
  git: GitRun;
  /**
   * More folders whose sessions a project's history shows (the worktrees of its
   * tasks, when they live outside `git worktree list`). The project's own Git
   * worktrees are always included.
   */
  extraFolders?: (project: string) => string[] | Promise<string[]>;
  emit?: {
    listChanged(): void;
    terminalSession(change: TerminalSession): void;
    resumeFailed(terminalId: number, sessionId: string): void;
  };
}

interface StoredOptions {
  restoreTabs: boolean;
  projects: Record<string, ProjectSessionOptions>;
}

const within = (folder: string, root: string): boolean => folder === root || folder.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/**
 * The session history of a project (and its worktrees), the read-only view of
 * one session, resuming and forking, the tabs that come back after a restart,
 * and the per-prompt checkpoints with their restore.
 */
export class SessionsService {
  readonly index: SessionIndex;
  readonly checkpoints: Checkpoints;
  readonly terminalSessions: TerminalSessions;
  private readonly optionsFile: string;
  private stored: StoredOptions;
  private readonly resumeTimers = new Map<number, NodeJS.Timeout>();

  constructor(private readonly options: SessionsServiceOptions) {
    this.index = new SessionIndex({ projectsDir: path.join(options.claudeConfigDir, 'projects'), onCounted: () => options.emit?.listChanged() });
    this.checkpoints = new Checkpoints({ git: options.git, log: options.log });
    this.terminalSessions = new TerminalSessions({
      file: path.join(options.userDataDir, 'session-tabs.json'),
      terminals: options.terminals,
      log: options.log,
      onSessionChange: (terminalId, sessionId, cwd) => options.emit?.terminalSession({ terminalId, sessionId, cwd }),
    });
    this.optionsFile = path.join(options.userDataDir, 'session-options.json');
    this.stored = this.readOptions();
  }

  private readOptions(): StoredOptions {
    try {
      const value = JSON.parse(fs.readFileSync(this.optionsFile, 'utf8')) as Partial<StoredOptions>;
      const projects: Record<string, ProjectSessionOptions> = {};
      if (value.projects && typeof value.projects === 'object') {
        for (const [key, entry] of Object.entries(value.projects)) if (typeof entry?.checkpoints === 'boolean') projects[key] = { checkpoints: entry.checkpoints };
      }
      return { restoreTabs: value.restoreTabs !== false, projects };
    } catch {
      return { restoreTabs: true, projects: {} };
    }
  }

  private saveOptions(): void {
    writeFileReplacingSync(this.optionsFile, JSON.stringify(this.stored, null, 2), { mode: 0o600 });
  }

  getOptions(): SessionOptions {
    return { restoreTabs: this.stored.restoreTabs };
  }

  setOptions(options: SessionOptions): SessionOptions {
    if (typeof options?.restoreTabs === 'boolean') this.stored.restoreTabs = options.restoreTabs;
    this.saveOptions();
    return this.getOptions();
  }

  getProjectOptions(project: string): ProjectSessionOptions {
    return { checkpoints: this.stored.projects[project]?.checkpoints ?? true };
  }

  setProjectOptions(project: string, options: ProjectSessionOptions): ProjectSessionOptions {
    if (typeof project === 'string' && project && typeof options?.checkpoints === 'boolean') {
      this.stored.projects[project] = { checkpoints: options.checkpoints };
      this.saveOptions();
    }
    return this.getProjectOptions(project);
  }

  /**
   * Whether a prompt in `folder` gets a checkpoint: not when it lies in a project that turned them off,
   * nor in another worktree (a task's) of that project's repository.
   */
  private async checkpointsEnabledFor(folder: string): Promise<boolean> {
    const off = Object.entries(this.stored.projects).filter(([, o]) => !o.checkpoints).map(([project]) => project);
    if (off.some((project) => within(folder, project))) return false;
    if (off.length === 0) return true;
    const mine = await this.checkpoints.commonDir(folder);
    if (!mine) return true;
    for (const project of off) if ((await this.checkpoints.commonDir(project)) === mine) return false;
    return true;
  }

  /** The project and every worktree of it (its tasks' among them), whose sessions its history shows. */
  async folders(project: string): Promise<string[]> {
    const folders = [project];
    const listed = fs.existsSync(project) ? await this.options.git(project, ['worktree', 'list', '--porcelain'], { timeoutMs: 10_000, quiet: true }).catch(() => null) : null;
    if (listed && !listed.error) {
      for (const line of listed.result.stdout.toString('utf8').split('\n')) if (line.startsWith('worktree ')) folders.push(line.slice('worktree '.length));
    }
    try {
      folders.push(...(await this.options.extraFolders?.(project) ?? []));
    } catch {}
    // A worktree inside a folder already listed is covered by that folder's own prefix.
    const kept: string[] = [];
    for (const folder of folders) if (typeof folder === 'string' && folder && !kept.some((k) => within(folder, k))) kept.push(folder);
    return kept;
  }

  private listed = new Map<string, ListedSession>();

  async list(project: string, query = ''): Promise<SessionListAnswer> {
    if (typeof project !== 'string' || !project) return { success: false, error: '没有打开的项目' };
    try {
      const sessions = await this.index.list(await this.folders(project));
      for (const s of sessions) this.listed.set(s.id, s);
      return { success: true, sessions: searchSessions(sessions, typeof query === 'string' ? query : '').map(strip) };
    } catch (error) {
      return { success: false, error: `读取会话列表失败: ${errorText(error)}` };
    }
  }

  /** A session listed before (its transcript path comes from our own listing, never from the page). */
  private async known(sessionId: string): Promise<ListedSession | null> {
    if (!isSessionId(sessionId)) return null;
    const listed = this.listed.get(sessionId);
    if (!listed) return null;
    try {
      return (await this.index.summarise(listed.transcriptPath, listed.root)) ?? null;
    } catch {
      return null;
    }
  }

  async read(sessionId: string): Promise<SessionContentAnswer> {
    const summary = await this.known(sessionId);
    if (!summary) return { success: false, error: '找不到这个会话的记录（它可能已被删除）', gone: true };
    try {
      const content = await readSessionContent(summary.transcriptPath);
      return { success: true, content: { summary: strip(summary), ...content } };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { success: false, error: '这个会话的记录已被删除', gone: true };
      return { success: false, error: `读取会话失败: ${errorText(error)}` };
    }
  }

  /**
   * Types the command that resumes (or forks) a session into a terminal the page
   * has just opened in the session's folder. Only a session id the CLI wrote
   * reaches the command line.
   */
  async resume(terminalId: number, sessionId: string, fork = false): Promise<{ success: true } | { success: false; error: string }> {
    if (!isSessionId(sessionId)) return { success: false, error: '会话编号无效' };
    if (!this.options.terminals.snapshot().some((t) => t.id === terminalId)) return { success: false, error: '终端已关闭' };
    // The terminal holds the session from now on (a fork becomes a session of its own once the CLI reports it).
    if (!fork) this.terminalSessions.resumingIn(terminalId, sessionId);
    const summary = await this.known(sessionId);
    if (summary && !fs.existsSync(summary.transcriptPath)) {
      this.terminalSessions.resumingIn(terminalId, null);
      return { success: false, error: '这个会话的记录已被删除，无法继续' };
    }
    this.options.terminals.write(terminalId, `claude --resume ${sessionId}${fork ? ' --fork-session' : ''}\r`);
    this.watchResume(terminalId, sessionId);
    return { success: true };
  }

  private watchResume(terminalId: number, sessionId: string): void {
    clearTimeout(this.resumeTimers.get(terminalId));
    const timer = setTimeout(() => {
      this.resumeTimers.delete(terminalId);
      this.options.emit?.resumeFailed(terminalId, sessionId);
    }, RESUME_WAIT_MS);
    timer.unref?.();
    this.resumeTimers.set(terminalId, timer);
  }

  /** A hook report from inside one of our terminals. A prompt's report waits for its checkpoint, so the turn starts from a recorded state. */
  onReport(report: AttentionReport): Promise<unknown> | void {
    if (report.event === 'SessionStart') {
      clearTimeout(this.resumeTimers.get(report.terminalId));
      this.resumeTimers.delete(report.terminalId);
    }
    this.terminalSessions.report(report);
    // An answer ended: its session's turns and tokens changed, so a shown history reads again.
    if (report.event === 'Stop') this.listChangedSoon();
    if (report.event === 'UserPromptSubmit' && report.sessionId && report.cwd) {
      const { cwd, sessionId } = report;
      const label = promptHeadline(report.prompt ?? '', 200);
      return this.checkpointsEnabledFor(cwd)
        .then((wanted) => (wanted ? this.checkpoints.take(cwd, sessionId, label) : null))
        .catch((error: unknown) => this.options.log.warn('[Sessions] 记录检查点失败:', errorText(error)));
    }
  }

  private listTimer: NodeJS.Timeout | null = null;

  private listChangedSoon(): void {
    if (this.listTimer) return;
    this.listTimer = setTimeout(() => {
      this.listTimer = null;
      this.options.emit?.listChanged();
    }, 500);
    this.listTimer.unref?.();
  }

  terminalSessionList(): TerminalSession[] {
    return this.terminalSessions.all();
  }

  /** The tabs the last run left open in this project, to open again; none when that is turned off. */
  restorableTabs(project: string, worktrees: string[] = []): RestorableTab[] {
    if (typeof project !== 'string' || !project) return [];
    const roots = [project, ...worktrees.filter((w) => typeof w === 'string')];
    const saved = this.terminalSessions.takeSaved((cwd) => roots.some((root) => within(cwd, root)));
    if (!this.stored.restoreTabs) return [];
    return saved.map((tab) => {
      const folderMissing = !fs.existsSync(tab.cwd);
      let problem: string | null = null;
      if (tab.sessionId) {
        const transcript = path.join(this.options.claudeConfigDir, 'projects', projectFolderName(tab.cwd), `${tab.sessionId}.jsonl`);
        if (!fs.existsSync(transcript)) problem = '会话记录已不存在，已打开普通终端';
      }
      return { ...tab, cwd: folderMissing ? project : tab.cwd, folderMissing, problem };
    });
  }

  async timeline(folder: string, sessionId: string): Promise<TimelineAnswer> {
    try {
      const repo = typeof folder === 'string' ? await this.checkpoints.repository(folder) : null;
      if (!repo) return { success: false, reason: 'not-a-repository', error: '会话所在的文件夹不是 Git 仓库，没有检查点' };
      return { success: true, repository: repo.top, checkpoints: await this.checkpoints.list(folder, sessionId), enabled: await this.checkpointsEnabledFor(folder) };
    } catch (error) {
      return { success: false, reason: 'failed', error: `读取检查点失败: ${errorText(error)}` };
    }
  }

  async restorePreview(folder: string, sessionId: string, n: number): Promise<RestorePreviewAnswer> {
    try {
      return { success: true, ...(await this.checkpoints.preview(folder, sessionId, n)) };
    } catch (error) {
      return { success: false, error: error instanceof CheckpointError ? error.message : `读取差异失败: ${errorText(error)}` };
    }
  }

  async restore(folder: string, sessionId: string, n: number): Promise<RestoreAnswer> {
    try {
      return { success: true, ...(await this.checkpoints.restore(folder, sessionId, n)) };
    } catch (error) {
      return { success: false, error: error instanceof CheckpointError ? error.message : `恢复失败: ${errorText(error)}` };
    }
  }

  /** Quitting: the open tabs are kept as they are, and nothing more is counted. */
  stop(): void {
    this.terminalSessions.freeze();
    this.index.stop();
    if (this.listTimer) clearTimeout(this.listTimer);
    for (const timer of this.resumeTimers.values()) clearTimeout(timer);
    this.resumeTimers.clear();
  }
}

function strip(session: ListedSession): SessionSummary {
  const { searchText: _searchText, ...summary } = session;
  return summary;
}
