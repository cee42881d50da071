import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceDb } from './db.js';
import { openStore, openStoreWhenReachable, type StoreLocation } from './open-store.js';
import { releasesDirFor, serveRelease } from './releases.js';
import { isPlaceholderCredentials, seedDemo } from './seed.js';
import { FONT_ARCHIVE_NAME, StoreUnavailableError, verifyPassword, type FailureCount, type Store, type UserRow, type UsageRow } from './store.js';

/**
 * The reference account and web service. One HTTP server answers the account
 * paths (`/api/v1/...`) and the web paths (`/nuo/api/v1/...`) in JSON, and
 * serves the font release archives published with the admin command under
 * `/fonts/<name>`.
 */

export type StartServiceOptions = StoreLocation & ServiceOptions;

interface ServiceOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** 0 lets the system choose a free port. */
  port: number;
  seedDemo?: boolean;
  /** Clock, for tests of subscription ends and token expiry. */
  now?: () => number;
  /** Where unexpected handler errors go; default the standard error stream. */
  onError?: (error: unknown) => void;
  /** The update feed's files; default `releases` beside the database. */
  releasesDir?: string;
  /**
   * The names (with port, as in a `Host` header) the service answers to besides
   * its own listening address and, on loopback, `localhost`; for a service
   * reached under a public name.
   */
  hostNames?: string[];
  /**
   * Serves the proxy list without a sign-in token, for older clients that ask
   * without one. Off by default: the list carries the upstream's password.
   */
  proxyListWithoutToken?: boolean;
  /** While the database cannot be reached at start, say so here and keep trying (else starting fails at once). */
  waitForDatabase?: (line: string) => void;
  /** Ends that waiting: starting then fails. */
  signal?: AbortSignal;
  /** Lines for the operator about the database (a lost connection, a migration another instance holds). */
  log?: (line: string) => void;
  /** PostgreSQL connections this instance keeps at most. */
  poolSize?: number;
}

export interface RunningService {
  port: number;
  url: string;
  store: Store;
  /** The SQLite store itself, whose calls answer at once (for tests); only on a service kept in a file. */
  readonly db: ServiceDb;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;
/** What a client is told to wait before trying again while the database is out of reach. */
const RETRY_AFTER_SECONDS = 5;
const DAY_MS = 24 * 3600 * 1000;

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : 'request refused');
  }
}

interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The client's address, for the sign-in throttle. */
  address: string;
}

interface Reply {
  status: number;
  body?: unknown;
}

