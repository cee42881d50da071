import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { RunResult } from '../../platform/process.js';
import type { GitRunOptions } from '../git/git-service.js';
import type { CheckpointEntry, RestoreChange } from '../../bridge/session-records.js';
import { createSerialQueue, type SerialQueue } from '../../bridge/serial-queue.js';
import type { Logger } from '../log/logger.js';

/**
 * Checkpoints of a working tree, one per prompt of a Claude session: commit
 * objects under `refs/korvane/checkpoints/<session>/<n>`, each holding the
 * tracked and untracked files (not the ignored ones) as they were. They are
 * built in a temporary index (`GIT_INDEX_FILE`) started from a copy of the
 * real one, so Git re-reads only files whose times changed, and written with
 * `git commit-tree`: HEAD, the branch, `.git/index` and the working tree are
 * never touched. A restore writes files back through another temporary index.
 */

export const CHECKPOINT_REF_ROOT = 'refs/korvane/checkpoints';
/** Checkpoints kept per session; older ones are pruned. */
export const CHECKPOINT_LIMIT = 200;
const RESTORE_POINT_LABEL = '恢复前的状态';
const GIT_TIMEOUT_MS = 60_000;
const DIFF_MAX_BYTES = 512 * 1024;
/** An identity for the commit objects, so a repository without a configured user still gets checkpoints. */
const IDENTITY = { GIT_AUTHOR_NAME: 'Korvane Lite', GIT_AUTHOR_EMAIL: 'checkpoints@korvane.invalid', GIT_COMMITTER_NAME: 'Korvane Lite', GIT_COMMITTER_EMAIL: 'checkpoints@korvane.invalid' };
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class CheckpointError extends Error {}

/** Runs Git in a folder: the Git service's runner. */
export type GitRun = (cwd: string, args: string[], options?: GitRunOptions) => Promise<{ result: RunResult; error?: string }>;

export interface CheckpointsOptions {
  git: GitRun;
  log: Logger;
  limit?: number;
  tempDir?: string;
}

interface Repository {
  top: string;
  /** The real index of this worktree, only ever copied. */
  index: string;
}

export class Checkpoints {
  private readonly limit: number;
  /** One checkpoint or restore at a time per repository, so numbers and files never interleave. */
  private readonly queues = new Map<string, SerialQueue>();

  constructor(private readonly options: CheckpointsOptions) {
    this.limit = options.limit ?? CHECKPOINT_LIMIT;
  }

  private async git(cwd: string, args: string[], extra: { env?: Record<string, string>; input?: string | Buffer; maxBytes?: number } = {}): Promise<RunResult> {
    // Misses (no HEAD yet, a folder outside any repository) are answers here, not errors of the service.
    return (await this.options.git(cwd, args, { env: extra.env, input: extra.input, maxBytes: extra.maxBytes, timeoutMs: GIT_TIMEOUT_MS, quiet: true })).result;
  }

  private async gitText(cwd: string, args: string[], extra: Parameters<Checkpoints['git']>[2] = {}): Promise<string> {
    const result = await this.git(cwd, args, extra);
    if (result.spawnError) throw new CheckpointError(`无法运行 Git: ${result.spawnError.message}`);
    if (result.timedOut) throw new CheckpointError(`Git ${args[0]} 超时`);
    if (result.code !== 0) throw new CheckpointError(`Git ${args[0]} 失败: ${result.stderr.toString('utf8').trim()}`);
    return result.stdout.toString('utf8');
  }

  /** The repository holding `folder`; null when it is none (such a folder has no checkpoints). */
  async repository(folder: string): Promise<Repository | null> {
    if (!fs.existsSync(folder)) return null;
    const result = await this.git(folder, ['rev-parse', '--show-toplevel', '--git-path', 'index']);
    if (result.code !== 0) return null;
    const [top, index] = result.stdout.toString('utf8').split('\n');
    if (!top) return null;
    return { top, index: path.resolve(folder, index) };
  }

  /** The repository folder shared by all worktrees of `folder`'s repository; null outside one. */
  async commonDir(folder: string): Promise<string | null> {
    if (!fs.existsSync(folder)) return null;
    const result = await this.git(folder, ['rev-parse', '--path-format=absolute', '--git-common-dir']);
    return result.code === 0 ? result.stdout.toString('utf8').trim() || null : null;
  }

