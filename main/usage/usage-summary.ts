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

const dayNames = new Map<number, string>();
const QUARTER_HOUR_MS = 900_000;

/** The local calendar day of a time, `YYYY-MM-DD` (remembered per quarter hour: every time zone's offset is a whole number of them). */
export function localDay(time: number): string {
  const quarter = Math.floor(time / QUARTER_HOUR_MS);
  let name = dayNames.get(quarter);
  if (name === undefined) {
    const d = new Date(quarter * QUARTER_HOUR_MS);
    name = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    if (dayNames.size > 100_000) dayNames.clear();
    dayNames.set(quarter, name);
  }
  return name;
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
  for (let i = last.from; i <= last.to; i++) apply(bucket, tail[i].counts, 1);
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

type SessionBucket = UsageBucket & { session: string; project: string; file: string; lastAt: number };

/** One local day's tokens, by project, model and session. */
interface DayTotals {
  total: UsageBucket;
  projects: Map<string, UsageBucket>;
  models: Map<string, UsageBucket>;
  sessions: Map<string, SessionBucket>;
}

/** Adds (`sign` 1) or takes back (-1) one answer's counts in a bucket; answers the bucket's remaining answers. */
function apply(bucket: UsageBucket, c: TokenCounts, sign: 1 | -1): number {
  bucket.answers += sign;
  bucket.input += sign * c.input;
  bucket.output += sign * c.output;
  bucket.cacheRead += sign * c.cacheRead;
  bucket.cacheWrite += sign * c.cacheWrite;
  bucket.total += sign * sumCounts(c);
  return bucket.answers;
}

function applyIn<B extends UsageBucket>(map: Map<string, B>, key: string, make: () => B, c: TokenCounts, sign: 1 | -1): B {
  const bucket = map.get(key) ?? make();
  map.set(key, bucket);
  if (apply(bucket, c, sign) <= 0) map.delete(key);
  return bucket;
}

const RECENT_MS = 2 * BLOCK_MS + 24 * HOUR_MS;

/**
 * Totals kept per local day, changed answer by answer, so that a new line costs
 * the same however much history there is: the summary adds up 30 days' buckets
 * and works out the block from the answers of the last day and a half.
 */
export class UsageTotals {
  private readonly days = new Map<string, DayTotals>();
  private readonly recent = new Set<CountedAnswer>();

  /** Counts an answer in (`sign` 1) or out (-1); an answer whose counts change is counted out with the old ones first. */
  private readonly recentSince = Date.now() - RECENT_MS;

  apply(a: CountedAnswer, sign: 1 | -1): void {
    const date = localDay(a.timestamp);
    let day = this.days.get(date);
    if (!day) {
      day = { total: emptyBucket(), projects: new Map(), models: new Map(), sessions: new Map() };
      this.days.set(date, day);
    }
    if (apply(day.total, a.counts, sign) <= 0) this.days.delete(date);
    applyIn(day.projects, a.project, emptyBucket, a.counts, sign);
    applyIn(day.models, a.model ?? '未知模型', emptyBucket, a.counts, sign);
    const s = applyIn(day.sessions, a.session, () => ({ session: a.session, project: a.project, file: a.file, lastAt: 0, ...emptyBucket() }), a.counts, sign);
    if (sign > 0) s.lastAt = Math.max(s.lastAt, a.timestamp);
    // Answers written from now on are recent; the summary drops what has aged since.
    if (sign > 0 && a.timestamp >= this.recentSince) this.recent.add(a);
    else if (sign < 0) this.recent.delete(a);
  }

  /** This counter's share of the summary; `mergeSummaryParts` puts the shares of several counters together. */
  part(now: number, scanned: UsageSummary['scanned']): SummaryPart {
    const firstDay = new Date(now);
    firstDay.setHours(0, 0, 0, 0);
    firstDay.setDate(firstDay.getDate() - (SUMMARY_DAYS - 1));
    const days: UsageSummary['days'] = [];
    const projects = new Map<string, UsageBucket & { project: string }>();
    const models = new Map<string, UsageBucket & { model: string }>();
    const sessions = new Map<string, SessionBucket>();
    for (let d = new Date(firstDay); d.getTime() <= now; d.setDate(d.getDate() + 1)) {
      const date = localDay(d.getTime());
      const day = this.days.get(date);
      days.push({ date, ...(day ? { ...day.total } : emptyBucket()) });
      if (!day) continue;
      for (const [project, b] of day.projects) merge(projects.get(project) ?? projects.set(project, { project, ...emptyBucket() }).get(project)!, b);
      for (const [model, b] of day.models) merge(models.get(model) ?? models.set(model, { model, ...emptyBucket() }).get(model)!, b);
      for (const [session, b] of day.sessions) {
        const into = sessions.get(session) ?? sessions.set(session, { session, project: b.project, file: b.file, lastAt: 0, ...emptyBucket() }).get(session)!;
        merge(into, b);
        into.lastAt = Math.max(into.lastAt, b.lastAt);
      }
    }
    for (const a of this.recent) if (a.timestamp < now - RECENT_MS) this.recent.delete(a);
    return {
      days,
      projects: [...projects.values()],
      models: [...models.values()],
      sessions: newestSessions(sessions.values()),
      recent: packRecent(this.recent),
      scanned,
    };
  }
}

/** One counter's share of the summary: its buckets, its recent answers (for the block) and what it read. */
export interface SummaryPart {
  days: UsageSummary['days'];
  projects: UsageSummary['projects'];
  models: UsageSummary['models'];
  sessions: UsageSummary['sessions'];
  /** The last day and a half's answers as time and the four counts, five numbers each (cheap to pass between threads). */
  recent: Float64Array;
  scanned: UsageSummary['scanned'];
}

function packRecent(answers: Iterable<CountedAnswer>): Float64Array {
  const list = [...answers];
  const packed = new Float64Array(list.length * 5);
  list.forEach((a, i) => packed.set([a.timestamp, a.counts.input, a.counts.output, a.counts.cacheRead, a.counts.cacheWrite], i * 5));
  return packed;
}

function unpackRecent(packed: Float64Array): CountedAnswer[] {
  const out: CountedAnswer[] = [];
  for (let i = 0; i + 4 < packed.length; i += 5) {
    out.push({ model: null, timestamp: packed[i], project: '', session: '', file: '', counts: { input: packed[i + 1], output: packed[i + 2], cacheRead: packed[i + 3], cacheWrite: packed[i + 4] } });
  }
  return out;
}

function merge(into: UsageBucket, from: UsageBucket): void {
  into.answers += from.answers;
  into.input += from.input;
  into.output += from.output;
  into.cacheRead += from.cacheRead;
  into.cacheWrite += from.cacheWrite;
  into.total += from.total;
}

const newestSessions = (list: Iterable<SessionBucket>): SessionBucket[] => [...list].sort((x, y) => y.lastAt - x.lastAt).slice(0, MAX_SESSIONS);

/**
 * The summary from the shares of counters that each counted other transcripts (a
 * project's transcripts are all counted by one, so no answer is in two shares).
 */
export function mergeSummaryParts(parts: readonly SummaryPart[], now: number): UsageSummary {
  const byKey = <T extends UsageBucket>(lists: T[][], key: (x: T) => string): T[] => {
    const out = new Map<string, T>();
    for (const list of lists)
      for (const x of list) {
        const known = out.get(key(x));
        if (known) merge(known, x);
        else out.set(key(x), { ...x });
      }
    return [...out.values()].sort((a, b) => b.total - a.total);
  };
  const days = (parts[0]?.days ?? []).map((d) => ({ ...d }));
  for (const part of parts.slice(1)) part.days.forEach((d, i) => days[i] && merge(days[i], d));
  const totals = emptyBucket();
  for (const d of days) merge(totals, d);
  const recent = parts.flatMap((p) => unpackRecent(p.recent)).sort((x, y) => x.timestamp - y.timestamp);
  return {
    generatedAt: now,
    days,
    projects: byKey(parts.map((p) => p.projects), (p) => p.project),
    models: byKey(parts.map((p) => p.models), (m) => m.model),
    sessions: newestSessions(parts.flatMap((p) => p.sessions)),
    totals,
    block: currentBlock(recent, now),
    scanned: {
      files: parts.reduce((n, p) => n + p.scanned.files, 0),
      damagedLines: parts.reduce((n, p) => n + p.scanned.damagedLines, 0),
      ready: parts.length > 0 && parts.every((p) => p.scanned.ready),
    },
  };
}
