import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/server.js';
import { DEMO_PASSWORD, DEMO_USERNAME } from '../../service/seed.js';
import { ApiClient, raiseCredentialFailureEvent, raiseNoLoginEvent } from './api-client.js';
import { createMemoryLogger } from '../log/logger.js';

let dir: string;
let service: RunningService;
let storedToken: string | null = null;
const log = createMemoryLogger();

const clientFor = (url: string, extra: Partial<ConstructorParameters<typeof ApiClient>[0]> = {}) =>
  new ApiClient({
    accountServiceUrl: url,
    webServiceUrl: `${url}/nuo`,
    log,
    readStoredToken: async () => storedToken,
    ...extra,
  });

/** A loopback server whose answer the test chooses, recording what it received. */
async function fakeServer(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-api-'));
  service = await startService({ port: 0, dbPath: path.join(dir, 's.db'), seedDemo: true });
});

afterAll(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('sign-in against the reference service', () => {
  it('signs in and then reads the user record and the credits with the token', async () => {
    const api = clientFor(service.url);
    const result = await api.login(DEMO_USERNAME, DEMO_PASSWORD);
    expect(result).toEqual({ success: true, access_token: expect.any(String), user: null });
    const me = await api.getUserInfo(result.access_token!);
    expect(me.data).toMatchObject({ username: DEMO_USERNAME, user_type: 'personal' });
    expect((await api.getCredits(result.access_token!)).data).toEqual({ balance: 100 });
  });

  it('delivers &, =, + and spaces in user name and password intact', async () => {
    service.db.addUser({ username: 'x&y=z+1 2', password: 'a+b&c=d e' });
    const api = clientFor(service.url);
    expect((await api.login('x&y=z+1 2', 'a+b&c=d e')).success).toBe(true);
  });

  it('answers a password that has no UTF-8 form with a refusal instead of throwing', async () => {
    expect(await clientFor(service.url).login(DEMO_USERNAME, 'pass\uD800')).toEqual({ success: false, message: '登录失败' });
  });

  it('passes a text and a structured detail through', async () => {
    const api = clientFor(service.url);
    expect(await api.login(DEMO_USERNAME, 'wrong')).toEqual({ success: false, message: '用户名或密码错误' });
    const structured = await api.login('', '');
    expect(Array.isArray(structured.message)).toBe(true);
    expect((structured.message as any[])[0].loc).toEqual(['body', 'username']);
  });

  it('changes nickname and password through the authorised request', async () => {
    service.db.addUser({ username: 'nick@example.com', password: 'first-pass' });
    const api = clientFor(service.url);
    const token = (await api.login('nick@example.com', 'first-pass')).access_token!;
    const me = (await api.getUserInfo(token)).data!;
    expect((await api.updateNickname(token, me.id, '小明')).data!.display_name).toBe('小明');
    expect((await api.updateNickname(token, '../auth/me', 'x')).success).toBe(false);
    expect(await api.changePassword(token, 'bad', 'second-pass')).toEqual({ success: false, error: '当前密码错误', status: 400 });
    expect((await api.changePassword(token, 'first-pass', 'second-pass')).success).toBe(true);
    expect((await api.login('nick@example.com', 'second-pass')).success).toBe(true);
  });
});

describe('usage queries use the stored token', () => {
  it('answers "未登录" without a request when no token is stored', async () => {
    let hits = 0;
    const fake = await fakeServer((_req, res) => {
      hits++;
      res.end('{}');
    });
    storedToken = null;
    const api = clientFor(fake.url);
    expect(await api.getUsageSummary(30)).toEqual({ success: false, error: '未登录' });
    expect(await api.getUsageRecent()).toEqual({ success: false, error: '未登录' });
    expect(hits).toBe(0);
    await fake.close();
  });

  it('sends the days and limit as decimal text only', async () => {
    const seen: string[] = [];
    const fake = await fakeServer((req, res) => {
      seen.push(`${req.url} ${req.headers.authorization}`);
      res.end('{"ok":1}');
    });
    storedToken = 'stored-token-1';
    const api = clientFor(fake.url);
    expect(await api.getUsageDaily(7)).toEqual({ success: true, data: { ok: 1 } });
    await api.getUsageSummary('5&days=999' as unknown as number);
    await api.getUsageRecent(12.7);
    expect(seen).toEqual([
      '/api/v1/usage/daily?days=7 Bearer stored-token-1',
      '/api/v1/usage/summary?days=30 Bearer stored-token-1',
      '/api/v1/usage/recent?limit=12 Bearer stored-token-1',
    ]);
    await fake.close();
  });

  it('reads the real service summary after a report', async () => {
    const api = clientFor(service.url);
    storedToken = (await api.login(DEMO_USERNAME, DEMO_PASSWORD)).access_token!;
    expect((await api.postUsage(storedToken, { model: 'm', input_tokens: 3, output_tokens: 4, message_id: 'id-1' })).success).toBe(true);
    expect((await api.getUsageSummary(1)).data).toMatchObject({ total_input_tokens: 3, total_output_tokens: 4 });
  });
});

describe('reply handling', () => {
  const cases: [string, number, string, Record<string, string>, unknown][] = [
    ['204 with an empty body', 204, '', {}, { success: true, data: {} }],
    ['502 with a web page', 502, '<html><body>Bad Gateway</body></html>', { 'Content-Type': 'text/html' }, { success: false, error: '解析响应失败', status: 502 }],
    ['500 with an empty body', 500, '', {}, { success: false, error: '请求失败 (500)', status: 500 }],
    ['400 with a message', 400, '{"message":"坏请求"}', {}, { success: false, error: '坏请求', status: 400 }],
    ['200 with JSON null', 200, 'null', {}, { success: true, data: null }],
  ];
  it.each(cases)('%s', async (_name, status, body, headers, expected) => {
    const fake = await fakeServer((_req, res) => {
      res.writeHead(status, headers);
      res.end(body);
    });
    expect(await clientFor(fake.url).makeApiRequest('/x', 'GET', 't')).toEqual(expected);
    await fake.close();
  });

  it('sends the JSON body with its byte length and the bearer header', async () => {
    let got: { headers: http.IncomingHttpHeaders; body: string } | null = null;
    const fake = await fakeServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        got = { headers: req.headers, body };
        res.end('{}');
      });
    });
    await clientFor(fake.url).makeApiRequest('/users/1', 'PUT', 'tok', { display_name: '名字' });
    expect(got!.body).toBe('{"display_name":"名字"}');
    expect(got!.headers['content-length']).toBe(String(Buffer.byteLength(got!.body)));
    expect(got!.headers['content-type']).toBe('application/json');
    expect(got!.headers.authorization).toBe('Bearer tok');
    await fake.close();
  });

  it.each([
    ['sign-in', (api: ApiClient) => api.login('u', 'p'), { success: false, message: '请求超时' }],
    ['authorised request', (api: ApiClient) => api.makeApiRequest('/auth/me', 'GET', 't'), { success: false, error: '请求超时' }],
    ['announcements', (api: ApiClient) => api.fetchAnnouncements({}), { success: false, items: [], error: '请求超时' }],
  ])('times out a %s against a server that accepts and stays silent', async (_name, run, expected) => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const api = clientFor(url, { accountTimeoutMs: 300, webTimeoutMs: 300 });
    expect(await run(api)).toEqual(expected);
    sockets.forEach((s) => s.destroy());
    await new Promise((r) => silent.close(r));
  });

  it('reports a refused connection as a network error', async () => {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise((r) => probe.close(r));
    const api = clientFor(url);
    expect((await api.login('u', 'p')).message).toMatch(/^网络错误: .*ECONNREFUSED/);
    expect((await api.makeApiRequest('/x', 'GET', 't')).error).toMatch(/^网络错误: /);
    const ann = await api.fetchAnnouncements();
    expect(ann).toMatchObject({ success: false, items: [] });
    expect(log.lines.some((l: string) => l.includes('[announcements:fetch] 请求失败:'))).toBe(true);
  });
});

