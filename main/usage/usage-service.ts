import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ServiceAnswer, UsageBalance, UsageDashboard, UsageSummary } from '../../bridge/records.js';
import type { Logger } from '../log/logger.js';
import { errorText } from '../../platform/error-text.js';
import type { WorkerReply, WorkerRequest, WorkerSetup } from './usage-worker-protocol.js';
import { mergeSummaryParts, type SummaryPart } from './usage-summary.js';

/**
 * The usage dashboard's back end: the transcript counter on its own thread, the
 * account's balance as the account service gives it, and when that balance
 * runs out at the pace it has been falling. Raises `usage-changed` when counts
 * change (at most a few times a second) and `usage-balance-low` once per
 * five-hour block when the balance is projected to run out within the hour.
 */

export const BALANCE_READ_MS = 2 * 60_000;
const CHANGE_EVENT_GAP_MS = 250;
const BALANCE_WINDOW_MS = 2 * 3600_000;
const LOW_BALANCE_MS = 3600_000;
const SUMMARY_TIMEOUT_MS = 30_000;

export interface UsageServiceOptions {
  /** The `projects` folders to count (the private configuration's). */
  roots: string[];
  log: Logger;
  /** The balance of the signed-in account (`/skill-billing/credits/balance`); a failure without a sign-in. */
  readBalance(): Promise<ServiceAnswer<{ balance?: number }>>;
  onChanged(): void;
  onBalanceLow(record: { credits: number; runsOutAt: number }): void;
  now?: () => number;
  rescanMs?: number;
  /** Counting threads (default: by the amount of transcripts, see `countingThreads`). */
  threads?: number;
  /** How often to look for the transcripts folder while there is none (default 5 s). */
  folderPollMs?: number;
}

interface BalanceReading {
  at: number;
  credits: number;
}

