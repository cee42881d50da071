/*
 * Checks how both kinds of store bring their schema up to date when a step fails midway, when a
 * file has tables but no versions, and when others use the database at the same moment. The
 * helpers open a store with a chosen list of steps, then look at the result over a separate plain
 * connection. Contention is real: child processes compete for SQLite files, and a second client
 * holds the PostgreSQL lock. The SQLite files share one temporary folder, so each test needs its
 * own file name.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'libsql';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../bridge/testing/wait.js';
import { ServiceDb } from './db.js';
import { POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS, type Migration } from './migrations.js';
import { MIGRATION_LOCK, PgStore } from './pg-store.js';
import { STORE_KINDS, newLocation, stopTestPostgres, type StoreKind } from './test-fixtures/stores.js';

/**
 * Child processes need this folder to find tsx, the command line's source and the libsql package.
 */
const root = path.resolve(import.meta.dirname, '..');
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-migrations-'));
});
afterAll(async () => {
  await stopTestPostgres();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Opens a store of the kind with the given steps; answers the steps it took and a look at its tables. */
async function opened(kind: StoreKind, where: { dbPath?: string; databaseUrl?: string }, migrations: readonly Migration[]) {
  if (kind === 'sqlite') {
    // The constructor migrates synchronously and may throw. Inside this async function that
    // becomes a rejection, so callers can expect the same of both kinds.
    const db = new ServiceDb(where.dbPath!, Date.now, migrations);
    db.close();
    return db.appliedMigrations;
  }
  const store = await PgStore.open(where.databaseUrl!, { migrations });
  await store.close();
  return store.appliedMigrations;
}

async function tables(kind: StoreKind, where: { dbPath?: string; databaseUrl?: string }): Promise<{ tables: string[]; versions: number[] }> {
  if (kind === 'sqlite') {
    const db = new Database(where.dbPath!);
    try {
      const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
      // A file without the version table gives an empty list here, whereas the PostgreSQL branch
      // below would reject.
      const versions = names.includes('schema_migrations') ? (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((r) => r.version) : [];
      return { tables: names, versions };
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: where.databaseUrl });
  await client.connect();
  try {
    const names = (await client.query<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1")).rows.map((r) => r.name);
    const versions = (await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).rows.map((r) => r.version);
    return { tables: names, versions };
  } finally {
    await client.end();
  }
}

describe.each(STORE_KINDS)('migrations on %s', (kind) => {
  const base = kind === 'sqlite' ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS;

  it('a step cut short leaves nothing behind and is taken again whole', async () => {
    const where = (await newLocation(kind, dir, 'cut.db')).location;
    // Version 3 follows the two real steps. When a real third step is added, this number and the
    // expected lists must move on.
    const step = (sql: string): Migration[] => [...base, { version: 3, name: 'two more tables', sql }];
    // The last statement fails after both tables were created, so the step has something to undo.
    await expect(opened(kind, where, step('CREATE TABLE extra_a (id INTEGER); CREATE TABLE extra_b (id INTEGER); SELECT * FROM no_such_table'))).rejects.toThrow(
      /no_such_table/,
    );
    const after = await tables(kind, where);
    expect(after.versions).toEqual([1, 2]);
    expect(after.tables).not.toContain('extra_a');
    // Same version with working SQL: only step 3 is taken, since 1 and 2 are already recorded.
    expect(await opened(kind, where, step('CREATE TABLE extra_a (id INTEGER); CREATE TABLE extra_b (id INTEGER)'))).toEqual([3]);
    expect(await tables(kind, where)).toMatchObject({ versions: [1, 2, 3], tables: expect.arrayContaining(['extra_a', 'extra_b']) });
    // Running this SQL again would fail because the table exists. The empty list shows that the
    // recorded version decides, not the text of the step.
    expect(await opened(kind, where, step('CREATE TABLE extra_a (id INTEGER)'))).toEqual([]);
  });
});

describe('migrations', () => {
  it('adopt an SQLite file written before the schema had versions, its data kept', async () => {
    const file = path.join(dir, 'old.db');
    const old = new Database(file);
    // Only the SQL of the first step is run, and no version is recorded for it.
    old.exec(SQLITE_MIGRATIONS[0].sql);
    old.prepare("INSERT INTO users (username, password_hash, created_at) VALUES ('old@korvane.dev', 'scrypt$x', 1)").run();
    old.close();
    const db = new ServiceDb(file);
    try {
      // Step 1 counts as taken although its tables were already there, so it has to get through on
      // such a file without losing rows.
      expect(db.appliedMigrations).toEqual([1, 2]);
      expect(db.userByLogin('OLD@korvane.dev')?.username).toBe('old@korvane.dev');
    } finally {
      db.close();
    }
  });

  it.each([2, 4])('%i processes migrating one new SQLite file at once each take a step at most once', async (count) => {
    const file = path.join(dir, `race-${count}.db`);
    const migrate = () =>
      new Promise<string>((resolve, reject) => {
        // Real processes are needed: the SQLite store opens synchronously, so two opened in this
        // one would simply take turns.
        const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'service', 'cli.ts'), 'migrate', '--db', file]);
        let out = '';
        let err = '';
        child.stdout.on('data', (c) => (out += c));
        child.stderr.on('data', (c) => (err += c));
        child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`migrate ended with ${code}: ${err}`))));
      });
    const outputs = await Promise.all(Array.from({ length: count }, migrate));
    // Collects the versions each process reports: "版本 1, 2" gives 1 and 2, and output without such
    // a line adds nothing. A step taken twice would appear twice, however the steps were shared
    // out.
    const taken = outputs.flatMap((o) => /版本 ([\d, ]+)/.exec(o)?.[1].split(', ').map(Number) ?? []);
    expect(taken.sort()).toEqual([1, 2]);
    expect((await tables('sqlite', { dbPath: file })).versions).toEqual([1, 2]);
  });

  it('a store opened while another process reads the new file waits for it instead of failing', async () => {
    // The reader's lock stops the switch to the write-ahead log, which must wait like any other step.
    const file = path.join(dir, 'held.db');
    const setup = new Database(file);
    setup.exec('CREATE TABLE held (id INTEGER)');
    setup.close();
    // BEGIN alone locks nothing in SQLite; the SELECT takes the read lock, which is then held for
    // half a second after the word is printed.
    const holder = spawn(process.execPath, [
      '--input-type=module',
      '-e',
      `import Database from 'libsql';
       const db = new Database(${JSON.stringify(file)});
       db.exec('BEGIN'); db.prepare('SELECT count(*) FROM held').get();
       process.stdout.write('held\\n');
       setTimeout(() => { db.exec('COMMIT'); db.close(); }, 500);`,
    ], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => holder.on('exit', resolve));
    let out = '';
    holder.stdout.on('data', (c) => (out += c));
    await until(() => out.includes('held'), 'the other process to hold its read lock');
    // This call blocks the whole thread while it waits, so the lock must be held by another
    // process: a timer in this one could not fire to release it.
    const db = new ServiceDb(file);
    try {
      expect(db.appliedMigrations).toEqual([1, 2]);
      expect(db.db.prepare('PRAGMA journal_mode').get()).toMatchObject({ journal_mode: 'wal' });
    } finally {
      db.close();
      // The other process must be gone before the temporary folder is removed.
      await exited;
    }
  });

  it('a PostgreSQL instance that finds another migrating waits for it, then finds the steps taken', async () => {
    const where = (await newLocation('postgres', dir)).location;
    const holder = new pg.Client({ connectionString: where.databaseUrl });
    await holder.connect();
    try {
      // The lock belongs to this connection, so closing it in the finally block also frees the
      // lock if an expectation fails before the unlock.
      await holder.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      let told = false;
      let done = false;
      // Not awaited, because it cannot finish until the lock is released below.
      const opening = PgStore.open(where.databaseUrl!, { onWaitForMigration: () => (told = true) }).then((s) => {
        done = true;
        return s;
      });
      // Counts requests for advisory locks that are still queued. The cast to int matters: pg
      // returns a plain count as text, which would never equal 1.
      const waiting = async () =>
        (await holder.query("SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted")).rows[0].n === 1;
      await until(async () => told && (await waiting()), 'the second instance to wait for the lock');
      expect(done).toBe(false);
      await holder.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      const store = await opening;
      // The holder kept the lock but migrated nothing, so the store that waited takes both steps
      // itself.
      expect(store.appliedMigrations).toEqual([1, 2]);
      await store.close();
    } finally {
      await holder.end();
    }
  });
});
