import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../../service/server.js';
import { DEMO_PASSWORD, DEMO_USERNAME } from '../../service/seed.js';
import { ApiClient } from './api-client.js';
import { getCliEntryScript, getCliVersion } from '../cli/claude-cli.js';
import { CredentialManager, EXPIRY_BUFFER_MS, GEMINI_PLACEHOLDER_EMAIL, withoutTokens } from './credential-manager.js';
import { createMemoryLogger } from '../log/logger.js';
import { runCliPrint, startFakeModelApi } from './test-fixtures/fake-model-api.js';

const NOW = 1_800_000_000_000;
let root: string;
let dir: string;
let service: RunningService;
let version = '9.9.9';
let log: ReturnType<typeof createMemoryLogger>;

const manager = (url = service.url, extra: Partial<ConstructorParameters<typeof CredentialManager>[0]> = {}) =>
  new CredentialManager({
    claudeConfigDir: dir,
    homeDir: path.join(root, 'home'),
    accountServiceUrl: url,
    log,
    now: () => NOW,
    cliVersion: () => version,
    ...extra,
  });

const file = (name: string) => path.join(dir, name);
const read = (name: string) => JSON.parse(fs.readFileSync(file(name), 'utf8'));
const mode = (name: string) => fs.statSync(file(name)).mode & 0o777;
const creds = (accessToken: string, expiresAt: unknown = NOW + 10 * EXPIRY_BUFFER_MS) => ({
  claudeAiOauth: { accessToken, expiresAt, scopes: ['user:inference'], subscriptionType: 'pro' },
});

async function fakeServer(status: number, body: string): Promise<{ url: string; close(): Promise<void>; headers: http.IncomingHttpHeaders[] }> {
  const headers: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    headers.push(req.headers);
    res.writeHead(status);
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    headers,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-creds-'));
  service = await startService({ port: 0, dbPath: path.join(root, 's.db'), seedDemo: true });
});

afterAll(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, 'cfg-'));
  version = '9.9.9';
  log = createMemoryLogger();
});

describe('check', () => {
  it.each([
    ['no file', null, { valid: false, expiresAt: null, needsRefresh: true, message: '本地凭据不存在' }],
    ['damaged file', '{"claudeAiOauth":', { valid: false, expiresAt: null, needsRefresh: true, message: '本地凭据不存在' }],
    ['no token', JSON.stringify({ claudeAiOauth: { expiresAt: NOW + 1e9 } }), { valid: false, expiresAt: null, needsRefresh: true, message: '凭据格式无效' }],
    ['expiresAt 0', JSON.stringify(creds('t', 0)), { valid: false, expiresAt: null, needsRefresh: true, message: '凭据格式无效' }],
    ['expiresAt not a number', JSON.stringify(creds('t', 'soon')), { valid: false, expiresAt: null, needsRefresh: true, message: '凭据格式无效' }],
    ['expiring exactly now', JSON.stringify(creds('t', NOW)), { valid: false, expiresAt: NOW, needsRefresh: true, message: '凭据已过期' }],
    ['exactly 2 hours left', JSON.stringify(creds('t', NOW + EXPIRY_BUFFER_MS)), { valid: true, expiresAt: NOW + EXPIRY_BUFFER_MS, needsRefresh: true, message: '凭据即将过期，建议刷新' }],
    ['2 hours and 1 ms left', JSON.stringify(creds('t', NOW + EXPIRY_BUFFER_MS + 1)), { valid: true, expiresAt: NOW + EXPIRY_BUFFER_MS + 1, needsRefresh: false, message: '凭据有效' }],
  ])('%s', (_name, content, expected) => {
    if (content !== null) fs.writeFileSync(file('.credentials.json'), content);
    expect(manager().checkCredentials()).toEqual(expected);
  });
});

