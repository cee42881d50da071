/*
 * Feeds four saved tabs through the restore plan and checks the terminals and the user-facing
 * notes that come out, both in input order.
 */
import { describe, expect, it } from 'vitest';
import { restorePlan } from './restore-tabs';

describe('tabs of the last run', () => {
  it('resumes the Claude tabs that can be, reopens the others as plain terminals, and notes why', () => {
    const id = '7a3ae297-12fc-4a18-b572-8089a6798801';
    const plan = restorePlan([
      { cwd: '/p', shellType: 'bash', title: 'Claude', named: true, sessionId: id, folderMissing: false, problem: null },
      { cwd: '/p', shellType: 'bash', title: 'Old', named: true, sessionId: id, folderMissing: false, problem: '会话记录已不存在，已打开普通终端' },
      { cwd: '/p', shellType: 'zsh', title: 'Shell', named: true, sessionId: null, folderMissing: true, problem: null },
      { cwd: '/p', shellType: 'bash', title: 'Bash', named: false, sessionId: null, folderMissing: false, problem: null },
    ]);
    expect(plan.tabs.map((t) => [t.name, t.shellType, t.resume])).toEqual([
      ['Claude', 'bash', { sessionId: id, fork: false }],
      ['Old', 'bash', null],
      ['Shell', 'zsh', null],
      // A name nobody gave is left to what runs in the tab.
      ['', 'bash', null],
    ]);
    // Old still has a session id, but its problem text rules out resuming and becomes its note.
    // Shell's note comes from the missing folder alone, so a tab without any session can have one
    // too.
    expect(plan.notes).toEqual(['「Old」: 会话记录已不存在，已打开普通终端', '「Shell」的文件夹已不存在，已在项目根目录打开']);
  });
});
