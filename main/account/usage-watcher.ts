import fs from 'node:fs';
import path from 'node:path';
import type { ServiceAnswer } from './api-client.js';
import { AnswerAssembler, type FinishedAnswer } from '../usage/answer-assembler.js';
import { completeLines, readTranscriptLine } from '../usage/transcript-line.js';
import type { UsageReportQueue } from '../usage/report-queue.js';
import { cliProjectFolderName } from '../cli/claude-cli.js';
import type { Logger } from '../log/logger.js';
import { errorText } from '../../platform/error-text.js';
import { isWslPath, wslDistribution, wslLinuxPath } from '../../bridge/wsl-paths.js';

/**
 * Follows the Claude Code CLI's conversation logs (JSON lines, one folder per
 * project) and reports the token counts of every model answer once to the
 * account service, with the answer's final counts (the CLI writes an answer
 * over several lines, the early ones with the stream's opening counts). The
 * reports go through the durable report queue. Runs in the background; nothing
 * of it shows in the interface.
 */

/** How often answers gone quiet are looked for. */
export const SWEEP_INTERVAL_MS = 1_000;
export const WSL_POLL_INTERVAL_MS = 60_000;
export const ROOT_WAIT_MS = 5 * 60_000;
const ACTIVE_FILE_AGE_MS = 3600_000;
const NEW_POLLED_FILE_AGE_MS = 10 * 60_000;
const MAX_REPORTED_IDS = 1000;
const KEPT_REPORTED_IDS = 500;
const DEFAULT_MODEL = 'claude-sonnet';

export interface UsageReport {
  model: string;
  input_tokens: number;
  output_tokens: number;
  message_id?: string | null;
}

export type ReportFunction = (token: string, body: Record<string, unknown>) => Promise<ServiceAnswer>;

/** Where the watcher's reports go (the durable queue). */
export type ReportSink = Pick<UsageReportQueue, 'enqueue'>;

export interface UsageWatcherOptions {
  log: Logger;
  /** Takes each finished answer's report. */
  reports: ReportSink;
  homeDir: string;
  /**
   * The configuration folder the terminals give the CLI (`CLAUDE_CONFIG_DIR`).
   * The CLI then keeps its logs in that folder's `projects`, for WSL shells too
   * (they get the same folder in its `/mnt/...` form). Without it, the home
   * folder's (or the WSL user's) `.claude/projects` is followed.
   */
  claudeConfigDir?: string | null;
  now?: () => number;
  /** How long an answer without a stop reason may stay quiet before it counts as finished. */
  quietMs?: number;
  pollIntervalMs?: number;
  rootWaitMs?: number;
  /** Whether a log folder must be polled rather than watched (default: folders inside WSL). */
  needsPolling?: (logDir: string) => boolean;
}

export { isWslPath };

/**
 * The folder name under which the CLI keeps a project's logs. A WSL path is
 * reduced to its Linux path first, since the CLI runs inside the distribution.
 */
export function encodeProjectPath(projectPath: string): string {
  return cliProjectFolderName(wslLinuxPath(projectPath) ?? projectPath.replace(/\\/g, '/'));
}

/**
 * The working folder as the CLI names it: it resolves its working folder with
 * `realpath` before naming the log folder, so a project opened through a symbolic
 * link (or with a trailing separator) keeps its logs under the resolved name.
 * WSL paths are named inside the distribution and a folder that cannot be
 * resolved is taken as given.
 */
export function cliWorkingFolder(projectPath: string): string {
  if (isWslPath(projectPath)) return projectPath;
  try {
    return fs.realpathSync(projectPath);
  } catch {
    return projectPath;
  }
}

/** The log root without a private configuration folder: the home folder's, or the WSL user's. */
export function homeLogRoot(projectPath: string, homeDir: string): string {
  const distribution = wslDistribution(projectPath);
  const user = /^\/home\/([^/]+)/.exec(wslLinuxPath(projectPath) ?? '');
  if (distribution && user) return `\\\\wsl.localhost\\${distribution}\\home\\${user[1]}\\.claude\\projects`;
  return path.join(homeDir, '.claude', 'projects');
}

interface ProjectWatch {
  logDir: string;
  watcher?: fs.FSWatcher;
  timer?: NodeJS.Timeout;
}

