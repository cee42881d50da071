import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { getAppPaths } from '../../platform/paths.js';
import { writeFileReplacing } from '../../platform/atomic-write.js';
import { createSecretStore, type SecretStore } from '../../platform/secret-store.js';
import type { Logger } from '../log/logger.js';
import { errorText } from '../../platform/error-text.js';
import { createSerialQueue } from '../../bridge/serial-queue.js';

/** The secret-storage entry that holds the sign-in token. */
export const TOKEN_SERVICE = 'korvane-dev';
export const TOKEN_ACCOUNT = 'userToken';
/**
 * Owner-only file that holds the token when the system store does not answer,
 * relative to the user data folder; its folder is owner-only too.
 */
export const TOKEN_FALLBACK_FILE = path.join('secrets', 'user-token.secret');

/**
 * The account name of the token entry: `userToken` for the platform's own user
 * data folder; another folder (`--user-data-dir`, tests) gets an entry of its
 * own, so a second profile never overwrites or deletes the first one's token.
 */
export function tokenAccountFor(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const standard = getAppPaths(platform).userData;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const same = platform === 'win32' || platform === 'darwin' ? (a: string, b: string) => a.toLowerCase() === b.toLowerCase() : (a: string, b: string) => a === b;
  if (same(p.resolve(userDataDir), p.resolve(standard))) return TOKEN_ACCOUNT;
  return `${TOKEN_ACCOUNT}:${createHash('sha256').update(p.resolve(userDataDir)).digest('hex').slice(0, 16)}`;
}

export interface SettingsStoreOptions {
  /** The user data folder; `config.json` lives here. */
  userDataDir: string;
  log: Pick<Logger, 'info' | 'warn' | 'error' | 'addSecret'>;
  /** Where the sign-in token is kept; by default the system's secret storage with an owner-only file as fall-back. */
  secretStore?: SecretStore;
  platform?: NodeJS.Platform;
}

export type SaveResult = { success: true } | { success: false; error: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);


const MISSING = Symbol('missing');

/** `config.json` is there but is no JSON (a trailing comma typed by hand, a cut-off write). */
class DamagedConfig extends Error {}

/** The name a damaged `config.json` is kept under, beside it: `config.json.damaged-2026-12-24T06-30-00`. */
export function damagedConfigName(now: Date): string {
  return `config.json.damaged-${now.toISOString().slice(0, 19).replace(/:/g, '-')}`;
}

/**
 * The settings record of the front end, kept whole in `config.json`, except
 * the sign-in token (`userToken`), which lives in the secret storage. Every
 * operation runs through one queue, so a load never sees half of a save.
 */
export class SettingsStore {
  readonly configFile: string;
  private readonly secrets: SecretStore;
  private readonly log: SettingsStoreOptions['log'];
  private readonly queue = createSerialQueue();
  /** The damaged file kept aside, until the user has been told about it. */
  private damaged: string | null = null;
  private readonly signOutListeners: ((token: string) => void)[] = [];
  private readonly signInListeners = new Set<(token: string) => void>();

  constructor(private readonly options: SettingsStoreOptions) {
    this.configFile = path.join(options.userDataDir, 'config.json');
    this.log = options.log;
    this.secrets =
      options.secretStore ??
      createSecretStore({
        service: TOKEN_SERVICE,
        account: tokenAccountFor(options.userDataDir, options.platform),
        fallbackFile: path.join(options.userDataDir, TOKEN_FALLBACK_FILE),
        log: options.log,
        platform: options.platform,
      });
  }

  /**
   * The settings record, with `userToken` when a token is stored; an empty
   * record on first run. A `config.json` that is no JSON is moved aside
   * (`damagedConfigName`) so that no later save writes over what it still holds.
   */
  load(): Promise<unknown> {
    return this.enqueue(async () => {
      let record: unknown = {};
      try {
        const parsed = await this.readConfigKeepingDamage();
        if (parsed !== MISSING) record = parsed;
      } catch (error) {
        this.log.error('读取配置失败:', errorText(error));
      }
      let token: string | null = null;
      try {
        token = await this.secrets.get();
      } catch (error) {
        this.log.error('读取配置失败:', errorText(error));
      }
      if (token) {
        // A record that is not an object cannot carry the token across; the token matters more.
        record = isRecord(record) ? { ...record, userToken: token } : { userToken: token };
      } else if (isRecord(record) && typeof record.userToken === 'string') {
        this.log.addSecret(record.userToken);
      }
      return record;
    });
  }