describe('fetch', () => {
  it('fetches the demo credentials from the reference service as a desktop client', async () => {
    const api = new ApiClient({ accountServiceUrl: service.url, webServiceUrl: service.url, log, readStoredToken: async () => null });
    const token = (await api.login(DEMO_USERNAME, DEMO_PASSWORD)).access_token!;
    const m = manager();
    expect(m.getStatus().lastFetchTime).toBeNull();
    const result = await m.fetchFromServer(token);
    expect(result).toMatchObject({ success: true, message: '获取凭据成功', geminiCredentials: null });
    expect(result.credentials!.claudeAiOauth.accessToken).toMatch(/^sk-ant-oat01-demo-/);
    expect(result.expiresAt).toBe(result.credentials!.claudeAiOauth.expiresAt);
    expect(m.getStatus().lastFetchTime).toBe(NOW);
    expect(fs.existsSync(file('.credentials.json'))).toBe(false);
    expect(withoutTokens(result).credentials!.claudeAiOauth).not.toHaveProperty('accessToken');

    // A full fetch-and-save run leaves no token in the log.
    await m.fetchAndSave(token);
    m.checkCredentials();
    const text = log.lines.join('\n');
    expect(text).not.toContain(token);
    expect(text).not.toContain(result.credentials!.claudeAiOauth.accessToken);
    expect(text).not.toContain(result.credentials!.claudeAiOauth.refreshToken as string);
  });

  it('answers a failure when the fetched credentials cannot be saved', async () => {
    const api = new ApiClient({ accountServiceUrl: service.url, webServiceUrl: service.url, log, readStoredToken: async () => null });
    const token = (await api.login(DEMO_USERNAME, DEMO_PASSWORD)).access_token!;
    // A file where the configuration folder belongs: nothing can be written below it.
    fs.rmSync(dir, { recursive: true });
    fs.writeFileSync(dir, 'not a folder');
    const result = await manager().fetchAndSave(token);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^保存凭据失败: /);
    expect(result.credentials).toBeUndefined();
  });

  it('answers 401 and the subscription refusals of the reference service', async () => {
    expect(await manager().fetchFromServer('bogus')).toEqual({ success: false, message: '认证失败，请重新登录' });
    const user = service.db.addUser({ username: 'nosub@example.com', password: 'pass-1234', claudeCredentials: creds('x') });
    const token = service.db.issueToken(user.id);
    expect((await manager().fetchFromServer(token)).message).toContain('没有活跃的订阅');
    service.db.setSubscriptionEnd(user.id, Date.now() - 1000);
    expect((await manager().fetchFromServer(token)).message).toContain('订阅已过期');
  });

  it.each([
    [403, '{}', '无权限获取凭据'],
    [403, '{"detail":"子账户不可用"}', '子账户不可用'],
    [500, '', '服务器错误 (500)'],
    [200, '{"credentials":{"other":1}}', '服务器返回的凭据格式无效'],
    [200, '{"expires_at":1}', '服务器返回的凭据格式无效'],
  ])('status %i with %s answers %s', async (status, body, message) => {
    const fake = await fakeServer(status, body);
    expect(await manager(fake.url).fetchFromServer('tok')).toEqual({ success: false, message });
    expect(fake.headers[0]['x-client-type']).toBe('desktop');
    expect(fake.headers[0].authorization).toBe('Bearer tok');
    await fake.close();
  });

  it('reports an unparsable reply with the parser text, and writes nothing for a bad reply', async () => {
    const fake = await fakeServer(200, '<html>');
    const m = manager(fake.url);
    expect((await m.fetchFromServer('tok')).message).toMatch(/^解析服务器响应失败: /);
    await fake.close();
    const noOauth = await fakeServer(200, '{"credentials":{"x":1},"expires_at":5}');
    expect((await manager(noOauth.url).fetchAndSave('tok')).success).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
    await noOauth.close();
  });

  it('times out and reports network errors', async () => {
    const silent = http.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    expect(await manager(url, { timeoutMs: 200 }).fetchFromServer('tok')).toEqual({ success: false, message: '请求超时' });
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
    expect((await manager(url).fetchFromServer('tok')).message).toMatch(/^网络请求失败: .*ECONNREFUSED/);
  });
});