interface RootWait {
  watcher: fs.FSWatcher;
  timer: NodeJS.Timeout;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class ClaudeUsageWatcher {
  private readonly projects = new Map<string, ProjectWatch>();
  private readonly waits = new Map<string, RootWait>();
  private readonly positions = new Map<string, number>();
  /** Insertion-ordered; trimmed to the newest 500 when it passes 1000. */
  private reportedIds = new Set<string>();
  private sweepTimer: NodeJS.Timeout | null = null;
  private readonly polling = new Map<string, Promise<void>>();
  private readonly now: () => number;
  private readonly answers: AnswerAssembler;

  constructor(private readonly options: UsageWatcherOptions) {
    this.now = options.now ?? Date.now;
    this.answers = new AnswerAssembler((answer) => this.answerFinished(answer), this.now, options.quietMs);
  }

  private get log(): Logger {
    return this.options.log;
  }

  getLogRoot(projectPath: string): string {
    if (this.options.claudeConfigDir) return path.join(this.options.claudeConfigDir, 'projects');
    return homeLogRoot(projectPath, this.options.homeDir);
  }

  isWatching(projectPath: string): boolean {
    return this.projects.has(projectPath);
  }

  /** Answers seen whose last line may still come. */
  get openAnswers(): number {
    return this.answers.openCount;
  }

  /** Hands on the answers that have gone quiet (run every second while watching). */
  sweepQuietAnswers(): void {
    this.answers.sweep();
  }

  getReportedIds(): string[] {
    return [...this.reportedIds];
  }

  watchProject(projectPath: string): void {
    if (!projectPath) return;
    if (this.projects.has(projectPath)) {
      this.log.info('[Usage] 项目已在监听中:', projectPath);
      return;
    }
    if (this.waits.has(projectPath)) return;
    const root = this.getLogRoot(projectPath);
    const name = encodeProjectPath(cliWorkingFolder(projectPath));
    const logDir = root.startsWith('\\\\') ? path.win32.join(root, name) : path.join(root, name);
    this.log.info('[Usage] 项目路径:', projectPath);
    this.log.info('[Usage] 编码后路径:', name);
    this.log.info('[Usage] 日志目录:', logDir);
    if (fs.existsSync(logDir)) {
      this.startWatching(projectPath, logDir, false);
      return;
    }
    this.log.info('[Usage] 项目日志目录不存在，稍后会在文件创建时重试');
    if (!fs.existsSync(root) && this.options.claudeConfigDir && fs.existsSync(this.options.claudeConfigDir)) {
      // The private folder's `projects` appears only when the CLI first runs; make it
      // now (as the CLI would, owner-only) so the first session is not missed.
      try {
        fs.mkdirSync(root, { mode: 0o700 });
      } catch {}
    }
    if (!fs.existsSync(root)) {
      this.log.warn('[Usage] Claude 日志根目录不存在:', root);
      return;
    }
    try {
      const found = (): void => {
        if (!this.waits.has(projectPath)) return;
        this.log.info('[Usage] 检测到项目目录创建:', logDir);
        this.endWait(projectPath);
        this.startWatching(projectPath, logDir, true);
      };
      const watcher = fs.watch(root, (_event, entry) => {
        if (entry?.toString() === name && fs.existsSync(logDir)) found();
      });
      watcher.on('error', () => this.endWait(projectPath));
      const timer = setTimeout(() => this.endWait(projectPath), this.options.rootWaitMs ?? ROOT_WAIT_MS);
      timer.unref();
      this.waits.set(projectPath, { watcher, timer });
      // The CLI may have made the folder between the first look and the start of the watch,
      // which then never reports it.
      if (fs.existsSync(logDir)) found();
    } catch (error) {
      this.log.error('[Usage] 启动监听失败:', errorText(error));
    }
  }

  private endWait(projectPath: string): void {
    const wait = this.waits.get(projectPath);
    if (!wait) return;
    this.waits.delete(projectPath);
    clearTimeout(wait.timer);
    try {
      wait.watcher.close();
    } catch {}
  }

  /**
   * Starts following a log folder. Files active within the last hour are followed
   * from their current end. A folder that appeared while we waited for it (`fresh`)
   * holds only new conversation, so its files are read from the start.
   */
  private startWatching(projectPath: string, logDir: string, fresh: boolean): void {
    try {
      const files = fs.readdirSync(logDir).filter((f) => f.endsWith('.jsonl'));
      let active = 0;
      if (!fresh) {
        const now = this.now();
        for (const f of files) {
          const full = path.join(logDir, f);
          const stat = fs.statSync(full);
          if (now - stat.mtimeMs <= ACTIVE_FILE_AGE_MS) {
            this.positions.set(full, stat.size);
            active++;
          }
        }
      }
      this.log.info(`[Usage] 初始化完成: ${active} 个活跃文件 (目录共 ${files.length} 个文件)`);
      const usePolling = this.options.needsPolling ?? ((dir: string) => /^\\\\wsl/i.test(dir));
      if (usePolling(logDir)) {
        this.log.info('[Usage] 检测到 WSL 路径，使用轮询方式监听');
        const timer = setInterval(() => void this.poll(logDir), this.options.pollIntervalMs ?? WSL_POLL_INTERVAL_MS);
        timer.unref();
        this.projects.set(projectPath, { logDir, timer });
        void this.poll(logDir);
      } else {
        const watcher = fs.watch(logDir, (_event, entry) => {
          const file = entry?.toString();
          if (file && file.endsWith('.jsonl')) this.readNewLines(path.join(logDir, file));
        });
        watcher.on('error', (error) => {
          this.log.warn('[Usage] 目录监听出错:', errorText(error));
          const current = this.projects.get(projectPath);
          if (current?.watcher === watcher) this.projects.delete(projectPath);
          try {
            watcher.close();
          } catch {}
        });
        this.projects.set(projectPath, { logDir, watcher });
        if (fresh) for (const f of files) this.readNewLines(path.join(logDir, f));
      }
      this.log.info('[Usage] 开始监听项目');
      this.startSweepTimer();
    } catch (error) {
      this.log.error('[Usage] 启动监听失败:', errorText(error));
    }
  }

  private startSweepTimer(): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setInterval(() => this.answers.sweep(), SWEEP_INTERVAL_MS);
    this.sweepTimer.unref();
  }

