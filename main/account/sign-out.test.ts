import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERNAME } from '../../service/seed.js';
import { startService, type RunningService } from '../../service/server.js';
import { ApiClient } from './api-client.js';
import { CredentialManager } from './credential-manager.js';
import { createMemoryLogger } from '../log/logger.js';
import { endSignIn } from './sign-out.js';

describe('sign-out', () => {
  let root: string;
  let service: RunningService;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-signout-'));
    service = await startService({ port: 0, dbPath: path.join(root, 'service.db'), seedDemo: true });
  });

  afterAll(async () => {
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const setUp = (accountServiceUrl: string) => {
    const log = createMemoryLogger();
    const configDir = fs.mkdtempSync(path.join(root, 'claude-'));
    for (const name of ['.credentials.json', '.credentials.json.bak']) fs.writeFileSync(path.join(configDir, name), '{"claudeAiOauth":{"accessToken":"sk-ant-oat01-x"}}');
    fs.writeFileSync(path.join(configDir, '.claude.json'), '{"hasCompletedOnboarding":true}');
    const api = new ApiClient({ accountServiceUrl, webServiceUrl: `${accountServiceUrl}/nuo`, log, readStoredToken: async () => null });
    const credentials = new CredentialManager({ claudeConfigDir: configDir, homeDir: root, accountServiceUrl, log });
    const peers = { logout: (t: string) => api.logout(t), deleteLocalCredentials: () => credentials.deleteLocalCredentials(), log };
    return { log, configDir, api, peers };
  };

  it('ends the token at the service and removes the installed Claude credentials and their backup', async () => {
    const { configDir, api, peers } = setUp(service.url);
    const login = await api.login(DEMO_USERNAME, DEMO_PASSWORD);
    const token = (login as { access_token: string }).access_token;
    expect((await api.getUserInfo(token)).success).toBe(true);
    await endSignIn(token, peers);
    expect((await api.getUserInfo(token)).success).toBe(false);
    expect(fs.readdirSync(configDir)).toEqual(['.claude.json']);
  });

  it('still signs out locally when the service cannot be reached, and says so in the log', async () => {
    const { configDir, log, peers } = setUp('http://127.0.0.1:9');
    await endSignIn('tok-unreachable-123', peers);
    expect(fs.readdirSync(configDir)).toEqual(['.claude.json']);
    expect(log.lines.join('\n')).toMatch(/服务端退出登录失败 \(网络错误/);
    expect(log.lines.join('\n')).not.toContain('tok-unreachable-123');
  });
});
