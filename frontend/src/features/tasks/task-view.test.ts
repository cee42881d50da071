/*
 * Checks the pure functions that turn task records into the list's texts and order, and the check
 * on the task settings. Rows are built through one helper, so a case names just the fields it
 * depends on. Nothing is shared between cases, and expected texts are the literal Chinese strings.
 */
import { describe, expect, it } from 'vitest';
import type { TaskView } from '../../../../bridge/task-records';
import { taskView } from './test-fixtures/task-view';
import { formatSize, gitFacts, questionText, settingsProblem, sortTasks, upstreamWarning } from './task-view';

/**
 * Overrides are spread last and win; a task given no createdAt counts as oldest, at 0.
 */
const task = (over: Partial<TaskView>) => taskView({ id: 'x', name: 'x', createdAt: 0, sizeBytes: 0, ...over });

describe('task rows', () => {
  // Values under 10 keep one decimal above bytes; 250 GB is divided three times and keeps none.
  it.each([
    [null, '…'],
    [512, '512 B'],
    [3.4 * 1024 * 1024, '3.4 MB'],
    [250 * 1024 * 1024 * 1024, '250 GB'],
  ])('writes %s bytes as %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  it('lists uncommitted, ahead, behind, and a merged branch', () => {
    expect(gitFacts(task({ uncommitted: 2, ahead: 3, behind: 1 }))).toEqual(['2 个未提交', '领先 3', '落后 1']);
    // The merged label needs a nonzero ahead count as well as the flag.
    expect(gitFacts(task({ ahead: 2, merged: true }))).toEqual(['领先 2', '已合并']);
  });

  it('puts the task waiting for the user first, then the working one, newest first', () => {
    // The idle task has the newest date, 9, yet comes last because state ranks before date.
    const order = sortTasks([task({ id: 'idle', createdAt: 9 }), task({ id: 'old-wait', agent: 'waiting', createdAt: 1 }), task({ id: 'work', agent: 'working' }), task({ id: 'new-wait', agent: 'waiting', createdAt: 5 })]);
    expect(order.map((t) => t.id)).toEqual(['new-wait', 'old-wait', 'work', 'idle']);
  });

  it('names what a removal would lose, a dozen at most of each', () => {
    // Names run f0 to f13; the limit of 12 ends at f11 and leaves 2 to count.
    const files = Array.from({ length: 14 }, (_, i) => `f${i}`);
    const text = questionText('归档', { uncommitted: files, unmergedCommits: ['abc1234 fix'], token: 't' });
    expect(text).toContain('未提交的文件（14）');
    expect(text).toContain('f11');
    expect(text).not.toContain('f12');
    expect(text).toContain('另有 2 项');
    expect(text).toContain('abc1234 fix');
  });

  it('warns about a base behind or ahead of its upstream', () => {
    expect(upstreamWarning('main', 'origin/main', 0, 3)).toBe('本地的 main 落后 origin/main 3 个提交。任务将从本地版本开始，可先拉取。');
    expect(upstreamWarning('main', 'origin/main', 2, 0)).toBe('本地的 main 领先 origin/main 2 个提交。');
    expect(upstreamWarning('main', null, null, null)).toBe('');
    expect(upstreamWarning('main', 'origin/main', 0, 0)).toBe('');
  });
});

describe('task settings', () => {
  it.each([
    ['', '', ''],
    ['agents/', '/home/me/trees', ''],
    ['ai/', 'C:\\trees', ''],
    ['-x/', '', '分支前缀'],
    ['a b/', '', '分支前缀'],
    ['a..b/', '', '分支前缀'],
    ['ok/', 'relative/trees', '绝对路径'],
  ])('prefix %j and folder %j', (prefix, root, problem) => {
    const text = settingsProblem(prefix, root);
    // Every string contains the empty string, so accepted settings need an exact match.
    if (problem) expect(text).toContain(problem);
    else expect(text).toBe('');
  });
});
