import path from 'node:path';
import type { GitRunOptions } from '../git/git-service.js';
import type { RunResult } from '../../platform/process.js';

/** The Git service's runner, as the tasks use it. */
export type GitRun = (cwd: string, args: string[], options?: GitRunOptions) => Promise<{ result: RunResult; error?: string }>;

export interface WorktreeEntry {
  path: string;
  head: string;
  /** Without `refs/heads/`; null when detached. */
  branch: string | null;
  bare: boolean;
  prunable: boolean;
}

/** `git worktree list --porcelain -z`: records of `key value` fields, each record ended by an empty field. */
export function parseWorktreeList(output: string): WorktreeEntry[] {
  const entries: WorktreeEntry[] = [];
  let current: WorktreeEntry | null = null;
  for (const field of output.split('\0')) {
    if (field === '') {
      if (current) entries.push(current);
      current = null;
      continue;
    }
    const space = field.indexOf(' ');
    const key = space < 0 ? field : field.slice(0, space);
    const value = space < 0 ? '' : field.slice(space + 1);
    if (key === 'worktree') current = { path: value, head: '', branch: null, bare: false, prunable: false };
    else if (!current) continue;
    else if (key === 'HEAD') current.head = value;
    else if (key === 'branch') current.branch = value.replace(/^refs\/heads\//, '');
    else if (key === 'bare') current.bare = true;
    else if (key === 'prunable') current.prunable = true;
  }
  if (current) entries.push(current);
  return entries;
}

/** `git status --porcelain -z`: the paths, the new one of a rename. */
export function parseStatusPaths(output: string): string[] {
  const paths: string[] = [];
  const tokens = output.split('\0');
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.length < 4) continue;
    if (/[RC]/.test(token.slice(0, 2))) i++;
    paths.push(token.slice(3));
  }
  return paths;
}

/** The minimum Git for `git merge-tree --write-tree`. */
export const MERGE_TREE_VERSION: readonly [number, number] = [2, 38];

export function parseGitVersion(text: string): [number, number, number] | null {
  const match = /(\d+)\.(\d+)(?:\.(\d+))?/.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)] : null;
}

/** Small wrappers over the runner that answer text or throw the runner's message. */
export class TaskGit {
  constructor(readonly run: GitRun) {}

  async out(cwd: string, args: string[], options: GitRunOptions = {}): Promise<string> {
    const { result, error } = await this.run(cwd, args, options);
    if (error) throw new Error(error);
    return result.stdout.toString('utf8');
  }

  /** The output, or null when Git answered with a failure (an expected miss). */
  async maybe(cwd: string, args: string[], options: GitRunOptions = {}): Promise<string | null> {
    const { result, error } = await this.run(cwd, args, { quiet: true, ...options });
    return error ? null : result.stdout.toString('utf8');
  }

  async version(cwd: string): Promise<[number, number, number] | null> {
    const text = await this.maybe(cwd, ['--version']);
    return text ? parseGitVersion(text) : null;
  }

  /** The repository folder shared by every worktree, absolute. */
  async commonDir(cwd: string): Promise<string> {
    const dir = (await this.out(cwd, ['rev-parse', '--git-common-dir'])).trim();
    return path.resolve(cwd, dir);
  }

  async topLevel(cwd: string): Promise<string | null> {
    const top = await this.maybe(cwd, ['rev-parse', '--show-toplevel']);
    return top ? top.trim() : null;
  }

  async currentBranch(cwd: string): Promise<string | null> {
    const name = await this.maybe(cwd, ['symbolic-ref', '--short', '-q', 'HEAD']);
    return name ? name.trim() : null;
  }

  async hasCommits(cwd: string): Promise<boolean> {
    return (await this.maybe(cwd, ['rev-parse', '--verify', '-q', 'HEAD^{commit}'])) !== null;
  }

  /** The commit of a local branch, or null when there is no such branch. */
  async branchCommit(cwd: string, branch: string): Promise<string | null> {
    const sha = await this.maybe(cwd, ['rev-parse', '--verify', '-q', `refs/heads/${branch}^{commit}`]);
    return sha ? sha.trim() : null;
  }

  /** Whether the text is a name Git accepts for a branch (no `..`, no leading `-`, no control characters, …). */
  async validBranchName(cwd: string, name: string): Promise<boolean> {
    if (!name || name.startsWith('-')) return false;
    return (await this.maybe(cwd, ['check-ref-format', '--branch', name])) !== null;
  }

  async branches(cwd: string): Promise<string[]> {
    const text = await this.out(cwd, ['for-each-ref', '--format=%(refname:short)', 'refs/heads']);
    return text.split('\n').filter(Boolean);
  }

  async worktrees(cwd: string): Promise<WorktreeEntry[]> {
    const separated = await this.maybe(cwd, ['worktree', 'list', '--porcelain', '-z']);
    if (separated !== null) return parseWorktreeList(separated);
    // Git before 2.36 has no -z here; its lines carry the same fields.
    return parseWorktreeList((await this.out(cwd, ['worktree', 'list', '--porcelain'])).replace(/\n/g, '\0'));
  }

  /** Paths with uncommitted changes, untracked files included, relative to the worktree. */
  async uncommitted(cwd: string): Promise<string[]> {
    return parseStatusPaths(await this.out(cwd, ['status', '--porcelain', '-z', '--untracked-files=all'], { maxBytes: 256 * 1024 * 1024 }));
  }

  /** Commits only the first side has and only the second has. */
  async leftRight(cwd: string, left: string, right: string): Promise<[number, number]> {
    const text = await this.out(cwd, ['rev-list', '--left-right', '--count', `${left}...${right}`]);
    const [a, b] = text.trim().split(/\s+/).map(Number);
    return [a || 0, b || 0];
  }

  /**
   * Merges two commits in memory only (`git merge-tree --write-tree`): no
   * reference, index or working tree changes. Answers the resulting tree and
   * the paths that conflict.
   */
  async mergeTree(cwd: string, ours: string, theirs: string): Promise<{ tree: string; conflicts: string[] }> {
    const { result, error } = await this.run(cwd, ['merge-tree', '--write-tree', '--name-only', '--no-messages', '-z', ours, theirs], { quiet: true });
    // Exit 1 is the answer "conflicts"; anything else that fails is a real failure.
    if (error && result.code !== 1) throw new Error(error);
    const [tree, ...names] = result.stdout.toString('utf8').split('\0');
    if (!/^[0-9a-f]{40,64}$/.test(tree ?? '')) throw new Error(error ?? `git merge-tree 的输出无法识别`);
    return { tree, conflicts: result.code === 1 ? [...new Set(names.filter(Boolean))] : [] };
  }
}
