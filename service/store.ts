import crypto from 'node:crypto';
import { promisify } from 'node:util';

/**
 * What the reference service keeps, and the interface both of its stores
 * offer: the embedded SQLite file (answers at once) and PostgreSQL (answers
 * later). Callers await every answer, so one handler serves either.
 */

export type Awaitable<T> = T | Promise<T>;

export type UserType = 'personal' | 'enterprise' | 'admin';

export interface UserRow {
  id: number;
  username: string;
  email: string | null;
  display_name: string | null;
  wechat_nickname: string | null;
  user_type: UserType;
  password_hash: string;
  credits: number;
  /** Milliseconds since 1970; null means the account never had a subscription. */
  subscription_end: number | null;
  /** The Claude credentials record handed to the desktop client, as JSON text. */
  claude_credentials: string | null;
  created_at: number;
}

export interface TokenRow {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
}

export interface UsageRow {
  id: number;
  user_id: number;
  model: string;
  input_tokens: number;
  output_tokens: number;
  message_id: string | null;
  duration_ms: number | null;
  created_at: number;
}

export interface AnnouncementRow {
  id: string;
  title: string;
  content: string;
  type: string;
  target: string;
  action_url: string | null;
  action_label: string | null;
  created_at: number;
}

export interface ProxyRow {
  id: number;
  url: string;
}

/** Failed sign-ins counted under one key (an account or a client address), and when the last one was. */
export interface FailureCount {
  count: number;
  last: number;
}

export interface NewUser {
  username: string;
  password: string;
  email?: string | null;
  displayName?: string | null;
  wechatNickname?: string | null;
  userType?: UserType;
  credits?: number;
  subscriptionEnd?: number | null;
  claudeCredentials?: unknown;
}

export interface UsageInput {
  model: string;
  input_tokens: number;
  output_tokens: number;
  message_id: string | null;
  duration_ms: number | null;
}

export const EXPORT_FORMAT = 'korvane-service-export';

/** Everything a store holds, as the `export` admin command writes it and `import` reads it. */
export interface ExportData {
  format: typeof EXPORT_FORMAT;
  version: 1;
  exported_at: number;
  users: UserRow[];
  tokens: TokenRow[];
  usage_logs: UsageRow[];
  /** Oldest first: the order in which announcements of one time are listed. */
  announcements: AnnouncementRow[];
  proxies: ProxyRow[];
  font_archives: { name: string; data: string; created_at: number }[];
  sign_in_failures: { key: string; count: number; last_at: number }[];
}

/** The change a caller of `changeSignInFailures` makes: its answer, and the keys' new counts (undefined forgets one). */
export interface FailureChange<T> {
  result: T;
  next?: readonly (FailureCount | undefined)[];
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Where the data lives, with no password: for messages. */
  readonly location: string;
  /** The schema versions this opening applied (empty when the schema was already current). */
  readonly appliedMigrations: readonly number[];
  close(): Awaitable<void>;
  isEmpty(): Awaitable<boolean>;

  addUser(user: NewUser): Awaitable<UserRow>;
  userById(id: number): Awaitable<UserRow | undefined>;
  /** A user by user name or e-mail address (either signs in). */
  userByLogin(login: string): Awaitable<UserRow | undefined>;
  listUsers(): Awaitable<UserRow[]>;
  setPassword(userId: number, password: string): Awaitable<void>;
  setDisplayName(userId: number, name: string): Awaitable<void>;
  setCredits(userId: number, balance: number): Awaitable<void>;
  setSubscriptionEnd(userId: number, end: number | null): Awaitable<void>;
  setClaudeCredentials(userId: number, credentials: unknown): Awaitable<void>;

  issueToken(userId: number): Awaitable<string>;
  userForToken(token: string): Awaitable<UserRow | undefined>;
  /** Ends one sign-in (sign-out). */
  revokeToken(token: string): Awaitable<void>;
  /** Ends every sign-in of the user except the one given (after a password change). */
  revokeTokens(userId: number, keepToken?: string): Awaitable<void>;

  /** Records one report; false when the user already reported that `message_id`. */
  logUsage(userId: number, usage: UsageInput): Awaitable<boolean>;
  usageSince(userId: number, since: number): Awaitable<UsageRow[]>;
  recentUsage(userId: number, limit: number): Awaitable<UsageRow[]>;

