/*
 * Keeps the service's data in one SQLite file through synchronous calls that return plain values,
 * not promises. The constructor opens the file, sets up the connection and brings the schema up to
 * date, so the other methods can count on current tables. Migration steps, the proxy list, failure
 * counts and the import run in transactions, because each must take effect whole or not at all.
 * Row times come from the injectable clock `now`, while the lock wait and the migration records
 * use the real one. Passwords and tokens go through a hash function before they are stored.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'libsql';
import { MIGRATIONS_TABLE_SQL, SQLITE_MIGRATIONS, type Migration } from './migrations.js';
import {
  EXPORT_FORMAT,
  FONT_ARCHIVE_NAME,
  IMPORT_COLUMNS,
  NOT_EMPTY_FOR_IMPORT,
  TOKEN_LIFETIME_MS,
  credentialsText,
  hashPassword,
  hashToken,
  newToken,
  type AnnouncementRow,
  type ExportData,
  type FailureChange,
  type FailureCount,
  type NewUser,
  type ProxyRow,
  type Store,
  type TokenRow,
  type UsageInput,
  type UsageRow,
  type UserRow,
} from './store.js';

export * from './store.js';

/**
 * The embedded store of the reference service: one SQLite file. It answers
 * at once, so tests and the admin command may call it without awaiting.
 */

/** How long a statement waits for another connection's lock on the file. */
const BUSY_TIMEOUT_MS = 5000;
/** Blocks the thread between two tries of a step another connection refused. */
const RETRY_PAUSE = new Int32Array(new SharedArrayBuffer(4));

export class ServiceDb implements Store {
  readonly kind = 'sqlite';
  readonly db: Database.Database;
  /**
   * The versions taken by this opening alone; empty when the file was already current.
   */
  readonly appliedMigrations: number[];