describe('scheme', () => {
  it('speaks TLS to an https base URL and checks its certificate', async () => {
    const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-tls-'));
    const key = path.join(keyDir, 'key.pem');
    const cert = path.join(keyDir, 'cert.pem');
    await promisify(execFile)(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'],
      { timeout: 30_000 },
    );
    let served = 0;
    const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => {
      served++;
      res.end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const result = await clientFor(`https://127.0.0.1:${port}`).makeApiRequest('/auth/me', 'GET', 't');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^网络错误: .*(self[- ]signed|certificate)/i);
    expect(served).toBe(0);
    // The same port spoken to in plain HTTP is not TLS: the scheme, not the port, decides.
    expect((await clientFor(`http://127.0.0.1:${port}`).makeApiRequest('/auth/me', 'GET', 't')).success).toBe(false);
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    fs.rmSync(keyDir, { recursive: true, force: true });
  });
});

describe('announcements', () => {
  it('asks with form-encoded target and limit, and version only when given', async () => {
    const urls: string[] = [];
    const fake = await fakeServer((req, res) => {
      urls.push(req.url!);
      res.writeHead(503);
      res.end('{"success":false,"items":[],"detail":"维护中"}');
    });
    const api = clientFor(fake.url);
    expect(await api.fetchAnnouncements({ target: 'a b', limit: 0, version: '' })).toEqual({
      success: false,
      items: [],
      detail: '维护中',
    });
    await api.fetchAnnouncements({ version: '1.0.5' });
    expect(urls).toEqual(['/nuo/api/v1/announcements?target=a+b&limit=20', '/nuo/api/v1/announcements?target=desktop&limit=20&version=1.0.5']);
    await fake.close();
  });

  it('reads the reference service items', async () => {
    const result = await clientFor(service.url).fetchAnnouncements({ target: 'desktop', limit: 20, version: '1.0.5' });
    expect(result.success).toBe(true);
    expect(result.items[0]).toHaveProperty('title');
  });
});

describe('credential failure events', () => {
  it.each([
    ['认证失败，请重新登录', 'session-expired', { message: '登录已过期，请重新登录', needsRelogin: true }],
    ['订阅已过期，请续费', 'subscription-expired', { message: '订阅已过期，请续费' }],
    ['没有活跃的订阅', 'subscription-expired', { message: '没有活跃的订阅' }],
    ['服务器错误 (500)', null, null],
  ])('%s', (message, name, record) => {
    const events: unknown[][] = [];
    expect(raiseCredentialFailureEvent((...a) => events.push(a), message)).toBe(name);
    expect(events).toEqual(name ? [[name, record]] : []);
  });

  it('raises session-expired when no token is stored', () => {
    const events: unknown[][] = [];
    raiseNoLoginEvent((...a) => events.push(a));
    expect(events).toEqual([['session-expired', { message: '未找到登录信息，请重新登录', needsRelogin: true }]]);
  });
});