/** SQLite answers "busy" when another process held the file past the wait: like a lost database, worth another try. */
const isBusy = (error: unknown): boolean => /^SQLITE_BUSY/.test(String((error as { code?: unknown } | null)?.code ?? ''));

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, '请求体过大'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function jsonBody(req: Request): Record<string, unknown> {
  if (req.body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(req.body.toString('utf8'));
  } catch {
    throw new HttpError(400, '请求体不是有效的 JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, '请求体必须是 JSON 对象');
  return parsed as Record<string, unknown>;
}

/** A validation refusal in the structured form (a list of field records). */
function fieldError(field: string, msg: string): HttpError {
  return new HttpError(422, [{ loc: ['body', field], msg, type: 'value_error' }]);
}

function intParam(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const raw = query.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new HttpError(422, [{ loc: ['query', name], msg: '必须是整数', type: 'type_error.integer' }]);
  return Math.min(max, Math.max(min, Number(raw)));
}

/** A count as the store keeps it: a non-negative integer that arithmetic keeps exact (not 1e308). */
function nonNegativeInt(body: Record<string, unknown>, field: string, fallback: number): number {
  const v = body[field];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw fieldError(field, '必须是非负整数');
  return v;
}

/**
 * Failed sign-ins, counted per account and per client address. Past a few
 * failures each further attempt waits longer (doubling, up to a quarter of an
 * hour), and while it must wait even the right password is refused; a good
 * sign-in clears the account's count, and a count with no failure for an hour
 * is forgotten (else, over a long run, every later typo would cost the full
 * wait). An address gets more room than an account, since several people may
 * share one. The account is the user the name or e-mail resolves to, so the
 * two names of one account share one count.
 *
 * The counts live in the store, so every instance of the service counts the
 * same failures. An attempt counts against its account as soon as it goes
 * ahead, before its password is checked, and a right password clears the
 * count: guesses at one account sent in parallel, to one instance or to
 * several, each find the ones before them. The address is counted once a
 * password proved wrong, so many people signing in at once through one
 * address (an office, a balancer) do not hold each other back.
 */
const FORGET_FAILURES_AFTER_MS = 60 * 60_000;

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address.replace(/%.*$/, '');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (h: string): string[] => (h === '' ? [] : h.split(':'));
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? fill : 0).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

/**
 * The throttle's unit for a client address. Every loopback source (all of
 * 127.0.0.0/8 and ::1) is this one machine, and one IPv6 host is usually
 * handed a whole /64: counting each address alone would give one guesser as
 * many buckets as addresses it cares to bind.
 */
export function throttleAddress(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+)\.\d+\.\d+\.\d+$/i.exec(address);
  if (v4) return v4[1] === '127' ? 'loopback' : address.replace(/^::ffff:/i, '');
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return 'loopback';
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

export interface SignInAttempt {
  account: string;
  address: string;
}

export class SignInThrottle {
  private lastSweep = 0;

  constructor(
    private readonly store: Pick<Store, 'changeSignInFailures' | 'clearSignInFailures' | 'forgetSignInFailuresBefore'>,
    private readonly now: () => number,
    private readonly freeFailures = { account: 5, address: 20 },
  ) {}

  /**
   * Milliseconds to wait before an attempt of this account from this address
   * may go ahead; 0 with the attempt when it went ahead (counted against the
   * account until `succeeded`).
   */
  async attempt(account: string, address: string): Promise<{ wait: number; attempt?: SignInAttempt }> {
    const accountKey = `a:${account.toLowerCase()}`;
    const addressKey = `i:${throttleAddress(address)}`;
    const free = [this.freeFailures.account, this.freeFailures.address];
    // Only the account's count is held: every sign-in through one address (a balancer's, an office's) reads its count, none waits on it.
    const result = await this.store.changeSignInFailures<{ wait: number; attempt?: SignInAttempt }>(
      [accountKey],
      (current) => {
        const now = this.now();
        const live = current.map((entry) => this.live(entry, now));
        const wait = Math.max(...live.map((entry, i) => this.wait(entry, free[i], now)));
        if (wait > 0) return { result: { wait } };
        return { result: { wait: 0, attempt: { account: accountKey, address: addressKey } }, next: [{ count: (live[0]?.count ?? 0) + 1, last: now }] };
      },
      [addressKey],
    );
    this.sweep();
    return result;
  }

  /** The attempt's password was wrong: the address counts it too. */
  async failed(attempt: SignInAttempt): Promise<void> {
    await this.store.changeSignInFailures([attempt.address], ([entry]) => {
      const now = this.now();
      return { result: undefined, next: [{ count: (this.live(entry, now)?.count ?? 0) + 1, last: now }] };
    });
  }

  /** The attempt's password was right: the account starts afresh. */
  async succeeded(attempt: SignInAttempt): Promise<void> {
    await this.store.clearSignInFailures(attempt.account);
  }

  /** The count, unless its last failure is so long ago that it is forgotten. */
  private live(entry: FailureCount | undefined, now: number): FailureCount | undefined {
    return entry && now - entry.last > FORGET_FAILURES_AFTER_MS ? undefined : entry;
  }

  private wait(entry: FailureCount | undefined, free: number, now: number): number {
    if (!entry || entry.count < free) return 0;
    const delay = Math.min(15 * 60_000, 1000 * 2 ** Math.min(20, entry.count - free));
    return Math.max(0, entry.last + delay - now);
  }

  /** Drops counts past the forgetting time, at most once a minute, so the table holds only live ones. */
  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    Promise.resolve(this.store.forgetSignInFailuresBefore(now - FORGET_FAILURES_AFTER_MS)).catch(() => {});
  }
}

