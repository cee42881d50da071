import type { BranchHead, BranchList, LocalBranch, StatusRecord, SwitchAnswer } from '../../bridge/records.js';
import { errorText } from '../../platform/error-text.js';
import type { GitService } from './git-service.js';

/** Git's messages are read in its own words: the explanations shown are ours, in Chinese. */
const ENGLISH = { LC_ALL: 'C' };
/** Names in Git's messages as they are, not octal-escaped. */
const PLAIN_PATHS = ['-c', 'core.quotepath=false'];
const MAX_LISTED_FILES = 8;

/** How many entries of a status are changes Git would carry to another branch (untracked files are not changes of the branch). */
export function trackedChanges(status: StatusRecord): number {
  return Object.values(status.files).filter((e) => e.status !== '??' && e.status !== '!!').length;
}

function listFiles(lines: string[]): string {
  const shown = lines.slice(0, MAX_LISTED_FILES).join('、');
  return lines.length > MAX_LISTED_FILES ? `${shown} 等 ${lines.length} 个文件` : shown;
}

/** A refusal of `git switch`, said the way the user reads it; Git's own text is kept only when it is none of these. */
export function explainSwitchRefusal(stderr: string, name: string): string {
  const files = stderr
    .split('\n')
    .filter((l) => l.startsWith('\t'))
    .map((l) => l.trim());
  const target = `无法切换到分支 "${name}"：`;
  if (/Your local changes to the following files would be overwritten/.test(stderr)) {
    return `${target}以下文件的未提交更改会被该分支的版本覆盖：${listFiles(files)}。请先提交或贮藏（git stash）这些更改。你的更改都还在，没有丢失任何内容。`;
  }
  if (/untracked working tree files would be (?:overwritten|removed)/.test(stderr)) {
    return `${target}以下未跟踪的文件会被该分支中的同名文件覆盖：${listFiles(files)}。请先移走或提交它们。你的文件都还在，没有丢失任何内容。`;
  }
  if (/resolve your current index first|unmerged|merge is in progress|rebase is in progress|in the middle of/i.test(stderr)) {
    return `${target}仓库中有未完成的合并或变基（存在冲突），请先解决或中止它。没有更改任何内容。`;
  }
  const elsewhere = /is already (?:checked out|used by worktree) at '([^']+)'/.exec(stderr);
  if (elsewhere) return `${target}该分支已在另一个工作树中检出（${elsewhere[1]}）。`;
  if (/invalid reference/.test(stderr)) return `分支 "${name}" 不存在`;
  const detail = stderr.trim().replace(/^(?:fatal|error): /gm, '');
  return `切换分支失败：${detail || '未知错误'}`;
}

/**
 * The branches of a project's repository: the local list, switching (never
 * forced: uncommitted work is carried or Git refuses, and changes present are
 * asked about first) and creating one at HEAD. Names are checked with Git's
 * own rules and passed as single arguments after `--`.
 */
export class GitBranches {
  constructor(private readonly git: GitService) {}

  /** A branch name Git accepts, as typed (no `@{-1}` shorthand, no option, not HEAD); otherwise the reason. */
  async checkName(cwd: string, name: unknown): Promise<string | null> {
    if (typeof name !== 'string' || name.trim() === '') return '分支名称不能为空';
    if (name.startsWith('-') || name === 'HEAD' || name.includes('@{') || /\s/.test(name)) return `"${name}" 不是有效的分支名称`;
    const { result, error } = await this.git.run(cwd, ['check-ref-format', '--branch', name], { quiet: true });
    if (error || result.stdout.toString('utf8').trim() !== name) return `"${name}" 不是有效的分支名称`;
    return null;
  }

  private async head(cwd: string, status?: StatusRecord): Promise<BranchHead> {
    const known = status?.branch ?? (await this.git.getStatus(cwd)).branch;
    return known ?? { name: null };
  }

  async list(cwd: string): Promise<BranchList> {
    if (typeof cwd !== 'string' || !cwd) return { success: false, error: '项目路径无效' };
    try {
      const format = '%(refname:short)%00%(HEAD)%00%(objectname:short)%00%(upstream:short)%00';
      const { result, error } = await this.git.run(cwd, ['for-each-ref', '--sort=refname', `--format=${format}`, 'refs/heads']);
      if (error) return { success: false, error };
      const fields = result.stdout.toString('utf8').split('\0');
      const branches: LocalBranch[] = [];
      for (let i = 0; i + 3 < fields.length; i += 4) {
        const name = fields[i].replace(/^\n/, '');
        if (!name) continue;
        const branch: LocalBranch = { name, current: fields[i + 1] === '*', commit: fields[i + 2] };
        if (fields[i + 3]) branch.upstream = fields[i + 3];
        branches.push(branch);
      }
      return { success: true, branches, head: await this.head(cwd) };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Switches to a local branch. With changes in the working tree or the index
   * and `carryChanges` not set, nothing runs: the answer asks for the user's
   * consent. Git then carries the changes or refuses; it is never forced.
   */
  async switchTo(cwd: string, name: unknown, carryChanges = false): Promise<SwitchAnswer> {
    if (typeof cwd !== 'string' || !cwd) return { success: false, error: '项目路径无效' };
    try {
      const invalid = await this.checkName(cwd, name);
      if (invalid) return { success: false, error: invalid };
      const branch = name as string;
      const known = await this.git.run(cwd, ['show-ref', '--verify', '--quiet', `refs/heads/${branch}`], { quiet: true });
      if (known.error) return { success: false, error: `分支 "${branch}" 不存在` };
      const before = await this.git.getStatus(cwd);
      if (before.branch?.name === branch) return { success: true, status: before };
      const changes = trackedChanges(before);
      if (changes > 0 && !carryChanges) return { success: false, error: '有未提交的更改', needsConfirm: true, changes, status: before };
      const { result, error } = await this.git.run(cwd, [...PLAIN_PATHS, 'switch', '--no-guess', '--', branch], { env: ENGLISH, quiet: true });
      const status = await this.git.getStatus(cwd);
      if (error) return { success: false, refused: true, error: explainSwitchRefusal(result.stderr.toString('utf8') || error, branch), status };
      return { success: true, status };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** A new branch at HEAD, switched to at once; the working tree and the index stay as they are. */
  async create(cwd: string, name: unknown): Promise<SwitchAnswer> {
    if (typeof cwd !== 'string' || !cwd) return { success: false, error: '项目路径无效' };
    try {
      const invalid = await this.checkName(cwd, name);
      if (invalid) return { success: false, error: invalid };
      const branch = name as string;
      const { result, error } = await this.git.run(cwd, [...PLAIN_PATHS, 'switch', '--no-guess', '-c', branch], { env: ENGLISH, quiet: true });
      const status = await this.git.getStatus(cwd);
      if (error) {
        const stderr = result.stderr.toString('utf8');
        const message = /already exists/.test(stderr) ? `分支 "${branch}" 已存在` : `创建分支失败：${stderr.trim().replace(/^(?:fatal|error): /gm, '') || error}`;
        return { success: false, error: message, status };
      }
      return { success: true, status };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }
}
