import fs from 'node:fs';
import { httpRequest } from '../../platform/downloader.js';
import path from 'node:path';
import type { BuildSettings } from '../app/build-settings.js';
import type { Logger } from '../log/logger.js';
import type { ProxyStatus } from '../../bridge/records.js';
import { writeFileReplacing } from '../../platform/atomic-write.js';
import { createSerialQueue } from '../../bridge/serial-queue.js';

/**
 * Obtains the upstream proxies from the web service, chooses the current one
 * and remembers the choice across runs in `proxy-state.json`.
 */

export const PROXY_STATE_FILE = 'proxy-state.json';
export const NO_PROXY_LIST = 'localhost,127.0.0.1,::1,.local';
const PROXY_VARIABLES = ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy'] as const;
/** A proxy list is a few records; anything much larger is not one. */
const MAX_LIST_BYTES = 1024 * 1024;

export interface ProxyListEntry {
  url?: unknown;
  [key: string]: unknown;
}

export type ProxyEnvironment = Record<'HTTP_PROXY' | 'HTTPS_PROXY' | 'http_proxy' | 'https_proxy' | 'NO_PROXY' | 'no_proxy', string>;

export interface ProxyManagerOptions {
  /** Folder holding `proxy-state.json`. */
  userDataDir: string;
  /** Full address of the proxy list. */
  listUrl: string;
  log?: Logger;
  /** The back end's own environment, which started processes inherit. Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Inactivity bound of one list request. */
  requestTimeoutMs?: number;
  /** Pause after a failed attempt when another is still to come. */
  retryDelayMs?: number;
  attempts?: number;
  /**
   * The user's sign-in token, sent with the list request (the list carries the
   * upstreams' passwords, and the service hands it to signed-in clients only):
   * one other than `refused`, waiting for a sign-in when none is stored. Absent:
   * the list is asked without one.
   */
  signInToken?: (refused: string | null) => Promise<string>;
  /**
   * The service answered with an empty list: it has no proxy for this client
   * now. The attempts still go on (a list may come with the next one), but who
   * waits only for a decision need not wait for them.
   */
  onEmptyList?: () => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Where the proxy list is asked: the web service, or in a development build the local development server. */
export function proxyListUrl(build: Pick<BuildSettings, 'webServiceUrl' | 'devProxyListUrl'>, isDev: boolean): string {
  const base = (isDev ? build.devProxyListUrl : build.webServiceUrl).replace(/\/+$/, '');
  return `${base}/api/v1/proxy/desktop-list`;
}

/**
 * One list request: the `proxies` array on status 200 with a JSON body,
 * `refused` when the service does not take the token (401), or null for any
 * other outcome (status, body, network error, time-out).
 */
export async function requestProxyList(listUrl: string, timeoutMs: number, token: string | null = null): Promise<unknown[] | 'refused' | null> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const outcome = await httpRequest(listUrl, { headers, timeoutMs, maxBytes: MAX_LIST_BYTES });
  if (outcome.kind === 'reply' && outcome.status === 401) return 'refused';
  if (outcome.kind !== 'reply' || outcome.status !== 200) return null;
  try {
    const body = JSON.parse(outcome.body.toString('utf8')) as { proxies?: unknown } | null;
    return body && Array.isArray(body.proxies) ? body.proxies : null;
  } catch {
    return null;
  }
}

function entryUrl(entry: unknown): string | null {
  const url = entry && typeof entry === 'object' ? (entry as ProxyListEntry).url : undefined;
  return typeof url === 'string' && url !== '' ? url : null;
}

export class ProxyManager {
  private proxyList: unknown[] = [];
  private currentIndex = 0;
  private currentProxy: string | null = null;
  private initializedFlag = false;
  /** When set, the back end's own proxy variables name the relay rather than the upstream. */
  private relayUrl: string | null = null;
  private initializing: Promise<string | null> | null = null;
  private readonly writes = createSerialQueue();

