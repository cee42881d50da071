import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandRunner, RunResult } from '../../platform/process.js';
import { createMemoryLogger } from '../log/logger.js';
import { findGitBash, getTerminalEnvironment, terminalProxyVariables, type CredentialSource, type TerminalEnvironmentDeps } from './terminal-environment.js';

const TOKEN = 'user-token-7f3a9c';
const ACCESS = 'sk-ant-oat01-local-access-4242';
const FRESH = 'sk-ant-oat01-fresh-access-9999';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-env-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const credPath = () => path.join(dir, '.credentials.json');
const writeLocal = (token = ACCESS) => fs.writeFileSync(credPath(), JSON.stringify({ claudeAiOauth: { accessToken: token, expiresAt: Date.now() + 1e9 } }));

/** A credential source over the real folder whose fetch answers as told. */
function source(fetch: CredentialSource['fetchFromServer']): CredentialSource & { saved: unknown[]; checked: number } {
  const self = {
    saved: [] as unknown[],
    checked: 0,
    fetchFromServer: fetch,
    saveCredentials(credentials: unknown) {
      self.saved.push(credentials);
      fs.writeFileSync(credPath(), JSON.stringify(credentials));
      return { success: true };
    },
    getCredentialsPath: credPath,
    deleteLocalCredentials() {
      fs.rmSync(credPath(), { force: true });
      return { success: true, message: '本地凭据已删除' };
    },
    checkCredentials() {
      self.checked++;
      return { valid: fs.existsSync(credPath()) };
    },
    hasPlaceholderCredentials: () => false,
  };
  return self;
}

function deps(overrides: Partial<TerminalEnvironmentDeps> = {}) {
  const events: [string, unknown][] = [];
  const log = createMemoryLogger();
  const d: TerminalEnvironmentDeps = {
    log,
    claudeConfigDir: dir,
    platform: 'linux',
    readUserToken: async () => TOKEN,
    getCredentialManager: () => null,
    getLocalProxy: () => null,
    getProxyManager: () => null,
    getCliSetup: () => null,
    emit: (name, ...args) => void events.push([name, args[0]]),
    ...overrides,
  };
  return { d, events, log };
}