export function publicUser(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    display_name: user.display_name,
    wechat_nickname: user.wechat_nickname,
    user_type: user.user_type,
    subscription_end: user.subscription_end === null ? null : new Date(user.subscription_end).toISOString(),
  };
}

const usageRecord = (row: UsageRow): Record<string, unknown> => ({
  id: row.id,
  model: row.model,
  input_tokens: row.input_tokens,
  output_tokens: row.output_tokens,
  total_tokens: row.input_tokens + row.output_tokens,
  message_id: row.message_id,
  duration_ms: row.duration_ms,
  created_at: new Date(row.created_at).toISOString(),
});

const SUBSCRIPTION_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>订阅</title></head>
<body><h1>订阅</h1><p>这是本地参考服务。订阅由管理员通过命令行设置：<code>npm run service -- set-subscription</code>。</p></body></html>`;

/**
 * The request handler. `allowedHosts` are the exact `Host` values it answers
 * (a DNS-rebinding page reaches the service under a name of its own choosing;
 * without the check it could sign in and read the proxy list with its
 * passwords); none given means every host (tests of the handler alone).
 */
export function createServiceHandler(
  db: Store,
  now: () => number,
  onError: (error: unknown) => void,
  releasesDir?: string,
  allowedHosts?: () => string[],
  proxyListWithoutToken = false,
): http.RequestListener {
  const throttle = new SignInThrottle(db, now);
  const authenticate = async (req: Request): Promise<{ user: UserRow; token: string }> => {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match) throw new HttpError(401, '未提供认证信息');
    const user = await db.userForToken(match[1]);
    if (!user) throw new HttpError(401, '认证失败，令牌无效或已过期');
    return { user, token: match[1] };
  };

  // The list carries the upstream's password: only a signed-in client reads it.
  const proxyList = async (req: Request): Promise<Reply> => {
    if (!proxyListWithoutToken) await authenticate(req);
    return { status: 200, body: { success: true, proxies: (await db.proxies()).map((p) => ({ id: p.id, url: p.url })) } };
  };

  const routes: Record<string, (req: Request) => Promise<Reply>> = {
    'POST /api/v1/auth/login': async (req) => {
      const form = new URLSearchParams(req.body.toString('utf8'));
      const username = form.get('username');
      const password = form.get('password');
      const missing = [
        ...(username ? [] : [{ loc: ['body', 'username'], msg: 'field required', type: 'value_error.missing' }]),
        ...(password ? [] : [{ loc: ['body', 'password'], msg: 'field required', type: 'value_error.missing' }]),
      ];
      if (missing.length) throw new HttpError(422, missing);
      const user = await db.userByLogin(username!);
      const account = user ? `#${user.id}` : username!;
      const { wait, attempt } = await throttle.attempt(account, req.address);
      if (wait > 0 || !attempt) throw new HttpError(429, `登录失败次数过多，请 ${Math.ceil(wait / 1000)} 秒后再试`, { 'Retry-After': String(Math.ceil(wait / 1000)) });
      if (!(await verifyPassword(password!, user?.password_hash ?? null)) || !user) {
        await throttle.failed(attempt);
        throw new HttpError(401, '用户名或密码错误');
      }
      const token = await db.issueToken(user.id);
      await throttle.succeeded(attempt);
      return { status: 200, body: { access_token: token, token_type: 'bearer' } };
    },

    'POST /api/v1/auth/logout': async (req) => {
      const { token } = await authenticate(req);
      await db.revokeToken(token);
      return { status: 200, body: { success: true } };
    },

    'GET /api/v1/auth/me': async (req) => ({ status: 200, body: publicUser((await authenticate(req)).user) }),

    'GET /api/v1/skill-billing/credits/balance': async (req) => ({ status: 200, body: { balance: (await authenticate(req)).user.credits } }),

    'PUT /api/v1/users/change-password': async (req) => {
      const { user, token } = await authenticate(req);
      const body = jsonBody(req);
      const current = body.currentPassword;
      const next = body.newPassword;
      if (typeof current !== 'string' || current === '') throw fieldError('currentPassword', 'field required');
      if (typeof next !== 'string' || next === '') throw fieldError('newPassword', 'field required');
      if (!(await verifyPassword(current, user.password_hash))) throw new HttpError(400, '当前密码错误');
      if (next.length < 6) throw new HttpError(400, '新密码长度至少为 6 位');
      await db.setPassword(user.id, next);
      // Other sign-ins end with the old password; the one that changed it stays.
      await db.revokeTokens(user.id, token);
      return { status: 200, body: { success: true, message: '密码修改成功' } };
    },

    'POST /api/v1/usage/log': async (req) => {
      const { user } = await authenticate(req);
      const body = jsonBody(req);
      const model = body.model ?? 'claude-sonnet';
      if (typeof model !== 'string' || model.length > 200) throw fieldError('model', '必须是文本');
      const messageId = body.message_id ?? null;
      if (messageId !== null && (typeof messageId !== 'string' || messageId.length > 500)) throw fieldError('message_id', '必须是文本');
      const duration = body.duration_ms ?? null;
      if (duration !== null && (typeof duration !== 'number' || !(duration >= 0) || duration > Number.MAX_SAFE_INTEGER)) throw fieldError('duration_ms', '必须是非负数');
      const recorded = await db.logUsage(user.id, {
        model,
        input_tokens: nonNegativeInt(body, 'input_tokens', 0),
        output_tokens: nonNegativeInt(body, 'output_tokens', 0),
        message_id: messageId,
        duration_ms: duration === null ? null : Math.round(duration),
      });
      return { status: 200, body: { success: true, duplicate: !recorded } };
    },

    'GET /api/v1/usage/summary': async (req) => {
      const { user } = await authenticate(req);
      const days = intParam(req.query, 'days', 30, 1, 365);
      const rows = await db.usageSince(user.id, now() - days * DAY_MS);
      const byModel = new Map<string, { model: string; requests: number; input_tokens: number; output_tokens: number }>();
      let input = 0;
      let output = 0;
      for (const r of rows) {
        input += r.input_tokens;
        output += r.output_tokens;
        const m = byModel.get(r.model) ?? { model: r.model, requests: 0, input_tokens: 0, output_tokens: 0 };
        m.requests += 1;
        m.input_tokens += r.input_tokens;
        m.output_tokens += r.output_tokens;
        byModel.set(r.model, m);
      }
      return {
        status: 200,
        body: {
          days,
          total_requests: rows.length,
          total_input_tokens: input,
          total_output_tokens: output,
          total_tokens: input + output,
          by_model: [...byModel.values()].sort((a, b) => b.requests - a.requests),
        },
      };
    },

    'GET /api/v1/usage/daily': async (req) => {
      const { user } = await authenticate(req);
      const days = intParam(req.query, 'days', 30, 1, 365);
      const end = now();
      const perDay = new Map<string, { date: string; requests: number; input_tokens: number; output_tokens: number }>();
      for (let i = days - 1; i >= 0; i--) {
        const date = new Date(end - i * DAY_MS).toISOString().slice(0, 10);
        perDay.set(date, { date, requests: 0, input_tokens: 0, output_tokens: 0 });
      }
      for (const r of await db.usageSince(user.id, end - days * DAY_MS)) {
        const day = perDay.get(new Date(r.created_at).toISOString().slice(0, 10));
        if (!day) continue;
        day.requests += 1;
        day.input_tokens += r.input_tokens;
        day.output_tokens += r.output_tokens;
      }
      return { status: 200, body: { days, items: [...perDay.values()] } };
    },

    'GET /api/v1/usage/recent': async (req) => {
      const { user } = await authenticate(req);
      const limit = intParam(req.query, 'limit', 50, 1, 500);
      return { status: 200, body: { items: (await db.recentUsage(user.id, limit)).map(usageRecord) } };
    },

    'GET /api/v1/credentials': async (req) => {
      const { user } = await authenticate(req);
      const clientType = String(req.headers['x-client-type'] ?? '').toLowerCase();
      if (clientType !== 'desktop') throw new HttpError(403, '凭据仅可由桌面客户端获取');
      if (user.subscription_end === null) throw new HttpError(403, '没有活跃的订阅，请先订阅');
      if (user.subscription_end <= now()) throw new HttpError(403, '订阅已过期，请续费后继续使用');
      if (!user.claude_credentials) throw new HttpError(404, '该账户尚未分配 Claude 凭据');
      const credentials = JSON.parse(user.claude_credentials) as { claudeAiOauth?: { expiresAt?: unknown } };
      return {
        status: 200,
        // The demo account's seeded credentials are marked, so the client can say why `claude` gets nowhere.
        body: { credentials, expires_at: credentials.claudeAiOauth?.expiresAt ?? null, placeholder: isPlaceholderCredentials(credentials) },
      };
    },

    'GET /api/v1/proxy/desktop-list': proxyList,
    'GET /nuo/api/v1/proxy/desktop-list': proxyList,

    'GET /nuo/api/v1/announcements': async (req) => {
      const target = req.query.get('target') || 'desktop';
      const limit = intParam(req.query, 'limit', 20, 1, 100);
      const items = (await db.announcements(target, limit)).map((a) => ({
        id: a.id,
        title: a.title,
        content: a.content,
        type: a.type,
        created_at: new Date(a.created_at).toISOString(),
        action_url: a.action_url,
        action_label: a.action_label,
      }));
      return { status: 200, body: { success: true, items } };
    },
  };

  // Matched after the fixed routes, so `change-password` is never taken for a user id.
  const updateUser = async (req: Request, id: string): Promise<Reply> => {
    const { user } = await authenticate(req);
    if (!/^\d+$/.test(id) || Number(id) !== user.id) throw new HttpError(403, '无权修改其他用户');
    const body = jsonBody(req);
    const name = body.display_name;
    if (typeof name !== 'string' || name.trim() === '') throw fieldError('display_name', '昵称不能为空');
    if (name.length > 64) throw fieldError('display_name', '昵称不能超过 64 个字符');
    await db.setDisplayName(user.id, name.trim());
    return { status: 200, body: publicUser((await db.userById(user.id))!) };
  };

  const knownPaths = new Set(Object.keys(routes).map((k) => k.slice(k.indexOf(' ') + 1)));

  const dispatch = async (req: Request): Promise<Reply> => {
    const route = routes[`${req.method} ${req.path}`];
    if (route) return route(req);
    const userMatch = /^\/api\/v1\/users\/([^/]+)$/.exec(req.path);
    if (userMatch && req.path !== '/api/v1/users/change-password') {
      if (req.method !== 'PUT') throw new HttpError(405, 'Method Not Allowed');
      let id: string;
      try {
        id = decodeURIComponent(userMatch[1]);
      } catch {
        throw new HttpError(404, 'Not Found');
      }
      return updateUser(req, id);
    }
    if (knownPaths.has(req.path)) throw new HttpError(405, 'Method Not Allowed');
    throw new HttpError(404, 'Not Found');
  };

  return (incoming, res) => {
    const send = (status: number, body: unknown, type = 'application/json; charset=utf-8', extra: Record<string, string> = {}): void => {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store', ...extra });
      res.end(text);
    };
    const hosts: string[] = [];
    for (let i = 0; i < incoming.rawHeaders.length; i += 2) if (incoming.rawHeaders[i].toLowerCase() === 'host') hosts.push(incoming.rawHeaders[i + 1]);
    if (allowedHosts && (hosts.length !== 1 || !allowedHosts().includes(hosts[0].toLowerCase()))) {
      incoming.resume();
      send(421, { detail: '请求的主机名不属于本服务' });
      return;
    }
    // Only the application talks to this service, and it sends no Origin. A page in the user's
    // browser (any site, another local port) sends one with every form post or script request:
    // it may not sign in, guess passwords until the account is held back, or change anything.
    if (incoming.headers.origin !== undefined && incoming.method !== 'GET' && incoming.method !== 'HEAD') {
      incoming.resume();
      send(403, { detail: '本服务不接受来自网页的请求' });
      return;
    }
    let url: URL;
    try {
      url = new URL(incoming.url ?? '/', 'http://localhost');
    } catch {
      // A request target that is no URL at all (e.g. `//host:99999/`) must not take the service down.
      send(400, { detail: '请求地址无效' });
      return;
    }
    if (incoming.method === 'GET' && (url.pathname === '/console/' || url.pathname === '/console')) {
      send(200, SUBSCRIPTION_PAGE, 'text/html; charset=utf-8');
      return;
    }
    if (releasesDir && serveRelease(releasesDir, incoming, res, url.pathname)) return;
    const fail = (error: unknown): void => {
      if (res.headersSent) return;
      if (error instanceof HttpError) send(error.status, { detail: error.detail }, undefined, error.headers);
      else if (error instanceof StoreUnavailableError || isBusy(error)) {
        // Nothing was written in part: each change is one statement or one transaction.
        send(503, { detail: '服务暂时不可用，请稍后重试' }, undefined, { 'Retry-After': String(RETRY_AFTER_SECONDS) });
      } else {
        onError(error);
        send(500, { detail: '服务器内部错误' });
      }
    };
    const font = /^\/fonts\/([^/]+)$/.exec(url.pathname);
    if (font && (incoming.method === 'GET' || incoming.method === 'HEAD')) {
      incoming.resume();
      Promise.resolve(FONT_ARCHIVE_NAME.test(font[1]) ? db.fontArchive(font[1]) : undefined).then((archive) => {
        if (!archive) {
          send(404, { detail: '字体压缩包不存在' });
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': archive.length, 'Cache-Control': 'no-store' });
        res.end(incoming.method === 'HEAD' ? undefined : archive);
      }, fail);
      return;
    }
    readBody(incoming)
      .then(async (body) => {
        const reply = await dispatch({
          method: incoming.method ?? 'GET',
          path: url.pathname,
          query: url.searchParams,
          headers: incoming.headers,
          body,
          address: incoming.socket.remoteAddress ?? '',
        });
        send(reply.status, reply.body ?? {});
      })
      .catch(fail);
  };
}

