/** How a session and its parts read in the history list and the session view; DOM-free. */
import type { RestoreChange, SessionSummary, SessionTokens } from '../../../../bridge/session-records';
import { notificationRelativeTime } from '../../common/time';

/** Tokens as people count them: 980, 12.3k, 4.56M. */
export function tokenText(count: number): string {
  if (count < 1000) return String(count);
  if (count < 1_000_000) return `${(count / 1000).toFixed(count < 10_000 ? 1 : 0)}k`;
  return `${(count / 1_000_000).toFixed(2)}M`;
}

export function totalTokens(tokens: SessionTokens): number {
  return tokens.input + tokens.output + tokens.cacheRead + tokens.cacheCreation;
}

/** The line under a session's title: when, on which branch, how many turns and tokens (still counting for a large one). */
export function sessionFacts(session: SessionSummary, now: number = Date.now()): string[] {
  const facts = [notificationRelativeTime(session.updatedAt, now)];
  if (session.branch) facts.push(session.branch);
  facts.push(session.turns === null ? '统计中…' : `${session.turns} 轮`);
  if (session.tokens) facts.push(`${tokenText(totalTokens(session.tokens))} tokens`);
  return facts.filter(Boolean);
}

const ACTION_TEXT: Record<RestoreChange['action'], string> = { modify: '还原', create: '恢复', delete: '删除' };

/** What a restore does, one line per file, for the confirmation. */
export function restoreSummary(changes: RestoreChange[], limit = 30): string {
  if (changes.length === 0) return '工作区与该检查点相同，无需恢复。';
  const lines = changes.slice(0, limit).map((c) => `${ACTION_TEXT[c.action]}  ${c.path}`);
  if (changes.length > limit) lines.push(`…以及另外 ${changes.length - limit} 个文件`);
  return lines.join('\n');
}

/** The full date and time of a moment, for the session view's header and timeline. */
export function dateTimeText(at: number | null): string {
  if (at === null) return '';
  return new Date(at).toLocaleString('zh-CN', { hour12: false });
}
