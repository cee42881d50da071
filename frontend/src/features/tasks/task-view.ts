/** How a task reads in the list: DOM-free, so it is tested in plain Node. */
import type { TaskAgentState, TaskQuestion, TaskView } from '../../../../bridge/task-records';

export const AGENT_LABELS: Record<TaskAgentState, string> = {
  working: '工作中',
  waiting: '等你回应',
  finished: '已完成',
  idle: '空闲',
};

/** Bytes as a short size: 512 B, 3.4 MB, 1.2 GB. */
export function formatSize(bytes: number | null): string {
  if (bytes === null) return '…';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

/** The short facts of a task's Git state beside its name. */
export function gitFacts(task: TaskView): string[] {
  const facts: string[] = [];
  if (task.uncommitted) facts.push(`${task.uncommitted} 个未提交`);
  if (task.ahead) facts.push(`领先 ${task.ahead}`);
  if (task.behind) facts.push(`落后 ${task.behind}`);
  if (task.merged && task.ahead) facts.push('已合并');
  return facts;
}

/** The order of the list: who waits for the user first, then who works, finished, idle; newest first within each. */
export function sortTasks(tasks: TaskView[]): TaskView[] {
  const rank: Record<TaskAgentState, number> = { waiting: 0, working: 1, finished: 2, idle: 3 };
  return [...tasks].sort((a, b) => rank[a.agent] - rank[b.agent] || b.createdAt - a.createdAt);
}

const LIST_LIMIT = 12;

/** The text of a question before something is removed: what would be lost, a few names of each. */
export function questionText(action: string, question: TaskQuestion): string {
  const list = (items: string[]) => items.slice(0, LIST_LIMIT).join('\n') + (items.length > LIST_LIMIT ? `\n…另有 ${items.length - LIST_LIMIT} 项` : '');
  const parts = [`${action}会丢失以下内容：`];
  if (question.uncommitted.length) parts.push(`未提交的文件（${question.uncommitted.length}）：\n${list(question.uncommitted)}`);
  if (question.unmergedCommits.length) parts.push(`未合并的提交（${question.unmergedCommits.length}）：\n${list(question.unmergedCommits)}`);
  return parts.join('\n\n');
}

/** The behind/ahead warning of the new-task dialog for a base and its upstream. */
export function upstreamWarning(base: string, upstream: string | null, ahead: number | null, behind: number | null): string {
  if (!upstream || (ahead === null && behind === null)) return '';
  const parts: string[] = [];
  if (behind) parts.push(`落后 ${upstream} ${behind} 个提交`);
  if (ahead) parts.push(`领先 ${upstream} ${ahead} 个提交`);
  return parts.length ? `本地的 ${base} ${parts.join('，')}。${behind ? '任务将从本地版本开始，可先拉取。' : ''}` : '';
}

/** Why the tasks' settings cannot be kept as typed; empty when they can (an empty field takes the default). */
export function settingsProblem(prefix: string, root: string): string {
  const p = prefix.trim();
  // Git's own rule decides in the end; these are the mistakes worth saying at once.
  if (p && (p.startsWith('-') || p.startsWith('/') || /[\s~^:?*[\\]|\.\.|@\{/.test(p))) return '分支前缀含有 Git 分支名不允许的字符';
  const r = root.trim();
  if (r && !/^(?:\/|[A-Za-z]:[\\/]|\\\\)/.test(r)) return '工作树目录必须是绝对路径';
  return '';
}
