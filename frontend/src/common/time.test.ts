/*
 * Checks the texts that lists show for times, counts and project paths. Every relative time is
 * measured against the fixed `NOW`, passed in explicitly, so results do not depend on when the
 * tests run. The elapsed times sit on or near the limits between units, where rounding down
 * decides the text. Calendar dates are still formatted in the machine's local time zone.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, commitRelativeTime, dateTimeText, notificationRelativeTime, projectName, projectRelativeTime } from './time';

const NOW = Date.parse('2026-06-15T12:00:00.000Z');
/**
 * Gives an ISO string, the form `projectRelativeTime` parses; the notification cases pass `Date`
 * objects and the commit cases plain numbers.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const S = 1000;
const H = 3600 * S;

describe('relative times', () => {
  // Projects have no minute step, so anything under a full hour reads 刚刚. One millisecond short of
  // seven days is 167 whole hours, which rounds down to 6 days.
  it.each([
    [5 * 60 * S, '刚刚'],
    [H - 1, '刚刚'],
    [H, '1小时前'],
    [23 * H + 59 * 60 * S, '23小时前'],
    [30 * H, '1天前'],
    [7 * 24 * H - 1, '6天前'],
  ])('a project opened %d ms ago reads %s', (elapsed, text) => {
    expect(projectRelativeTime(ago(elapsed), NOW)).toBe(text);
  });

  it('a project opened 8 days ago shows its numeric date', () => {
    const then = ago(8 * 24 * H);
    expect(projectRelativeTime(then, NOW)).toBe(new Date(then).toLocaleDateString('zh-CN'));
    // `NOW` is noon UTC, so eight days earlier is still 7 June in zones from UTC-12 to just under
    // UTC+12.
    expect(projectRelativeTime(then, NOW)).toMatch(/^2026\/6\/7$/);
  });

  it.each([
    [59 * S, '刚刚'],
    [90 * S, '1分钟前'],
    [59 * 60 * S, '59分钟前'],
    [30 * H, '1天前'],
    [3 * 24 * H, '3天前'],
  ])('a notification %d ms old reads %s', (elapsed, text) => {
    expect(notificationRelativeTime(new Date(NOW - elapsed), NOW)).toBe(text);
  });

  it('a notification 8 days old shows month and day', () => {
    expect(notificationRelativeTime(new Date(NOW - 8 * 24 * H), NOW)).toBe('6月7日');
  });

  it('a missing or unreadable time shows nothing', () => {
    expect(notificationRelativeTime(null, NOW)).toBe('');
    expect(projectRelativeTime('garbage', NOW)).toBe('');
  });
});

describe('badge and names', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [9, '9'],
    [12, '9+'],
  ])('badge of %d is %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  // `C:\` and `/` have nothing after their last separator, so the whole path stands in for the
  // name.
  it.each([
    ['/home/u/proj', 'proj'],
    ['C:\\work\\app', 'app'],
    ['C:\\', 'C:\\'],
    ['/', '/'],
    ['\\\\wsl.localhost\\Ubuntu\\home\\me\\site', 'site'],
  ])('project name of %s is %s', (path, name) => {
    expect(projectName(path)).toBe(name);
  });
});

describe('commit times', () => {
  // Commit texts have a space between number and unit, unlike the project and notification texts.
  it.each([
    [30 * S, '刚刚'],
    [5 * 60 * S, '5 分钟前'],
    [3 * H, '3 小时前'],
    [6 * 24 * H, '6 天前'],
    // Later than now (a clock ahead of this one) is not in the future.
    [-5 * H, '刚刚'],
  ])('a commit %d ms ago reads %s', (elapsed, text) => expect(commitRelativeTime(NOW - elapsed, NOW)).toBe(text));

  it('gives older commits their date with the year, and the full moment for the tooltip', () => {
    // Built from local date parts (month 1 is February) because the formatter reads local parts
    // too, so the expected text holds in any time zone.
    const old = new Date(2024, 1, 9, 8, 5).getTime();
    expect(commitRelativeTime(old, NOW)).toBe('2024-02-09');
    expect(dateTimeText(old)).toBe('2024-02-09 08:05');
  });
});
