/*
 * Checks that what the page logs carries no personal data. `redactText` is tried on single
 * strings, `redact` on nested records, and `pageLog` through spies on the console, which show the
 * arguments that arrive there after masking. Values that are not personal must come through
 * unchanged, so the log stays useful.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageLog, redact, redactText } from './log';

afterEach(() => vi.restoreAllMocks());

describe('the page log', () => {
  it.each([
    ['an e-mail address', '用户 alice.li@example.com 已登录', '用户 [已隐藏] 已登录'],
    ['a Linux home folder', '打开 /home/alice/proj/a.txt 失败', '打开 /home/~/proj/a.txt 失败'],
    ['a macOS home folder', 'cwd=/Users/bob/x', 'cwd=/Users/~/x'],
    ['a Windows home folder', 'C:\\Users\\alice\\proj', 'C:\\Users\\~\\proj'],
    ['a WSL share', '\\\\wsl.localhost\\Ubuntu\\home\\alice\\p', '\\\\wsl.localhost\\Ubuntu\\home\\~\\p'],
    ['text without either', '[Router] 路由守卫: /workspace', '[Router] 路由守卫: /workspace'],
  ])('masks %s in text', (_name, text, shown) => expect(redactText(text)).toBe(shown));

  it('leaves out the values of personal fields, keeps whether they were there, and keeps the rest', () => {
    // `phone` is a number, to show that a field is masked by its name whatever its type, while
    // `path` is masked only inside its text.
    const answer = {
      success: true,
      hasToken: true,
      token: 'secret-token',
      data: { id: 7, display_name: '小李', email: 'li@example.com', phone: 13800000000, credits: 12, nested: [{ password: 'p', path: '/home/li/x' }] },
      message: undefined,
    };
    expect(redact(answer)).toEqual({
      success: true,
      hasToken: true,
      token: '[已隐藏]',
      data: { id: 7, display_name: '[已隐藏]', email: '[已隐藏]', phone: '[已隐藏]', credits: 12, nested: [{ password: '[已隐藏]', path: '/home/~/x' }] },
      message: undefined,
    });
    // The logged value is a copy: the caller's record is untouched.
    expect(answer.token).toBe('secret-token');
  });

  it('writes errors as errors with the details masked, and survives a circle', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const circle: Record<string, unknown> = { name: 'a' };
    // The record now contains itself; a copy that followed the link would never end, so `[…]` is
    // expected in its place.
    circle.self = circle;
    pageLog.error('[Test] 失败 li@example.com:', new TypeError('ENOENT /home/li/a.txt'), circle);
    const [message, logged, copy] = error.mock.calls[0];
    expect(message).toBe('[Test] 失败 [已隐藏]:');
    expect(logged).toBeInstanceOf(Error);
    expect((logged as Error).name).toBe('TypeError');
    expect((logged as Error).message).toBe('ENOENT /home/~/a.txt');
    expect(copy).toEqual({ name: 'a', self: '[…]' });
  });

  it('writes info to the console log level and warnings to the warning level', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    pageLog.info('[Router] 路由守卫:', { to: '/welcome', isLoggedIn: true, hasToken: true });
    pageLog.warn('[Terminal] 适配尺寸失败');
    expect(log).toHaveBeenCalledWith('[Router] 路由守卫:', { to: '/welcome', isLoggedIn: true, hasToken: true });
    expect(warn).toHaveBeenCalledWith('[Terminal] 适配尺寸失败');
  });
});
