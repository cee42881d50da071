import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { ServiceAnswer } from '../../bridge/records.js';
import type { Logger } from '../log/logger.js';
import { writeFileReplacing } from '../../platform/atomic-write.js';
import { errorText } from '../../platform/error-text.js';

/**
 * Usage reports on their way to the account service. Every report is written
 * to an owner-only file in the user data folder before it is sent, and leaves
 * it only when the service has stored it (or knew it already: it drops a
 * repeated `message_id`) or has refused it for good. Failed sends are tried
 * again with a growing pause, also after a restart. Reports belong to the
 * account that made them: a sign-out leaves them waiting for that account's
 * next sign-in, and another account's token never carries them.
 */

export const QUEUE_FILE = 'usage-queue.json';
export const MAX_QUEUED = 10_000;
export const MAX_QUEUED_AGE_MS = 30 * 24 * 3600_000;
export const FIRST_RETRY_MS = 5_000;
export const MAX_RETRY_MS = 5 * 60_000;
/** How often reports that wait for a sign-in (none, or another account's) look for a changed token. */
const SIGN_IN_LOOK_MS = 30_000;
/** Sent reports are taken out of the file after this many, and at the end of each pass. */
const SAVE_EVERY = 50;

export interface UsageReportBody {
  model: string;
  input_tokens: number;
  output_tokens: number;
  message_id: string;
  duration_ms?: number | null;
}

export interface QueuedReport {
  body: UsageReportBody;
  /** The account's id at the service, once known. */
  account: string | null;
  /** A fingerprint of the token the report was made under, until its account is known (never the token). */
  tokenPrint: string;
  createdAt: number;
  attempts: number;
  nextAttemptAt: number;
}

interface QueueFile {
  version: 1;
  /** Token fingerprints whose account is known. */
  accounts: Record<string, string>;
  reports: QueuedReport[];
}

export interface TimerFacility {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface ReportQueueOptions {
  /** The queue file (in the user data folder). */
  file: string;
  log: Logger;
  readStoredToken: () => Promise<string | null>;
  /** `POST /usage/log` with the token. */
  send(token: string, body: UsageReportBody): Promise<ServiceAnswer>;
  /** The id of the token's account (`/auth/me`), or null when the service cannot say now. */
  accountOf(token: string): Promise<string | null>;
  now?: () => number;
  timers?: TimerFacility;
  maxQueued?: number;
  maxAgeMs?: number;
}

const realTimers: TimerFacility = {
  set: (run, ms) => {
    const t = setTimeout(run, ms);
    t.unref();
    return t;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const tokenPrint = (token: string): string => createHash('sha256').update(token).digest('hex').slice(0, 32);

/** Pause before the next try after `attempts` failed ones: doubling from 5 s up to 5 min, with a little spread so that many clients do not come back at once. */
export function retryDelay(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.85 + 0.3 * random()));
}

/** A refusal the service will give again however often it is asked: a 4xx other than 401 (sign-in), 408 and 429 (try later). */
export function refusedForGood(result: ServiceAnswer): boolean {
  const s = result.success ? undefined : result.status;
  return s !== undefined && s >= 400 && s < 500 && s !== 401 && s !== 408 && s !== 429;
}

export class UsageReportQueue {
  private state: QueueFile = { version: 1, accounts: {}, reports: [] };
  private readonly now: () => number;
  private readonly timers: TimerFacility;
  private timer: unknown = null;
  private timerAt = Infinity;
  private draining: Promise<void> | null = null;
  private again = false;
  /** The last pass had nothing it could send (no sign-in, or only another account's reports). */
  private waitingForSignIn = false;
  private writes: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly options: ReportQueueOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.load();
  }

  get reports(): readonly QueuedReport[] {
    return this.state.reports;
  }

