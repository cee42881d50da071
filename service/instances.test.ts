/*
 * Starts three service instances in this process on one PostgreSQL database and checks over HTTP
 * that what one of them does holds for the others. Requests go straight to a chosen instance,
 * while admin changes go through the command line into the same database. The tests share the
 * instances, the data and one hand-moved clock, so they build on each other in order. The last one
 * stops and restarts the database server, and also expects the proxy list that an earlier test
 * saved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli.js';
import { DEMO_PASSWORD, DEMO_USERNAME } from './seed.js';
import { startService, type RunningService } from './server.js';
import { stopTestPostgres, testPostgres } from './test-fixtures/stores.js';
import { until as waitUntil } from '../bridge/testing/wait.js';

/** Three instances of the service on one PostgreSQL database, as behind a balancer. */

let dir: string;
let databaseUrl: string;
let instances: RunningService[];
/**
 * Every instance reads this variable through its `now` option, so it stands still until a test
 * moves it, and then moves for all three at once.
 */
let clock = Date.now();

const form = (u: string, p: string): string => `username=${encodeURIComponent(u)}&password=${encodeURIComponent(p)}`;

async function login(on: RunningService, username: string, password: string) {
  const res = await fetch(`${on.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form(username, password),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as any };
}

/**
 * Without a body neither the content type nor a payload is sent. The answer is parsed as JSON
 * whatever its status, so an error page in another format would reject here.
 */
async function call(on: RunningService, method: string, p: string, token?: string, body?: unknown) {
  const res = await fetch(on.url + p, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as any };
}

/**
 * Runs the command in this process directly on the database, past all three instances; an exit
 * code other than 0 fails the calling test.
 */
const admin = async (args: string[], stdin = ''): Promise<void> => {
  expect(await runCli([...args, '--database-url', databaseUrl], { readStdin: async () => stdin, out: () => {} })).toBe(0);
};

const until = (check: () => Promise<boolean>, what: string | (() => string)) => waitUntil(check, what, 30_000);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-instances-'));
  databaseUrl = await (await testPostgres()).createDatabase();
  // Started at once, as a balancer's instances are: the migrations run once, the others wait for them.
  instances = await Promise.all([0, 1, 2].map(() => startService({ port: 0, databaseUrl, seedDemo: true, now: () => clock })));
});

afterAll(async () => {
  await Promise.all(instances.map((s) => s.close()));
  await stopTestPostgres();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('three instances on one database', () => {
  it('migrated and seeded once though started together', async () => {
    // Whichever instance comes first takes both steps and the other two take none. The winner is
    // not known beforehand, hence the sort.
    expect(instances.map((s) => s.store.appliedMigrations.length).sort()).toEqual([0, 0, 2]);
    const news = await call(instances[2], 'GET', '/nuo/api/v1/announcements');
    // All three were started with `seedDemo`, so a seed that ran twice would show the title twice.
    expect(news.body.items.map((i: any) => i.title)).toEqual(['欢迎使用 Korvane Lite']);
  });

  it('a sign-in on the first gives a token the second accepts; a sign-out on the third ends it for all', async () => {
    const { body } = await login(instances[0], DEMO_USERNAME, DEMO_PASSWORD);
    expect((await call(instances[1], 'GET', '/api/v1/auth/me', body.access_token)).body.username).toBe(DEMO_USERNAME);
    expect((await call(instances[2], 'POST', '/api/v1/auth/logout', body.access_token)).status).toBe(200);
    // The loop includes the instance that issued the token: it too must notice a sign-out made
    // elsewhere.
    for (const on of instances) expect((await call(on, 'GET', '/api/v1/auth/me', body.access_token)).status).toBe(401);
  });

  it('throttles wrong passwords spread over the three as one, with waits that agree', async () => {
    await admin(['add-user', '--username', 'spread@korvane.dev'], 'right-password');
    // The failures fall on instances 0, 1, 2, 0, 1, so none sees more than two of the five. Only a
    // count kept in common can reach the limit.
    for (let i = 0; i < 5; i++) expect((await login(instances[i % 3], 'spread@korvane.dev', 'wrong')).status).toBe(401);
    // The password is right this time: while the throttle holds, even a correct sign-in is
    // refused.
    const refused = await Promise.all(instances.map((on) => login(on, 'spread@korvane.dev', 'right-password')));
    expect(refused.map((r) => r.status)).toEqual([429, 429, 429]);
    expect(new Set(refused.map((r) => r.retryAfter)).size).toBe(1);
    const saved = clock;
    // Sixteen minutes on, the wait must be over. The clock is put back even when the expectation
    // fails, so later tests keep the old time.
    clock += 16 * 60_000;
    try {
      expect((await login(instances[1], 'spread@korvane.dev', 'right-password')).status).toBe(200);
    } finally {
      clock = saved;
    }
  });

  it('stores the same usage report sent to two instances at once only once', async () => {
    const token = (await login(instances[0], DEMO_USERNAME, DEMO_PASSWORD)).body.access_token;
    const ids = Array.from({ length: 30 }, (_, i) => `msg_twice_${i}`);
    // Sixty requests at once, two for each id, so both instances race to store the same report.
    const answers = await Promise.all(
      ids.flatMap((id) => [instances[0], instances[1]].map((on) => call(on, 'POST', '/api/v1/usage/log', token, { model: 'm', input_tokens: 1, output_tokens: 1, message_id: id }))),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Both senders get 200, but just one of each pair may be told that its report was new: 30 out
    // of 60.
    expect(answers.filter((a) => a.body.duplicate === false)).toHaveLength(ids.length);
    const stored = (await call(instances[2], 'GET', '/api/v1/usage/recent?limit=500', token)).body.items.map((r: any) => r.message_id);
    // Both sides get the same text sort, which puts msg_twice_10 before msg_twice_2. An id stored
    // twice would make the lists differ.
    expect(stored.filter((m: string) => m.startsWith('msg_twice_')).sort()).toEqual([...ids].sort());
  });

  it('shows what an admin changes to every instance: announcements and proxies', async () => {
    await admin(['announce', '--title', '共享公告', '--content', 'x']);
    // This proxy stays in the database and is what the last test expects to find unchanged.
    await admin(['set-proxies'], 'http://127.0.0.1:3128\n');
    const token = (await login(instances[2], DEMO_USERNAME, DEMO_PASSWORD)).body.access_token;
    for (const on of instances) {
      expect((await call(on, 'GET', '/nuo/api/v1/announcements')).body.items[0].title).toBe('共享公告');
      expect((await call(on, 'GET', '/api/v1/proxy/desktop-list', token)).body.proxies.map((p: any) => p.url)).toEqual(['http://127.0.0.1:3128']);
    }
  });
});

describe('the database lost while running', () => {
  it('answers 503 with a retry hint, writes no part of a record, and recovers when the database is back', async () => {
    const server = await testPostgres();
    const token = (await login(instances[0], DEMO_USERNAME, DEMO_PASSWORD)).body.access_token;
    // Every field follows from `i`, so a row mixed from two reports would show: report 7 has 7
    // input tokens, 14 output tokens and a duration of 21. The fixed message id makes sending it
    // again recognisable.
    const report = (i: number) =>
      call(instances[i % 3], 'POST', '/api/v1/usage/log', token, { model: `model-${i}`, input_tokens: i, output_tokens: 2 * i, message_id: `lost_${i}`, duration_ms: 3 * i });
    // Indexed by report number, not by order of arrival, so there can be gaps while requests are
    // under way.
    const answers: { status: number; retryAfter: string | null }[] = [];
    let stopping: Promise<void> | undefined;
    let down = false;
    // Ten clients report at once; the server stops after the fortieth report and they go on until it is down and refusing.
    let next = 0;
    const refused = (): number => answers.filter((a) => a?.status === 503).length;
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        // Ends once the server is down and at least 20 reports were refused; the cap of 20,000
        // keeps it from running forever if that never happens.
        while (!(down && refused() >= 20) && next < 20_000) {
          const i = next++;
          // Not awaited, so the clients keep sending while the server shuts down and some reports
          // are caught halfway.
          if (i === 40) stopping = server.stop().then(() => void (down = true));
          answers[i] = await report(i);
        }
      }),
    );
    // All ten clients have finished, so every number handed out has its answer and there are no
    // gaps left.
    const total = answers.length;
    expect(answers.some((a) => a.status === 200) && refused() >= 20).toBe(true);
    await stopping;
    // While it is down: every instance answers 503, a sign-in is not taken for a wrong password, a token not for a bad one.
    for (const on of instances) {
      const me = await call(on, 'GET', '/api/v1/auth/me', token);
      expect([me.status, me.retryAfter, me.body.detail]).toEqual([503, '5', '服务暂时不可用，请稍后重试']);
      expect((await login(on, DEMO_USERNAME, 'wrong')).status).toBe(503);
    }
    // The address given here must not reach the table; the last expectation of this test checks
    // that.
    await expect(runCli(['set-proxies', '--database-url', databaseUrl], { readStdin: async () => 'http://127.0.0.1:1\n', out: () => {} })).rejects.toThrow('无法连接');
    expect(answers.every((a) => a.status === 200 || (a.status === 503 && a.retryAfter === '5'))).toBe(true);

    await server.start();
    // The token from before the outage must work again on all three without a new sign-in.
    await until(async () => (await Promise.all(instances.map((on) => call(on, 'GET', '/api/v1/auth/me', token)))).every((r) => r.status === 200), 'every instance to reconnect');
    // The clients send again what was refused: each report is then stored exactly once, whole.
    for (let i = 0; i < total; i++) if (answers[i].status !== 200) expect((await report(i)).status).toBe(200);
    // Reads the tables directly, not through the service. In the pattern the escaped underscore
    // stands for itself instead of any character.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const rows = (
        await client.query<{ message_id: string; model: string; input_tokens: string; output_tokens: string; duration_ms: string }>(
          "SELECT message_id, model, input_tokens, output_tokens, duration_ms FROM usage_logs WHERE message_id LIKE 'lost\\_%' ORDER BY input_tokens",
        )
      ).rows;
      expect(rows).toHaveLength(total);
      // Sorted by input tokens, the row at index `i` must be report `i`: row 3 holds lost_3,
      // model-3, 3, 6 and 9. The numbers are compared as text, the form in which pg returns 64-bit
      // integers.
      rows.forEach((row, i) => expect(row).toEqual({ message_id: `lost_${i}`, model: `model-${i}`, input_tokens: String(i), output_tokens: String(2 * i), duration_ms: String(3 * i) }));
      const proxies = (await client.query('SELECT url FROM proxies')).rows;
      expect(proxies).toEqual([{ url: 'http://127.0.0.1:3128' }]);
    } finally {
      await client.end();
    }
  });
});
