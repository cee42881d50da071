import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { MIGRATIONS_TABLE_SQL, POSTGRES_MIGRATIONS, type Migration } from './migrations.js';
import {
  EXPORT_FORMAT,
  FONT_ARCHIVE_NAME,
  IMPORT_COLUMNS,
  NOT_EMPTY_FOR_IMPORT,
  StoreUnavailableError,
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

/**
 * The store on PostgreSQL, for a service run as several instances: every
 * piece of state an answer depends on is a row here. Every value reaches the
 * server as a bound parameter.
 */

// Times, ids and counts are BIGINT, which the driver hands over as text; they stay
// within the exact integers (the handler refuses larger counts), so numbers are safe.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Held while migrating, so that of several instances starting at once one migrates and the others wait. */
export const MIGRATION_LOCK = 7_362_251_930;

/** SQLSTATE classes and codes that mean the server cannot be reached or is going away, not that the request is wrong. */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006', '08007']);
const UNAVAILABLE_SYSTEM = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

export function isConnectionFailure(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && (UNAVAILABLE_CODES.has(e.code) || UNAVAILABLE_SYSTEM.has(e.code))) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|not queryable/i.test(message);
}

/** The address without its password, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export interface PgStoreOptions {
  now?: () => number;
  /** Connections this process keeps at most. */
  poolSize?: number;
  migrations?: readonly Migration[];
  /** Told when another instance holds the migration lock and this one waits for it. */
  onWaitForMigration?: () => void;
  /** Where failures of idle connections go (the next request then opens a new one). */
  onIdleError?: (error: unknown) => void;
}

export class PgStore implements Store {
  readonly kind = 'postgres';
  readonly location: string;
  appliedMigrations: number[] = [];
  private readonly pool: pg.Pool;
  private readonly now: () => number;

