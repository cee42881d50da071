import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHost, type BridgeClient } from '../../bridge/host.js';
import type { HostMessage } from '../../bridge/protocol.js';
import { createSecretStore } from '../../platform/secret-store.js';
import { startService, type RunningService } from '../../service/server.js';
import { DEMO_PASSWORD, DEMO_USERNAME } from '../../service/seed.js';
import type { AppContext } from '../app/app-context.js';
import { CredentialManager } from './credential-manager.js';
import { createLogger } from '../log/logger.js';
import { SettingsStore } from '../settings/settings-store.js';
import { ClaudeUsageWatcher, encodeProjectPath } from './usage-watcher.js';
import { ApiClient, storedTokenReader, type TokenReader } from './api-client.js';
import type { Services } from '../services.js';
import { registerAccountHandlers } from './account-handlers.js';
import { registerAnnouncementsHandlers } from '../announcements/announcements-handlers.js';
import { registerCredentialsHandlers } from './credentials-handlers.js';
import { registerUsageHandlers } from './usage-handlers.js';
import { UsageReportQueue } from '../usage/report-queue.js';
import { UsageService } from '../usage/usage-service.js';
import pkg from '../../package.json' with { type: 'json' };
import { until } from '../../bridge/testing/wait.js';

let dir: string;
let service: RunningService;
let context: AppContext;
let settings: SettingsStore;
let api: ApiClient;
let readStoredUserToken: TokenReader;
const slots: Pick<Services, 'credentials'> = { credentials: null };
let request: (op: string, ...args: unknown[]) => Promise<any>;
let queue: UsageReportQueue;
let counts: UsageService;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-account-h-'));
  service = await startService({ port: 0, dbPath: path.join(dir, 's.db'), seedDemo: true });
  const log = createLogger({ filePath: path.join(dir, 'logs', 'main.log'), toConsole: false });
  let stored: string | null = null;
  const keyring = { get: async () => stored, set: async (v: string) => void (stored = v), delete: async () => void (stored = null) };
  const secretStore = createSecretStore({ service: 's', account: 'a', fallbackFile: path.join(dir, 'token'), log, keyring });
  settings = new SettingsStore({ userDataDir: dir, log, secretStore });
  readStoredUserToken = storedTokenReader(settings);
  context = {
    paths: { userData: dir, logs: path.join(dir, 'logs'), home: path.join(dir, 'home'), temp: dir, claudeConfigDir: path.join(dir, '.claude') },
    log,
    isDev: false,
    version: pkg.version,
    platform: process.platform,
    build: {
      accountServiceUrl: service.url,
      webServiceUrl: `${service.url}/nuo`,
      devProxyListUrl: service.url,
      updateBaseUrl: service.url,
      websiteUrl: service.url,
      fontArchiveUrls: {},
    },
    bridge: new BridgeHost({ warn: () => {}, error: () => {} }),
  };
  api = new ApiClient({ accountServiceUrl: service.url, webServiceUrl: `${service.url}/nuo`, log, readStoredToken: readStoredUserToken });
  const host = new BridgeHost({ warn: () => {}, error: () => {} });
  registerAccountHandlers(host, api);
  registerAnnouncementsHandlers(host, api);
  queue = new UsageReportQueue({
    file: path.join(dir, 'usage-queue.json'),
    log,
    readStoredToken: readStoredUserToken,
    send: (t, body) => api.postUsage(t, { ...body }),
    accountOf: async () => null,
  });
  counts = new UsageService({
    roots: [path.join(dir, '.claude', 'projects')],
    log,
    readBalance: async () => {
      const t = await readStoredUserToken();
      return t ? api.getCredits(t) : { success: false, error: '未登录' };
    },
    onChanged: () => {},
    onBalanceLow: () => {},
  });
  registerUsageHandlers(host, context, { api, queue, counts });
  registerCredentialsHandlers(host, context, slots);
  const sent: HostMessage[] = [];
  const client: BridgeClient = { role: 'main', send: (m) => sent.push(m), isOpen: () => true };
  let id = 0;
  request = async (op, ...args) => {
    const n = ++id;
    await host.receive(client, JSON.stringify({ t: 'req', id: n, op, args }));
    return (sent.find((m) => m.t === 'res' && m.id === n) as { value: unknown }).value;
  };
});

