import type { TaskView } from '../../../../../bridge/task-records';

/** A task as the back end lists it: idle, clean, nothing ahead; the test names what differs. */
export const taskView = (over: Partial<TaskView> = {}): TaskView => ({
  id: 't1',
  name: '修复登录',
  branch: 'korvane/修复登录-ab12',
  base: 'main',
  worktree: '/w/fix',
  port: 42000,
  portCount: 10,
  launcher: 'claude',
  createdAt: 1,
  archivedAt: null,
  phase: 'active',
  agent: 'idle',
  agentMessage: '',
  terminals: [],
  uncommitted: 0,
  ahead: 0,
  behind: 0,
  conflict: false,
  conflictFiles: [],
  merged: false,
  sizeBytes: 1024,
  ...over,
});
