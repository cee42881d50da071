/*
 * Checks the texts and form verdicts of the account panel by calling plain functions with literal
 * records, with no store, bridge or mounted component. The first group covers the values shown,
 * the second the form checks and the failure texts. Expected strings are compared whole, so a
 * change of wording in the functions has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  checkNickname,
  checkPasswordForm,
  creditsText,
  emailText,
  isExpiredSignIn,
  nicknameFailure,
  passwordFailure,
  shownName,
  userTypeLabel,
} from './account-view';

describe('account values shown', () => {
  it.each([
    [null, '未登录'],
    [{ display_name: '张三', wechat_nickname: 'wx', username: 'u', email: 'a@b.c' }, '张三'],
    [{ display_name: '', wechat_nickname: '微信名', username: 'u' }, '微信名'],
    [{ display_name: null, wechat_nickname: '', username: 'sub-1', email: 'a@b.c' }, 'sub-1'],
    [{ display_name: '', wechat_nickname: '', email: 'li.si@example.com' }, 'li.si'],
    [{ email: '@example.com' }, '用户'],
    [{ id: 3 }, '用户'],
  ])('shown name of %j is %s', (info, expected) => {
    expect(shownName(info as any)).toBe(expected);
  });

  // "vip" is outside the three known types; it and a missing type both get the normal label.
  it.each([
    ['personal', '个人用户'],
    ['enterprise', '企业用户'],
    ['admin', '管理员'],
    ['vip', '普通用户'],
    [undefined, '普通用户'],
  ])('user type %s reads %s', (type, label) => {
    expect(userTypeLabel({ user_type: type })).toBe(label);
  });

  it('e-mail falls back when missing; credits are grouped, "--" when unknown', () => {
    expect(emailText({ email: 'a@b.c' })).toBe('a@b.c');
    expect(emailText({ email: '' })).toBe('未绑定邮箱');
    expect(emailText(null)).toBe('未绑定邮箱');
    expect(creditsText(12345)).toBe('12,345');
    // Zero is a known balance and must not read as "--", so creditsText cannot test for
    // truthiness.
    expect(creditsText(0)).toBe('0');
    expect(creditsText(null)).toBe('--');
  });
});

describe('account form checks', () => {
  // Trimming comes before measuring: a space and 21 letters are 22 typed characters but count as
  // 21, still over the limit of 20. A refused name comes back trimmed too.
  it.each([
    ['   ', '', '昵称不能为空'],
    ['  新名字 ', '新名字', null],
    ['一'.repeat(20), '一'.repeat(20), null],
    [' ' + 'a'.repeat(21), 'a'.repeat(21), '昵称长度不能超过20个字符'],
    // Lengths are UTF-16 code units: ten emoji are twenty.
    ['😀'.repeat(10), '😀'.repeat(10), null],
    ['😀'.repeat(10) + 'x', '😀'.repeat(10) + 'x', '昵称长度不能超过20个字符'],
  ])('nickname %j → %j, %s', (text, name, error) => {
    expect(checkNickname(text)).toEqual({ name, error });
  });

  // Each of the first four rows stops at the next check in order. The last passes because
  // passwords are not trimmed: " 12345" reaches six characters only with its leading space.
  it.each([
    [['', '', ''], '请输入当前密码'],
    [['old', '', 'x'], '请输入新密码'],
    // The length check comes before the comparison with the confirmation.
    [['old', '12345', 'different'], '新密码长度至少 6 位'],
    [['old', '123456', '1234567'], '两次输入的密码不一致'],
    [['old', ' 12345', ' 12345'], null],
  ])('password form %j → %s', ([currentPassword, newPassword, confirmPassword], expected) => {
    expect(checkPasswordForm({ currentPassword, newPassword, confirmPassword })).toBe(expected);
  });

  it('failure texts take error, then message, then the fallback; structured errors read as JSON', () => {
    expect(nicknameFailure({ error: '昵称已被占用' })).toBe('修改失败: 昵称已被占用');
    expect(nicknameFailure({ message: '未登录' })).toBe('修改失败: 未登录');
    expect(nicknameFailure({})).toBe('修改失败: 未知错误');
    expect(nicknameFailure({ error: [{ msg: '昵称不能为空' }] })).toBe('修改失败: [{"msg":"昵称不能为空"}]');
    expect(passwordFailure({ error: '当前密码错误' })).toBe('当前密码错误');
    // passwordFailure reads error alone, so the message is ignored and the fallback appears.
    expect(passwordFailure({ message: '未登录' } as any)).toBe('修改失败，请重试');
  });

  // Both conditions must hold: the result is not a success and its error contains 过期. The last row
  // has the word but succeeded.
  it.each([
    [{ success: false, error: '认证失败，令牌无效或已过期' }, true],
    [{ success: false, error: '网络错误: connect ECONNREFUSED' }, false],
    [{ success: false, message: '未登录' }, false],
    [{ success: true, error: '过期' }, false],
  ])('%j is an expired sign-in: %s', (result, expected) => {
    expect(isExpiredSignIn(result)).toBe(expected);
  });
});
