import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { writeFileReplacing } from './atomic-write.js';
import { withTimeout } from './with-timeout.js';
import { errorText } from './error-text.js';

/** One entry of the system's per-user secret storage (Secret Service, keychain, credential manager). */
export interface KeyringBackend {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  delete(): Promise<void>;
}

export interface SecretStore {
  /** The stored secret, or null when none is stored. */
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  delete(): Promise<void>;
  /** Where the secret currently goes: the system store, the owner-only file, or not decided yet. */
  readonly backend: 'keyring' | 'file' | 'unknown';
}

export interface SecretStoreLog {
  warn(...args: unknown[]): void;
  addSecret?(value: string | null | undefined): void;
}

export interface SecretStoreOptions {
  service: string;
  account: string;
  /**
   * Owner-only (0600) file used when the system store does not answer. Its
   * folder belongs to the secret store alone and is kept owner-only (0700).
   */
  fallbackFile: string;
  log: SecretStoreLog;
  /** The system store; by default `@napi-rs/keyring` run in a worker thread. */
  keyring?: KeyringBackend;
  /** How long one call of the system store may take before the file is used instead. */
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

export const KEYRING_TIMEOUT_MS = 3000;

// Runs one keyring call. The worker exists so that a locked or absent Secret
// Service that blocks inside the native library cannot block the back end:
// the caller gives up after its time-out and terminates the worker.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  try {
    const { AsyncEntry } = require(workerData.modulePath);
    const entry = new AsyncEntry(workerData.service, workerData.account, workerData.entryOptions);
    let value = null;
    if (workerData.op === 'get') value = await entry.getPassword();
    else if (workerData.op === 'set') await entry.setPassword(workerData.value);
    else await entry.deletePassword();
    parentPort.postMessage({ ok: true, value: value ?? null });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String((error && error.message) || error) });
  }
})();
`;

interface WorkerKeyringOptions {
  service: string;
  account: string;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/**
 * `@napi-rs/keyring` behind a worker thread per call, bounded by a time-out.
 * On Linux the entry is pinned to the Secret Service: the library's other
 * choice, the kernel keyring, forgets everything at log-out.
 */
export function createWorkerKeyring(options: WorkerKeyringOptions): KeyringBackend {
  let modulePath: string | undefined;
  const platform = options.platform ?? process.platform;
  const entryOptions = platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  const timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;

  const call = (op: 'get' | 'set' | 'delete', value?: string): Promise<string | null> =>
    new Promise((resolve, reject) => {
      try {
        modulePath ??= createRequire(import.meta.url).resolve('@napi-rs/keyring');
      } catch (error) {
        reject(new Error(`找不到系统密钥存储模块: ${errorText(error)}`));
        return;
      }
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { modulePath, service: options.service, account: options.account, entryOptions, op, value },
        stdout: true,
        stderr: true,
      });
      worker.unref();
      let settled = false;
      const finish = (error: Error | null, result: string | null = null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void worker.terminate().catch(() => {});
        if (error) reject(error);
        else resolve(result);
      };
      const timer = setTimeout(() => finish(new Error('系统密钥存储无响应（超时）')), timeoutMs);
      worker.on('message', (message: { ok: boolean; value?: string | null; message?: string }) => {
        if (message.ok) finish(null, typeof message.value === 'string' ? message.value : null);
        else finish(new Error(message.message ?? '系统密钥存储调用失败'));
      });
      worker.on('error', (error) => finish(error));
      worker.on('exit', (code) => finish(new Error(`系统密钥存储调用意外结束（${code}）`)));
    });

  return {
    get: () => call('get'),
    set: async (value) => {
      await call('set', value);
    },
    delete: async () => {
      await call('delete');
    },
  };
}


const storeTimedOut = (): Error => new Error('系统密钥存储无响应（超时）');

/**
 * The secret storage of one entry. The system store is tried first; when it
 * does not answer (absent, locked, failing, too slow) the secret goes to an
 * owner-only file for the rest of the run, with one warning in the log. A
 * file left by such a run is newer than anything in the system store, so it
 * wins on reading, and the next successful store into the system removes it.
 * A removal that the system store does not confirm leaves the file empty: the
 * store may still hold the old secret, and an empty file says that it is gone,
 * so a later run whose system store answers again does not bring it back.
 */
export function createSecretStore(options: SecretStoreOptions): SecretStore {
  const timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  const keyring =
    options.keyring ??
    createWorkerKeyring({ service: options.service, account: options.account, platform: options.platform, timeoutMs: timeoutMs + 1000 });
  const file = options.fallbackFile;
  let usable: boolean | undefined;
  let warned = false;

  const giveUpKeyring = (error: unknown): void => {
    usable = false;
    if (warned) return;
    warned = true;
    const reason = errorText(error);
    options.log.warn(`[SecretStore] 系统密钥存储不可用，登录令牌改存于仅本人可读的文件 ${file}:`, reason);
  };

  /** The file's secret, '' when it marks a removal, undefined when there is no file. */
  const readFile = async (): Promise<string | undefined> => {
    try {
      return await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  };

  const writeFile = async (value: string): Promise<void> => {
    const folder = path.dirname(file);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    // A folder left with a wider mode (older run, other umask) is narrowed again.
    if (process.platform !== 'win32') await fs.chmod(folder, 0o700);
    await writeFileReplacing(file, value, { mode: 0o600 });
  };

  const removeFile = (): Promise<void> => fs.rm(file, { force: true });

  return {
    get backend() {
      return usable === undefined ? 'unknown' : usable ? 'keyring' : 'file';
    },
    async get() {
      const fromFile = await readFile();
      if (fromFile !== undefined) {
        if (!fromFile) return null;
        options.log.addSecret?.(fromFile);
        return fromFile;
      }
      if (usable === false) return null;
      try {
        const value = await withTimeout(keyring.get(), timeoutMs, storeTimedOut);
        usable = true;
        options.log.addSecret?.(value);
        return value ? value : null;
      } catch (error) {
        giveUpKeyring(error);
        return null;
      }
    },
    async set(value) {
      if (typeof value !== 'string' || !value) throw new Error('secret must be a non-empty string');
      options.log.addSecret?.(value);
      if (usable !== false) {
        let stored = false;
        try {
          await withTimeout(keyring.set(value), timeoutMs, storeTimedOut);
          usable = true;
          stored = true;
        } catch (error) {
          giveUpKeyring(error);
        }
        // A file left behind would win on reading, so failing to remove it fails the call.
        if (stored) return removeFile();
      }
      await writeFile(value);
    },
    async delete() {
      // Tried even after a failure this run: a token left in the system store would come back at the next start.
      let removed = false;
      try {
        await withTimeout(keyring.delete(), timeoutMs, storeTimedOut);
        usable ??= true;
        removed = true;
      } catch (error) {
        giveUpKeyring(error);
      }
      if (removed) await removeFile();
      else await writeFile('');
    },
  };
}
