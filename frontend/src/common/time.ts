/** Relative times shown in lists. Both take "now" so callers and tests agree on one moment. */

const MINUTE = 60_000;
const HOUR = 3_600_000;

function toTime(value: string | number | Date): number {
  return value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value);
}

/** Recent projects: 刚刚, N小时前, N天前, then the numeric date. */
export function projectRelativeTime(lastOpened: string, now: number = Date.now()): string {
  const then = toTime(lastOpened);
  if (Number.isNaN(then)) return '';
  const hours = Math.floor((now - then) / HOUR);
  const days = Math.floor(hours / 24);
  if (hours < 1) return '刚刚';
  if (hours < 24) return `${hours}小时前`;
  if (days < 7) return `${days}天前`;
  return new Date(then).toLocaleDateString('zh-CN');
}

/** Notifications: 刚刚, N分钟前, N小时前, N天前, then month and day. */
export function notificationRelativeTime(time: string | number | Date | null | undefined, now: number = Date.now()): string {
  if (time === null || time === undefined || time === '') return '';
  const then = toTime(time);
  if (Number.isNaN(then)) return '';
  const elapsed = now - then;
  const minutes = Math.floor(elapsed / MINUTE);
  const hours = Math.floor(elapsed / HOUR);
  const days = Math.floor(hours / 24);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  if (hours < 24) return `${hours}小时前`;
  if (days < 7) return `${days}天前`;
  return new Date(then).toLocaleDateString('zh-CN', { month: 'short', day: 'numeric' });
}

/** Badge text: the count, "9+" above nine, nothing for zero. */
export function badgeText(count: number, limit = 9): string {
  if (!(count > 0)) return '';
  return count > limit ? `${limit}+` : String(count);
}

/** The last part of a path; the whole path when it ends in a separator (a drive root, "/"). */
export function projectName(path: string): string {
  const index = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = path.slice(index + 1);
  return name || path;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as the user's clock shows it: 2027-01-03 10:40. */
export function dateTimeText(time: number): string {
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Commits: 刚刚, N 分钟前, N 小时前, N 天前 within a week, then the date with its year (histories span years). */
export function commitRelativeTime(time: number, now: number = Date.now()): string {
  if (!Number.isFinite(time)) return '';
  const elapsed = Math.max(0, now - time);
  const minutes = Math.floor(elapsed / MINUTE);
  const hours = Math.floor(elapsed / HOUR);
  const days = Math.floor(hours / 24);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  if (hours < 24) return `${hours} 小时前`;
  if (days < 7) return `${days} 天前`;
  return dateTimeText(time).slice(0, 10);
}