describe('credential refresh and its events', () => {
  it('a successful fetch saves the credentials and the new token is handed out', async () => {
    writeLocal();
    const cm = source(async () => ({ success: true, message: '获取凭据成功', credentials: { claudeAiOauth: { accessToken: FRESH, expiresAt: 1 } } }));
    const { d, events, log } = deps({ getCredentialManager: () => cm });
    const result = await getTerminalEnvironment(d);
    expect(result.env).toEqual({ CLAUDE_CONFIG_DIR: dir, CLAUDE_CODE_OAUTH_TOKEN: FRESH });
    expect(events).toEqual([]);
    expect(log.lines).toContain('[info] [TerminalEnv] 凭据已更新');
    expect(log.lines.join('\n')).not.toMatch(new RegExp(`${TOKEN}|${FRESH}|${ACCESS}`));
  });

  it('a failed save is logged as such and the previous local token stays in use', async () => {
    writeLocal();
    const cm = source(async () => ({ success: true, message: '获取凭据成功', credentials: { claudeAiOauth: { accessToken: FRESH } } }));
    cm.saveCredentials = () => ({ success: false, message: '保存凭据失败: EACCES' });
    const { d, log } = deps({ getCredentialManager: () => cm });
    expect((await getTerminalEnvironment(d)).env.CLAUDE_CODE_OAUTH_TOKEN).toBe(ACCESS);
    expect(log.lines).toContain('[error] [TerminalEnv] 凭据未能保存: 保存凭据失败: EACCES');
    expect(log.lines).not.toContain('[info] [TerminalEnv] 凭据已更新');
  });

  it.each([
    ['没有活跃的订阅，请先订阅'],
    ['订阅已过期，请续费后继续使用'],
  ])('an ended subscription (%s) deletes the local file and raises subscription-expired', async (message) => {
    writeLocal();
    const cm = source(async () => ({ success: false, message }));
    const { d, events, log } = deps({ getCredentialManager: () => cm });
    const result = await getTerminalEnvironment(d);
    expect(fs.existsSync(credPath())).toBe(false);
    expect(result.env.CLAUDE_CODE_OAUTH_TOKEN).toBeUndefined();
    expect(events).toEqual([['subscription-expired', { message }]]);
    const deleted = log.lines.indexOf('[info] [TerminalEnv] 本地凭据已删除');
    expect(log.lines.indexOf('[warn] [TerminalEnv] 订阅已过期，删除本地凭据')).toBeGreaterThan(-1);
    expect(deleted).toBeGreaterThan(log.lines.indexOf('[warn] [TerminalEnv] 订阅已过期，删除本地凭据'));
  });

  it('a refused token raises session-expired and keeps the local token', async () => {
    writeLocal();
    const { d, events } = deps({ getCredentialManager: () => source(async () => ({ success: false, message: '认证失败，请重新登录' })) });
    const result = await getTerminalEnvironment(d);
    expect(events).toEqual([['session-expired', { message: '登录已过期，请重新登录', needsRelogin: true }]]);
    expect(result.env.CLAUDE_CODE_OAUTH_TOKEN).toBe(ACCESS);
  });

  it.each([
    ['a network failure', async () => ({ success: false, message: '网络请求失败: ECONNREFUSED' })],
    ['an exception', async () => Promise.reject(new Error('boom'))],
  ])('%s falls back silently to the local credentials and checks them', async (_name, fetch) => {
    const cm = source(fetch as CredentialSource['fetchFromServer']);
    const { d, events, log } = deps({ getCredentialManager: () => cm });
    const result = await getTerminalEnvironment(d);
    expect(events).toEqual([]);
    expect(cm.checked).toBe(1);
    expect(log.lines).toContain('[error] [TerminalEnv] 本地凭据也无效');
    expect(result.env).toEqual({ CLAUDE_CONFIG_DIR: dir });
  });

  it('without a stored token: session-expired, and the local token is still used', async () => {
    writeLocal();
    let fetched = false;
    const { d, events, log } = deps({
      readUserToken: async () => null,
      getCredentialManager: () => source(async () => ((fetched = true), { success: true, message: '' })),
    });
    const result = await getTerminalEnvironment(d);
    expect(fetched).toBe(false);
    expect(events).toEqual([['session-expired', { message: '未找到登录信息，请重新登录', needsRelogin: true }]]);
    expect(log.lines).toContain('[info] [TerminalEnv] 用户 token: 不存在');
    expect(result.env.CLAUDE_CODE_OAUTH_TOKEN).toBe(ACCESS);
  });

  it.each([
    ['not JSON', '{oops'],
    ['no claudeAiOauth', '{"other":1}'],
    ['an empty token', '{"claudeAiOauth":{"accessToken":""}}'],
  ])('a credentials file with %s only leaves the token out; no manager only logs', async (_name, content) => {
    fs.writeFileSync(credPath(), content);
    const { d, events, log } = deps();
    expect((await getTerminalEnvironment(d)).env).toEqual({ CLAUDE_CONFIG_DIR: dir });
    expect(events).toEqual([]);
    expect(log.lines).toContain('[warn] [TerminalEnv] credentialManager 未初始化');
  });
});

describe('proxy variables and PATH addition', () => {
  const managerEnv = {
    HTTP_PROXY: '',
    HTTPS_PROXY: '',
    http_proxy: '',
    https_proxy: '',
    NO_PROXY: 'localhost,127.0.0.1,::1,.local',
    no_proxy: 'localhost,127.0.0.1,::1,.local',
  };
  const proxyManager = { initialized: true, getEnvironment: () => managerEnv };

  it('a running relay wins: exactly the four variables, all its URL with its credential; none reach the page', async () => {
    const url = 'http://korvane:s3cr3t@127.0.0.1:4567';
    const relay = { isRunning: () => true, getLocalProxyUrl: () => url };
    const { d } = deps({ getLocalProxy: () => relay, getProxyManager: () => proxyManager });
    expect(terminalProxyVariables(d)).toEqual({ HTTP_PROXY: url, HTTPS_PROXY: url, http_proxy: url, https_proxy: url });
    expect((await getTerminalEnvironment(d)).env).toEqual({ CLAUDE_CONFIG_DIR: dir });
  });

  it('a stopped relay falls back to the proxy manager environment; nothing when it is not initialised', async () => {
    const relay = { isRunning: () => false, getLocalProxyUrl: () => null };
    expect(terminalProxyVariables(deps({ getLocalProxy: () => relay, getProxyManager: () => proxyManager }).d)).toEqual(managerEnv);
    expect(terminalProxyVariables(deps({ getProxyManager: () => ({ initialized: false, getEnvironment: () => managerEnv }) }).d)).toEqual({});
  });

  it.each([
    [null, null],
    [{ initialized: false, getPathAddition: () => '/x' }, null],
    [{ initialized: true, getPathAddition: () => '/u/bin' }, '/u/bin'],
  ])('CLI set-up %j gives the addition %j', async (cli, expected) => {
    const result = await getTerminalEnvironment(deps({ getCliSetup: () => cli }).d);
    expect(result.pathAddition).toBe(expected);
    expect(result.debug).toEqual({ platform: 'linux', gitBashPath: null });
  });
});

