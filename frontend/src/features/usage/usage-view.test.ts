/*
 * Pins the exact wording of token counts and of the balance sentence, by calling the formatting
 * functions directly with no page mounted. Time is passed in as an argument, so a fixed moment
 * decides what counts as today, tomorrow or within the hour.
 */
import { describe, expect, it } from 'vitest';
import { balanceLowNotice, runOutText, runsOutSoon, tokensText, whenText } from './usage-view';

describe('token counts in Chinese conventions', () => {
  // The edge case is 99,999,999: it is 9999.9999万, which would round to 10000万, so it moves up to
  // 1亿.
  it.each([
    [0, '0'],
    [9_999, '9,999'],
    [10_000, '1万'],
    [12_345, '1.2万'],
    [123_456, '12.3万'],
    [12_345_678, '1234.6万'],
    [99_999_999, '1亿'],
    [123_456_789, '1.2亿'],
    [null, '--'],
    [Number.NaN, '--'],
  ])('%s → %s', (n, text) => {
    expect(tokensText(n as number | null)).toBe(text);
  });
});

describe('the balance sentence', () => {
  // Built from local date parts, as the clock texts are, so the expected hours do not depend on
  // the machine's time zone.
  const now = new Date(2027, 0, 5, 14, 20).getTime();
  const balance = { credits: 120, at: now, perHour: 60, runsOutAt: new Date(2027, 0, 5, 16, 20).getTime(), error: null };

  it.each([
    ['a pace', balance, '按当前速度，余额约可用到 16:20'],
    ['a pace into tomorrow', { ...balance, runsOutAt: new Date(2027, 0, 6, 1, 5).getTime() }, '按当前速度，余额约可用到 明天 01:05'],
    ['no fall of the balance', { ...balance, perHour: null, runsOutAt: null }, '近两小时余额没有减少，暂无法估算可用时长'],
    ['an empty balance', { ...balance, credits: 0 }, '余额已用完'],
    ['no reading', { credits: null, at: null, perHour: null, runsOutAt: null, error: '未登录' }, '无法读取余额：未登录'],
  ])('with %s', (_name, b, text) => {
    expect(runOutText(b, now)).toBe(text);
  });

  it('warns within the hour only', () => {
    // This balance ends at 16:20, two hours after now.
    expect(runsOutSoon(balance, now)).toBe(false);
    expect(runsOutSoon({ ...balance, runsOutAt: now + 59 * 60_000 }, now)).toBe(true);
    expect(balanceLowNotice({ credits: 12, runsOutAt: now + 40 * 60_000 }, now)).toEqual({
      title: '余额即将用完',
      message: '按当前速度，余额约可用到 15:00（剩余 12 积分）',
      type: 'warning',
    });
    expect(whenText(new Date(2027, 0, 9, 8, 0).getTime(), now)).toBe('1月9日 08:00');
  });
});
