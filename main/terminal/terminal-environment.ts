import fs from 'node:fs';
import path from 'node:path';
import { runCommand, type CommandRunner } from '../../platform/process.js';
import type { Logger } from '../log/logger.js';
import { errorText } from '../../platform/error-text.js';
import type { TerminalEnvironment } from '../../bridge/records.js';
import type { EventArgs } from '../../bridge/catalogue.js';

/** What the environment needs of the credential manager. */
export interface CredentialSource {
  fetchFromServer(userToken: string): Promise<{ success: boolean; message: string; credentials?: unknown }>;
  saveCredentials(credentials: unknown): unknown;
  getCredentialsPath(): string;
  checkCredentials(): unknown;
  /** Removes the credentials file together with its backup, so no ended account's token stays on disk. */
  deleteLocalCredentials(): { success: boolean; message: string };
  /** The credentials last fetched were the service's placeholders. */
  hasPlaceholderCredentials(): boolean;
}

export interface RelayLike {
  isRunning(): boolean;
  getLocalProxyUrl(): string | null;
}

export interface ProxyManagerLike {
  readonly initialized: boolean;
  getEnvironment(): Record<string, string>;
}

export interface PathAdditionSource {
  readonly initialized: boolean;
  getPathAddition(): string;
}

export type EnvironmentEvent = 'session-expired' | 'subscription-expired';

export interface TerminalEnvironmentDeps {
  log: Logger;
  claudeConfigDir: string;
  platform?: NodeJS.Platform;
  /** The back end's own environment: read for LOCALAPPDATA and USERPROFILE only. */
  env?: NodeJS.ProcessEnv;
  readUserToken: () => Promise<string | null>;
  getCredentialManager: () => CredentialSource | null;
  getLocalProxy: () => RelayLike | null;
  getProxyManager: () => ProxyManagerLike | null;
  getCliSetup: () => PathAdditionSource | null;
  emit: <E extends EnvironmentEvent>(event: E, ...args: EventArgs<E>) => void;
  run?: CommandRunner;
  fileExists?: (file: string) => boolean;
}

const TAG = '[TerminalEnv]';
const WHERE_GIT_TIMEOUT_MS = 5000;
const SUBSCRIPTION_ENDED = ['没有活跃的订阅', '订阅已过期'];

/** Reads the access token from a credentials file; null when missing, unreadable or without one. */
export function readAccessToken(credentialsPath: string): string | null {
  try {
    const record = JSON.parse(fs.readFileSync(credentialsPath, 'utf8')) as { claudeAiOauth?: { accessToken?: unknown } } | null;
    const token = record?.claudeAiOauth?.accessToken;
    return typeof token === 'string' && token ? token : null;
  } catch {
    return null;
  }
}

async function refreshCredentials(deps: TerminalEnvironmentDeps): Promise<void> {
  const { log } = deps;
  const manager = deps.getCredentialManager();
  if (!manager) {
    log.warn(`${TAG} credentialManager 未初始化`);
    return;
  }
  let userToken: string | null = null;
  try {
    userToken = await deps.readUserToken();
  } catch (error) {
    log.warn(`${TAG} 读取用户 token 失败:`, errorText(error));
  }
  log.addSecret(userToken);
  log.info(`${TAG} 用户 token:`, userToken ? '存在' : '不存在');
  if (!userToken) {
    log.warn(`${TAG} 无法获取凭据：未找到用户 token`);
    deps.emit('session-expired', { message: '未找到登录信息，请重新登录', needsRelogin: true });
    return;
  }
  try {
    log.info(`${TAG} 正在从服务器获取凭据（检查订阅状态）...`);
    const result = await manager.fetchFromServer(userToken);
    log.info(`${TAG} 服务器响应:`, { success: result.success, message: result.message });
    if (result.success) {
      const saved = (await manager.saveCredentials(result.credentials)) as { success?: boolean; message?: string } | null;
      // A failed save leaves the previous file in place, which the terminal then uses.
      if (saved && saved.success === false) log.error(`${TAG} 凭据未能保存:`, saved.message ?? '');
      else log.info(`${TAG} 凭据已更新`);
      return;
    }
    const text = String(result.message ?? '');
    if (SUBSCRIPTION_ENDED.some((mark) => text.includes(mark))) {
      log.warn(`${TAG} 订阅已过期，删除本地凭据`);
      const removed = manager.deleteLocalCredentials();
      if (removed.success) log.info(`${TAG} 本地凭据已删除`);
      else log.error(`${TAG} ${removed.message}`);
      deps.emit('subscription-expired', { message: text });
      return;
    }
    if (text.includes('认证失败')) {
      log.warn(`${TAG} 认证失败，通知前端重新登录`);
      deps.emit('session-expired', { message: '登录已过期，请重新登录', needsRelogin: true });
      return;
    }
    log.warn(`${TAG} 获取凭据失败，尝试使用本地缓存:`, text);
    await checkLocal(manager, log);
  } catch (error) {
    log.error(`${TAG} 获取凭据异常:`, errorText(error));
    await checkLocal(manager, log).catch(() => {});
  }
}

async function checkLocal(manager: CredentialSource, log: Logger): Promise<void> {
  const check = (await manager.checkCredentials()) as { valid?: boolean } | null;
  if (!check?.valid) log.error(`${TAG} 本地凭据也无效`);
}