  /**
   * One polling pass (folders where change notices do not arrive). Passes over the
   * same folder run one after another, never interleaved. Errors are ignored.
   */
  poll(logDir: string): Promise<void> {
    const next = (this.polling.get(logDir) ?? Promise.resolve()).then(() => this.pollOnce(logDir));
    this.polling.set(logDir, next);
    void next.finally(() => {
      if (this.polling.get(logDir) === next) this.polling.delete(logDir);
    });
    return next;
  }

  private async pollOnce(logDir: string): Promise<void> {
    try {
      const files = (await fs.promises.readdir(logDir)).filter((f) => f.endsWith('.jsonl'));
      for (const f of files) {
        const full = path.join(logDir, f);
        try {
          if (this.positions.has(full)) {
            await this.readNewLinesAsync(full);
            continue;
          }
          const stat = await fs.promises.stat(full);
          if (this.now() - stat.mtimeMs <= NEW_POLLED_FILE_AGE_MS) {
            this.positions.set(full, stat.size);
            this.log.info('[Usage] 开始跟踪新文件:', f);
          }
        } catch {}
      }
    } catch {}
  }

  /**
   * Reads what was appended to a log file since its position. The position moves
   * only past the last complete line, so a line the CLI is still writing is read
   * whole on the next change instead of being lost.
   */
  readNewLines(file: string): void {
    try {
      const size = fs.statSync(file).size;
      const position = this.positions.get(file) ?? 0;
      if (size <= position) return;
      const buffer = Buffer.alloc(size - position);
      const fd = fs.openSync(file, 'r');
      let read = 0;
      try {
        while (read < buffer.length) {
          const n = fs.readSync(fd, buffer, read, buffer.length - read, position + read);
          if (n === 0) break;
          read += n;
        }
      } finally {
        fs.closeSync(fd);
      }
      this.consume(file, position, buffer.subarray(0, read));
    } catch (error) {
      this.readFailed(error);
    }
  }

  private async readNewLinesAsync(file: string): Promise<void> {
    try {
      const size = (await fs.promises.stat(file)).size;
      const position = this.positions.get(file) ?? 0;
      if (size <= position) return;
      const handle = await fs.promises.open(file, 'r');
      try {
        const buffer = Buffer.alloc(size - position);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
        this.consume(file, position, buffer.subarray(0, bytesRead));
      } finally {
        await handle.close();
      }
    } catch (error) {
      this.readFailed(error);
    }
  }

