import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE_NAME = 'korvane-tasks.lock';

interface LockRecord {
  pid: number;
  host: string;
  instance: string;
  at: number;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A lock file in the repository's own Git folder (shared by all its
 * worktrees) that one running instance of the application holds while it
 * manages the repository's tasks, so two instances (two user data folders,
 * say) never create, merge or remove the same worktrees at once. A lock whose
 * process on this machine has ended is taken over.
 */
export class RepositoryLock {
  readonly instance = crypto.randomUUID();
  private readonly held = new Set<string>();

  constructor(private readonly alive: (pid: number) => boolean = processAlive) {}

  /** Takes the lock of the Git folder; answers null when taken, else a description of the holder. */
  acquire(commonGitDir: string): string | null {
    const file = path.join(commonGitDir, LOCK_FILE_NAME);
    const mine: LockRecord = { pid: process.pid, host: os.hostname(), instance: this.instance, at: Date.now() };
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        fs.writeFileSync(file, JSON.stringify(mine, null, 2), { flag: 'wx', mode: 0o600 });
        this.held.add(file);
        return null;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
      }
      const other = this.read(file);
      if (other?.instance === this.instance) {
        this.held.add(file);
        return null;
      }
      if (other && other.host === os.hostname() && !this.alive(other.pid)) {
        fs.rmSync(file, { force: true });
        continue;
      }
      if (!other) {
        // A lock file being written this instant, or one left unreadable: only an old one is taken over.
        try {
          if (Date.now() - fs.statSync(file).mtimeMs > 60_000) fs.rmSync(file, { force: true });
        } catch {}
        continue;
      }
      return `另一个 Korvane Lite 实例（进程 ${other.pid}${other.host === os.hostname() ? '' : `，${other.host}`}）正在管理这个仓库的任务`;
    }
    return '无法获得任务锁，请稍后再试';
  }

  private read(file: string): LockRecord | null {
    try {
      const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockRecord>;
      if (typeof value.pid === 'number' && typeof value.host === 'string' && typeof value.instance === 'string') return value as LockRecord;
    } catch {}
    return null;
  }

  /** Gives every lock this instance holds back (at quit). */
  releaseAll(): void {
    for (const file of this.held) {
      if (this.read(file)?.instance === this.instance) fs.rmSync(file, { force: true });
    }
    this.held.clear();
  }
}