  private readonly statePath: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly requestTimeoutMs: number;
  private readonly retryDelayMs: number;
  private readonly attempts: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: ProxyManagerOptions) {
    this.statePath = path.join(options.userDataDir, PROXY_STATE_FILE);
    this.env = options.env ?? process.env;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.retryDelayMs = options.retryDelayMs ?? 2_000;
    this.attempts = options.attempts ?? 3;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** True once initialisation has finished, also when it found no proxy. */
  get initialized(): boolean {
    return this.initializedFlag;
  }

  /** Loads the stored choice, asks for the list (up to three attempts) and picks the current proxy. */
  initialize(): Promise<string | null> {
    this.initializing ??= this.runInitialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async runInitialize(): Promise<string | null> {
    this.currentIndex = this.loadStoredIndex() ?? this.currentIndex;
    let list: unknown[] | null = null;
    let token = this.options.signInToken ? await this.options.signInToken(null) : null;
    for (let attempt = 1; attempt <= this.attempts; attempt++) {
      const answer = await requestProxyList(this.options.listUrl, this.requestTimeoutMs, token);
      if (answer === 'refused' && token !== null && this.options.signInToken) {
        // A token that has run out: the page signs the user out, and the next sign-in's token asks again.
        this.options.log?.info('[ProxyManager] 登录令牌未被接受，等待重新登录后再获取代理列表');
        token = await this.options.signInToken(token);
        attempt = 0;
        continue;
      }
      if (Array.isArray(answer) && answer.length > 0) {
        list = answer;
        break;
      }
      if (Array.isArray(answer)) this.options.onEmptyList?.();
      if (attempt < this.attempts) await this.sleep(this.retryDelayMs);
    }
    if (!list) {
      this.initializedFlag = true;
      return null;
    }
    this.proxyList = list;
    this.rememberSecrets();
    if (!Number.isInteger(this.currentIndex) || this.currentIndex < 0 || this.currentIndex >= list.length) this.currentIndex = 0;
    this.currentProxy = entryUrl(list[this.currentIndex]);
    this.applyToOwnEnvironment();
    this.initializedFlag = true;
    await this.writeStoredChoice();
    this.options.log?.info(`[ProxyManager] 已获取 ${list.length} 个代理，当前序号 ${this.currentIndex}`);
    return this.currentProxy;
  }

  getCurrentProxy(): string | null {
    return this.currentProxy;
  }

  getEnvironment(): ProxyEnvironment {
    const value = this.currentProxy ?? '';
    return {
      HTTP_PROXY: value,
      HTTPS_PROXY: value,
      http_proxy: value,
      https_proxy: value,
      NO_PROXY: NO_PROXY_LIST,
      no_proxy: NO_PROXY_LIST,
    };
  }

  /**
   * Moves to the next entry, wrapping from the last to the first, and stores
   * the choice. With at most one entry nothing changes. The running relay keeps
   * its upstream; the choice reaches it at the next start.
   */
  async switchToNext(): Promise<string | null> {
    if (this.proxyList.length <= 1) return this.currentProxy;
    this.currentIndex = (this.currentIndex + 1) % this.proxyList.length;
    this.currentProxy = entryUrl(this.proxyList[this.currentIndex]);
    this.applyToOwnEnvironment();
    await this.writeStoredChoice();
    return this.currentProxy;
  }

  getStatus(): ProxyStatus {
    return {
      initialized: this.initializedFlag,
      currentProxy: this.currentProxy ? '已配置' : '未配置',
      proxyCount: this.proxyList.length,
      currentIndex: this.currentIndex,
    };
  }

  /**
   * Once the relay listens, processes that the back end starts reach the
   * upstream through it, so the upstream's password is not handed to every
   * child process in its environment. Null returns to the upstream's URL.
   */
  routeOwnEnvironmentThrough(relayUrl: string | null): void {
    this.relayUrl = relayUrl;
    this.applyToOwnEnvironment();
  }

  private applyToOwnEnvironment(): void {
    const value = this.relayUrl ?? this.currentProxy;
    if (value === null) return;
    for (const name of PROXY_VARIABLES) this.env[name] = value;
  }

  private loadStoredIndex(): number | null {
    try {
      const stored = JSON.parse(fs.readFileSync(this.statePath, 'utf8')) as { lastWorkingIndex?: unknown } | null;
      return stored && typeof stored.lastWorkingIndex === 'number' ? stored.lastWorkingIndex : null;
    } catch {
      return null;
    }
  }

  /**
   * Writes `proxy-state.json` through a temporary file so a crash never leaves
   * half a file; failures are ignored. Writes run one after another, so quick
   * switches never interleave and the file ends with the latest choice.
   */
  private writeStoredChoice(): Promise<void> {
    const text = JSON.stringify({ lastWorkingIndex: this.currentIndex, lastSaveTime: this.now() }, null, 2);
    const write = async (): Promise<void> => {
      try {
        await fs.promises.mkdir(path.dirname(this.statePath), { recursive: true });
        await writeFileReplacing(this.statePath, text);
      } catch {}
    };
    return this.writes.run(write);
  }

  /** The upstreams' credentials are masked in every later log line. */
  private rememberSecrets(): void {
    const log = this.options.log;
    if (!log) return;
    for (const entry of this.proxyList) {
      const url = entryUrl(entry);
      if (!url) continue;
      log.addSecret(url);
      try {
        const parsed = new URL(url);
        if (parsed.password) {
          log.addSecret(parsed.password);
          try {
            log.addSecret(decodeURIComponent(parsed.password));
          } catch {}
        }
      } catch {}
    }
  }
}

export type { ProxyStatus };
