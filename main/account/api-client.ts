import { httpRequest } from '../../platform/downloader.js';
import type { Logger } from '../log/logger.js';
import type { LoginResult, ServiceAnswer, AnnouncementOptions, SessionExpiredRecord, SubscriptionExpiredRecord, UserInfo } from '../../bridge/records.js';

/**
 * Requests to the account service and the web service. Every outcome is a
 * result record; nothing throws, nothing is retried, nothing is cached.
 * The scheme of each base URL decides between HTTP and HTTPS, and the port
 * is the URL's own or 80 / 443.
 */

export const ACCOUNT_TIMEOUT_MS = 30_000;
export const WEB_TIMEOUT_MS = 10_000;
/** Replies beyond this size are abandoned as a network error rather than held in memory. */
const MAX_REPLY_BYTES = 16 * 1024 * 1024;

export type TokenReader = () => Promise<string | null>;

export type RawOutcome =
  | { kind: 'reply'; status: number; body: Buffer }
  | { kind: 'error'; message: string }
  | { kind: 'timeout' };

export interface RawRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  /** Inactivity time-out: the request is abandoned after the connection has been idle this long. */
  timeoutMs: number;
}

/** Sends one request and settles with exactly one outcome: the first of reply, network error or time-out. */
export async function sendRequest(url: string, request: RawRequest): Promise<RawOutcome> {
  const outcome = await httpRequest(url, { ...request, maxBytes: MAX_REPLY_BYTES });
  return outcome.kind === 'too-large' ? { kind: 'error', message: '响应过大' } : outcome;
}

/** Joins a base URL (which may carry a path prefix such as `/nuo`) and a path. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/** Percent-encodes as a URI component: letters, digits and - _ . ! ~ * ' ( ) stay. */
export const encodeComponent = (value: string): string => encodeURIComponent(value);

const field = (value: unknown, name: string): unknown =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined;

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** `detail` of a refusal (text or structured), else its `message`, else the fallback. */
function refusalText(body: unknown, fallback: string): unknown {
  const detail = field(body, 'detail');
  if (present(detail)) return detail;
  const message = field(body, 'message');
  if (present(message)) return message;
  return fallback;
}

/**
 * A query value that a caller hands in as a number: its decimal text. Anything
 * that is not a finite number takes the default, so the value can only ever be digits.
 */
export function decimalText(value: unknown, fallback: number): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return String(Number.isFinite(n) ? Math.trunc(n) : fallback);
}

export interface ApiClientOptions {
  accountServiceUrl: string;
  webServiceUrl: string;
  log: Logger;
  /** Reads the stored token for the usage queries. */
  readStoredToken: TokenReader;
  accountTimeoutMs?: number;
  webTimeoutMs?: number;
}

export class ApiClient {
  private readonly accountTimeoutMs: number;
  private readonly webTimeoutMs: number;

  constructor(private readonly options: ApiClientOptions) {
    this.accountTimeoutMs = options.accountTimeoutMs ?? ACCOUNT_TIMEOUT_MS;
    this.webTimeoutMs = options.webTimeoutMs ?? WEB_TIMEOUT_MS;
  }

  get accountServiceUrl(): string {
    return this.options.accountServiceUrl;
  }

  async login(username: unknown, password: unknown): Promise<LoginResult> {
    let body: string;
    try {
      body = `username=${encodeComponent(String(username ?? ''))}&password=${encodeComponent(String(password ?? ''))}`;
    } catch {
      // Text with a lone surrogate has no UTF-8 form, so no service could have it as a name or password.
      return { success: false, message: '登录失败' };
    }
    const outcome = await sendRequest(joinUrl(this.options.accountServiceUrl, '/api/v1/auth/login'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      timeoutMs: this.accountTimeoutMs,
    });
    if (outcome.kind === 'timeout') return { success: false, message: '请求超时' };
    if (outcome.kind === 'error') return { success: false, message: `网络错误: ${outcome.message}` };
    let parsed: unknown;
    try {
      parsed = JSON.parse(outcome.body.toString('utf8'));
    } catch {
      return { success: false, message: '解析响应失败' };
    }
    const token = field(parsed, 'access_token');
    if (outcome.status === 200 && typeof token === 'string' && token !== '') {
      this.options.log.addSecret(token);
      return { success: true, access_token: token, user: null };
    }
    return { success: false, message: refusalText(parsed, '登录失败') };
  }

