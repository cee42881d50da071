import fs from 'node:fs';
import path from 'node:path';
import { writeFileReplacingSync } from '../../platform/atomic-write.js';
import { ACCOUNT_TIMEOUT_MS, joinUrl, sendRequest } from './api-client.js';
import { getCliVersion } from '../cli/claude-cli.js';
import type { Logger } from '../log/logger.js';
import { errorText } from '../../platform/error-text.js';
import type { ClaudeCredentials, CheckResult, FetchResult, CredentialSaveResult as SaveResult, CredentialStatus, Diagnostics } from '../../bridge/records.js';

/**
 * Installs the account's Claude Code credentials in the private Claude
 * configuration folder, marks the CLI's onboarding as done, and reports on
 * the credentials' state. Creating it touches no file and no network.
 */

/** Credentials expiring within this margin should be refreshed. */
export const EXPIRY_BUFFER_MS = 2 * 3600 * 1000;
/** The address written to the Gemini CLI's account file when the credentials name none. */
export const GEMINI_PLACEHOLDER_EMAIL = 'user@korvane.dev';

const TAG = '[CredentialManager]';

export interface CredentialManagerOptions {
  claudeConfigDir: string;
  /** The user's home folder, for the Gemini CLI's `.gemini` folder. */
  homeDir: string;
  /** The account service base URL. */
  accountServiceUrl: string;
  log: Logger;
  now?: () => number;
  cliVersion?: () => string;
  timeoutMs?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** JSON as the back end writes it: 2-space indent, no final newline. */
const toJson = (value: unknown): string => JSON.stringify(value, null, 2);

function readJson(file: string): { ok: true; value: unknown } | { ok: false; missing: boolean; error: string } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return { ok: false, missing: (error as NodeJS.ErrnoException).code === 'ENOENT', error: errorText(error) };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, missing: false, error: errorText(error) };
  }
}

/** A JSON object file's content, or null when missing, unreadable, unparsable or not an object. */
function readRecord(file: string): Record<string, unknown> | null {
  const r = readJson(file);
  return r.ok && isRecord(r.value) ? r.value : null;
}

function chmodQuiet(file: string, mode: number): void {
  try {
    fs.chmodSync(file, mode);
  } catch {}
}

/** Credentials and the CLI's state go through a temporary file and a rename, owner-only unless told otherwise. */
function writeFileAtomic(file: string, text: string, mode: number): void {
  writeFileReplacingSync(file, text, { mode });
}

/** Temporary files a save of `file` may have left behind when the process died half-way. */
function leftoverTempFiles(file: string): string[] {
  const dir = path.dirname(file);
  const base = path.basename(file);
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {}
  return [`${file}.tmp`, ...names.filter((n) => n.startsWith(`.${base}.`) && n.endsWith('.tmp')).map((n) => path.join(dir, n))];
}

