import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'libsql';

/** Store of the reference account and web service: users, sign-in tokens, usage, announcements, proxies. */

export type UserType = 'personal' | 'enterprise' | 'admin';

/**
 * Filled straight from `SELECT *` by a cast, with no check at run time, so field names must equal
 * the column names. It includes the password hash and the credentials, so a caller has to pick
 * fields before passing a row on.
 */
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

export interface UsageRow {
  id: number;
  user_id: number;
  model: string;
  input_tokens: number;
  output_tokens: number;
  /**
   * Null means the report carried no identifier, and such reports are never treated as duplicates
   * of each other.
   */
  message_id: string | null;
  duration_ms: number | null;
  created_at: number;
}

export interface AnnouncementRow {
  id: string;
  title: string;
  content: string;
  type: string;
  /**
   * The value 'all' makes an announcement appear for whichever target is asked for.
   */
  target: string;
  action_url: string | null;
  action_label: string | null;
  created_at: number;
}

export interface ProxyRow {
  id: number;
  url: string;
}

/** Sign-in tokens stay valid this long. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/**
 * Cost settings for new hashes. Each stored hash carries its own N, r and p, so changing them here
 * leaves existing passwords usable. Scrypt needs about 128 × N × r bytes, here 128 × 16384 × 8 =
 * 16,777,216, which fits Node's default limit of 32 MiB; a much higher cost also needs `maxmem`
 * here and in verifyPassword.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 };

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  // Six fields separated by '$', a character base64 does not use, so verifyPassword can split them
  // again without escaping.
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

// Used when the user name is unknown, so that a refusal takes as long either way.
const DUMMY_HASH = hashPassword(crypto.randomBytes(12).toString('hex'));

export function verifyPassword(password: string, stored: string | null): boolean {
  const parts = (stored ?? DUMMY_HASH).split('$');
  // A stored value in another format counts as a failed sign-in and not as an error.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  // The key length comes from the stored hash, because timingSafeEqual throws when its two buffers
  // differ in length.
  const actual = crypto.scryptSync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // The null test stands last, so an unknown user costs the full scrypt run and is still refused,
  // even if the dummy hash were to match.
  return crypto.timingSafeEqual(actual, expected) && stored !== null;
}

/**
 * Unsalted, so that a token can be found by its hash with a plain equality lookup. A fast hash is
 * enough because tokens are 32 random bytes and not chosen by people.
 */
const hashToken = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');

/**
 * Run at every opening, so each statement must tolerate what already exists. IF NOT EXISTS leaves
 * an existing table as it is: a column added to this text does not reach databases created
 * earlier. NOCASE makes 'Ann' and 'ann' the same user name. The unique index on usage_logs covers
 * only rows with a message_id, so the same identifier may occur once per user.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT COLLATE NOCASE,
  display_name TEXT,
  wechat_nickname TEXT,
  user_type TEXT NOT NULL DEFAULT 'personal',
  password_hash TEXT NOT NULL,
  credits REAL NOT NULL DEFAULT 0,
  subscription_end INTEGER,
  claude_credentials TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS usage_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  model TEXT NOT NULL,
  input_tokens INTEGER NOT NULL,
  output_tokens INTEGER NOT NULL,
  message_id TEXT,
  duration_ms INTEGER,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS usage_logs_message ON usage_logs(user_id, message_id) WHERE message_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS usage_logs_time ON usage_logs(user_id, created_at);
CREATE TABLE IF NOT EXISTS announcements (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'info',
  target TEXT NOT NULL DEFAULT 'desktop',
  action_url TEXT,
  action_label TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS proxies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS font_archives (
  name TEXT PRIMARY KEY,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Names under which font archives are published and served: one path segment, ending in .zip. */
export const FONT_ARCHIVE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.zip$/;

/**
 * The password is in plain form here and is hashed by addUser, which also fills in the omitted
 * fields: type 'personal', zero credits, and null for the rest.
 */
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

export class ServiceDb {
  readonly db: Database.Database;

