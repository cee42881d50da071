import type { BridgeHost } from '../../bridge/host.js';
import type { MergeMode, NewTaskRequest } from '../../bridge/task-records.js';
import type { TaskService } from './task-service.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const optionalText = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

export function registerTasksHandlers(host: BridgeHost, tasks: TaskService): void {
  host.handleArea('tasks', {
    overview: (project: unknown) => tasks.overview(text(project)),
    refresh: async (project: unknown) => {
      await tasks.refresh(text(project));
      return { success: true as const };
    },
    baseInfo: (project: unknown, base: unknown) => tasks.baseInfo(text(project), optionalText(base)),
    create: (project: unknown, request: unknown) => tasks.create(text(project), (request && typeof request === 'object' ? request : {}) as NewTaskRequest),
    launch: (project: unknown, id: unknown, withLauncher: unknown, shellType: unknown) => tasks.launch(text(project), text(id), withLauncher !== false, text(shellType) || 'bash'),
    diff: (project: unknown, id: unknown) => tasks.diff(text(project), text(id)),
    baseContent: (project: unknown, id: unknown, mergeBase: unknown, file: unknown) => tasks.baseContent(text(project), text(id), text(mergeBase), text(file)),
    commitAll: (project: unknown, id: unknown, message: unknown) => tasks.commitAll(text(project), text(id), text(message)),
    checkMerge: (project: unknown, id: unknown) => tasks.checkMerge(text(project), text(id)),
    merge: (project: unknown, id: unknown, mode: unknown, message: unknown) => tasks.merge(text(project), text(id), text(mode) as MergeMode, optionalText(message)),
    resolveWithAgent: (project: unknown, id: unknown) => tasks.resolveWithAgent(text(project), text(id)),
    archive: (project: unknown, id: unknown, token: unknown) => tasks.archive(text(project), text(id), optionalText(token)),
    restore: (project: unknown, id: unknown) => tasks.restore(text(project), text(id)),
    remove: (project: unknown, id: unknown, token: unknown) => tasks.remove(text(project), text(id), optionalText(token)),
    repair: (project: unknown, id: unknown) => tasks.repair(text(project), text(id)),
    cleanOrphan: (project: unknown, worktree: unknown, token: unknown) => tasks.cleanOrphan(text(project), text(worktree), optionalText(token)),
    adoptOrphan: (project: unknown, worktree: unknown, name: unknown) => tasks.adoptOrphan(text(project), text(worktree), optionalText(name)),
    initRepository: (project: unknown) => tasks.initRepository(text(project)),
  });
}