  private queue(top: string) {
    let queue = this.queues.get(top);
    if (!queue) this.queues.set(top, (queue = createSerialQueue()));
    return queue;
  }

  /** The tree of the working tree as it is now, built in a temporary index. */
  private async currentTree(repo: Repository): Promise<string> {
    return this.withTempIndex(async (env) => {
      try {
        await fsp.copyFile(repo.index, env.GIT_INDEX_FILE);
        // Git trusts an entry's cached file times only when they are older than the index itself;
        // the copy keeps the real index's time, so a file changed in the same instant is read again.
        const { atime, mtime } = await fsp.stat(repo.index);
        await fsp.utimes(env.GIT_INDEX_FILE, atime, mtime);
      } catch {
        // A repository without commits may have no index yet; the temporary one starts empty.
      }
      await this.gitText(repo.top, ['add', '-A', '--', '.'], { env });
      return (await this.gitText(repo.top, ['write-tree'], { env })).trim();
    });
  }

  private async withTempIndex<T>(work: (env: { GIT_INDEX_FILE: string }) => Promise<T>): Promise<T> {
    const file = path.join(this.options.tempDir ?? os.tmpdir(), `korvane-checkpoint-${crypto.randomBytes(8).toString('hex')}.index`);
    try {
      return await work({ GIT_INDEX_FILE: file });
    } finally {
      await fsp.rm(file, { force: true }).catch(() => {});
      await fsp.rm(`${file}.lock`, { force: true }).catch(() => {});
    }
  }

  /** The session's checkpoints, oldest first. */
  async list(folder: string, sessionId: string): Promise<CheckpointEntry[]> {
    const repo = await this.repository(folder);
    if (!repo) return [];
    return this.listIn(repo, sessionId);
  }

  private async listIn(repo: Repository, sessionId: string): Promise<CheckpointEntry[]> {
    if (!SESSION_ID.test(sessionId)) return [];
    const text = await this.gitText(repo.top, ['for-each-ref', '--format=%(refname)%00%(objectname)%00%(committerdate:unix)%00%(contents:subject)', `${CHECKPOINT_REF_ROOT}/${sessionId}/`]);
    const entries: CheckpointEntry[] = [];
    for (const line of text.split('\n')) {
      const [ref, commit, time, subject = ''] = line.split('\0');
      const n = Number(ref?.slice(ref.lastIndexOf('/') + 1));
      if (!commit || !Number.isInteger(n) || n <= 0) continue;
      entries.push({ n, commit, at: Number(time) * 1000, label: subject, beforeRestore: subject === RESTORE_POINT_LABEL });
    }
    return entries.sort((a, b) => a.n - b.n);
  }

  /**
   * Records the working tree of `folder` as the session's next checkpoint.
   * Null when the folder is in no repository.
   */
  async take(folder: string, sessionId: string, label: string): Promise<CheckpointEntry | null> {
    if (!SESSION_ID.test(sessionId)) throw new CheckpointError('会话编号无效');
    const repo = await this.repository(folder);
    if (!repo) return null;
    return this.queue(repo.top).run(() => this.takeIn(repo, sessionId, label));
  }

  private async takeIn(repo: Repository, sessionId: string, label: string): Promise<CheckpointEntry> {
    const tree = await this.currentTree(repo);
    const head = await this.git(repo.top, ['rev-parse', '-q', '--verify', 'HEAD^{commit}']);
    const parent = head.code === 0 ? head.stdout.toString('utf8').trim() : null;
    const subject = label.replace(/\s+/g, ' ').trim().slice(0, 200) || '（空）';
    const commit = (
      await this.gitText(repo.top, ['commit-tree', '--no-gpg-sign', tree, ...(parent ? ['-p', parent] : []), '-m', subject, '-m', `session ${sessionId}`], { env: IDENTITY })
    ).trim();
    const existing = await this.listIn(repo, sessionId);
    const n = (existing.at(-1)?.n ?? 0) + 1;
    await this.gitText(repo.top, ['update-ref', `${CHECKPOINT_REF_ROOT}/${sessionId}/${n}`, commit]);
    const all = [...existing, { n, commit, at: Date.now(), label: subject, beforeRestore: subject === RESTORE_POINT_LABEL }];
    if (all.length > this.limit) {
      const pruned = all.slice(0, all.length - this.limit);
      const input = pruned.map((e) => `delete ${CHECKPOINT_REF_ROOT}/${sessionId}/${e.n}\n`).join('');
      await this.gitText(repo.top, ['update-ref', '--stdin'], { input });
    }
    return all.at(-1)!;
  }