  constructor(
    readonly dbPath: string,
    private readonly now: () => number = Date.now,
    migrations: readonly Migration[] = SQLITE_MIGRATIONS,
  ) {
    // `:memory:` is SQLite's name for a database without a file, so neither folder nor file mode
    // applies to it. The mode is given to folders created here; an existing folder keeps its own.
    if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true, mode: 0o700 });
    this.db = new Database(dbPath);
    if (dbPath !== ':memory:') {
      try {
        // Opening may just have created the file with the process's default mode, so it is
        // narrowed to the owner afterwards. Where the mode cannot be changed, the store opens all
        // the same.
        fs.chmodSync(dbPath, 0o600);
      } catch {}
    }
    try {
      // The wait for another connection's lock comes first: every later step may meet one.
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      this.useWriteAheadLog();
      // SQLite keeps this setting per connection, not in the file, so it has to be repeated at
      // each opening. It has no effect inside a transaction and therefore stands before the
      // migrations.
      this.db.pragma('foreign_keys = ON');
      this.appliedMigrations = this.migrate(migrations);
    } catch (error) {
      // A constructor that throws leaves its caller no object to close, so the connection is
      // released here.
      this.db.close();
      throw error;
    }
  }

  /**
   * Switches the file to the write-ahead log. Two processes opening a new file
   * at once both hold a read lock when they ask for the switch; SQLite refuses
   * one of them at once rather than let both wait for the other, whatever the
   * busy timeout. The refused one asks again (the mode is then usually already
   * switched), for as long as the busy timeout.
   */
  private useWriteAheadLog(): void {
    // Measured with the real clock, not `now`: an injected clock may stand still, and the loop
    // would then have no end.
    const end = Date.now() + BUSY_TIMEOUT_MS;
    for (;;) {
      try {
        this.db.pragma('journal_mode = WAL');
        return;
      } catch (error) {
        // Only a busy file is worth another try. Other errors, and a refusal after the deadline,
        // go to the constructor, which closes the connection.
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= end) throw error;
        // A synchronous sleep of 20 ms: the cell holds 0 and nothing notifies it, so the wait runs
        // into its timeout. A timer would not do, because the constructor has to finish before it
        // returns. Within 5000 ms this allows about 250 tries at most.
        Atomics.wait(RETRY_PAUSE, 0, 0, 20);
      }
    }
  }

  get location(): string {
    return this.dbPath;
  }

  /**
   * Takes the steps the file lacks, each in a write transaction of its own: a
   * second process migrating the same file waits for the lock, then finds the
   * step taken.
   */
  private migrate(migrations: readonly Migration[]): number[] {
    // Runs at each opening, so this SQL has to succeed when the table is already there. It comes
    // before the two `prepare` calls, which fail on a missing table.
    this.db.exec(MIGRATIONS_TABLE_SQL);
    const applied: number[] = [];
    const has = this.db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
    const record = this.db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    // Copied first, because `sort` works in place and the list may be the shared default. Versions
    // are compared as numbers, so 10 follows 9 whatever order the list has.
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      // `immediate` takes the write lock at the start. A transaction that began with the read
      // could be refused when it turned to writing, without the busy timeout helping.
      const took = this.db
        .transaction(() => {
          if (has.get(m.version)) return false;
          // The step and its record commit together. If the SQL fails, both are undone while
          // earlier steps stay, and the next opening resumes at this one. The SQL must not begin a
          // transaction of its own, since SQLite does not nest them.
          this.db.exec(m.sql);
          record.run(m.version, m.name, Date.now());
          return true;
        })
        .immediate();
      if (took) applied.push(m.version);
    }
    return applied;
  }

  close(): void {
    this.db.close();
  }

  isEmpty(): boolean {
    // Looks at users alone; `importData` has a stricter test that also counts announcements,
    // proxies and font archives.
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  }

  // ---- users

  addUser(user: NewUser): UserRow {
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
        credentialsText(user.claudeCredentials),
        this.now(),
      );
    // Read back so the caller gets the row as stored, with its new id. The driver may report that
    // id as a number or a bigint, hence the conversion.
    return this.userById(Number(info.lastInsertRowid))!;
  }

  userById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** A user by user name or e-mail address (either signs in). */
  userByLogin(login: string): UserRow | undefined {
    // One user's name may equal another's e-mail address. `username = ?` evaluates to 1 or 0, so
    // the descending order puts the match by user name first and `LIMIT 1` keeps it.
    return this.db
      .prepare('SELECT * FROM users WHERE username = ? OR (email IS NOT NULL AND email = ?) ORDER BY username = ? DESC LIMIT 1')
      .get(login, login, login) as UserRow | undefined;
  }

  listUsers(): UserRow[] {
    return this.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
  }

  setPassword(userId: number, password: string): void {
    // Sign-ins already issued stay valid; a caller that wants to end them also calls
    // `revokeTokens`. As with the other setters here, an unknown id changes nothing and raises no
    // error.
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

  setClaudeCredentials(userId: number, credentials: unknown): void {
    this.db
      .prepare('UPDATE users SET claude_credentials = ? WHERE id = ?')
      .run(credentialsText(credentials), userId);
  }

  // ---- tokens (only their SHA-256 is stored)

  issueToken(userId: number): string {
    // The table receives only the hash, so the returned string cannot be read from the store
    // again.
    const token = newToken();
    const now = this.now();
    // Each new sign-in clears the expired ones, so the table needs no separate clean-up. The
    // bounds complement each other: a token whose `expires_at` equals the current time is deleted
    // here and refused by `userForToken`.
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), userId, now + TOKEN_LIFETIME_MS, now);
    return token;
  }

  userForToken(token: string): UserRow | undefined {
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
    // The token to keep is compared by its hash, the only form the table has.
    if (keepToken) this.db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(userId, hashToken(keepToken));
    else this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  }

  // ---- usage

  /** Records one report; false when the user already reported that `message_id`. */
  logUsage(userId: number, usage: UsageInput): boolean {
    // `OR IGNORE` skips a conflicting row instead of throwing, and `changes` is then 0. It skips a
    // row that breaks a NOT NULL rule in the same way, so false can also mean that.
    const info = this.db
      .prepare(
        `INSERT OR IGNORE INTO usage_logs (user_id, model, input_tokens, output_tokens, message_id, duration_ms, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, usage.model, usage.input_tokens, usage.output_tokens, usage.message_id, usage.duration_ms, this.now());
    return info.changes === 1;
  }

  usageSince(userId: number, since: number): UsageRow[] {
    // The lower bound is inclusive, and `id` settles the order of rows from the same millisecond.
    return this.db
      .prepare('SELECT * FROM usage_logs WHERE user_id = ? AND created_at >= ? ORDER BY created_at, id')
      .all(userId, since) as UsageRow[];
  }

  recentUsage(userId: number, limit: number): UsageRow[] {
    return this.db
      .prepare('SELECT * FROM usage_logs WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
      .all(userId, limit) as UsageRow[];
  }

  // ---- announcements

  addAnnouncement(a: Omit<AnnouncementRow, 'id' | 'created_at'> & { id?: string }): AnnouncementRow {
    const id = a.id ?? randomUUID();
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
    // Announcements for `all` are added to those of the requested target. `rowid` puts the later
    // of two from the same millisecond first, which the random ids could not do.
    return this.db
      .prepare("SELECT * FROM announcements WHERE target = ? OR target = 'all' ORDER BY created_at DESC, rowid DESC LIMIT ?")
      .all(target, limit) as AnnouncementRow[];
  }

  // ---- proxies

  setProxies(urls: readonly string[]): void {
    // Deletion and inserts form one transaction, so another connection sees the old list or the
    // new one, and a failed insert brings the old one back.
    const tx = this.db.transaction((list: readonly string[]) => {
      this.db.prepare('DELETE FROM proxies').run();
      const insert = this.db.prepare('INSERT INTO proxies (url) VALUES (?)');
      for (const url of list) insert.run(url);
    });
    tx(urls);
  }

  proxies(): ProxyRow[] {
    return this.db.prepare('SELECT * FROM proxies ORDER BY id').all() as ProxyRow[];
  }

  // ---- font archives, served under /fonts/<name>

  publishFontArchive(name: string, data: Buffer): void {
    if (!FONT_ARCHIVE_NAME.test(name)) throw new Error(`字体压缩包名称无效: ${name}`);
    this.db
      .prepare('INSERT INTO font_archives (name, data, created_at) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET data = excluded.data, created_at = excluded.created_at')
      .run(name, data, this.now());
  }

  fontArchive(name: string): Buffer | undefined {
    const row = this.db.prepare('SELECT data FROM font_archives WHERE name = ?').get(name) as { data: Buffer | Uint8Array } | undefined;
    // The driver may return a plain `Uint8Array`; callers get a `Buffer` in both cases. An unknown
    // name gives undefined.
    return row ? Buffer.from(row.data) : undefined;
  }

  fontArchiveNames(): string[] {
    return (this.db.prepare('SELECT name FROM font_archives ORDER BY name').all() as { name: string }[]).map((r) => r.name);
  }

  // ---- sign-in failures

  changeSignInFailures<T>(keys: readonly string[], change: (current: readonly (FailureCount | undefined)[]) => FailureChange<T>, alsoRead: readonly string[] = []): T {
    const read = this.db.prepare('SELECT count, last_at FROM sign_in_failures WHERE key = ?');
    const write = this.db.prepare(
      'INSERT INTO sign_in_failures (key, count, last_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET count = excluded.count, last_at = excluded.last_at',
    );
    const remove = this.db.prepare('DELETE FROM sign_in_failures WHERE key = ?');
    // Reading, deciding and writing happen under one write lock, so two processes cannot both read
    // a count of 4 and both store 5. `change` has to be synchronous, and if it throws, nothing is
    // written.
    return this.db
      .transaction(() => {
        // Keeps the given order, `keys` first: with keys a, b and `alsoRead` c, `change` receives
        // the counts of a, b, c. A key without a row appears as undefined.
        const current = [...keys, ...alsoRead].map((key) => {
          const row = read.get(key) as { count: number; last_at: number } | undefined;
          return row ? { count: row.count, last: row.last_at } : undefined;
        });
        const { result, next } = change(current);
        // Entry i belongs to `keys[i]`, so `next` must not be longer than `keys`; the `alsoRead`
        // keys are never written. For keys a, b, the entries `{ count: 3, last: t }` and undefined
        // store 3 for a and delete b. Without `next` the rows stay as they are.
        next?.forEach((entry, i) => {
          if (entry) write.run(keys[i], entry.count, entry.last);
          else remove.run(keys[i]);
        });
        return result;
      })
      .immediate();
  }

  clearSignInFailures(key: string): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE key = ?').run(key);
  }

  forgetSignInFailuresBefore(time: number): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE last_at < ?').run(time);
  }

  // ---- moving all data to another store

  exportData(): ExportData {
    const all = <R>(sql: string): R[] => this.db.prepare(sql).all() as R[];
    // `SELECT *` carries each column along, password hashes and credentials included. Font data
    // becomes base64 because JSON has no byte type; `importData` turns it back.
    return {
      format: EXPORT_FORMAT,
      version: 1,
      exported_at: this.now(),
      users: all<UserRow>('SELECT * FROM users ORDER BY id'),
      tokens: all<TokenRow>('SELECT * FROM tokens ORDER BY created_at, token_hash'),
      usage_logs: all<UsageRow>('SELECT * FROM usage_logs ORDER BY id'),
      announcements: all<AnnouncementRow>('SELECT * FROM announcements ORDER BY created_at, rowid'),
      proxies: all<ProxyRow>('SELECT * FROM proxies ORDER BY id'),
      font_archives: all<{ name: string; data: Uint8Array; created_at: number }>('SELECT * FROM font_archives ORDER BY name').map((f) => ({
        name: f.name,
        data: Buffer.from(f.data).toString('base64'),
        created_at: f.created_at,
      })),
      sign_in_failures: all<{ key: string; count: number; last_at: number }>('SELECT * FROM sign_in_failures ORDER BY key'),
    };
  }

  importData(data: ExportData): void {
    const insert = (table: string, columns: readonly string[], rows: readonly object[]): void => {
      // Names cannot be bound as parameters, so they are joined into the SQL; they come from
      // `IMPORT_COLUMNS`, while the values from the imported data are bound.
      const statement = this.db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
      // Values are picked by column name, so key order in the row does not matter, extra keys are
      // dropped and missing ones become null.
      for (const row of rows) statement.run(...columns.map((c) => (row as Record<string, unknown>)[c] ?? null));
    };
    this.db
      .transaction(() => {
        // Counted under the write lock that the inserts use, so no other process can add a row
        // between the test and the import.
        const held = this.db
          .prepare('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM announcements) + (SELECT COUNT(*) FROM proxies) + (SELECT COUNT(*) FROM font_archives) AS n')
          .get() as { n: number };
        if (held.n > 0) throw new Error(NOT_EMPTY_FOR_IMPORT);
        // Tables are filled in the key order of `IMPORT_COLUMNS`. With foreign keys on, a table
        // that others refer to has to stand before them. A failure in a later table undoes the
        // earlier ones too.
        for (const [table, columns] of Object.entries(IMPORT_COLUMNS)) {
          const rows = data[table as keyof typeof IMPORT_COLUMNS] as readonly object[];
          insert(table, columns, table === 'font_archives' ? (rows as ExportData['font_archives']).map((f) => ({ ...f, data: Buffer.from(f.data, 'base64') })) : rows);
        }
      })
      .immediate();
  }
}