/** The worker's module: the bundled file beside the built back end, or the source run through tsx. */
function startWorker(workerData: WorkerSetup): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./usage-worker.js', here), { workerData });
  const tsx = createRequire(here).resolve('tsx/esm/api');
  const api = pathToFileURL(path.join(path.dirname(tsx), 'index.mjs')).href;
  const entry = new URL('./usage-worker.ts', here).href;
  const boot = `import { register } from ${JSON.stringify(api)}; register(); await import(${JSON.stringify(entry)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData });
}

/** Credits per hour from the readings of the last two hours, when the balance fell over them. */
export function balancePace(readings: readonly BalanceReading[], now: number): number | null {
  const recent = readings.filter((r) => r.at >= now - BALANCE_WINDOW_MS);
  if (recent.length < 2) return null;
  const first = recent[0];
  const last = recent[recent.length - 1];
  const hours = (last.at - first.at) / 3600_000;
  if (hours <= 0 || last.credits >= first.credits) return null;
  return (first.credits - last.credits) / hours;
}

interface Counting {
  worker: Worker;
  ready: boolean;
}

/** How often counting that waits for the CLI's first transcripts looks for their folder. */
const FOLDER_POLL_MS = 5000;

/** Transcripts one counting thread reads at start-up before another one pays for its memory (an isolate of its own). */
const TRANSCRIPTS_PER_THREAD = 2000;

/**
 * How many counting threads to start: one for every couple of thousand session transcripts
 * (the ones directly in a project folder; a look at two folder levels), up to four and
 * leaving a core to the rest. A new or light user gets one thread; the many threads that
 * make a first reading of tens of thousands of transcripts quick start only where they are.
 */
export function countingThreads(roots: readonly string[], cores: number): number {
  const most = Math.min(4, Math.max(1, cores - 1));
  let transcripts = 0;
  for (const root of roots) {
    let projects: fs.Dirent[];
    try {
      projects = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const project of projects) {
      if (!project.isDirectory()) continue;
      try {
        for (const name of fs.readdirSync(path.join(root, project.name))) if (name.endsWith('.jsonl')) transcripts++;
      } catch {}
      if (transcripts >= most * TRANSCRIPTS_PER_THREAD) return most;
    }
  }
  return Math.min(most, Math.max(1, Math.ceil(transcripts / TRANSCRIPTS_PER_THREAD)));
}

export class UsageService {
  private threads: Counting[] = [];
  /** Looks for the transcripts folder while none exists and nothing was asked yet. */
  private folderWait: NodeJS.Timeout | null = null;
  private startedLate = false;
  private readonly waiting = new Map<number, { parts: SummaryPart[]; resolve: (summary: UsageSummary | null) => void }>();
  private nextId = 1;
  private readings: BalanceReading[] = [];
  private lastBalanceError: string | null = null;
  private balanceReadAt = 0;
  private balanceRead: Promise<void> | null = null;
  private changeTimer: NodeJS.Timeout | null = null;
  private lastChangeAt = 0;
  private warnedBlock: number | null = null;
  private readonly now: () => number;
  private startedAt = 0;
  private readyTotals = { files: 0, answers: 0 };
  /** The first full reading, for the benchmark and the log. */
  ready: Promise<{ files: number; answers: number; ms: number }>;
  private markReady!: (value: { files: number; answers: number; ms: number }) => void;

  constructor(private readonly options: UsageServiceOptions) {
    this.now = options.now ?? Date.now;
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  /**
   * Starts counting. Before the CLI's first session there is no transcripts folder and nothing
   * to count: no thread is started (each costs an isolate's memory) until the folder appears, or
   * until something is asked of the counts.
   */
  start(): void {
    if (this.threads.length > 0 || this.folderWait) return;
    if (this.options.roots.some((root) => fs.existsSync(root))) {
      this.startThreads(false);
      return;
    }
    this.folderWait = setInterval(() => {
      if (this.options.roots.some((root) => fs.existsSync(root))) this.startThreads(true);
    }, this.options.folderPollMs ?? FOLDER_POLL_MS);
    this.folderWait.unref();
  }

  /** Counting threads running (none while it waits for the first transcripts). */
  get threadCount(): number {
    return this.threads.length;
  }

  private startThreads(late: boolean): void {
    if (this.folderWait) clearInterval(this.folderWait);
    this.folderWait = null;
    if (this.threads.length > 0) return;
    this.startedLate = late;
    const shards = Math.max(1, this.options.threads ?? countingThreads(this.options.roots, os.availableParallelism()));
    this.startedAt = Date.now();
    this.readyTotals = { files: 0, answers: 0 };
    for (let shard = 0; shard < shards; shard++) {
      const worker = startWorker({ roots: this.options.roots, rescanMs: this.options.rescanMs ?? 60_000, shard, shards });
      const counting: Counting = { worker, ready: false };
      worker.unref();
      worker.on('message', (reply: WorkerReply) => this.receive(counting, reply));
      worker.on('error', (error) => this.failed(error));
      this.threads.push(counting);
    }
  }

  /** A thread that failed takes the others with it; the next request starts them afresh. */
  private failed(error: Error): void {
    this.options.log.error('[Usage] 用量统计线程出错:', errorText(error));
    const threads = this.threads;
    this.threads = [];
    for (const t of threads) void t.worker.terminate();
    for (const w of this.waiting.values()) w.resolve(null);
    this.waiting.clear();
  }

  async stop(): Promise<void> {
    if (this.folderWait) clearInterval(this.folderWait);
    this.folderWait = null;
    if (this.changeTimer) clearTimeout(this.changeTimer);
    this.changeTimer = null;
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private post(request: WorkerRequest): number {
    this.startThreads(false);
    for (const t of this.threads) t.worker.postMessage(request);
    return this.threads.length;
  }

  private receive(from: Counting, reply: WorkerReply): void {
    if (reply.t === 'ready') {
      from.ready = true;
      this.readyTotals.files += reply.files;
      this.readyTotals.answers += reply.answers;
      if (this.threads.every((t) => t.ready)) {
        const figures = { ...this.readyTotals, ms: Date.now() - this.startedAt };
        this.options.log.info(`[Usage] 用量统计就绪: ${figures.files} 个会话记录, ${figures.answers} 条回答, ${figures.ms} ms`);
        this.markReady(figures);
        // The CLI's first transcripts came before the threads that count them: that is a change to tell.
        if (this.startedLate && figures.answers > 0) this.changed();
      }
    } else if (reply.t === 'summary') {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      waiting.parts.push(reply.part);
      if (waiting.parts.length < this.threads.length) return;
      this.waiting.delete(reply.id);
      waiting.resolve(mergeSummaryParts(waiting.parts, this.now()));
    } else this.changed();
  }

  /** Passes a change on at once, or after a short gap when one went just before. */
  private changed(): void {
    if (this.changeTimer) return;
    const wait = Math.max(0, this.lastChangeAt + CHANGE_EVENT_GAP_MS - this.now());
    const fire = (): void => {
      this.changeTimer = null;
      this.lastChangeAt = this.now();
      this.options.onChanged();
      void this.checkBalance();
    };
    if (wait === 0) fire();
    else {
      this.changeTimer = setTimeout(fire, wait);
      this.changeTimer.unref();
    }
  }

  summary(): Promise<UsageSummary | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(null);
      }, SUMMARY_TIMEOUT_MS);
      timer.unref();
      this.waiting.set(id, {
        parts: [],
        resolve: (s) => {
          clearTimeout(timer);
          resolve(s);
        },
      });
      this.post({ t: 'summary', id, now: this.now() });
    });
  }

  /** Asks the thread for a full pass (a project opened, a task's worktree made). */
  rescan(): void {
    this.post({ t: 'rescan' });
  }

  async dashboard(): Promise<{ success: true; data: UsageDashboard } | { success: false; error: string }> {
    const [summary] = await Promise.all([this.summary(), this.readBalance(false)]);
    if (!summary) return { success: false, error: '用量统计暂时不可用' };
    // Before the CLI's first run there is no folder to watch yet: look again now rather than at the next full pass.
    if (summary.scanned.files === 0) this.rescan();
    return { success: true, data: { summary, balance: this.balance() } };
  }

  /** Reads the balance, at most every two minutes unless `force`. */
  readBalance(force: boolean): Promise<void> {
    if (this.balanceRead) return this.balanceRead;
    if (!force && this.now() - this.balanceReadAt < BALANCE_READ_MS && this.readings.length > 0) return Promise.resolve();
    this.balanceRead = (async () => {
      let result: ServiceAnswer<{ balance?: number }>;
      try {
        result = await this.options.readBalance();
      } catch (error) {
        result = { success: false, error: errorText(error) };
      }
      this.balanceReadAt = this.now();
      const credits = Number(result.success ? result.data?.balance : undefined);
      if (result.success && Number.isFinite(credits)) {
        this.lastBalanceError = null;
        this.readings.push({ at: this.balanceReadAt, credits });
        this.readings = this.readings.filter((r) => r.at >= this.balanceReadAt - BALANCE_WINDOW_MS);
      } else this.lastBalanceError = !result.success && typeof result.error === 'string' ? result.error : '无法读取余额';
    })().finally(() => (this.balanceRead = null));
    return this.balanceRead;
  }

  balance(): UsageBalance {
    const last = this.readings.at(-1) ?? null;
    const now = this.now();
    const perHour = balancePace(this.readings, now);
    const runsOutAt = last && perHour ? Math.round(last.at + (last.credits / perHour) * 3600_000) : null;
    return { credits: last?.credits ?? null, at: last?.at ?? null, perHour, runsOutAt, error: this.lastBalanceError };
  }

  /** After new use: read the balance (now and then) and warn once per block when it runs out within the hour. */
  private async checkBalance(): Promise<void> {
    await this.readBalance(false);
    const { credits, runsOutAt } = this.balance();
    if (credits === null || runsOutAt === null || runsOutAt - this.now() > LOW_BALANCE_MS) return;
    const summary = await this.summary();
    const block = summary?.block?.start ?? -1;
    if (this.warnedBlock === block) return;
    this.warnedBlock = block;
    this.options.log.warn('[Usage] 按当前速度，余额将在一小时内用完');
    this.options.onBalanceLow({ credits, runsOutAt });
  }
}