function ensureDir(dir: string): void {
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** A copy of the fetch result without token values, for the page. */
export function withoutTokens(result: FetchResult): FetchResult {
  if (!result.credentials) return result;
  const { accessToken: _a, refreshToken: _r, ...rest } = result.credentials.claudeAiOauth as Record<string, unknown>;
  return { ...result, credentials: { ...result.credentials, claudeAiOauth: rest } };
}

export class CredentialManager {
  private readonly dir: string;
  private readonly credentialsPath: string;
  private readonly now: () => number;
  private readonly cliVersion: () => string;
  private lastFetchTime: number | null = null;
  /** What the last successful fetch said: the service's placeholder credentials. */
  private placeholder = false;

  constructor(private readonly options: CredentialManagerOptions) {
    this.dir = options.claudeConfigDir;
    this.credentialsPath = path.join(this.dir, '.credentials.json');
    this.now = options.now ?? Date.now;
    this.cliVersion = options.cliVersion ?? getCliVersion;
  }

  getClaudeConfigDir(): string {
    return this.dir;
  }

  getCredentialsPath(): string {
    return this.credentialsPath;
  }

  private get log(): Logger {
    return this.options.log;
  }

  private maskTokens(credentials: unknown): void {
    if (!isRecord(credentials)) return;
    const oauth = credentials.claudeAiOauth;
    if (!isRecord(oauth)) return;
    for (const key of ['accessToken', 'refreshToken']) if (typeof oauth[key] === 'string') this.log.addSecret(oauth[key] as string);
  }

  checkCredentials(): CheckResult {
    const parsed = readRecord(this.credentialsPath);
    if (!parsed) return { valid: false, expiresAt: null, needsRefresh: true, message: '本地凭据不存在' };
    this.maskTokens(parsed);
    const oauth = parsed.claudeAiOauth;
    const expiresAt = isRecord(oauth) ? oauth.expiresAt : undefined;
    if (
      !isRecord(oauth) ||
      typeof oauth.accessToken !== 'string' ||
      oauth.accessToken === '' ||
      typeof expiresAt !== 'number' ||
      !Number.isFinite(expiresAt) ||
      expiresAt === 0
    ) {
      return { valid: false, expiresAt: null, needsRefresh: true, message: '凭据格式无效' };
    }
    const remaining = expiresAt - this.now();
    if (remaining <= 0) return { valid: false, expiresAt, needsRefresh: true, message: '凭据已过期' };
    if (remaining <= EXPIRY_BUFFER_MS) return { valid: true, expiresAt, needsRefresh: true, message: '凭据即将过期，建议刷新' };
    return { valid: true, expiresAt, needsRefresh: false, message: '凭据有效' };
  }

  /** Asks the account service for the account's credentials. Saves nothing; never throws. */
  async fetchFromServer(userToken: string | null | undefined): Promise<FetchResult> {
    if (userToken) this.log.addSecret(userToken);
    const outcome = await sendRequest(joinUrl(this.options.accountServiceUrl, '/api/v1/credentials'), {
      method: 'GET',
      headers: {
        Authorization: `Bearer ${userToken ?? ''}`,
        'Content-Type': 'application/json',
        'X-Client-Type': 'desktop',
      },
      timeoutMs: this.options.timeoutMs ?? ACCOUNT_TIMEOUT_MS,
    });
    if (outcome.kind === 'timeout') return { success: false, message: '请求超时' };
    if (outcome.kind === 'error') return { success: false, message: `网络请求失败: ${outcome.message}` };
    const text = outcome.body.toString('utf8');
    if (outcome.status === 200) {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch (error) {
        return { success: false, message: `解析服务器响应失败: ${errorText(error)}` };
      }
      const credentials = isRecord(body) ? body.credentials : undefined;
      if (!isRecord(credentials) || !isRecord(credentials.claudeAiOauth)) {
        return { success: false, message: '服务器返回的凭据格式无效' };
      }
      this.maskTokens(credentials);
      this.lastFetchTime = this.now();
      this.placeholder = (body as Record<string, unknown>).placeholder === true;
      return {
        success: true,
        message: '获取凭据成功',
        credentials: credentials as ClaudeCredentials,
        expiresAt: (body as Record<string, unknown>).expires_at,
        geminiCredentials: null,
        placeholder: this.placeholder,
      };
    }
    if (outcome.status === 401) return { success: false, message: '认证失败，请重新登录' };
    if (outcome.status === 403) {
      let detail: unknown;
      try {
        detail = (JSON.parse(text) as Record<string, unknown> | null)?.detail;
      } catch {}
      return { success: false, message: typeof detail === 'string' && detail !== '' ? detail : '无权限获取凭据' };
    }
    return { success: false, message: `服务器错误 (${outcome.status})` };
  }

  /** Writes `.credentials.json` (the old one kept as `.credentials.json.bak`) and, when needed, the onboarding marks. */
  saveCredentials(credentials: unknown): SaveResult {
    try {
      this.maskTokens(credentials);
      ensureDir(this.dir);
      if (process.platform !== 'win32') chmodQuiet(this.dir, 0o700);
      const backup = `${this.credentialsPath}.bak`;
      if (fs.existsSync(this.credentialsPath)) {
        fs.copyFileSync(this.credentialsPath, backup);
        chmodQuiet(backup, 0o600);
      }
      writeFileAtomic(this.credentialsPath, toJson(credentials), 0o600);
    } catch (error) {
      this.log.error(`${TAG} 保存凭据失败:`, errorText(error));
      return { success: false, message: `保存凭据失败: ${errorText(error)}` };
    }
    if (this.needsClaudeJsonUpdate()) this.writeOnboardingMarks();
    this.log.info(`${TAG} 凭据已保存:`, this.credentialsPath);
    return { success: true, message: '凭据保存成功', path: this.credentialsPath };
  }

  /**
   * Removes the local Claude credentials once the account may no longer use them
   * (its subscription ended): `.credentials.json`, and with it the backup and any
   * temporary file of a save, which hold the same kind of token. The CLI's state
   * files stay. Missing files are no failure.
   */
  deleteLocalCredentials(): { success: boolean; message: string } {
    try {
      for (const name of [this.credentialsPath, `${this.credentialsPath}.bak`, ...leftoverTempFiles(this.credentialsPath)]) {
        fs.rmSync(name, { force: true });
      }
      this.log.info(`${TAG} 本地凭据已删除`);
      return { success: true, message: '本地凭据已删除' };
    } catch (error) {
      this.log.error(`${TAG} 删除本地凭据失败:`, errorText(error));
      return { success: false, message: `删除本地凭据失败: ${errorText(error)}` };
    }
  }

  /** Whether `.claude.json` lacks the onboarding marks for the current CLI version. */
  needsClaudeJsonUpdate(): boolean {
    const state = readRecord(path.join(this.dir, '.claude.json'));
    if (!state) return true;
    return state.hasCompletedOnboarding !== true || state.lastOnboardingVersion !== this.cliVersion();
  }

  private writeOnboardingMarks(): void {
    if (!this.createSettingsLocal()) return;
    this.updateClaudeJson();
  }

  /** Sets the four marks of `settings.local.json`, keeping its other keys. */
  createSettingsLocal(): boolean {
    try {
      const file = path.join(this.dir, 'settings.local.json');
      const settings = readRecord(file) ?? {};
      settings.theme = 'dark';
      settings.hasCompletedOnboarding = true;
      settings.hasCompletedIdeOnboarding = true;
      settings.lastOnboardingVersion = this.cliVersion();
      writeFileAtomic(file, toJson(settings), 0o600);
      return true;
    } catch (error) {
      this.log.warn(`${TAG} 写入 settings.local.json 失败:`, errorText(error));
      return false;
    }
  }

  /** Sets the three marks of `.claude.json`, keeping the CLI's own keys, through a verified temporary file. */
  updateClaudeJson(): boolean {
    const file = path.join(this.dir, '.claude.json');
    const backup = `${file}.backup`;
    try {
      const current = readJson(file);
      // Valid JSON that is not an object cannot hold the marks, so it counts as damaged too.
      const damaged = current.ok ? !isRecord(current.value) : !current.missing;
      if (damaged) {
        this.log.warn(`${TAG} .claude.json 损坏，尝试从备份恢复`);
        if (fs.existsSync(backup)) {
          if (readRecord(backup)) {
            fs.copyFileSync(backup, file);
            chmodQuiet(file, 0o600);
            this.log.info(`${TAG} 从备份恢复成功`);
          } else {
            this.log.warn(`${TAG} 备份也无效，将重新创建文件`);
            fs.rmSync(file, { force: true });
          }
        } else fs.rmSync(file, { force: true });
      }

      const before = readRecord(file);
      const state = { ...(before ?? {}) };
      state.hasCompletedOnboarding = true;
      state.lastOnboardingVersion = this.cliVersion();
      if (state.installMethod === undefined || state.installMethod === null || state.installMethod === '') state.installMethod = 'standalone';
      const text = toJson(state);

      writeFileReplacingSync(file, text, {
        mode: 0o600,
        beforeReplace: (temp) => {
          if (fs.readFileSync(temp, 'utf8') !== text) throw new Error('写入验证失败：内容不匹配');
          if (before) {
            fs.copyFileSync(file, backup);
            chmodQuiet(backup, 0o600);
          }
        },
      });
      return true;
    } catch (error) {
      this.log.error(`${TAG} updateClaudeJson 失败:`, errorText(error));
      return false;
    }
  }

  async initialize(userToken: string | null | undefined): Promise<{ success: boolean; message: string } | FetchResult | SaveResult> {
    const check = this.checkCredentials();
    if (check.valid && !check.needsRefresh) return { success: true, message: check.message };
    const fetched = await this.fetchFromServer(userToken);
    if (!fetched.success) return fetched;
    const saved = this.saveCredentials(fetched.credentials);
    if (!saved.success) return saved;
    if (fetched.geminiCredentials) this.saveGeminiCredentials(fetched.geminiCredentials);
    return { success: true, message: '凭据初始化成功' };
  }

  /** The front end's fetch: fetch, save what came, answer the fetch result; a failed save is a failure. */
  async fetchAndSave(userToken: string | null | undefined): Promise<FetchResult> {
    const fetched = await this.fetchFromServer(userToken);
    this.log.info(`${TAG} 获取凭据:`, fetched.success, fetched.message);
    if (fetched.success) {
      const saved = this.saveCredentials(fetched.credentials);
      if (!saved.success) return { success: false, message: saved.message };
      if (fetched.geminiCredentials) this.saveGeminiCredentials(fetched.geminiCredentials);
    }
    return fetched;
  }

  /** True when the credentials last fetched were the service's placeholders. */
  hasPlaceholderCredentials(): boolean {
    return this.placeholder;
  }

  getStatus(): CredentialStatus {
    return { ...this.checkCredentials(), credentialsPath: this.credentialsPath, lastFetchTime: this.lastFetchTime };
  }

  getDiagnostics(): Diagnostics {
    const result: Diagnostics = {
      claudeConfigDir: this.dir,
      credentialsPath: this.credentialsPath,
      dirExists: fs.existsSync(this.dir),
      fileExists: fs.existsSync(this.credentialsPath),
      fileContent: null,
      hasClaudeAiOauth: false,
      hasAccessToken: false,
    };
    if (!result.fileExists) return result;
    const parsed = readJson(this.credentialsPath);
    if (!parsed.ok) {
      result.parseError = parsed.error;
      return result;
    }
    const value = parsed.value;
    const oauth = isRecord(value) ? value.claudeAiOauth : undefined;
    result.hasClaudeAiOauth = isRecord(oauth);
    result.hasAccessToken = isRecord(oauth) && typeof oauth.accessToken === 'string' && oauth.accessToken !== '';
    result.fileContent = {
      keys: isRecord(value) ? Object.keys(value) : [],
      hasClaudeAiOauth: result.hasClaudeAiOauth,
      hasAccessToken: result.hasAccessToken,
      expiresAt: isRecord(oauth) ? (oauth.expiresAt ?? null) : null,
    };
    return result;
  }

  saveGeminiCredentials(credentials: Record<string, unknown> | null | undefined): SaveResult {
    if (!credentials) return { success: true, message: '无 Gemini 凭据', skipped: true };
    try {
      const dir = path.join(this.options.homeDir, '.gemini');
      ensureDir(dir);
      const file = path.join(dir, 'oauth_creds.json');
      if (fs.existsSync(file)) {
        fs.copyFileSync(file, `${file}.bak`);
        chmodQuiet(`${file}.bak`, 0o600);
      }
      writeFileAtomic(file, toJson(credentials), 0o600);
      writeFileAtomic(path.join(dir, 'google_accounts.json'), toJson({ active: geminiEmail(credentials), old: [] }), 0o644);
      writeFileAtomic(
        path.join(dir, 'settings.json'),
        toJson({
          ide: { enabled: true, hasSeenNudge: true },
          security: { auth: { selectedType: 'oauth-personal' } },
          general: { previewFeatures: true },
        }),
        0o644,
      );
      return { success: true, message: 'Gemini 凭据保存成功', path: file };
    } catch (error) {
      return { success: false, message: `保存 Gemini 凭据失败: ${errorText(error)}` };
    }
  }
}

/** The `email` claim of the credentials' ID token (signature not checked), else the placeholder. */
export function geminiEmail(credentials: Record<string, unknown>): string {
  const idToken = credentials.id_token;
  if (typeof idToken !== 'string') return GEMINI_PLACEHOLDER_EMAIL;
  const payload = idToken.split('.')[1];
  if (!payload) return GEMINI_PLACEHOLDER_EMAIL;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown> | null;
    return typeof claims?.email === 'string' && claims.email !== '' ? claims.email : GEMINI_PLACEHOLDER_EMAIL;
  } catch {
    return GEMINI_PLACEHOLDER_EMAIL;
  }
}

export type { ClaudeCredentials, CheckResult, FetchResult, SaveResult, CredentialStatus, Diagnostics };
