import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileReplacing } from '../../platform/atomic-write.js';
import type { TaskLauncher } from '../../bridge/task-records.js';
import { createSerialQueue } from '../../bridge/serial-queue.js';
import type { Logger } from '../log/logger.js';
import { projectKey } from './task-names.js';

/** What is kept of a task between runs; its Git state is read again each time. */
export interface StoredTask {
  id: string;
  name: string;
  slug: string;
  branch: string;
  base: string;
  worktree: string;
  port: number;
  launcher: TaskLauncher;
  createdAt: number;
  archivedAt: number | null;
}

interface StoreFile {
  project: string;
  tasks: StoredTask[];
}

const LAUNCHERS: readonly TaskLauncher[] = ['claude', 'gemini', 'shell'];

function validTask(value: unknown): StoredTask | null {
  if (!value || typeof value !== 'object') return null;
  const t = value as Record<string, unknown>;
  const strings = ['id', 'name', 'slug', 'branch', 'base', 'worktree'] as const;
  if (!strings.every((key) => typeof t[key] === 'string' && t[key] !== '')) return null;
  if (typeof t.port !== 'number' || !Number.isInteger(t.port)) return null;
  return {
    id: t.id as string,
    name: t.name as string,
    slug: t.slug as string,
    branch: t.branch as string,
    base: t.base as string,
    worktree: t.worktree as string,
    port: t.port,
    launcher: LAUNCHERS.includes(t.launcher as TaskLauncher) ? (t.launcher as TaskLauncher) : 'claude',
    createdAt: typeof t.createdAt === 'number' ? t.createdAt : 0,
    archivedAt: typeof t.archivedAt === 'number' ? t.archivedAt : null,
  };
}

/**
 * The tasks of every project, one JSON file per project in the user data
 * folder's `tasks/`. Writes go one after another and replace the file whole,
 * so a crash leaves the old list or the new one, never half of either.
 */
export class TaskStore {
  readonly folder: string;
  private readonly queue = createSerialQueue();
  private readonly cache = new Map<string, StoredTask[]>();

  constructor(
    userDataDir: string,
    private readonly log: Logger,
  ) {
    this.folder = path.join(userDataDir, 'tasks');
  }

  private file(project: string): string {
    return path.join(this.folder, `${projectKey(project)}.json`);
  }

  /** The project's tasks; a file that cannot be read is set aside (never overwritten) and the list starts empty. */
  list(project: string): StoredTask[] {
    const cached = this.cache.get(project);
    if (cached) return cached;
    const file = this.file(project);
    let tasks: StoredTask[] = [];
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<StoreFile>;
      tasks = Array.isArray(parsed.tasks) ? parsed.tasks.map(validTask).filter((t): t is StoredTask => t !== null) : [];
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        const aside = `${file}.damaged-${Date.now()}`;
        try {
          fs.renameSync(file, aside);
        } catch {}
        this.log.warn(`[Tasks] 任务列表无法读取，已另存为 ${aside}`);
      }
    }
    this.cache.set(project, tasks);
    return tasks;
  }

  get(project: string, id: string): StoredTask | undefined {
    return this.list(project).find((t) => t.id === id);
  }

  /** Changes the project's list and writes it; answers when it is on disk. */
  update(project: string, change: (tasks: StoredTask[]) => StoredTask[]): Promise<void> {
    const next = change([...this.list(project)]);
    this.cache.set(project, next);
    return this.queue.run(async () => {
      await fsp.mkdir(this.folder, { recursive: true, mode: 0o700 });
      const record: StoreFile = { project, tasks: this.cache.get(project) ?? next };
      await writeFileReplacing(this.file(project), JSON.stringify(record, null, 2), { mode: 0o600 });
    });
  }

  /** The first ports of every stored task of every project: a block is never handed out twice. */
  takenPorts(): number[] {
    const ports: number[] = [];
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.folder).filter((n) => n.endsWith('.json'));
    } catch {}
    const seen = new Set<string>();
    for (const [project, tasks] of this.cache) {
      seen.add(path.basename(this.file(project)));
      ports.push(...tasks.map((t) => t.port));
    }
    for (const name of names) {
      if (seen.has(name)) continue;
      try {
        const parsed = JSON.parse(fs.readFileSync(path.join(this.folder, name), 'utf8')) as Partial<StoreFile>;
        for (const t of Array.isArray(parsed.tasks) ? parsed.tasks : []) if (typeof t?.port === 'number') ports.push(t.port);
      } catch {}
    }
    return ports;
  }
}