  private readFailed(error: unknown): void {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EBUSY') return;
    this.log.error('[Usage] 读取文件失败:', errorText(error));
  }

  private consume(file: string, position: number, bytes: Buffer): void {
    const { lines, consumed } = completeLines(bytes);
    if (consumed === 0) return;
    this.positions.set(file, position + consumed);
    for (const line of lines) this.processLine(line, file);
  }

  /** One transcript line; `file` tells the lines of different transcripts apart (an answer ends when its transcript moves on). */
  processLine(line: string, file = ''): void {
    const entry = readTranscriptLine(line);
    if (!entry) return;
    if (entry.kind === 'answer') {
      if (entry.messageId !== null && this.reportedIds.has(entry.messageId)) return;
      this.log.info('[Usage] 检测到 assistant 消息:', {
        id: `${(entry.messageId ?? '').slice(0, 20)}...`,
        input: entry.counts.input,
        output: entry.counts.output,
        cacheRead: entry.counts.cacheRead,
        cacheCreation: entry.counts.cacheWrite,
        stop: entry.stopReason,
      });
    }
    this.answers.take(file, entry);
  }

  private answerFinished(answer: FinishedAnswer): void {
    const id = answer.messageId;
    // Answers without an id cannot be told apart, so they are never taken as repeats.
    if (id !== null) {
      if (this.reportedIds.has(id)) return;
      this.reportedIds.add(id);
      if (this.reportedIds.size > MAX_REPORTED_IDS) this.reportedIds = new Set([...this.reportedIds].slice(-KEPT_REPORTED_IDS));
    }
    void this.report({
      model: answer.model ?? DEFAULT_MODEL,
      input_tokens: answer.counts.input,
      output_tokens: answer.counts.output,
      message_id: id,
    });
  }

  private async report(record: UsageReport): Promise<void> {
    try {
      const { queued } = await this.options.reports.enqueue(record);
      if (!queued) this.log.info('[Usage] 未登录，跳过上报');
    } catch (error) {
      this.log.warn('[Usage] 上报失败:', errorText(error));
    }
  }

  stopWatching(projectPath: string): void {
    this.endWait(projectPath);
    const watch = this.projects.get(projectPath);
    if (watch) this.closeWatch(watch);
    this.projects.delete(projectPath);
    this.log.info('[Usage] 停止监听项目:', projectPath);
  }

  private closeWatch(watch: ProjectWatch): void {
    if (watch.timer) clearInterval(watch.timer);
    try {
      watch.watcher?.close();
    } catch {}
  }

  stopAll(): void {
    for (const watch of this.projects.values()) this.closeWatch(watch);
    this.projects.clear();
    for (const projectPath of [...this.waits.keys()]) this.endWait(projectPath);
    this.positions.clear();
    // What is still open has had every line the CLI wrote so far: it goes with the counts it has.
    this.answers.flush();
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    this.log.info('[Usage] 已停止所有监听');
  }
}

/**
 * The front end's log-usage operation: queues one usage record under the stored
 * token (with a `message_id` of its own, so a retry is never counted twice) and
 * answers once the queue has tried it. A record still waiting for the service
 * answers success with `queued: true`: it is on its way and will not be lost.
 */
export async function logUsage(
  record: unknown,
  deps: { queue: Pick<UsageReportQueue, 'enqueue' | 'drain' | 'reports'>; log: Logger },
): Promise<ServiceAnswer<{ message_id: string; queued: boolean }>> {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const body = {
    model: typeof r.model === 'string' && r.model !== '' ? r.model : DEFAULT_MODEL,
    input_tokens: num(r.input_tokens),
    output_tokens: num(r.output_tokens),
    duration_ms: typeof r.duration_ms === 'number' && Number.isFinite(r.duration_ms) ? r.duration_ms : null,
    message_id: typeof r.message_id === 'string' && r.message_id !== '' ? r.message_id : null,
  };
  deps.log.info('[Usage] 记录使用量:', body);
  try {
    const { queued, messageId } = await deps.queue.enqueue(body);
    if (!queued) return { success: false, error: '未登录' };
    await deps.queue.drain();
    const waiting = deps.queue.reports.some((q) => q.body.message_id === messageId);
    return { success: true, data: { message_id: messageId, queued: waiting } };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}