  private load(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.options.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.options.log.warn('[Usage] 读取上报队列失败:', errorText(error, this.options.file));
      return;
    }
    try {
      const parsed = JSON.parse(text) as Partial<QueueFile>;
      const reports = Array.isArray(parsed.reports) ? parsed.reports.filter(isQueuedReport) : [];
      const accounts = parsed.accounts && typeof parsed.accounts === 'object' ? parsed.accounts : {};
      this.state = { version: 1, accounts: { ...accounts }, reports };
      this.bound();
    } catch {
      // A damaged queue cannot be read back; it is kept aside rather than written over.
      const aside = `${this.options.file}.damaged-${this.now()}`;
      try {
        fs.renameSync(this.options.file, aside);
      } catch {}
      this.options.log.warn('[Usage] 上报队列文件已损坏，已另存为:', aside);
    }
  }

  /** Starts sending what the file holds (after a restart). */
  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.timerAt = Infinity;
  }

  /**
   * Queues one report made under the stored token, gives it a `message_id` when it
   * has none, writes the queue and starts a send. Answers false without a sign-in
   * (nobody to report for).
   */
  async enqueue(report: Omit<UsageReportBody, 'message_id'> & { message_id?: string | null }): Promise<{ queued: boolean; messageId: string }> {
    const messageId = typeof report.message_id === 'string' && report.message_id !== '' ? report.message_id : `korvane-${randomUUID()}`;
    const token = await this.readToken();
    if (!token) return { queued: false, messageId };
    const print = tokenPrint(token);
    const now = this.now();
    this.state.reports.push({
      body: { ...report, message_id: messageId },
      account: this.state.accounts[print] ?? null,
      tokenPrint: print,
      createdAt: now,
      attempts: 0,
      nextAttemptAt: now,
    });
    this.bound();
    await this.persist();
    this.schedule(0);
    return { queued: true, messageId };
  }

  /** Sends every due report of the signed-in account, one after another; resolves when the pass is over. */
  drain(): Promise<void> {
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    this.draining = (async () => {
      do {
        this.again = false;
        await this.drainOnce();
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.draining = null;
      this.scheduleNext();
    });
    return this.draining;
  }

  private async drainOnce(): Promise<void> {
    this.waitingForSignIn = false;
    const token = await this.readToken();
    if (!token) {
      this.waitingForSignIn = true;
      return;
    }
    const print = tokenPrint(token);
    let account: string | null = this.state.accounts[print] ?? null;
    if (account === null) {
      account = await this.options.accountOf(token).catch(() => null);
      if (account !== null) this.learn(print, account);
    }
    const mine = (r: QueuedReport): boolean => r.tokenPrint === print || (account !== null && r.account === account);
    if (!this.state.reports.some(mine)) this.waitingForSignIn = true;
    // Reports that left are written away in batches: one the file still holds after a crash is only sent
    // again, and the service drops the repeat by its message_id.
    let unsaved = 0;
    try {
      for (;;) {
        if (this.stopped) return;
        const now = this.now();
        const report = this.state.reports.find((r) => mine(r) && r.nextAttemptAt <= now);
        if (!report) return;
        let result: ServiceAnswer;
        try {
          result = await this.options.send(token, report.body);
        } catch (error) {
          result = { success: false, error: errorText(error) };
        }
        if (result.success) {
          this.remove(report);
          this.options.log.info('[Usage] 上报成功:', report.body);
        } else if (refusedForGood(result)) {
          this.remove(report);
          this.options.log.warn(`[Usage] 上报被服务拒绝 (${result.status})，不再重试:`, report.body, result.error);
        } else {
          report.attempts += 1;
          report.nextAttemptAt = this.now() + retryDelay(report.attempts);
          this.options.log.warn('[Usage] 上报失败，稍后重试:', result.error);
          unsaved++;
          // A refused sign-in or an unreachable service holds for every report: wait for the next turn.
          return;
        }
        if (++unsaved >= SAVE_EVERY) {
          await this.persist();
          unsaved = 0;
        }
      }
    } finally {
      if (unsaved > 0) await this.persist();
    }
  }

  private learn(print: string, account: string): void {
    this.state.accounts[print] = account;
    for (const r of this.state.reports) if (r.tokenPrint === print && r.account === null) r.account = account;
  }

  private remove(report: QueuedReport): void {
    const i = this.state.reports.indexOf(report);
    if (i >= 0) this.state.reports.splice(i, 1);
  }

  /** Drops the oldest past the count and anything past the age, with a log line. */
  private bound(): void {
    const max = this.options.maxQueued ?? MAX_QUEUED;
    const oldest = this.now() - (this.options.maxAgeMs ?? MAX_QUEUED_AGE_MS);
    const before = this.state.reports.length;
    this.state.reports = this.state.reports.filter((r) => r.createdAt >= oldest);
    const aged = before - this.state.reports.length;
    const over = Math.max(0, this.state.reports.length - max);
    if (over > 0) this.state.reports.splice(0, over);
    if (aged + over > 0) this.options.log.warn(`[Usage] 上报队列已满或过期，丢弃最早的 ${aged + over} 条记录`);
    const used = new Set(this.state.reports.map((r) => r.tokenPrint));
    for (const print of Object.keys(this.state.accounts)) if (!used.has(print)) delete this.state.accounts[print];
  }

  /** Writes the queue (owner-only), one write after another; a failed write is logged and the reports stay in memory. */
  private persist(): Promise<void> {
    const text = JSON.stringify(this.state, null, 2);
    this.writes = this.writes.then(async () => {
      try {
        await writeFileReplacing(this.options.file, text, { mode: 0o600 });
      } catch (error) {
        this.options.log.error('[Usage] 保存上报队列失败:', errorText(error, this.options.file));
      }
    });
    return this.writes;
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    const at = this.now() + delay;
    if (this.timer !== null && this.timerAt <= at) return;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timerAt = at;
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.timerAt = Infinity;
      void this.drain();
    }, delay);
  }

  private scheduleNext(): void {
    if (this.state.reports.length === 0) return;
    if (this.waitingForSignIn) {
      // Reports of nobody signed in, or of another account, wait for that sign-in; a changed token is looked for now and then.
      this.schedule(SIGN_IN_LOOK_MS);
      return;
    }
    const next = Math.min(...this.state.reports.map((r) => r.nextAttemptAt));
    this.schedule(Math.max(1_000, Math.min(next - this.now(), MAX_RETRY_MS)));
  }

  /** A new sign-in: its account's waiting reports go at once. */
  signedIn(): void {
    for (const r of this.state.reports) r.nextAttemptAt = Math.min(r.nextAttemptAt, this.now());
    this.schedule(0);
  }

  private async readToken(): Promise<string | null> {
    try {
      return (await this.options.readStoredToken()) || null;
    } catch {
      return null;
    }
  }
}

function isQueuedReport(value: unknown): value is QueuedReport {
  const r = value as QueuedReport;
  return (
    !!r &&
    typeof r === 'object' &&
    !!r.body &&
    typeof r.body.message_id === 'string' &&
    typeof r.body.model === 'string' &&
    typeof r.tokenPrint === 'string' &&
    typeof r.createdAt === 'number' &&
    typeof r.nextAttemptAt === 'number' &&
    typeof r.attempts === 'number'
  );
}