const COMMON_GIT_BASH_PATHS = (env: NodeJS.ProcessEnv): string[] => {
  const win = path.win32;
  return [
    'C:\\Program Files\\Git\\bin\\bash.exe',
    'C:\\Program Files (x86)\\Git\\bin\\bash.exe',
    'C:\\Git\\bin\\bash.exe',
    'D:\\Git\\bin\\bash.exe',
    'D:\\Program Files\\Git\\bin\\bash.exe',
    ...(env.LOCALAPPDATA ? [win.join(env.LOCALAPPDATA, 'Programs', 'Git', 'bin', 'bash.exe')] : []),
    ...(env.USERPROFILE ? [win.join(env.USERPROFILE, 'scoop', 'apps', 'git', 'current', 'bin', 'bash.exe')] : []),
    ...(env.USERPROFILE ? [win.join(env.USERPROFILE, 'AppData', 'Local', 'Programs', 'Git', 'bin', 'bash.exe')] : []),
    'C:\\tools\\git\\bin\\bash.exe',
    'C:\\PortableGit\\bin\\bash.exe',
  ];
};

/** Looks for Git Bash on Windows: next to each `git.exe` that `where git` names, then in the usual install places. */
export async function findGitBash(deps: Pick<TerminalEnvironmentDeps, 'log' | 'env' | 'run' | 'fileExists'>): Promise<string | null> {
  const { log } = deps;
  const run = deps.run ?? runCommand;
  const exists = deps.fileExists ?? fs.existsSync;
  const env = deps.env ?? process.env;
  const win = path.win32;
  const result = await run('where', ['git'], { timeoutMs: WHERE_GIT_TIMEOUT_MS });
  if (result.spawnError || result.timedOut || result.code !== 0) {
    const reason = result.spawnError?.message ?? (result.timedOut ? '超时' : result.stderr.toString('utf8').trim() || `退出码 ${result.code}`);
    log.warn(`${TAG} where git 命令失败:`, reason);
  } else {
    const gits = result.stdout
      .toString('utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => /git\.exe$/i.test(line));
    for (const git of gits) {
      const candidate = win.join(win.dirname(win.dirname(git)), 'bin', 'bash.exe');
      if (exists(candidate)) {
        log.info(`${TAG} 通过 where git 找到 bash:`, candidate);
        return candidate;
      }
    }
  }
  for (const candidate of COMMON_GIT_BASH_PATHS(env)) {
    if (exists(candidate)) {
      log.info(`${TAG} 从常见路径找到 bash:`, candidate);
      return candidate;
    }
  }
  return null;
}

/**
 * The proxy variables of a new terminal: the relay's address with its
 * credential while it runs, else the proxy manager's environment (the upstream
 * itself). The back end adds them when it creates the terminal; they are not
 * part of the environment handed to the page, which has no need of the relay's
 * secret or the upstream's password.
 */
export function terminalProxyVariables(deps: Pick<TerminalEnvironmentDeps, 'getLocalProxy' | 'getProxyManager'>): Record<string, string> {
  const relay = deps.getLocalProxy();
  const relayUrl = relay?.isRunning() ? relay.getLocalProxyUrl() : null;
  if (relayUrl) return { HTTP_PROXY: relayUrl, HTTPS_PROXY: relayUrl, http_proxy: relayUrl, https_proxy: relayUrl };
  const proxyManager = deps.getProxyManager();
  return proxyManager?.initialized ? { ...proxyManager.getEnvironment() } : {};
}

/**
 * The environment a new terminal runs with: refreshes the Claude Code
 * credentials first (announcing an expired sign-in or subscription), then
 * points the CLI at the private configuration folder and, on Windows, Git
 * Bash. The proxy variables are added at creation (`terminalProxyVariables`).
 */
export async function getTerminalEnvironment(deps: TerminalEnvironmentDeps): Promise<TerminalEnvironment> {
  const { log } = deps;
  const platform = deps.platform ?? process.platform;
  await refreshCredentials(deps);

  const env: Record<string, string> = {};
  env.CLAUDE_CONFIG_DIR = deps.claudeConfigDir;
  const accessToken = readAccessToken(path.join(deps.claudeConfigDir, '.credentials.json'));
  if (accessToken) {
    log.addSecret(accessToken);
    env.CLAUDE_CODE_OAUTH_TOKEN = accessToken;
  }

  const cli = deps.getCliSetup();
  const pathAddition = cli?.initialized ? cli.getPathAddition() : null;

  let gitBashPath: string | null = null;
  if (platform === 'win32') {
    try {
      gitBashPath = await findGitBash(deps);
    } catch (error) {
      log.warn(`${TAG} where git 命令失败:`, errorText(error));
    }
    if (gitBashPath) {
      env.CLAUDE_CODE_GIT_BASH_PATH = gitBashPath;
      log.info('[Korvane Lite] 检测到 Git Bash:', gitBashPath);
    } else {
      log.warn('[Korvane Lite] 未检测到 Git Bash，Claude Code 可能无法正常运行');
    }
  } else {
    log.info(`${TAG} 非 Windows 平台，跳过 Git Bash 检测`);
  }

  const placeholderCredentials = deps.getCredentialManager()?.hasPlaceholderCredentials() ?? false;
  return { env, pathAddition, debug: { platform, gitBashPath }, placeholderCredentials };
}

export type { TerminalEnvironment };