  private async checkpointTree(repo: Repository, sessionId: string, n: number): Promise<string> {
    if (!SESSION_ID.test(sessionId) || !Number.isInteger(n) || n <= 0) throw new CheckpointError('检查点无效');
    const result = await this.git(repo.top, ['rev-parse', '-q', '--verify', `${CHECKPOINT_REF_ROOT}/${sessionId}/${n}^{tree}`]);
    if (result.code !== 0) throw new CheckpointError('找不到这个检查点（可能已被清理）');
    return result.stdout.toString('utf8').trim();
  }

  private async changesBetween(repo: Repository, from: string, to: string): Promise<RestoreChange[]> {
    const text = await this.gitText(repo.top, ['diff-tree', '-r', '-z', '--no-renames', '--name-status', from, to], { maxBytes: 64 * 1024 * 1024 });
    const parts = text.split('\0');
    const changes: RestoreChange[] = [];
    for (let i = 0; i + 1 < parts.length; i += 2) {
      const status = parts[i];
      const file = parts[i + 1];
      if (!status || !file) continue;
      changes.push({ path: file, action: status === 'A' ? 'create' : status === 'D' ? 'delete' : 'modify' });
    }
    return changes;
  }

  /** What restoring checkpoint `n` would change, from the working tree as it is now: the files and a unified diff. */
  async preview(folder: string, sessionId: string, n: number): Promise<{ changes: RestoreChange[]; diff: string; truncated: boolean }> {
    const repo = await this.repository(folder);
    if (!repo) throw new CheckpointError('该文件夹不是 Git 仓库');
    return this.queue(repo.top).run(async () => {
      const target = await this.checkpointTree(repo, sessionId, n);
      const current = await this.currentTree(repo);
      const changes = await this.changesBetween(repo, current, target);
      const diff = await this.git(repo.top, ['diff-tree', '-r', '-p', '--no-color', '--no-ext-diff', '--no-renames', current, target], { maxBytes: DIFF_MAX_BYTES });
      return { changes, diff: diff.stdout.toString('utf8'), truncated: diff.truncated };
    });
  }

  /**
   * Writes the files of checkpoint `n` back into the working tree, deleting
   * files made since, after recording the current state as a checkpoint of its
   * own (returned) so that the restore can itself be undone.
   */
  async restore(folder: string, sessionId: string, n: number): Promise<{ changed: number; undo: CheckpointEntry }> {
    const repo = await this.repository(folder);
    if (!repo) throw new CheckpointError('该文件夹不是 Git 仓库');
    return this.queue(repo.top).run(async () => {
      const target = await this.checkpointTree(repo, sessionId, n);
      const undo = await this.takeIn(repo, sessionId, RESTORE_POINT_LABEL);
      const current = (await this.gitText(repo.top, ['rev-parse', `${undo.commit}^{tree}`])).trim();
      const changes = await this.changesBetween(repo, current, target);
      const written = changes.filter((c) => c.action !== 'delete').map((c) => c.path);
      if (written.length > 0) {
        await this.withTempIndex(async (env) => {
          await this.gitText(repo.top, ['read-tree', target], { env });
          await this.gitText(repo.top, ['checkout-index', '-f', '-z', '--stdin'], { env, input: written.join('\0') + '\0' });
        });
      }
      for (const change of changes.filter((c) => c.action === 'delete')) await removeWithin(repo.top, change.path);
      return { changed: changes.length, undo };
    });
  }
}

/** Deletes a file named by Git relative to `top`, and the folders it leaves empty; never anything outside `top`. */
async function removeWithin(top: string, relative: string): Promise<void> {
  const target = path.resolve(top, relative);
  if (!target.startsWith(top + path.sep)) return;
  await fsp.rm(target, { force: true });
  for (let dir = path.dirname(target); dir.startsWith(top + path.sep); dir = path.dirname(dir)) {
    try {
      await fsp.rmdir(dir);
    } catch {
      break;
    }
  }
}
