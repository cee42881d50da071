import type { UsageBucket, UsageBlock, UsageSummary } from '../../bridge/records.js';
import { sumCounts, type TokenCounts } from './transcript-line.js';

/** One counted answer, as the transcript reader keeps it. */
export interface CountedAnswer {
  model: string | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
  project: string;
  session: string;
  /** The transcript the answer was first read from. */
  file: string;
  counts: TokenCounts;
}

export const BLOCK_MS = 5 * 3600_000;
const HOUR_MS = 3600_000;
export const SUMMARY_DAYS = 30;
const MAX_SESSIONS = 100;

const emptyBucket = (): UsageBucket => ({ answers: 0, input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 });

function add(bucket: UsageBucket, c: TokenCounts): void {
  bucket.answers += 1;
  bucket.input += c.input;
  bucket.output += c.output;
  bucket.cacheRead += c.cacheRead;
  bucket.cacheWrite += c.cacheWrite;
  bucket.total += sumCounts(c);
}

/** The local calendar day of a time, `YYYY-MM-DD`. */
export function localDay(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The start of the local hour a time falls in (the hour of an answer, whatever the time zone's offset). */
export function hourStart(time: number): number {
  const d = new Date(time);
  d.setMinutes(0, 0, 0);
  return d.getTime();
}

export interface BlockSpan {
  start: number;
  end: number;
  firstAt: number;
  lastAt: number;
  /** Indices into the sorted times. */
  from: number;
  to: number;
}

/**
 * Five-hour blocks over answer times sorted ascending: a block starts at the hour of
 * its first answer and ends five hours later; the first answer at or after that end
 * starts the next one (a gap of five hours or more always ends a block, since the
 * block began before the gap's first answer).
 */
export function fiveHourBlocks(times: readonly number[]): BlockSpan[] {
  const blocks: BlockSpan[] = [];
  let current: BlockSpan | null = null;
  times.forEach((t, i) => {
    if (current && t < current.end && t - current.lastAt < BLOCK_MS) {
      current.lastAt = t;
      current.to = i;
      return;
    }
    const start = hourStart(t);
    current = { start, end: start + BLOCK_MS, firstAt: t, lastAt: t, from: i, to: i };
    blocks.push(current);
  });
  return blocks;
}

/**
 * The current block (one whose end is still ahead) with its tokens, its burn
 * rate per minute since its first answer, and the projection to its end at
 * that rate.
 */
export function currentBlock(sorted: readonly CountedAnswer[], now: number): UsageBlock | null {
  // A block can only be current if it started within the last five hours; earlier answers decide its start only through the chain, which a five-hour gap cuts.
  let first = sorted.length;
  while (first > 0 && sorted[first - 1].timestamp > now - 2 * BLOCK_MS) first--;
  while (first > 0 && first < sorted.length && sorted[first].timestamp - sorted[first - 1].timestamp < BLOCK_MS) first--;
  const tail = sorted.slice(first).filter((a) => a.timestamp <= now);
  const spans = fiveHourBlocks(tail.map((a) => a.timestamp));
  const last = spans.at(-1);
  if (!last || last.end <= now) return null;
  const bucket = emptyBucket();
  for (let i = last.from; i <= last.to; i++) add(bucket, tail[i].counts);
  const minutes = Math.max(1, (now - last.firstAt) / 60_000);
  const burnPerMinute = bucket.total / minutes;
  return {
    ...bucket,
    start: last.start,
    end: last.end,
    firstAt: last.firstAt,
    lastAt: last.lastAt,
    burnPerMinute,
    projectedTotal: Math.round(bucket.total + burnPerMinute * Math.max(0, (last.end - now) / 60_000)),
  };
}

/** Totals per day (the last 30 local days, oldest first), project, model and session, and the current block. */
export function summarise(answers: Iterable<CountedAnswer>, now: number, scanned: UsageSummary['scanned']): UsageSummary {
  const todayStart = new Date(now);
  todayStart.setHours(0, 0, 0, 0);
  const firstDay = new Date(todayStart);
  firstDay.setDate(firstDay.getDate() - (SUMMARY_DAYS - 1));
  const since = firstDay.getTime();
  const days = new Map<string, UsageBucket & { date: string }>();
  for (let d = new Date(firstDay); d.getTime() <= now; d.setDate(d.getDate() + 1)) {
    const date = localDay(d.getTime());
    days.set(date, { date, ...emptyBucket() });
  }
  const projects = new Map<string, UsageBucket & { project: string }>();
  const models = new Map<string, UsageBucket & { model: string }>();
  const sessions = new Map<string, UsageBucket & { session: string; project: string; file: string; lastAt: number }>();
  const totals = emptyBucket();
  const recent: CountedAnswer[] = [];
  for (const a of answers) {
    if (a.timestamp >= now - 2 * BLOCK_MS - 24 * HOUR_MS) recent.push(a);
    if (a.timestamp < since || a.timestamp > now) continue;
    add(totals, a.counts);
    const day = days.get(localDay(a.timestamp));
    if (day) add(day, a.counts);
    const project = projects.get(a.project) ?? { project: a.project, ...emptyBucket() };
    add(project, a.counts);
    projects.set(a.project, project);
    const model = a.model ?? '未知模型';
    const m = models.get(model) ?? { model, ...emptyBucket() };
    add(m, a.counts);
    models.set(model, m);
    const s = sessions.get(a.session) ?? { session: a.session, project: a.project, file: a.file, lastAt: 0, ...emptyBucket() };
    add(s, a.counts);
    s.lastAt = Math.max(s.lastAt, a.timestamp);
    sessions.set(a.session, s);
  }
  recent.sort((x, y) => x.timestamp - y.timestamp);
  const byTotal = <T extends UsageBucket>(list: Iterable<T>): T[] => [...list].sort((x, y) => y.total - x.total);
  return {
    generatedAt: now,
    days: [...days.values()],
    projects: byTotal(projects.values()),
    models: byTotal(models.values()),
    sessions: [...sessions.values()].sort((x, y) => y.lastAt - x.lastAt).slice(0, MAX_SESSIONS),
    totals,
    block: currentBlock(recent, now),
    scanned,
  };
}
