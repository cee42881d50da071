import fs from 'node:fs';
import type { MergeMode, MergeRefusal } from '../../bridge/task-records.js';
import { MERGE_TREE_VERSION, type TaskGit } from './task-git.js';
import type { StoredTask } from './task-store.js';

/** What merging a task back would do, or why it may not: found without moving any reference. */
export interface MergePlan {
  refusal: MergeRefusal | null;
  /** The squash commit's message as offered: the task's name and its commits' subjects. */
  squashMessage: string;
  commits: string[];
  baseSha: string;
  branchSha: string;
  /** The merged tree, from `git merge-tree --write-tree`. */
  tree: string;
  /** The base is the branch the main checkout has checked out. */
  inMain: boolean;
}

const refuse = (kind: MergeRefusal['kind'], message: string, files: string[] = []): MergeRefusal => ({ kind, message, files });

/**
 * Checks a merge of the task's branch into its base, in this order: the
 * worktree is there, Git can merge in memory, both branches exist, the task
 * has nothing uncommitted and something to merge, the base is not checked out
 * in another worktree, the merge has no conflict, and (when the main checkout
 * has the base checked out) none of the files it changes has local changes there.
 */
export async function planMerge(git: TaskGit, root: string, task: StoredTask, gitVersion: readonly number[] | null): Promise<MergePlan> {
  const plan: MergePlan = { refusal: null, squashMessage: task.name, commits: [], baseSha: '', branchSha: '', tree: '', inMain: false };
  if (task.archivedAt !== null || !fs.existsSync(task.worktree)) return { ...plan, refusal: refuse('notActive', '任务的工作树不在：请先恢复或修复') };
  if (!mergeTreeSupported(gitVersion)) {
    return { ...plan, refusal: refuse('gitTooOld', `合并前的冲突检查需要 Git ${MERGE_TREE_VERSION.join('.')} 或更新的版本（当前 ${gitVersion?.join('.') ?? '未知'}）`) };
  }
  const baseSha = await git.branchCommit(root, task.base);
  if (!baseSha) return { ...plan, refusal: refuse('baseMissing', `基础分支不存在：${task.base}`) };
  const branchSha = await git.branchCommit(root, task.branch);
  if (!branchSha) return { ...plan, refusal: refuse('baseMissing', `任务分支不存在：${task.branch}`) };
  Object.assign(plan, { baseSha, branchSha });
  plan.commits = (await git.out(root, ['log', '--format=%h %s', `${baseSha}..${branchSha}`])).split('\n').filter(Boolean);
  plan.squashMessage = [task.name, '', ...plan.commits.map((c) => `- ${c.replace(/^\S+\s/, '')}`)].join('\n').trim();
  const dirty = await git.uncommitted(task.worktree);
  if (dirty.length) return { ...plan, refusal: refuse('taskDirty', '任务有未提交的更改：请先提交', dirty) };
  if (plan.commits.length === 0) return { ...plan, refusal: refuse('nothingToMerge', `任务分支没有 ${task.base} 之外的提交`) };
  const worktrees = await git.worktrees(root);
  const elsewhere = worktrees.find((w, index) => index > 0 && w.branch === task.base);
  if (elsewhere) return { ...plan, refusal: refuse('baseElsewhere', `基础分支 ${task.base} 已在另一个工作树中检出：${elsewhere.path}。请在那里合并，或先切换那个工作树的分支`, [elsewhere.path]) };
  const merge = await git.mergeTree(root, baseSha, branchSha);
  if (merge.conflicts.length) return { ...plan, refusal: refuse('conflict', `合并会产生冲突（${merge.conflicts.length} 个文件）`, merge.conflicts) };
  plan.tree = merge.tree;
  plan.inMain = worktrees[0]?.branch === task.base;
  if (plan.inMain) {
    const touched = (await git.out(root, ['diff-tree', '-r', '-z', '--name-only', '--no-renames', baseSha, merge.tree])).split('\0').filter(Boolean);
    const local = new Set(await git.uncommitted(root));
    const clash = touched.filter((file) => local.has(file));
    if (clash.length) return { ...plan, refusal: refuse('mainDirty', '主检出目录中有未提交的更改，涉及合并要改的文件：请先提交或暂存', clash) };
  }
  return plan;
}

export function mergeTreeSupported(version: readonly number[] | null): boolean {
  if (!version) return false;
  const [major, minor] = version;
  return major > MERGE_TREE_VERSION[0] || (major === MERGE_TREE_VERSION[0] && minor >= MERGE_TREE_VERSION[1]);
}

/**
 * Lands a plan without refusal: the merged tree committed (two parents, or the
 * base alone for a squash), then the base moved from the commit the plan saw
 * to the new one, so a base that moved meanwhile is refused by Git. When the
 * main checkout has the base checked out, its index and files move first,
 * only for the merge's files, and move back if the reference update fails.
 */
export async function landMerge(git: TaskGit, root: string, task: StoredTask, plan: MergePlan, mode: MergeMode, message: string): Promise<string> {
  const parents = mode === 'merge' ? ['-p', plan.baseSha, '-p', plan.branchSha] : ['-p', plan.baseSha];
  const commit = (await git.out(root, ['commit-tree', plan.tree, ...parents, '-F', '-'], { input: message })).trim();
  const ref = `refs/heads/${task.base}`;
  const reason = `korvane: ${mode === 'squash' ? 'squash ' : ''}merge ${task.branch}`;
  if (plan.inMain) {
    await git.out(root, ['read-tree', '-m', '-u', plan.baseSha, commit]);
    const moved = await git.run(root, ['update-ref', '-m', reason, ref, commit, plan.baseSha]);
    if (moved.error) {
      await git.run(root, ['read-tree', '-m', '-u', commit, plan.baseSha]);
      throw new Error(moved.error);
    }
  } else {
    await git.out(root, ['update-ref', '-m', reason, ref, commit, plan.baseSha]);
  }
  return commit;
}