describe('save', () => {
  it('writes 0600 files, keeps the previous file as backup, and tightens a wider old file', () => {
    const m = manager();
    fs.writeFileSync(file('.credentials.json'), JSON.stringify(creds('old')), { mode: 0o644 });
    fs.chmodSync(file('.credentials.json'), 0o644);
    fs.chmodSync(dir, 0o755);
    expect(m.saveCredentials(creds('new'))).toEqual({ success: true, message: '凭据保存成功', path: file('.credentials.json') });
    expect(read('.credentials.json')).toEqual(creds('new'));
    expect(read('.credentials.json.bak')).toEqual(creds('old'));
    expect(fs.readFileSync(file('.credentials.json'), 'utf8')).toBe(JSON.stringify(creds('new'), null, 2));
    for (const name of ['.credentials.json', '.credentials.json.bak', '.claude.json', 'settings.local.json']) expect(mode(name)).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    m.saveCredentials(creds('newer'));
    expect(read('.credentials.json.bak')).toEqual(creds('new'));
  });

  it('never leaves a half-written credentials file when the process is killed mid-save', async () => {
    for (let round = 0; round < 3; round++) {
      // One process (the tsx loader inside it), so the kill lands on the writer itself.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'test-fixtures', 'save-loop.ts'), dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        // Killed somewhere inside a later save.
        if ((out.match(/saved/g) ?? []).length >= 2 + round) child.kill('SIGKILL');
      });
      const code = await new Promise((r) => child.on('close', (c, signal) => r(signal ?? c)));
      expect(code).toBe('SIGKILL');
      const saved = read('.credentials.json');
      expect(saved.claudeAiOauth.accessToken).toMatch(/^token-\d+$/);
      expect(mode('.credentials.json')).toBe(0o600);
    }
  }, 120_000);

  it('deletes the credentials with their backup when the account may no longer use them, keeping the CLI state', () => {
    const m = manager();
    m.saveCredentials(creds('sk-first-token'));
    m.saveCredentials(creds('sk-second-token'));
    expect(fs.existsSync(file('.credentials.json.bak'))).toBe(true);
    expect(m.deleteLocalCredentials()).toEqual({ success: true, message: '本地凭据已删除' });
    const left = fs.readdirSync(dir);
    expect(left).toEqual(expect.arrayContaining(['.claude.json', 'settings.local.json']));
    for (const name of left) expect(fs.readFileSync(file(name), 'utf8')).not.toMatch(/sk-(first|second)-token/);
    expect(m.checkCredentials().message).toBe('本地凭据不存在');
    expect(m.deleteLocalCredentials().success).toBe(true);
  });

  it('creates a missing folder with 0700', () => {
    dir = path.join(dir, 'nested', '.claude');
    manager().saveCredentials(creds('a'));
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('leaves the previous credentials whole when the write fails', () => {
    const m = manager();
    m.saveCredentials(creds('old'));
    const flush = vi.spyOn(fs, 'fsyncSync').mockImplementationOnce(() => {
      throw new Error('no space left on device');
    });
    const result = m.saveCredentials(creds('new'));
    flush.mockRestore();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^保存凭据失败: /);
    expect(read('.credentials.json')).toEqual(creds('old'));
    expect(fs.readdirSync(path.dirname(file('.credentials.json'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('onboarding marks', () => {
  it('sets the marks on first save and keeps other keys', () => {
    fs.writeFileSync(file('.claude.json'), JSON.stringify({ userID: 'abc', installMethod: 'npm', projects: { '/p': {} } }));
    fs.writeFileSync(file('settings.local.json'), JSON.stringify({ permissions: { allow: ['Bash'] }, theme: 'light' }));
    manager().saveCredentials(creds('a'));
    expect(read('.claude.json')).toEqual({
      userID: 'abc',
      installMethod: 'npm',
      projects: { '/p': {} },
      hasCompletedOnboarding: true,
      lastOnboardingVersion: '9.9.9',
    });
    expect(read('.claude.json.backup')).toEqual({ userID: 'abc', installMethod: 'npm', projects: { '/p': {} } });
    expect(read('settings.local.json')).toEqual({
      permissions: { allow: ['Bash'] },
      theme: 'dark',
      hasCompletedOnboarding: true,
      hasCompletedIdeOnboarding: true,
      lastOnboardingVersion: '9.9.9',
    });
    expect(fs.existsSync(file('.claude.json.tmp'))).toBe(false);
  });

  it('leaves both files alone when already marked, and rewrites them for a new CLI version', () => {
    const m = manager();
    m.saveCredentials(creds('a'));
    fs.writeFileSync(file('settings.local.json'), '{"custom":1}');
    const marked = fs.readFileSync(file('.claude.json'), 'utf8');
    m.saveCredentials(creds('b'));
    expect(fs.readFileSync(file('.claude.json'), 'utf8')).toBe(marked);
    expect(fs.readFileSync(file('settings.local.json'), 'utf8')).toBe('{"custom":1}');
    version = '10.0.0';
    m.saveCredentials(creds('c'));
    expect(read('.claude.json').lastOnboardingVersion).toBe('10.0.0');
    expect(read('settings.local.json')).toMatchObject({ custom: 1, lastOnboardingVersion: '10.0.0' });
  });

  it.each([
    ['a valid backup', '{"userID":"from-backup","installMethod":""}', { userID: 'from-backup', installMethod: 'standalone' }],
    ['an invalid backup', '{broken', { installMethod: 'standalone' }],
    ['no backup', null, { installMethod: 'standalone' }],
  ])('repairs a damaged .claude.json with %s', (_name, backup, expected) => {
    fs.writeFileSync(file('.claude.json'), '{"userID": "half');
    if (backup !== null) fs.writeFileSync(file('.claude.json.backup'), backup);
    manager().saveCredentials(creds('a'));
    expect(read('.claude.json')).toEqual({ ...expected, hasCompletedOnboarding: true, lastOnboardingVersion: '9.9.9' });
    expect(log.lines.some((l) => l.includes('.claude.json 损坏，尝试从备份恢复'))).toBe(true);
  });

  it('keeps the keys the real CLI wrote when the marks are renewed', async () => {
    const cli = getCliEntryScript();
    expect(cli).not.toBeNull();
    version = getCliVersion();
    const m = manager();
    m.saveCredentials(creds('sk-ant-oat01-not-real'));
    const project = fs.mkdtempSync(path.join(root, 'proj-'));
    const api = await startFakeModelApi();
    try {
      const run = await runCliPrint(cli!, 'hi', { cwd: project, configDir: dir, home: path.join(root, 'home'), apiUrl: api.url });
      expect(run.stdout).toContain('hello there');
    } finally {
      await api.close();
    }
    const written = read('.claude.json');
    expect(written.hasCompletedOnboarding).toBe(true);
    const cliKeys = Object.keys(written).filter((k) => !['hasCompletedOnboarding', 'lastOnboardingVersion', 'installMethod'].includes(k));
    expect(cliKeys.length).toBeGreaterThan(0);
    version = '99.0.0';
    m.saveCredentials(creds('sk-ant-oat01-not-real-2'));
    const renewed = read('.claude.json');
    for (const key of cliKeys) expect(renewed[key]).toEqual(written[key]);
    expect(renewed.lastOnboardingVersion).toBe('99.0.0');
  }, 120_000);
});

describe('initialise, status, diagnostics', () => {
  it('makes no request while the credentials are good for more than 2 hours', async () => {
    fs.writeFileSync(file('.credentials.json'), JSON.stringify(creds('t', NOW + EXPIRY_BUFFER_MS + 1000)));
    expect(await manager('http://127.0.0.1:9').initialize('tok')).toEqual({ success: true, message: '凭据有效' });
  });

  it('fetches and saves when the credentials need a refresh', async () => {
    const fake = await fakeServer(200, JSON.stringify({ credentials: creds('fresh'), expires_at: 1 }));
    fs.writeFileSync(file('.credentials.json'), JSON.stringify(creds('t', NOW + 1000)));
    expect(await manager(fake.url).initialize('tok')).toEqual({ success: true, message: '凭据初始化成功' });
    expect(read('.credentials.json')).toEqual(creds('fresh'));
    await fake.close();
    expect((await manager(fake.url).initialize('tok')).success).toBe(true);
  });

  it('passes a failed fetch on', async () => {
    const fake = await fakeServer(401, '{}');
    expect(await manager(fake.url).initialize('tok')).toEqual({ success: false, message: '认证失败，请重新登录' });
    await fake.close();
  });

  it('diagnoses a damaged file with parseError and a good one without its token', () => {
    const m = manager();
    expect(m.getDiagnostics()).toMatchObject({ dirExists: true, fileExists: false, fileContent: null });
    fs.writeFileSync(file('.credentials.json'), '{oops');
    const damaged = m.getDiagnostics();
    expect(damaged).toMatchObject({ fileExists: true, hasAccessToken: false, fileContent: null });
    expect(damaged.parseError).toEqual(expect.any(String));
    fs.writeFileSync(file('.credentials.json'), JSON.stringify(creds('sk-secret-value', 77)));
    const good = m.getDiagnostics();
    expect(good).toMatchObject({
      hasClaudeAiOauth: true,
      hasAccessToken: true,
      fileContent: { keys: ['claudeAiOauth'], hasClaudeAiOauth: true, hasAccessToken: true, expiresAt: 77 },
    });
    expect(JSON.stringify(good)).not.toContain('sk-secret-value');
    expect(m.getStatus()).toMatchObject({ valid: false, message: '凭据已过期', credentialsPath: file('.credentials.json'), lastFetchTime: null });
  });
});

describe('Gemini files', () => {
  const gemini = () => path.join(root, 'home', '.gemini');
  beforeEach(() => fs.rmSync(gemini(), { recursive: true, force: true }));

  it('skips when given nothing', () => {
    expect(manager().saveGeminiCredentials(null)).toEqual({ success: true, message: '无 Gemini 凭据', skipped: true });
  });

  it.each([
    ['an ID token with an e-mail', { access_token: 'a', id_token: `h.${Buffer.from('{"email":"me@x.org"}').toString('base64url')}.s` }, 'me@x.org'],
    ['an undecodable ID token', { access_token: 'a', id_token: 'h.!!!.s' }, GEMINI_PLACEHOLDER_EMAIL],
    ['no ID token', { access_token: 'a' }, GEMINI_PLACEHOLDER_EMAIL],
  ])('writes the three files for %s', (_name, record, email) => {
    const m = manager();
    m.saveGeminiCredentials({ old: true });
    const result = m.saveGeminiCredentials(record);
    expect(result).toEqual({ success: true, message: 'Gemini 凭据保存成功', path: path.join(gemini(), 'oauth_creds.json') });
    expect(JSON.parse(fs.readFileSync(path.join(gemini(), 'oauth_creds.json'), 'utf8'))).toEqual(record);
    expect(JSON.parse(fs.readFileSync(path.join(gemini(), 'oauth_creds.json.bak'), 'utf8'))).toEqual({ old: true });
    expect(JSON.parse(fs.readFileSync(path.join(gemini(), 'google_accounts.json'), 'utf8'))).toEqual({ active: email, old: [] });
    expect(JSON.parse(fs.readFileSync(path.join(gemini(), 'settings.json'), 'utf8'))).toEqual({
      ide: { enabled: true, hasSeenNudge: true },
      security: { auth: { selectedType: 'oauth-personal' } },
      general: { previewFeatures: true },
    });
    expect(fs.statSync(path.join(gemini(), 'oauth_creds.json')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(gemini()).mode & 0o777).toBe(0o700);
  });
});
