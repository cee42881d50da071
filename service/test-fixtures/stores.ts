import path from 'node:path';
import type { StoreLocation } from '../open-store.js';
import { startTestPostgres, type TestPostgres } from './postgres.js';

/**
 * The two stores every service test runs on. A test file's PostgreSQL server
 * starts on first use and each caller gets a fresh database on it.
 */

export const STORE_KINDS = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

let server: Promise<TestPostgres> | undefined;

export const testPostgres = (): Promise<TestPostgres> => (server ??= startTestPostgres());

/** Stops this file's server, if one was started. */
export async function stopTestPostgres(): Promise<void> {
  const started = server;
  server = undefined;
  if (started) await (await started).destroy();
}

export interface TestLocation {
  location: StoreLocation;
  /** The same location as admin command options. */
  args: string[];
}

/** A new, empty store location of the kind: a file in `dir`, or a new database. */
export async function newLocation(kind: StoreKind, dir: string, name = 'service.db'): Promise<TestLocation> {
  if (kind === 'sqlite') {
    const dbPath = path.join(dir, name);
    return { location: { dbPath }, args: ['--db', dbPath] };
  }
  const databaseUrl = await (await testPostgres()).createDatabase();
  return { location: { databaseUrl }, args: ['--database-url', databaseUrl] };
}