/**
 * Starts the service: the store is opened (an SQLite file is created when
 * missing), its migrations taken, optionally seeded, then the port opened.
 */
export async function startService(options: StartServiceOptions): Promise<RunningService> {
  const now = options.now ?? Date.now;
  const location: StoreLocation = options.databaseUrl !== undefined ? { databaseUrl: options.databaseUrl } : { dbPath: options.dbPath };
  const storeOptions = { now, poolSize: options.poolSize, log: options.log };
  const store = options.waitForDatabase
    ? await openStoreWhenReachable(location, { ...storeOptions, log: options.waitForDatabase, signal: options.signal })
    : await openStore(location, storeOptions);
  const onError = options.onError ?? ((e: unknown) => console.error('[service]', e instanceof Error ? e.message : e));
  const host = options.host ?? '127.0.0.1';
  let listening = 0;
  const allowedHosts = (): string[] => {
    const names = [host.includes(':') ? `[${host}]` : host];
    if (host === '127.0.0.1' || host === '::1' || host === 'localhost') names.push('localhost', '127.0.0.1');
    const withPort = names.map((n) => `${n.toLowerCase()}:${listening}`);
    // A client leaves the port out of Host when it is the scheme's default.
    if (listening === 80) withPort.push(...names.map((n) => n.toLowerCase()));
    return [...withPort, ...(options.hostNames ?? []).map((n) => n.toLowerCase())];
  };
  // The update feed's files sit beside an SQLite file; a service on PostgreSQL serves them only from a folder it is given.
  const releasesDir = options.releasesDir ?? (options.dbPath !== undefined ? releasesDirFor(options.dbPath) : undefined);
  const server = http.createServer(createServiceHandler(store, now, onError, releasesDir, allowedHosts, options.proxyListWithoutToken));
  server.headersTimeout = 30_000;
  server.requestTimeout = 60_000;
  try {
    if (options.seedDemo) await seedDemo(store, now());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  listening = port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closed = false;
  return {
    port,
    url: `http://${urlHost}:${port}`,
    store,
    get db(): ServiceDb {
      if (store.kind !== 'sqlite') throw new Error('服务的数据在 PostgreSQL 中，没有 SQLite 文件');
      return store as ServiceDb;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
    },
  };
}