  /** An authorised request to `/api/v1` + path. */
  async makeApiRequest<T = unknown>(path: string, method: string, token: string | null | undefined, body?: unknown): Promise<ServiceAnswer<T>> {
    let text: string | undefined;
    try {
      text = body === undefined ? undefined : JSON.stringify(body);
    } catch (error) {
      return { success: false, error: `请求失败: ${(error as Error).message}` };
    }
    if (token) this.options.log.addSecret(token);
    const outcome = await sendRequest(joinUrl(this.options.accountServiceUrl, `/api/v1${path}`), {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? ''}` },
      body: text,
      timeoutMs: this.accountTimeoutMs,
    });
    if (outcome.kind === 'timeout') return { success: false, error: '请求超时' };
    if (outcome.kind === 'error') return { success: false, error: `网络错误: ${outcome.message}` };
    let data: unknown = {};
    const raw = outcome.body.toString('utf8');
    if (raw.trim() !== '') {
      try {
        data = JSON.parse(raw);
      } catch {
        return { success: false, error: '解析响应失败', status: outcome.status };
      }
    }
    if (outcome.status >= 200 && outcome.status <= 299) return { success: true, data: data as T };
    return { success: false, error: refusalText(data, `请求失败 (${outcome.status})`), status: outcome.status };
  }

  /** Ends the sign-in at the service, so the token is worthless even where a copy of it survives. */
  logout(token: string): Promise<ServiceAnswer> {
    return this.makeApiRequest('/auth/logout', 'POST', token);
  }

  getUserInfo(token: string): Promise<ServiceAnswer<UserInfo>> {
    return this.makeApiRequest<UserInfo>('/auth/me', 'GET', token);
  }

  getCredits(token: string): Promise<ServiceAnswer<{ balance?: number }>> {
    return this.makeApiRequest<{ balance?: number }>('/skill-billing/credits/balance', 'GET', token);
  }

  updateNickname(token: string, userId: unknown, nickname: unknown): Promise<ServiceAnswer<UserInfo>> {
    // The id becomes one path segment whatever it holds.
    return this.makeApiRequest<UserInfo>(`/users/${encodeURIComponent(String(userId ?? ''))}`, 'PUT', token, { display_name: nickname });
  }

  changePassword(token: string, currentPassword: unknown, newPassword: unknown): Promise<ServiceAnswer> {
    return this.makeApiRequest('/users/change-password', 'PUT', token, { currentPassword, newPassword });
  }

  private async withStoredToken(path: string): Promise<ServiceAnswer> {
    let token: string | null = null;
    try {
      token = await this.options.readStoredToken();
    } catch {}
    if (!token) return { success: false, error: '未登录' };
    return this.makeApiRequest(path, 'GET', token);
  }

  getUsageSummary(days: unknown = 30): Promise<ServiceAnswer> {
    return this.withStoredToken(`/usage/summary?days=${decimalText(days, 30)}`);
  }

  getUsageDaily(days: unknown = 30): Promise<ServiceAnswer> {
    return this.withStoredToken(`/usage/daily?days=${decimalText(days, 30)}`);
  }

  getUsageRecent(limit: unknown = 50): Promise<ServiceAnswer> {
    return this.withStoredToken(`/usage/recent?limit=${decimalText(limit, 50)}`);
  }

  /** `POST /usage/log` with the given token (the usage watcher and the log-usage operation). */
  postUsage(token: string, body: Record<string, unknown>): Promise<ServiceAnswer> {
    return this.makeApiRequest('/usage/log', 'POST', token, body);
  }

  async fetchAnnouncements(options: AnnouncementOptions | null | undefined = {}): Promise<any> {
    const o = options && typeof options === 'object' ? options : {};
    const target = typeof o.target === 'string' && o.target !== '' ? o.target : 'desktop';
    const limitNumber = Number(o.limit);
    const limit = Number.isFinite(limitNumber) && Math.trunc(limitNumber) !== 0 ? Math.trunc(limitNumber) : 20;
    const version = typeof o.version === 'string' ? o.version : o.version == null ? '' : String(o.version);
    const query = new URLSearchParams({ target, limit: String(limit) });
    if (version !== '') query.set('version', version);
    const outcome = await sendRequest(joinUrl(this.options.webServiceUrl, `/api/v1/announcements?${query.toString()}`), {
      method: 'GET',
      timeoutMs: this.webTimeoutMs,
    });
    if (outcome.kind === 'timeout') return { success: false, items: [], error: '请求超时' };
    if (outcome.kind === 'error') {
      this.options.log.error('[announcements:fetch] 请求失败:', outcome.message);
      return { success: false, items: [], error: outcome.message };
    }
    try {
      return JSON.parse(outcome.body.toString('utf8'));
    } catch {
      return { success: false, items: [], error: '解析响应失败' };
    }
  }
}

// ---- the two events that tell the front end a sign-in or a subscription is no longer good

export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';
export const NO_LOGIN_MESSAGE = '未找到登录信息，请重新登录';

export type { SessionExpiredRecord, SubscriptionExpiredRecord };

type Emit = (name: string, ...args: unknown[]) => void;

export function sessionExpiredRecord(message: string): SessionExpiredRecord {
  return { message, needsRelogin: true };
}

/** True when a failed credential fetch means the subscription has ended. */
export function isSubscriptionEndedMessage(message: unknown): boolean {
  return typeof message === 'string' && (message.includes('没有活跃的订阅') || message.includes('订阅已过期'));
}

/**
 * Raises the event that a failed credential fetch calls for: session-expired for a
 * refused token, subscription-expired for an ended subscription. Answers which one, or null.
 */
export function raiseCredentialFailureEvent(emit: Emit, fetchMessage: unknown): 'session-expired' | 'subscription-expired' | null {
  if (typeof fetchMessage !== 'string') return null;
  if (fetchMessage.includes('认证失败')) {
    emit('session-expired', sessionExpiredRecord(SESSION_EXPIRED_MESSAGE));
    return 'session-expired';
  }
  if (isSubscriptionEndedMessage(fetchMessage)) {
    emit('subscription-expired', { message: fetchMessage } satisfies SubscriptionExpiredRecord);
    return 'subscription-expired';
  }
  return null;
}

/** Raises session-expired for a terminal asked for while no token is stored. */
export function raiseNoLoginEvent(emit: Emit): void {
  emit('session-expired', sessionExpiredRecord(NO_LOGIN_MESSAGE));
}

// ---- the stored token

/** Reads the stored sign-in token afresh on each call; a failed read answers null. */
export function storedTokenReader(settings: { getStoredUserToken(): Promise<string | null> }): () => Promise<string | null> {
  return async () => {
    try {
      return (await settings.getStoredUserToken()) ?? null;
    } catch {
      return null;
    }
  };
}

export type { LoginResult, ServiceAnswer, AnnouncementOptions };