describe('Git Bash on Windows', () => {
  const result = (stdout: string, code = 0): RunResult => ({ code, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), timedOut: false, truncated: false });

  it.each([
    ['next to the git.exe that where names', result('C:\\Program Files\\Git\\cmd\\git.exe\r\n'), ['C:\\Program Files\\Git\\bin\\bash.exe'], 'C:\\Program Files\\Git\\bin\\bash.exe', '通过 where git 找到 bash:'],
    ['the second git.exe when the first has none', result('C:\\old\\cmd\\git.exe\r\nD:\\Git\\bin\\git.exe\r\n'), ['D:\\Git\\bin\\bash.exe'], 'D:\\Git\\bin\\bash.exe', '通过 where git 找到 bash:'],
    ['a common place after a failing where', result('', 1), ['C:\\Git\\bin\\bash.exe', 'D:\\Git\\bin\\bash.exe'], 'C:\\Git\\bin\\bash.exe', '从常见路径找到 bash:'],
    ['under LOCALAPPDATA', result(''), ['C:\\Users\\me\\AppData\\Local\\Programs\\Git\\bin\\bash.exe'], 'C:\\Users\\me\\AppData\\Local\\Programs\\Git\\bin\\bash.exe', '从常见路径找到 bash:'],
    ['under USERPROFILE with scoop', result(''), ['C:\\Users\\me\\scoop\\apps\\git\\current\\bin\\bash.exe'], 'C:\\Users\\me\\scoop\\apps\\git\\current\\bin\\bash.exe', '从常见路径找到 bash:'],
  ])('finds %s', async (_name, whereResult, existing, expected, logText) => {
    const calls: string[] = [];
    const run: CommandRunner = async (file, args, opts) => (calls.push(`${file} ${args.join(' ')} ${opts?.timeoutMs}`), whereResult);
    const log = createMemoryLogger();
    const found = await findGitBash({
      log,
      run,
      env: { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local', USERPROFILE: 'C:\\Users\\me' },
      fileExists: (f) => existing.includes(f),
    });
    expect(found).toBe(expected);
    expect(calls).toEqual(['where git 5000']);
    expect(log.lines.some((l) => l.includes(logText) && l.endsWith(expected))).toBe(true);
  });

  it('sets the variable on Windows, warns when none is found, and skips elsewhere', async () => {
    const run: CommandRunner = async () => result('C:\\Program Files\\Git\\cmd\\git.exe\n');
    const hit = deps({ platform: 'win32', run, fileExists: (f) => f === 'C:\\Program Files\\Git\\bin\\bash.exe' });
    const a = await getTerminalEnvironment(hit.d);
    expect(a.env.CLAUDE_CODE_GIT_BASH_PATH).toBe('C:\\Program Files\\Git\\bin\\bash.exe');
    expect(a.debug).toEqual({ platform: 'win32', gitBashPath: 'C:\\Program Files\\Git\\bin\\bash.exe' });
    expect(hit.log.lines).toContain('[info] [Korvane Lite] 检测到 Git Bash: C:\\Program Files\\Git\\bin\\bash.exe');

    const miss = deps({ platform: 'win32', run, env: {}, fileExists: () => false });
    expect((await getTerminalEnvironment(miss.d)).env.CLAUDE_CODE_GIT_BASH_PATH).toBeUndefined();
    expect(miss.log.lines).toContain('[warn] [Korvane Lite] 未检测到 Git Bash，Claude Code 可能无法正常运行');

    let ran = false;
    const mac = deps({ platform: 'darwin', run: async () => ((ran = true), result('')) });
    expect((await getTerminalEnvironment(mac.d)).debug.gitBashPath).toBeNull();
    expect(ran).toBe(false);
    expect(mac.log.lines).toContain('[info] [TerminalEnv] 非 Windows 平台，跳过 Git Bash 检测');
  });
});
