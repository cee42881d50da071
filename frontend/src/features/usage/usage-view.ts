/**
 * How the usage dashboard writes its figures: token counts in Chinese
 * conventions (万 for ten thousands, 亿 for a hundred million), times of day,
 * the balance's run-out sentence, and the rows of each table. Plain functions,
 * tested without the page.
 */
import type { UsageBalance, UsageBucket, UsageSummary } from '../../platform/bridge';

const grouped = new Intl.NumberFormat('zh-CN');

/** One decimal, without a trailing ".0". */
const oneDecimal = (n: number): string => (Math.round(n * 10) / 10).toFixed(1).replace(/\.0$/, '');

/** 9 999 as it is, then 1.2万, 12.3万, 1234.5万, 1.2亿. */
export function tokensText(n: number | null | undefined): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '--';
  const abs = Math.abs(n);
  if (abs < 10_000) return grouped.format(Math.round(n));
  if (abs < 100_000_000) {
    const wan = n / 10_000;
    // 9999.96万 would round up to 10000万: that is 1亿.
    if (Math.abs(Math.round(wan * 10) / 10) < 10_000) return `${oneDecimal(wan)}万`;
  }
  return `${oneDecimal(n / 100_000_000)}亿`;
}

/** The exact count with digit grouping, for titles and tooltips. */
export const exactText = (n: number): string => grouped.format(n);

export function clockText(time: number): string {
  const d = new Date(time);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The clock time, with the day when it is not today. */
export function whenText(time: number, now: number): string {
  const d = new Date(time);
  const today = new Date(now);
  if (d.toDateString() === today.toDateString()) return clockText(time);
  const tomorrow = new Date(now);
  tomorrow.setDate(tomorrow.getDate() + 1);
  if (d.toDateString() === tomorrow.toDateString()) return `明天 ${clockText(time)}`;
  return `${d.getMonth() + 1}月${d.getDate()}日 ${clockText(time)}`;
}

export function rateText(perMinute: number): string {
  return `${tokensText(Math.round(perMinute))} / 分钟`;
}

/** What the dashboard says about the balance's end. */
export function runOutText(balance: UsageBalance, now: number): string {
  if (balance.credits === null) return balance.error ? `无法读取余额：${balance.error}` : '余额未知';
  if (balance.credits <= 0) return '余额已用完';
  if (balance.runsOutAt === null) return '近两小时余额没有减少，暂无法估算可用时长';
  return `按当前速度，余额约可用到 ${whenText(balance.runsOutAt, now)}`;
}

/** Whether the balance runs out within the hour at the current pace. */
export const runsOutSoon = (balance: UsageBalance, now: number): boolean => balance.runsOutAt !== null && balance.runsOutAt - now <= 3600_000;

export interface TableRow {
  key: string;
  label: string;
  /** The project the row belongs to (its own name for a project row). */
  project: string;
  title: string;
  answers: number;
  input: string;
  output: string;
  cacheRead: string;
  cacheWrite: string;
  total: string;
  /** Share of the largest row's total, 0–1, for the row's bar. */
  share: number;
}

const lastSegment = (p: string): string => p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || p;

function rows<T extends UsageBucket & { project?: string }>(list: T[], key: (x: T) => string, label: (x: T) => string, title: (x: T) => string): TableRow[] {
  const top = Math.max(1, ...list.map((x) => x.total));
  return list.map((x) => ({
    key: key(x),
    label: label(x),
    project: x.project ?? '',
    title: title(x),
    answers: x.answers,
    input: tokensText(x.input),
    output: tokensText(x.output),
    cacheRead: tokensText(x.cacheRead),
    cacheWrite: tokensText(x.cacheWrite),
    total: tokensText(x.total),
    share: x.total / top,
  }));
}

export function projectRows(summary: UsageSummary): TableRow[] {
  return rows(summary.projects, (p) => p.project, (p) => lastSegment(p.project), (p) => p.project);
}

export function modelRows(summary: UsageSummary): TableRow[] {
  return rows(summary.models, (m) => m.model, (m) => m.model, (m) => m.model);
}

export function sessionRows(summary: UsageSummary, now: number): TableRow[] {
  return rows(
    summary.sessions,
    (s) => s.session,
    (s) => `${lastSegment(s.project)} · ${whenText(s.lastAt, now)}`,
    (s) => `${s.project}\n会话 ${s.session}`,
  );
}

/** The chart's columns: day starts (seconds, as the chart takes them) and the four kinds, stacked from the bottom. */
export function dailySeries(summary: UsageSummary): { x: number[]; input: number[]; output: number[]; cacheRead: number[]; cacheWrite: number[] } {
  const x = summary.days.map((d) => {
    const [y, m, day] = d.date.split('-').map(Number);
    return new Date(y, m - 1, day).getTime() / 1000;
  });
  return {
    x,
    input: summary.days.map((d) => d.input),
    output: summary.days.map((d) => d.output),
    cacheRead: summary.days.map((d) => d.cacheRead),
    cacheWrite: summary.days.map((d) => d.cacheWrite),
  };
}

/** The notification raised when the balance is projected to run out within the hour. */
export function balanceLowNotice(record: { credits: number; runsOutAt: number }, now: number): { title: string; message: string; type: 'warning' } {
  return {
    title: '余额即将用完',
    message: `按当前速度，余额约可用到 ${whenText(record.runsOutAt, now)}（剩余 ${grouped.format(record.credits)} 积分）`,
    type: 'warning',
  };
}