  addAnnouncement(a: Omit<AnnouncementRow, 'id' | 'created_at'> & { id?: string }): Awaitable<AnnouncementRow>;
  removeAnnouncement(id: string): Awaitable<boolean>;
  announcements(target: string, limit: number): Awaitable<AnnouncementRow[]>;

  /** Replaces the whole list at once: a reader sees the old list or the new one. */
  setProxies(urls: readonly string[]): Awaitable<void>;
  proxies(): Awaitable<ProxyRow[]>;

  publishFontArchive(name: string, data: Buffer): Awaitable<void>;
  fontArchive(name: string): Awaitable<Buffer | undefined>;
  fontArchiveNames(): Awaitable<string[]>;

  /**
   * Reads the failure counts of `keys` and then of `alsoRead` (undefined:
   * none) and writes what `change` answers for `keys`, with no other instance
   * changing `keys` in between. `alsoRead` is neither held nor written, so
   * changes of other keys wait for nothing on it.
   */
  changeSignInFailures<T>(
    keys: readonly string[],
    change: (current: readonly (FailureCount | undefined)[]) => FailureChange<T>,
    alsoRead?: readonly string[],
  ): Awaitable<T>;
  /** Forgets the failures counted under one key. */
  clearSignInFailures(key: string): Awaitable<void>;
  forgetSignInFailuresBefore(time: number): Awaitable<void>;

  exportData(): Awaitable<ExportData>;
  /** Loads an export into this store, which must hold no data yet; all of it or nothing. */
  importData(data: ExportData): Awaitable<void>;
}

/** The database cannot be reached just now; the request may be tried again shortly. */
export class StoreUnavailableError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

/** Sign-in tokens stay valid this long. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** Names under which font archives are published and served: one path segment, ending in .zip. */
export const FONT_ARCHIVE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.zip$/;

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 };
/** The password hashing cost, as the benchmark reports it beside its sign-in figure. */
export const SCRYPT_COST = `scrypt N=${SCRYPT.N} r=${SCRYPT.r} p=${SCRYPT.p}`;

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keyLen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

// Used when the user name is unknown, so that a refusal takes as long either way.
const DUMMY_HASH = hashPassword(crypto.randomBytes(12).toString('hex'));

/**
 * Checks a password against its stored hash. The hashing runs on the thread
 * pool, so other requests are answered while a sign-in is checked.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return crypto.timingSafeEqual(actual, expected) && stored !== null;
}

export const hashToken = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');

export const newToken = (): string => crypto.randomBytes(32).toString('base64url');

export const credentialsText = (credentials: unknown): string | null =>
  credentials === undefined || credentials === null ? null : JSON.stringify(credentials);

/** Checks the shape of an export before any of it is loaded. */
export function checkExport(data: unknown): ExportData {
  const d = data as Partial<ExportData> | null;
  if (!d || typeof d !== 'object' || d.format !== EXPORT_FORMAT) throw new Error('不是参考服务的导出文件');
  if (d.version !== 1) throw new Error(`不支持的导出文件版本: ${String(d.version)}`);
  for (const table of ['users', 'tokens', 'usage_logs', 'announcements', 'proxies', 'font_archives', 'sign_in_failures'] as const) {
    if (!Array.isArray(d[table])) throw new Error(`导出文件缺少 ${table}`);
  }
  return d as ExportData;
}

/** The columns each table is loaded with, in the order its references need. */
export const IMPORT_COLUMNS = {
  users: ['id', 'username', 'email', 'display_name', 'wechat_nickname', 'user_type', 'password_hash', 'credits', 'subscription_end', 'claude_credentials', 'created_at'],
  tokens: ['token_hash', 'user_id', 'expires_at', 'created_at'],
  usage_logs: ['id', 'user_id', 'model', 'input_tokens', 'output_tokens', 'message_id', 'duration_ms', 'created_at'],
  announcements: ['id', 'title', 'content', 'type', 'target', 'action_url', 'action_label', 'created_at'],
  proxies: ['id', 'url'],
  font_archives: ['name', 'data', 'created_at'],
  sign_in_failures: ['key', 'count', 'last_at'],
} as const;

export const NOT_EMPTY_FOR_IMPORT = '目标数据库中已有数据，只能导入到空的数据库';
