/**
 * What the account panel shows about the signed-in user, and the checks of its
 * two forms. Plain functions over the user record so every fallback can be
 * tested without mounting the panel.
 */
import type { UserInfo } from '../../platform/bridge';

export const NICKNAME_MAX_LENGTH = 20;
export const PASSWORD_MIN_LENGTH = 6;

export type UserTypeKind = 'personal' | 'enterprise' | 'admin' | 'normal';

const USER_TYPE_LABELS: Record<UserTypeKind, string> = {
  personal: '个人用户',
  enterprise: '企业用户',
  admin: '管理员',
  normal: '普通用户',
};

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The name shown for the user: the first of their names that is filled in. */
export function shownName(info: UserInfo | null | undefined): string {
  if (!info) return '未登录';
  if (filled(info.display_name)) return info.display_name;
  if (filled(info.wechat_nickname)) return info.wechat_nickname;
  if (filled(info.username)) return info.username;
  if (filled(info.email)) {
    const local = info.email.split('@')[0];
    if (local) return local;
  }
  return '用户';
}

export function emailText(info: UserInfo | null | undefined): string {
  return info && filled(info.email) ? info.email : '未绑定邮箱';
}

export function userTypeKind(info: UserInfo | null | undefined): UserTypeKind {
  const type = info?.user_type;
  return type === 'personal' || type === 'enterprise' || type === 'admin' ? type : 'normal';
}

export function userTypeLabel(info: UserInfo | null | undefined): string {
  return USER_TYPE_LABELS[userTypeKind(info)];
}

const creditsFormat = new Intl.NumberFormat('zh-CN');

/** The balance with digit grouping, "--" while it is unknown. */
export function creditsText(balance: number | null | undefined): string {
  return typeof balance === 'number' && Number.isFinite(balance) ? creditsFormat.format(balance) : '--';
}

/**
 * Text of a failure for display. The service may refuse with a structured
 * `detail` (a list of field errors), which is shown as JSON rather than as
 * "[object Object]".
 */
export function failureText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The trimmed nickname and, when it cannot be saved, the reason. */
export function checkNickname(text: string): { name: string; error: string | null } {
  const name = text.trim();
  if (name === '') return { name, error: '昵称不能为空' };
  if (name.length > NICKNAME_MAX_LENGTH) return { name, error: '昵称长度不能超过20个字符' };
  return { name, error: null };
}

export interface PasswordForm {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/** The first reason the form cannot be sent, or null. Passwords are taken exactly as typed. */
export function checkPasswordForm(form: PasswordForm): string | null {
  if (form.currentPassword === '') return '请输入当前密码';
  if (form.newPassword === '') return '请输入新密码';
  if (form.newPassword.length < PASSWORD_MIN_LENGTH) return '新密码长度至少 6 位';
  if (form.newPassword !== form.confirmPassword) return '两次输入的密码不一致';
  return null;
}

/** Error text of a failed nickname change. */
export function nicknameFailure(result: { error?: unknown; message?: unknown } | null | undefined): string {
  return '修改失败: ' + (failureText(result?.error) || failureText(result?.message) || '未知错误');
}

/** Error text of a failed password change. */
export function passwordFailure(result: { error?: unknown } | null | undefined): string {
  return failureText(result?.error) || '修改失败，请重试';
}

/** True when a user-information failure says the sign-in has expired. */
export function isExpiredSignIn(result: { success?: boolean; error?: unknown } | null | undefined): boolean {
  return !result?.success && failureText(result?.error).includes('过期');
}

/** The account service's subscription page, on the web host of its base address. */
export function subscriptionPage(accountBase: string | null | undefined): string {
  try {
    const u = new URL(accountBase || '');
    return `${u.protocol}//${u.host}/console/#/subscription`;
  } catch {
    return '/console/#/subscription';
  }
}