  private constructor(url: string, options: PgStoreOptions) {
    this.location = redactUrl(url);
    this.now = options.now ?? Date.now;
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 5000,
      // A server that stops answering (a cut network) must not hold a request forever.
      query_timeout: 15_000,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      application_name: 'korvane-service',
      types,
    });
    this.pool.on('error', (error) => options.onIdleError?.(error));
  }

  /** Connects, takes the migrations the database lacks, and answers the store; a server out of reach rejects with StoreUnavailableError. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const store = new PgStore(url, options);
    try {
      store.appliedMigrations = await store.migrate(options.migrations ?? POSTGRES_MIGRATIONS, options.onWaitForMigration);
    } catch (error) {
      await store.pool.end().catch(() => {});
      throw error;
    }
    return store;
  }

  private unavailable(error: unknown): never {
    if (isConnectionFailure(error)) throw new StoreUnavailableError(`数据库 ${this.location} 无法连接: ${(error as Error).message}`, error);
    throw error;
  }

  /** Each statement text gets a name, so a connection parses and plans it once and then only binds values. */
  private readonly statementNames = new Map<string, string>();

  private statement(text: string, values: unknown[]): pg.QueryConfig {
    let name = this.statementNames.get(text);
    if (!name) this.statementNames.set(text, (name = `korvane_${this.statementNames.size + 1}`));
    return { name, text, values };
  }

  private async query<R extends object>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(this.statement(sql, params));
    } catch (error) {
      return this.unavailable(error);
    }
  }

  private async rows<R extends object>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.query<R>(sql, params)).rows;
  }

  private async first<R extends object>(sql: string, params: unknown[] = []): Promise<R | undefined> {
    return (await this.query<R>(sql, params)).rows[0];
  }

  /** Runs `work` in one transaction on one connection: all of it is written or none. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      return this.unavailable(error);
    }
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (isConnectionFailure(error)) broken = error as Error;
      else await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      return this.unavailable(error);
    } finally {
      // A connection that failed is dropped, not handed to the next request.
      client.release(broken ?? false);
    }
  }

  private async migrate(migrations: readonly Migration[], onWait?: () => void): Promise<number[]> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      return this.unavailable(error);
    }
    let broken: Error | undefined;
    try {
      const got = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [MIGRATION_LOCK]);
      if (!got.rows[0].ok) {
        onWait?.();
        await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      }
      try {
        await client.query(MIGRATIONS_TABLE_SQL);
        const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
        const applied: number[] = [];
        for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
          if (done.has(m.version)) continue;
          await client.query('BEGIN');
          try {
            await client.query(m.sql);
            await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK').catch(() => {});
            throw error;
          }
          applied.push(m.version);
        }
        return applied;
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
      }
    } catch (error) {
      if (isConnectionFailure(error)) broken = error as Error;
      return this.unavailable(error);
    } finally {
      client.release(broken ?? false);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async isEmpty(): Promise<boolean> {
    return (await this.first<{ any: boolean }>('SELECT EXISTS (SELECT 1 FROM users) AS any'))!.any === false;
  }

  // ---- users

  async addUser(user: NewUser): Promise<UserRow> {
    return (await this.first<UserRow>(
      `INSERT INTO users (username, email, display_name, wechat_nickname, user_type, password_hash, credits, subscription_end, claude_credentials, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
      [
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
      ],
    ))!;
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.first<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  }

  userByLogin(login: string): Promise<UserRow | undefined> {
    return this.first<UserRow>(
      'SELECT * FROM users WHERE lower(username) = lower($1) OR (email IS NOT NULL AND lower(email) = lower($1)) ORDER BY lower(username) = lower($1) DESC, id LIMIT 1',
      [login],
    );
  }

  listUsers(): Promise<UserRow[]> {
    return this.rows<UserRow>('SELECT * FROM users ORDER BY id');
  }

  async setPassword(userId: number, password: string): Promise<void> {
    await this.query('UPDATE users SET password_hash = $1 WHERE id = $2', [hashPassword(password), userId]);
  }

  async setDisplayName(userId: number, name: string): Promise<void> {
    await this.query('UPDATE users SET display_name = $1 WHERE id = $2', [name, userId]);
  }

  async setCredits(userId: number, balance: number): Promise<void> {
    await this.query('UPDATE users SET credits = $1 WHERE id = $2', [balance, userId]);
  }

  async setSubscriptionEnd(userId: number, end: number | null): Promise<void> {
    await this.query('UPDATE users SET subscription_end = $1 WHERE id = $2', [end, userId]);
  }

  async setClaudeCredentials(userId: number, credentials: unknown): Promise<void> {
    await this.query('UPDATE users SET claude_credentials = $1 WHERE id = $2', [credentialsText(credentials), userId]);
  }

  // ---- tokens (only their SHA-256 is stored)

  async issueToken(userId: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    await this.query('INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES ($1, $2, $3, $4)', [hashToken(token), userId, now + TOKEN_LIFETIME_MS, now]);
    return token;
  }

  userForToken(token: string): Promise<UserRow | undefined> {
    return this.first<UserRow>('SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE token_hash = $1 AND expires_at > $2', [
      hashToken(token),
      this.now(),
    ]);
  }

  async revokeToken(token: string): Promise<void> {
    await this.query('DELETE FROM tokens WHERE token_hash = $1', [hashToken(token)]);
  }

  async revokeTokens(userId: number, keepToken?: string): Promise<void> {
    if (keepToken) await this.query('DELETE FROM tokens WHERE user_id = $1 AND token_hash <> $2', [userId, hashToken(keepToken)]);
    else await this.query('DELETE FROM tokens WHERE user_id = $1', [userId]);
  }

  // ---- usage

  async logUsage(userId: number, usage: UsageInput): Promise<boolean> {
    // The unique index on (user, message id) decides, so a repeat landing on another instance at the same moment is dropped too.
    const result = await this.query(
      `INSERT INTO usage_logs (user_id, model, input_tokens, output_tokens, message_id, duration_ms, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
      [userId, usage.model, usage.input_tokens, usage.output_tokens, usage.message_id, usage.duration_ms, this.now()],
    );
    return result.rowCount === 1;
  }

  usageSince(userId: number, since: number): Promise<UsageRow[]> {
    return this.rows<UsageRow>('SELECT * FROM usage_logs WHERE user_id = $1 AND created_at >= $2 ORDER BY created_at, id', [userId, since]);
  }

  recentUsage(userId: number, limit: number): Promise<UsageRow[]> {
    return this.rows<UsageRow>('SELECT * FROM usage_logs WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2', [userId, limit]);
  }

  // ---- announcements

  async addAnnouncement(a: Omit<AnnouncementRow, 'id' | 'created_at'> & { id?: string }): Promise<AnnouncementRow> {
    return (await this.first<AnnouncementRow>(
      `INSERT INTO announcements (id, title, content, type, target, action_url, action_label, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       RETURNING id, title, content, type, target, action_url, action_label, created_at`,
      [a.id ?? randomUUID(), a.title, a.content, a.type, a.target, a.action_url, a.action_label, this.now()],
    ))!;
  }

  async removeAnnouncement(id: string): Promise<boolean> {
    return (await this.query('DELETE FROM announcements WHERE id = $1', [id])).rowCount === 1;
  }

  announcements(target: string, limit: number): Promise<AnnouncementRow[]> {
    return this.rows<AnnouncementRow>(
      `SELECT id, title, content, type, target, action_url, action_label, created_at FROM announcements
       WHERE target = $1 OR target = 'all' ORDER BY created_at DESC, seq DESC LIMIT $2`,
      [target, limit],
    );
  }

  // ---- proxies

  async setProxies(urls: readonly string[]): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('DELETE FROM proxies');
      if (urls.length) await client.query('INSERT INTO proxies (url) SELECT url FROM unnest($1::text[]) WITH ORDINALITY AS u(url, n) ORDER BY n', [urls]);
    });
  }

  proxies(): Promise<ProxyRow[]> {
    return this.rows<ProxyRow>('SELECT id, url FROM proxies ORDER BY id');
  }

  // ---- font archives

  async publishFontArchive(name: string, data: Buffer): Promise<void> {
    if (!FONT_ARCHIVE_NAME.test(name)) throw new Error(`字体压缩包名称无效: ${name}`);
    await this.query(
      'INSERT INTO font_archives (name, data, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO UPDATE SET data = excluded.data, created_at = excluded.created_at',
      [name, data, this.now()],
    );
  }

  async fontArchive(name: string): Promise<Buffer | undefined> {
    return (await this.first<{ data: Buffer }>('SELECT data FROM font_archives WHERE name = $1', [name]))?.data;
  }

  async fontArchiveNames(): Promise<string[]> {
    return (await this.rows<{ name: string }>('SELECT name FROM font_archives ORDER BY name')).map((r) => r.name);
  }

  // ---- sign-in failures

  changeSignInFailures<T>(
    keys: readonly string[],
    change: (current: readonly (FailureCount | undefined)[]) => FailureChange<T>,
    alsoRead: readonly string[] = [],
  ): Promise<T> {
    return this.transaction(async (client) => {
      // A key with no row yet has nothing to lock, so each key's lock is taken by name, in one order (two sign-ins cannot
      // deadlock). The rows are read by a statement of their own: a statement sees the rows as they were when it began.
      await client.query(
        this.statement('SELECT pg_advisory_xact_lock(hashtext(k)) FROM (SELECT DISTINCT k FROM unnest($1::text[]) AS k ORDER BY k) AS ordered', [keys]),
      );
      const found = await client.query<{ key: string; count: number; last_at: number }>(
        this.statement('SELECT key, count, last_at FROM sign_in_failures WHERE key = ANY($1)', [[...keys, ...alsoRead]]),
      );
      const byKey = new Map(found.rows.map((r) => [r.key, { count: r.count, last: r.last_at }]));
      const { result, next } = change([...keys, ...alsoRead].map((k) => byKey.get(k)));
      const written = (next ?? []).flatMap((entry, i) => (entry ? [{ key: keys[i], ...entry }] : []));
      const removed = (next ?? []).flatMap((entry, i) => (entry ? [] : [keys[i]]));
      if (written.length)
        await client.query(
          this.statement(
            `INSERT INTO sign_in_failures (key, count, last_at) SELECT * FROM unnest($1::text[], $2::int[], $3::bigint[])
             ON CONFLICT (key) DO UPDATE SET count = excluded.count, last_at = excluded.last_at`,
            [written.map((w) => w.key), written.map((w) => w.count), written.map((w) => w.last)],
          ),
        );
      if (removed.length) await client.query(this.statement('DELETE FROM sign_in_failures WHERE key = ANY($1)', [removed]));
      return result;
    });
  }

  async clearSignInFailures(key: string): Promise<void> {
    await this.query('DELETE FROM sign_in_failures WHERE key = $1', [key]);
  }

  async forgetSignInFailuresBefore(time: number): Promise<void> {
    await this.query('DELETE FROM sign_in_failures WHERE last_at < $1', [time]);
  }

  // ---- moving all data to another store

  async exportData(): Promise<ExportData> {
    // One snapshot: rows written meanwhile are either wholly in the export or not at all.
    return this.transaction(async (client) => {
      await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const all = async <R extends object>(sql: string): Promise<R[]> => (await client.query<R>(sql)).rows;
      return {
        format: EXPORT_FORMAT,
        version: 1 as const,
        exported_at: this.now(),
        users: await all<UserRow>('SELECT * FROM users ORDER BY id'),
        tokens: await all<TokenRow>('SELECT * FROM tokens ORDER BY created_at, token_hash'),
        usage_logs: await all<UsageRow>('SELECT * FROM usage_logs ORDER BY id'),
        announcements: await all<AnnouncementRow>(
          'SELECT id, title, content, type, target, action_url, action_label, created_at FROM announcements ORDER BY created_at, seq',
        ),
        proxies: await all<ProxyRow>('SELECT id, url FROM proxies ORDER BY id'),
        font_archives: (await all<{ name: string; data: Buffer; created_at: number }>('SELECT * FROM font_archives ORDER BY name')).map((f) => ({
          name: f.name,
          data: f.data.toString('base64'),
          created_at: f.created_at,
        })),
        sign_in_failures: await all<{ key: string; count: number; last_at: number }>('SELECT * FROM sign_in_failures ORDER BY key'),
      };
    });
  }

  async importData(data: ExportData): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('LOCK TABLE users, announcements, proxies, font_archives IN EXCLUSIVE MODE');
      const held = await client.query<{ any: boolean }>(
        'SELECT EXISTS (SELECT 1 FROM users) OR EXISTS (SELECT 1 FROM announcements) OR EXISTS (SELECT 1 FROM proxies) OR EXISTS (SELECT 1 FROM font_archives) AS any',
      );
      if (held.rows[0].any) throw new Error(NOT_EMPTY_FOR_IMPORT);
      for (const [table, columns] of Object.entries(IMPORT_COLUMNS)) {
        const rows = data[table as keyof typeof IMPORT_COLUMNS] as readonly Record<string, unknown>[];
        const list = columns.join(', ');
        if (table === 'font_archives') {
          for (const f of rows) await client.query(`INSERT INTO font_archives (${list}) VALUES ($1, $2, $3)`, [f.name, Buffer.from(String(f.data), 'base64'), f.created_at]);
          continue;
        }
        // Rows go over in slices as one JSON parameter each; announcements keep their order, which breaks ties of time.
        for (let i = 0; i < rows.length; i += 5000) {
          const slice = rows.slice(i, i + 5000).map((r) => Object.fromEntries(columns.map((c) => [c, r[c] ?? null])));
          await client.query(
            `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${table}, $1::json) WITH ORDINALITY AS r ORDER BY r.ordinality`,
            [JSON.stringify(slice)],
          );
        }
      }
      for (const table of ['users', 'usage_logs', 'proxies'])
        await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 1), (SELECT MAX(id) FROM ${table}) IS NOT NULL)`);
    });
  }
}
