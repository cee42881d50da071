/*
 * Feeds the same attention record to the mark, the decision to notify and the notification text,
 * and checks that the three fit together.
 */
import { describe, expect, it } from 'vitest';
import { attentionMark, notificationText, notifies } from './attention';

const at = (state: 'working' | 'waiting' | 'finished' | 'bell' | 'notification', message = '') => ({ state, message, at: 1 });

describe('attention marks and notifications', () => {
  // Columns are the record, the mark's title, whether it notifies, and the notification body.
  // Working shows a mark without notifying, and waiting words its title and body differently.
  it.each([
    [at('working'), 'Claude 正在工作', false, 'Claude 正在工作'],
    [at('waiting', 'Claude needs your permission to use Bash'), '等待你的操作: Claude needs your permission to use Bash', true, 'Claude 正在等待你的操作: Claude needs your permission to use Bash'],
    [at('finished'), '已完成', true, 'Claude 已完成'],
    [at('bell'), '终端响铃', true, '终端响铃'],
    [at('notification', 'build done'), '终端通知: build done', true, '终端通知: build done'],
  ])('%j', (attention, title, raised, body) => {
    expect(attentionMark(attention)?.title).toBe(title);
    expect(notifies(attention)).toBe(raised);
    expect(notificationText('proj', '终端 2', attention)).toEqual({ title: 'proj · 终端 2', body });
  });

  it('no state, no mark', () => {
    expect(attentionMark(null)).toBeNull();
    expect(notifies(null)).toBe(false);
  });
});