afterAll(async () => {
  queue.stop();
  await counts.stop();
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('account, credentials and usage over the bridge', () => {
  it('answers the not-initialised records before the credential manager exists', async () => {
    expect(await request('credentials.check')).toEqual({ valid: false, message: '凭据管理器未初始化' });
    expect(await request('credentials.getStatus')).toEqual({ initialized: false });
    expect(await request('credentials.fetch', 't')).toEqual({ success: false, message: '凭据管理器未初始化' });
    expect(await request('credentials.initialize', 't')).toEqual({ success: false, message: '凭据管理器未初始化' });
  });

  it('runs sign-in, credential fetch and usage reports with nothing secret in the log', async () => {
    slots.credentials = new CredentialManager({
      claudeConfigDir: context.paths.claudeConfigDir,
      homeDir: context.paths.home,
      accountServiceUrl: context.build.accountServiceUrl,
      log: context.log,
    });
    expect(await request('usage.getSummary', 30)).toEqual({ success: false, error: '未登录' });

    const login = await request('account.login', DEMO_USERNAME, DEMO_PASSWORD);
    expect(login.success).toBe(true);
    const token: string = login.access_token;
    // The front end keeps the token with the settings record.
    await settings.save({ userToken: token });
    expect(await readStoredUserToken()).toBe(token);

    const me = await request('account.getUserInfo', token);
    expect(me.data.username).toBe(DEMO_USERNAME);
    expect((await request('account.getCredits', token)).data.balance).toBe(100);

    const fetched = await request('credentials.fetch', token);
    expect(fetched).toMatchObject({ success: true, message: '获取凭据成功', geminiCredentials: null });
    expect(fetched.credentials.claudeAiOauth).not.toHaveProperty('accessToken');
    const file = JSON.parse(fs.readFileSync(path.join(context.paths.claudeConfigDir, '.credentials.json'), 'utf8'));
    const accessToken: string = file.claudeAiOauth.accessToken;
    expect(accessToken).toMatch(/^sk-ant-oat01-demo-/);
    expect(await request('credentials.check')).toMatchObject({ valid: true, message: '凭据有效' });
    expect(await request('credentials.initialize', token)).toEqual({ success: true, message: '凭据有效' });
    const diagnostics = await request('credentials.diagnose');
    expect(diagnostics).toMatchObject({ fileExists: true, hasAccessToken: true });
    expect(JSON.stringify(diagnostics)).not.toContain(accessToken);

    // A usage report through the watcher, and one through the log-usage operation.
    const watcher = new ClaudeUsageWatcher({
      log: context.log,
      reports: queue,
      homeDir: context.paths.home,
      claudeConfigDir: context.paths.claudeConfigDir,
    });
    const logDir = path.join(context.paths.claudeConfigDir, 'projects', encodeProjectPath('/work/p'));
    fs.mkdirSync(logDir, { recursive: true });
    watcher.watchProject('/work/p');
    fs.appendFileSync(
      path.join(logDir, 's.jsonl'),
      JSON.stringify({ type: 'assistant', timestamp: new Date().toISOString(), message: { id: 'msg_bridge', model: 'm', stop_reason: 'end_turn', usage: { input_tokens: 9, output_tokens: 1 } } }) + '\n',
    );
    const userId = service.db.userForToken(token)!.id;
    await until(() => service.db.recentUsage(userId, 10).length > 0, 'the usage line at the service');
    watcher.stopAll();
    expect(await request('usage.log', { model: 'x', input_tokens: 2 })).toMatchObject({ success: true, data: { queued: false } });
    // The dashboard counts the same answer from the transcript; the balance is the service's.
    const dashboard = await request('usage.getDashboard');
    expect(dashboard.data.summary.totals).toMatchObject({ answers: 1, input: 9, output: 1 });
    expect(dashboard.data.balance).toMatchObject({ credits: 100, runsOutAt: null });
    const summary = await request('usage.getSummary', 30);
    expect(summary.data).toMatchObject({ total_requests: 2, total_input_tokens: 11 });
    expect((await request('usage.getRecent', 10)).data.items).toHaveLength(2);
    expect((await request('usage.getDaily', 7)).data.items).toHaveLength(7);

    expect((await request('account.updateNickname', token, me.data.id, '新名字')).data.display_name).toBe('新名字');
    expect((await request('account.changePassword', token, DEMO_PASSWORD, 'changed-demo')).success).toBe(true);
    expect((await request('account.login', DEMO_USERNAME, 'changed-demo')).success).toBe(true);
    expect((await request('announcements.fetch', { target: 'desktop', limit: 20, version: pkg.version })).success).toBe(true);

    const text = fs.readFileSync(path.join(context.paths.logs, 'main.log'), 'utf8');
    expect(text).toContain('[Usage] 上报成功:');
    for (const secret of [token, accessToken, file.claudeAiOauth.refreshToken, DEMO_PASSWORD, 'changed-demo']) {
      expect(text).not.toContain(secret);
    }
  });
});
