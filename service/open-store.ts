import { ServiceDb } from './db.js';
import { PgStore, redactUrl } from './pg-store.js';
import { StoreUnavailableError, type Store } from './store.js';

/** Where a service keeps its data: an SQLite file, or a PostgreSQL database named by its URL. */
export type StoreLocation = { dbPath: string; databaseUrl?: undefined } | { databaseUrl: string; dbPath?: undefined };

/** The environment variable that names the PostgreSQL database when no option does (it keeps a password out of the process list). */
export const DATABASE_URL_VARIABLE = 'KORVANE_SERVICE_DATABASE_URL';

export interface OpenStoreOptions {
  now?: () => number;
  poolSize?: number;
  /** Lines for the operator: waiting for another instance's migration, a lost idle connection. */
  log?: (line: string) => void;
}

export async function openStore(location: StoreLocation, options: OpenStoreOptions = {}): Promise<Store> {
  if (location.databaseUrl === undefined) return new ServiceDb(location.dbPath, options.now);
  const log = options.log ?? (() => {});
  return PgStore.open(location.databaseUrl, {
    now: options.now,
    poolSize: options.poolSize,
    onWaitForMigration: () => log('另一个实例正在迁移数据库结构，等待它完成…'),
    onIdleError: (error) => log(`数据库连接中断 (${(error as Error).message})，下一个请求将重新连接`),
  });
}

export const describeLocation = (location: StoreLocation): string => location.dbPath ?? redactUrl(location.databaseUrl!);

export interface RetryOptions extends OpenStoreOptions {
  /** Stops the waiting (the service is being stopped). */
  signal?: AbortSignal;
  /** The longest pause between two tries. */
  maxDelayMs?: number;
}

/**
 * Opens the store, and while its database cannot be reached says so and tries
 * again, with pauses growing from one second up to `maxDelayMs`. A refusal that
 * another try cannot mend (a wrong password, no such database) rejects at once.
 */
export async function openStoreWhenReachable(location: StoreLocation, options: RetryOptions = {}): Promise<Store> {
  const log = options.log ?? (() => {});
  let delay = 1000;
  for (;;) {
    try {
      return await openStore(location, options);
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      if (options.signal?.aborted) throw error;
      log(`无法连接数据库 ${describeLocation(location)}: ${(error.cause as Error | undefined)?.message ?? error.message}；${Math.round(delay / 1000)} 秒后重试`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delay);
        options.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      if (options.signal?.aborted) throw error;
      delay = Math.min(delay * 2, options.maxDelayMs ?? 30_000);
    }
  }
}
