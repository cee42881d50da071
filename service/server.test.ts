import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli.js';
import { DEMO_PASSWORD, DEMO_USERNAME } from './seed.js';
import { ServiceDb } from './db.js';
import { SignInThrottle, startService, type RunningService } from './server.js';
import { TOKEN_LIFETIME_MS } from './store.js';
import { STORE_KINDS, newLocation, stopTestPostgres } from './test-fixtures/stores.js';

afterAll(stopTestPostgres);

describe.each(STORE_KINDS)('the service on %s', (kind) => {
  let dir: string;
  let service: RunningService;
  let storeArgs: string[];
  let clock = Date.now();

  const form = (u: string, p: string): string => `username=${encodeURIComponent(u)}&password=${encodeURIComponent(p)}`;

  async function call(method: string, p: string, options: { token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(service.url + p, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    return { status: res.status, body: (await res.json()) as any };
  }

  async function login(username: string, password: string) {
    const res = await fetch(`${service.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form(username, password),
    });
    return { status: res.status, body: (await res.json()) as any };
  }

  const cli = async (args: string[], stdin = ''): Promise<string[]> => {
    const out: string[] = [];
    const code = await runCli([...args, ...storeArgs], { readStdin: async () => stdin, out: (l) => out.push(l) });
    expect(code).toBe(0);
    return out;
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-service-'));
    const where = await newLocation(kind, dir);
    storeArgs = where.args;
    service = await startService({ port: 0, ...where.location, seedDemo: true, now: () => clock });
  });

  afterAll(async () => {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('sign-in', () => {
    it('signs the demo account in and answers its user record and credits', async () => {
      const { status, body } = await login(DEMO_USERNAME, DEMO_PASSWORD);
      expect(status).toBe(200);
      expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
      const me = await call('GET', '/api/v1/auth/me', { token: body.access_token });
      expect(me.body).toMatchObject({ username: DEMO_USERNAME, user_type: 'personal', email: DEMO_USERNAME });
      expect(typeof me.body.id).toBe('number');
      expect(me.body).not.toHaveProperty('password_hash');
      const credits = await call('GET', '/api/v1/skill-billing/credits/balance', { token: body.access_token });
      expect(credits.body).toEqual({ balance: 100 });
    });

    it('stores the password hashed and the token hashed', async () => {
      const { body } = await login(DEMO_USERNAME, DEMO_PASSWORD);
      const raw =
        kind === 'sqlite'
          ? fs.readFileSync(service.db.dbPath).toString('latin1') + fs.readFileSync(service.db.dbPath + '-wal').toString('latin1')
          : JSON.stringify(await service.store.exportData());
      expect(raw).toContain(kind === 'sqlite' ? 'scrypt$' : '"password_hash":"scrypt$');
      expect(raw).not.toContain(DEMO_PASSWORD);
      expect(raw).not.toContain(body.access_token);
    });

    it('keeps &, =, + and spaces of the user name and password intact', async () => {
      const username = 'a&b=c+d e';
      const password = 'p&w=1+2 3';
      await cli(['add-user', '--username', username], `${password}\n`);
      expect((await login(username, password)).status).toBe(200);
      expect((await login(username, 'p&w=1 2 3')).status).toBe(401);
    });

    it.each([
      ['wrong password', DEMO_USERNAME, 'nope', 401, '用户名或密码错误'],
      ['unknown user', 'ghost@example.com', 'whatever', 401, '用户名或密码错误'],
    ])('refuses a %s with a text detail', async (_case, u, p, status, detail) => {
      const res = await login(u, p);
      expect(res).toEqual({ status, body: { detail } });
    });

    it('refuses missing fields with a structured detail', async () => {
      const res = await login('', '');
      expect(res.status).toBe(422);
      expect(res.body.detail.map((d: any) => d.loc[1])).toEqual(['username', 'password']);
    });

    it('signs out: the token is refused afterwards, other sign-ins stay', async () => {
      const first = (await login(DEMO_USERNAME, DEMO_PASSWORD)).body.access_token;
      const second = (await login(DEMO_USERNAME, DEMO_PASSWORD)).body.access_token;
      expect(await call('POST', '/api/v1/auth/logout', { token: first })).toEqual({ status: 200, body: { success: true } });
      expect((await call('GET', '/api/v1/auth/me', { token: first })).status).toBe(401);
      expect((await call('GET', '/api/v1/auth/me', { token: second })).status).toBe(200);
      expect((await call('POST', '/api/v1/auth/logout', { token: first })).status).toBe(401);
    });

    it('slows repeated wrong passwords of an account: even the right one waits, and works once the wait is over', async () => {
      await cli(['add-user', '--username', 'slow@korvane.dev'], 'right-password');
      for (let i = 0; i < 5; i++) expect((await login('slow@korvane.dev', 'wrong')).status).toBe(401);
      const refused = await fetch(`${service.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form('slow@korvane.dev', 'right-password'),
      });
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(((await refused.json()) as any).detail).toMatch(/^登录失败次数过多，请 \d+ 秒后再试$/);
      // Another account from the same address is not held up by it.
      expect((await login(DEMO_USERNAME, DEMO_PASSWORD)).status).toBe(200);
      const saved = clock;
      clock += 16 * 60_000;
      try {
        expect((await login('slow@korvane.dev', 'right-password')).status).toBe(200);
        // A good sign-in starts the count afresh.
        expect((await login('slow@korvane.dev', 'wrong')).status).toBe(401);
        expect((await login('slow@korvane.dev', 'right-password')).status).toBe(200);
      } finally {
        clock = saved;
      }
    });

    it('shares one count between the user name and the e-mail of an account', async () => {
      await cli(['add-user', '--username', 'twonames', '--email', 'two@korvane.dev'], 'right-password');
      for (let i = 0; i < 5; i++) expect((await login(i % 2 ? 'twonames' : 'two@korvane.dev', 'wrong')).status).toBe(401);
      expect((await login('twonames', 'wrong')).status).toBe(429);
      expect((await login('two@korvane.dev', 'wrong')).status).toBe(429);
    });

    it('refuses what a web page in the browser sends (a form post carries an Origin), so it cannot hold an account back', async () => {
      await cli(['add-user', '--username', 'browsed@korvane.dev'], 'right-password');
      for (const origin of ['http://127.0.0.1:1', 'null', `http://127.0.0.1:${service.port}`]) {
        const res = await fetch(`${service.url}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
          body: form('browsed@korvane.dev', 'wrong'),
        });
        expect([res.status, ((await res.json()) as any).detail]).toEqual([403, '本服务不接受来自网页的请求']);
      }
      for (let i = 0; i < 4; i++) await fetch(`${service.url}/api/v1/auth/login`, { method: 'POST', headers: { Origin: 'http://evil.example' }, body: form('browsed@korvane.dev', 'wrong') });
      expect((await login('browsed@korvane.dev', 'right-password')).status).toBe(200);
    });

    it('counts every loopback source address as one client: 127.0.0.2, 127.0.0.3, … share the count', async () => {
      // A service of its own: the count it fills would hold back every later sign-in here.
      const own = await startService({ port: 0, ...(await newLocation(kind, dir, 'loopback-throttle.db')).location });
      // Each try names another account, so only the address count can hold them back.
      const tryFrom = (localAddress: string, i: number) =>
        new Promise<number>((resolve, reject) => {
          const body = form(`nobody-${i}@korvane.dev`, 'wrong');
          const req = http.request(
            { host: '127.0.0.1', port: own.port, localAddress, method: 'POST', path: '/api/v1/auth/login', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) } },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.on('error', reject);
          req.end(body);
        });
      const statuses: number[] = [];
      try {
        for (let i = 0; i < 21; i++) statuses.push(await tryFrom(`127.0.0.${i + 2}`, i));
      } finally {
        await own.close();
      }
      expect(statuses.slice(0, 20)).toEqual(Array(20).fill(401));
      expect(statuses[20]).toBe(429);
    });

    it.each([
      ['127.0.0.1', '127.9.8.7', true],
      ['::1', '::ffff:127.0.0.2', true],
      ['10.0.0.1', '::ffff:10.0.0.1', true],
      ['10.0.0.1', '10.0.0.2', false],
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', true],
      ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
      ['fe80::1%eth0', 'fe80::2', true],
    ])('throttles %s and %s as one address: %s', async (a, b, same) => {
      const counts = new ServiceDb(':memory:');
      try {
        const throttle = new SignInThrottle(counts, () => 0, { account: 100, address: 3 });
        for (let i = 0; i < 3; i++) await throttle.failed((await throttle.attempt(`u${i}`, a)).attempt!);
        expect((await throttle.attempt('someone-else', b)).wait > 0).toBe(same);
      } finally {
        counts.close();
      }
    });

    it('forgets failures after a quiet hour: a typo long after a guessing run costs no wait', async () => {
      let now = 0;
      const throttle = new SignInThrottle(service.store, () => now);
      const address = '192.0.2.7';
      for (let failures = 0; failures < 40; ) {
        const { wait } = await throttle.attempt('quiet-hour', address);
        if (wait > 0) now += wait;
        else failures++;
      }
      expect((await throttle.attempt('quiet-hour', address)).wait).toBe(15 * 60_000);
      now += 2 * 60 * 60_000;
      expect((await throttle.attempt('quiet-hour', address)).wait).toBe(0);
      expect((await throttle.attempt('quiet-hour', address)).wait).toBe(0);
      expect((await throttle.attempt('someone else', address)).wait).toBe(0);
    });

    it('counts guesses sent all at once: of twenty in parallel, only the free ones go ahead', async () => {
      const throttle = new SignInThrottle(service.store, () => clock);
      const results = await Promise.all(Array.from({ length: 20 }, () => throttle.attempt('burst', '203.0.113.5')));
      expect(results.filter((r) => r.wait === 0)).toHaveLength(5);
    });

    it('counts an address only for wrong passwords, so people signing in through one address do not hold each other back', async () => {
      const throttle = new SignInThrottle(service.store, () => clock, { account: 5, address: 3 });
      const address = '198.51.100.9';
      const tryOnce = async (account: string, right: boolean) => {
        const { wait, attempt } = await throttle.attempt(account, address);
        if (attempt) await (right ? throttle.succeeded(attempt) : throttle.failed(attempt));
        return wait;
      };
      expect(await Promise.all(Array.from({ length: 10 }, (_, i) => tryOnce(`right-${i}`, true)))).toEqual(Array(10).fill(0));
      for (let i = 0; i < 3; i++) expect(await tryOnce(`typo-${i}`, false)).toBe(0);
      expect(await tryOnce('typo-3', false)).toBeGreaterThan(0);
    });

    it('answers under localhost as well as its own address', async () => {
      const res = await fetch(`http://localhost:${service.port}/nuo/api/v1/announcements`);
      expect(res.status).toBe(200);
    });

    it('refuses missing, unknown and expired tokens with 401', async () => {
      const { body } = await login(DEMO_USERNAME, DEMO_PASSWORD);
      expect((await call('GET', '/api/v1/auth/me')).status).toBe(401);
      expect((await call('GET', '/api/v1/auth/me', { token: 'not-a-token' })).status).toBe(401);
      const saved = clock;
      clock += TOKEN_LIFETIME_MS + 1;
      try {
        expect((await call('GET', '/api/v1/auth/me', { token: body.access_token })).status).toBe(401);
      } finally {
        clock = saved;
      }
    });
  });

  describe('account changes', () => {
    it('changes the own nickname only', async () => {
      const { body } = await login(DEMO_USERNAME, DEMO_PASSWORD);
      const me = (await call('GET', '/api/v1/auth/me', { token: body.access_token })).body;
      const ok = await call('PUT', `/api/v1/users/${me.id}`, { token: body.access_token, body: { display_name: '新昵称' } });
      expect(ok.status).toBe(200);
      expect(ok.body.display_name).toBe('新昵称');
      const other = await call('PUT', `/api/v1/users/${me.id + 1000}`, { token: body.access_token, body: { display_name: 'x' } });
      expect(other.status).toBe(403);
      const empty = await call('PUT', `/api/v1/users/${me.id}`, { token: body.access_token, body: { display_name: ' ' } });
      expect(empty.status).toBe(422);
    });

    it('changes the password, keeps this sign-in and ends the others', async () => {
      await cli(['add-user', '--username', 'pw@example.com'], 'old-secret\n');
      const first = (await login('pw@example.com', 'old-secret')).body.access_token;
      const second = (await login('pw@example.com', 'old-secret')).body.access_token;
      const wrong = await call('PUT', '/api/v1/users/change-password', {
        token: first,
        body: { currentPassword: 'bad', newPassword: 'new-secret' },
      });
      expect(wrong).toEqual({ status: 400, body: { detail: '当前密码错误' } });
      const ok = await call('PUT', '/api/v1/users/change-password', {
        token: first,
        body: { currentPassword: 'old-secret', newPassword: 'new-secret' },
      });
      expect(ok.status).toBe(200);
      expect((await login('pw@example.com', 'old-secret')).status).toBe(401);
      expect((await login('pw@example.com', 'new-secret')).status).toBe(200);
      expect((await call('GET', '/api/v1/auth/me', { token: first })).status).toBe(200);
      expect((await call('GET', '/api/v1/auth/me', { token: second })).status).toBe(401);
    });
  });

  describe('usage', () => {
    it('drops a repeated message_id and sums the rest', async () => {
      await cli(['add-user', '--username', 'usage@example.com'], 'usage-pass\n');
      const token = (await login('usage@example.com', 'usage-pass')).body.access_token;
      const report = (id: string | null, input: number) =>
        call('POST', '/api/v1/usage/log', { token, body: { model: 'claude-x', input_tokens: input, output_tokens: 2, message_id: id } });
      expect((await report('msg_1', 10)).body).toEqual({ success: true, duplicate: false });
      expect((await report('msg_1', 10)).body).toEqual({ success: true, duplicate: true });
      await report(null, 5);
      await report(null, 5);
      const summary = await call('GET', '/api/v1/usage/summary?days=7', { token });
      expect(summary.body).toMatchObject({ days: 7, total_requests: 3, total_input_tokens: 20, total_output_tokens: 6 });
      const daily = await call('GET', '/api/v1/usage/daily?days=3', { token });
      expect(daily.body.items).toHaveLength(3);
      expect(daily.body.items[2]).toMatchObject({ requests: 3, input_tokens: 20 });
      const recent = await call('GET', '/api/v1/usage/recent?limit=2', { token });
      expect(recent.body.items).toHaveLength(2);
      expect(recent.body.items[0]).toMatchObject({ input_tokens: 5, message_id: null });
    });

    it.each([
      ['a negative count', { input_tokens: -1 }],
      ['a count past the exact integers', { input_tokens: 1e308 }],
      ['a count one past the largest safe integer', { output_tokens: 2 ** 53 }],
      ['a fractional count', { output_tokens: 1.5 }],
      ['a duration past the exact integers', { duration_ms: 1e308 }],
    ])('refuses a report with %s and stores nothing', async (_name, body) => {
      const token = (await login(DEMO_USERNAME, DEMO_PASSWORD)).body.access_token;
      const before = (await call('GET', '/api/v1/usage/recent?limit=500', { token })).body.items.length;
      expect((await call('POST', '/api/v1/usage/log', { token, body })).status).toBe(422);
      expect((await call('GET', '/api/v1/usage/recent?limit=500', { token })).body.items.length).toBe(before);
    });

    it('refuses a malformed report', async () => {
      const token = (await login(DEMO_USERNAME, DEMO_PASSWORD)).body.access_token;
      const bad = await fetch(`${service.url}/api/v1/usage/log`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{not json',
      });
      expect(bad.status).toBe(400);
    });
  });

  describe('credentials', () => {
    let token: string;
    beforeAll(async () => {
      await cli(['add-user', '--username', 'sub@example.com'], 'sub-pass\n');
      token = (await login('sub@example.com', 'sub-pass')).body.access_token;
      const file = path.join(dir, 'creds.json');
      fs.writeFileSync(file, JSON.stringify({ claudeAiOauth: { accessToken: 'sk-ant-oat01-x', expiresAt: 1234, scopes: ['a'] } }));
      await cli(['set-credentials', '--username', 'sub@example.com', '--file', file]);
    });
    const fetchCreds = (headers: Record<string, string> = { 'X-Client-Type': 'desktop' }) => call('GET', '/api/v1/credentials', { token, headers });

    it('answers 403 "没有活跃的订阅" without a subscription and "订阅已过期" after its end', async () => {
      const none = await fetchCreds();
      expect(none.status).toBe(403);
      expect(none.body.detail).toContain('没有活跃的订阅');
      await cli(['set-subscription', '--username', 'sub@example.com', '--until', String(clock - 1)]);
      const ended = await fetchCreds();
      expect(ended.status).toBe(403);
      expect(ended.body.detail).toContain('订阅已过期');
    });

    it('serves the record to the desktop client only', async () => {
      await cli(['set-subscription', '--username', 'sub@example.com', '--until', new Date(clock + 86_400_000).toISOString()]);
      const ok = await fetchCreds();
      expect(ok).toEqual({
        status: 200,
        body: { credentials: { claudeAiOauth: { accessToken: 'sk-ant-oat01-x', expiresAt: 1234, scopes: ['a'] } }, expires_at: 1234, placeholder: false },
      });
      expect((await fetchCreds({})).status).toBe(403);
      expect((await call('GET', '/api/v1/credentials', { headers: { 'X-Client-Type': 'desktop' } })).status).toBe(401);
    });
  });

  describe('the demo account\'s credentials', () => {
    it('are marked as placeholders until an admin sets real ones', async () => {
      const token = (await login(DEMO_USERNAME, DEMO_PASSWORD)).body.access_token;
      const fetchDemo = () => call('GET', '/api/v1/credentials', { token, headers: { 'X-Client-Type': 'desktop' } });
      const seeded = await fetchDemo();
      expect(seeded.status).toBe(200);
      expect(seeded.body.placeholder).toBe(true);
      const file = path.join(dir, 'real-creds.json');
      fs.writeFileSync(file, JSON.stringify({ claudeAiOauth: { accessToken: 'sk-ant-oat01-real', expiresAt: 1234 } }));
      // As the README writes it: a file named relative to the folder the admin command was started in.
      const out: string[] = [];
      const code = await runCli(['set-credentials', ...storeArgs, '--username', DEMO_USERNAME, '--file', path.basename(file)], { readStdin: async () => '', out: (l) => out.push(l), cwd: dir });
      expect({ code, out }).toMatchObject({ code: 0 });
      expect((await fetchDemo()).body).toMatchObject({ credentials: { claudeAiOauth: { accessToken: 'sk-ant-oat01-real' } }, placeholder: false });
    });
  });

  describe('web service', () => {
    it('lists desktop announcements newest first, capped by limit', async () => {
      await cli(['announce', '--title', '维护通知', '--content', '今晚维护', '--type', 'warning']);
      await cli(['announce', '--title', '网页', '--content', 'x', '--target', 'web']);
      const res = await call('GET', '/nuo/api/v1/announcements?target=desktop&limit=20&version=1.0.5');
      expect(res.body.success).toBe(true);
      expect(res.body.items.map((i: any) => i.title)).toEqual(['维护通知', '欢迎使用 Korvane Lite']);
      expect(Object.keys(res.body.items[0]).sort()).toEqual(
        ['action_label', 'action_url', 'content', 'created_at', 'id', 'title', 'type'].sort(),
      );
      expect((await call('GET', '/nuo/api/v1/announcements?target=desktop&limit=1')).body.items).toHaveLength(1);
    });

    it('serves the proxy list, which carries proxy passwords, under both paths to a signed-in client only', async () => {
      await cli(['set-proxies'], 'http://u:p@127.0.0.1:3128\n\nhttp://127.0.0.1:3129\n');
      const { body } = await login(DEMO_USERNAME, DEMO_PASSWORD);
      for (const p of ['/nuo/api/v1/proxy/desktop-list', '/api/v1/proxy/desktop-list']) {
        for (const token of [undefined, 'not-a-token']) {
          const refused = await call('GET', p, { token, headers: { Accept: 'application/json' } });
          expect(refused.status).toBe(401);
          expect(JSON.stringify(refused.body)).not.toContain('u:p@');
        }
        const res = await call('GET', p, { token: body.access_token, headers: { Accept: 'application/json' } });
        expect(res.body.proxies.map((x: any) => x.url)).toEqual(['http://u:p@127.0.0.1:3128', 'http://127.0.0.1:3129']);
      }
    });

    it('serves the proxy list without a token only when started with the option for older clients', async () => {
      const open = await startService({ port: 0, ...(await newLocation(kind, dir, 'open-list.db')).location, proxyListWithoutToken: true });
      try {
        await open.store.setProxies(['http://u:p@127.0.0.1:3128']);
        const res = await fetch(`${open.url}/api/v1/proxy/desktop-list`);
        expect(res.status).toBe(200);
        expect(((await res.json()) as any).proxies.map((x: any) => x.url)).toEqual(['http://u:p@127.0.0.1:3128']);
      } finally {
        await open.close();
      }
    });

    it('answers unknown paths 404 and wrong methods 405, as JSON', async () => {
      expect(await call('GET', '/api/v1/nothing')).toEqual({ status: 404, body: { detail: 'Not Found' } });
      expect((await call('DELETE', '/api/v1/auth/me')).status).toBe(405);
    });

    it.each([
      ['a request target that is no URL', 'GET //x:99999/ HTTP/1.1', 400],
      ['a user id that does not decode', 'PUT /api/v1/users/%zz HTTP/1.1', 404],
    ])('survives %s', async (_name, requestLine, status) => {
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(service.port, '127.0.0.1', () => socket.end(`${requestLine}\r\nHost: 127.0.0.1:${service.port}\r\nConnection: close\r\n\r\n`));
        let text = '';
        socket.on('data', (c) => (text += c));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(reply.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Not Found'}`);
      expect((await login(DEMO_USERNAME, DEMO_PASSWORD)).status).toBe(200);
    });
  });
});