  /**
   * Expiry checks and creation times in this class all use `now`, so a caller can supply its own
   * clock to control them.
   */
  constructor(
    readonly dbPath: string,
    private readonly now: () => number = Date.now,
  ) {
    // An in-memory database has no folder. The mode applies to folders created by this call and
    // does not change existing ones.
    if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true, mode: 0o700 });
    this.db = new Database(dbPath);
    if (dbPath !== ':memory:') {
      try {
        // Done before WAL mode is switched on, because SQLite gives its companion files the
        // permissions of the main file. A failure is ignored and the store still opens.
        fs.chmodSync(dbPath, 0o600);
      } catch {}
    }
    // WAL lets the service go on reading while another process, such as an admin command, writes
    // to the same file.
    this.db.pragma('journal_mode = WAL');
    // SQLite applies this per connection; the ON DELETE CASCADE rules in the schema depend on it.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another writer's lock before failing.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  isEmpty(): boolean {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  }

  // ---- users

  addUser(user: NewUser): UserRow {
    // Throws when the user name is already taken, through the UNIQUE constraint; a caller wanting
    // a friendlier message has to look the name up first.
    const info = this.db
      .prepare(
        `INSERT INTO users (username, email, display_name, wechat_nickname, user_type, password_hash, credits, subscription_end, claude_credentials, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.username,
        user.email ?? null,
        user.displayName ?? null,
        user.wechatNickname ?? null,
        user.userType ?? 'personal',
        hashPassword(user.password),
        user.credits ?? 0,
        user.subscriptionEnd ?? null,
        user.claudeCredentials === undefined || user.claudeCredentials === null ? null : JSON.stringify(user.claudeCredentials),
        this.now(),
      );
    // Reads the row back so the caller gets the assigned id and the defaults as stored.
    return this.userById(Number(info.lastInsertRowid))!;
  }

  userById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** A user by user name or e-mail address (either signs in). */
  userByLogin(login: string): UserRow | undefined {
    return this.db
      .prepare('SELECT * FROM users WHERE username = ? OR (email IS NOT NULL AND email = ?) ORDER BY username = ? DESC LIMIT 1')
      .get(login, login, login) as UserRow | undefined;
  }

  listUsers(): UserRow[] {
    return this.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
  }

  /**
   * Existing sign-ins stay valid; a caller that wants them ended calls revokeTokens afterwards.
   * Like the other setters, it changes nothing and reports nothing when the id is unknown.
   */
  setPassword(userId: number, password: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), userId);
  }

  setDisplayName(userId: number, name: string): void {
    this.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(name, userId);
  }

  setCredits(userId: number, balance: number): void {
    this.db.prepare('UPDATE users SET credits = ? WHERE id = ?').run(balance, userId);
  }

  setSubscriptionEnd(userId: number, end: number | null): void {
    this.db.prepare('UPDATE users SET subscription_end = ? WHERE id = ?').run(end, userId);
  }

  /**
   * Null clears the column with a real SQL NULL; JSON.stringify would store the text 'null', which
   * reads as credentials being present.
   */
  setClaudeCredentials(userId: number, credentials: unknown): void {
    this.db
      .prepare('UPDATE users SET claude_credentials = ? WHERE id = ?')
      .run(credentials === null ? null : JSON.stringify(credentials), userId);
  }

  // ---- tokens (only their SHA-256 is stored)

  issueToken(userId: number): string {
    // This is the only moment the plain token exists here; afterwards only its hash is kept, so it
    // cannot be shown again.
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    // Clears expired tokens of all users at each sign-in, which keeps the table from growing
    // without a separate cleanup job.
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), userId, now + TOKEN_LIFETIME_MS, now);
    return token;
  }

  userForToken(token: string): UserRow | undefined {
    // The strict comparison complements the `<=` in issueToken: a token issued at time 0 works up
    // to 2,591,999,999 and is refused from 2,592,000,000 on.
    const row = this.db
      .prepare('SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE token_hash = ? AND expires_at > ?')
      .get(hashToken(token), this.now()) as UserRow | undefined;
    return row;
  }

  /** Ends one sign-in (sign-out). */
  revokeToken(token: string): void {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token));
  }

  /** Ends every sign-in of the user except the one given (after a password change). */
  revokeTokens(userId: number, keepToken?: string): void {
    if (keepToken) this.db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(userId, hashToken(keepToken));
    else this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  }

  // ---- usage

  /** Records one report; false when the user already reported that `message_id`. */
  logUsage(userId: number, usage: UsageInput): boolean {
    const info = this.db
      .prepare(
        `INSERT OR IGNORE INTO usage_logs (user_id, model, input_tokens, output_tokens, message_id, duration_ms, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, usage.model, usage.input_tokens, usage.output_tokens, usage.message_id, usage.duration_ms, this.now());
    // A repeated message_id violates the unique index, OR IGNORE skips the row, and the change
    // count is 0.
    return info.changes === 1;
  }

  usageSince(userId: number, since: number): UsageRow[] {
    // The start time is included, and rows come oldest first, with the id ordering reports from
    // the same millisecond.
    return this.db
      .prepare('SELECT * FROM usage_logs WHERE user_id = ? AND created_at >= ? ORDER BY created_at, id')
      .all(userId, since) as UsageRow[];
  }

  recentUsage(userId: number, limit: number): UsageRow[] {
    // Newest first, the reverse of usageSince, so the limit keeps the latest reports.
    return this.db
      .prepare('SELECT * FROM usage_logs WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
      .all(userId, limit) as UsageRow[];
  }

  // ---- announcements

  addAnnouncement(a: Omit<AnnouncementRow, 'id' | 'created_at'> & { id?: string }): AnnouncementRow {
    // A caller may fix the id; using one that already exists throws because it is the primary key.
    const id = a.id ?? crypto.randomUUID();
    this.db
      .prepare(
        'INSERT INTO announcements (id, title, content, type, target, action_url, action_label, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(id, a.title, a.content, a.type, a.target, a.action_url, a.action_label, this.now());
    return this.db.prepare('SELECT * FROM announcements WHERE id = ?').get(id) as AnnouncementRow;
  }

  removeAnnouncement(id: string): boolean {
    return this.db.prepare('DELETE FROM announcements WHERE id = ?').run(id).changes === 1;
  }

  announcements(target: string, limit: number): AnnouncementRow[] {
    // Ids are random by default and carry no order, so rowid settles which of two announcements
    // from the same millisecond is newer.
    return this.db
      .prepare("SELECT * FROM announcements WHERE target = ? OR target = 'all' ORDER BY created_at DESC, rowid DESC LIMIT ?")
      .all(target, limit) as AnnouncementRow[];
  }

  // ---- proxies

  setProxies(urls: readonly string[]): void {
    // The transaction makes the replacement all or nothing: other connections see the old list or
    // the new one, never an empty one in between, and a failed insert restores the old list.
    // AUTOINCREMENT does not reuse ids, so replacing proxies 1 and 2 with two others gives 3 and
    // 4.
    const tx = this.db.transaction((list: readonly string[]) => {
      this.db.prepare('DELETE FROM proxies').run();
      const insert = this.db.prepare('INSERT INTO proxies (url) VALUES (?)');
      for (const url of list) insert.run(url);
    });
    tx(urls);
  }

  proxies(): ProxyRow[] {
    // Ordering by id returns the addresses in the order they were given to setProxies.
    return this.db.prepare('SELECT * FROM proxies ORDER BY id').all() as ProxyRow[];
  }

  // ---- font archives, served under /fonts/<name>

  publishFontArchive(name: string, data: Buffer): void {
    if (!FONT_ARCHIVE_NAME.test(name)) throw new Error(`字体压缩包名称无效: ${name}`);
    // Publishing under an existing name replaces both the content and the time, so a name has one
    // archive at a time.
    this.db
      .prepare('INSERT INTO font_archives (name, data, created_at) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET data = excluded.data, created_at = excluded.created_at')
      .run(name, data, this.now());
  }

  fontArchive(name: string): Buffer | undefined {
    const row = this.db.prepare('SELECT data FROM font_archives WHERE name = ?').get(name) as { data: Buffer | Uint8Array } | undefined;
    // The row type allows a Buffer or a plain Uint8Array; converting gives callers a Buffer in
    // both cases. Undefined means the name is not published.
    return row ? Buffer.from(row.data) : undefined;
  }

  fontArchiveNames(): string[] {
    // Selects the names alone, so listing does not load the archives into memory.
    return (this.db.prepare('SELECT name FROM font_archives ORDER BY name').all() as { name: string }[]).map((r) => r.name);
  }
}