  /**
   * Stores the token (or removes it when the record has none) and writes the
   * rest over `config.json`. A file that cannot be read (no access, a read
   * error) is never written over; a damaged one is first moved aside.
   */
  save(record: unknown): Promise<SaveResult> {
    return this.enqueue(async (): Promise<SaveResult> => {
      try {
        if (record === undefined) throw new Error('设置记录为空');
        await this.readConfigKeepingDamage().catch((error: unknown) => {
          throw new Error(`无法读取 ${this.configFile}，为免覆盖其中的设置，未保存: ${errorText(error)}`);
        });
        let rest: unknown = record;
        let token: unknown;
        if (isRecord(record)) {
          const { userToken, ...others } = record;
          token = userToken;
          rest = others;
        }
        const previous = await this.secrets.get().catch(() => null);
        if (typeof token === 'string' && token) await this.secrets.set(token);
        else await this.secrets.delete();
        await fs.mkdir(this.options.userDataDir, { recursive: true });
        // A crash in the middle must leave the old file or the new one, never half of one.
        await writeFileReplacing(this.configFile, JSON.stringify(rest, null, 2));
        if (previous && !(typeof token === 'string' && token)) this.signedOut(previous);
        if (typeof token === 'string' && token && token !== previous) this.signedIn(token);
        return { success: true };
      } catch (error) {
        this.log.error('保存配置失败:', errorText(error));
        return { success: false, error: errorText(error) };
      }
    });
  }

  /** The stored token for the terminal environment; logs when reading fails. */
  getUserTokenFromConfig(): Promise<string | null> {
    return this.enqueue(async () => {
      try {
        return await this.readToken();
      } catch (error) {
        this.log.error('[getUserTokenFromConfig] 读取配置失败:', errorText(error));
        return null;
      }
    });
  }

  /** The stored token for usage reporting; fails silently. */
  getStoredUserToken(): Promise<string | null> {
    return this.enqueue(async () => {
      try {
        return await this.readToken();
      } catch {
        return null;
      }
    });
  }

  /** Called with the old token when a save removes it (sign-out), after the save. */
  onSignedOut(listener: (token: string) => void): void {
    this.signOutListeners.push(listener);
  }

  /** Called with the new token when a save stores one that was not stored before (a sign-in), after the save. */
  onSignedIn(listener: (token: string) => void): { dispose(): void } {
    this.signInListeners.add(listener);
    return { dispose: () => this.signInListeners.delete(listener) };
  }

  /**
   * A sign-in token other than `refused`: the stored one, else the next one a
   * sign-in stores. Waits as long as it takes: only a signed-in user needs
   * what it is asked for.
   */
  async signInToken(refused: string | null = null): Promise<string> {
    let subscription: { dispose(): void } | undefined;
    // Listening before the read, so a sign-in between the two is not missed.
    const next = new Promise<string>((resolve) => {
      subscription = this.onSignedIn((token) => {
        if (token !== refused) resolve(token);
      });
    });
    try {
      const stored = await this.getStoredUserToken();
      return stored && stored !== refused ? stored : await next;
    } finally {
      subscription?.dispose();
    }
  }

  /** The damaged settings file moved aside since the user was last told, once; null when there is none. */
  takeDamagedConfigNotice(): { file: string } | null {
    const file = this.damaged;
    this.damaged = null;
    return file ? { file } : null;
  }

  private signedOut(token: string): void {
    for (const listener of this.signOutListeners) {
      try {
        listener(token);
      } catch (error) {
        this.log.error('退出登录的后续处理失败:', errorText(error));
      }
    }
  }

  private signedIn(token: string): void {
    for (const listener of [...this.signInListeners]) {
      try {
        listener(token);
      } catch (error) {
        this.log.error('登录的后续处理失败:', errorText(error));
      }
    }
  }

  /** The parsed `config.json`, MISSING when there is none; a damaged one is moved aside and counts as none. */
  private async readConfigKeepingDamage(): Promise<unknown> {
    try {
      return await this.readConfig();
    } catch (error) {
      if (!(error instanceof DamagedConfig)) throw error;
      const target = path.join(path.dirname(this.configFile), damagedConfigName(new Date()));
      await fs.rename(this.configFile, target);
      this.damaged = target;
      this.log.warn(`${error.message}，已保留为 ${target}，设置将从空白开始`);
      return MISSING;
    }
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    return this.queue.run(job);
  }

  /** The stored token, else a plain one left in an older `config.json`; read afresh every time. */
  private async readToken(): Promise<string | null> {
    const stored = await this.secrets.get();
    if (stored) return stored;
    const config = await this.readConfig();
    if (config !== MISSING && isRecord(config) && typeof config.userToken === 'string' && config.userToken) {
      this.log.addSecret(config.userToken);
      return config.userToken;
    }
    return null;
  }

  private async readConfig(): Promise<unknown> {
    let text: string;
    try {
      text = await fs.readFile(this.configFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return MISSING;
      throw error;
    }
    try {
      return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch {
      // The parser's own message quotes the start of the text, which may hold a plain token.
      throw new DamagedConfig(`${this.configFile} 不是有效的 JSON`);
    }
  }
}

