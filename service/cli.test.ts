/*
 * Tests the account service's admin command in two ways: in this process through `runCli`, where
 * input and output are plain functions, and as a real child process where exit codes, signals or
 * worker processes matter. The first block repeats its cases on each store kind; the second holds
 * cases that need one particular store, both together, or several processes. What a command wrote
 * is mostly checked from the other side, by opening the store or asking a running service. The
 * tests share one temporary folder and the set of launched services, which the final hook kills
 * before it removes the folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTime, runCli } from './cli.js';
import { openStore } from './open-store.js';
import { startService } from './server.js';
import { STORE_KINDS, newLocation, stopTestPostgres, testPostgres, type StoreKind } from './test-fixtures/stores.js';
import { until as waitUntil } from '../bridge/testing/wait.js';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
/**
 * Set in `beforeAll`, so it is undefined while the tests are being collected; read it inside a
 * test or in a function a test calls.
 */
let dir: string;

/** Runs the admin command as `npm run service` does, with the given standard input. */
function admin(args: string[], stdin = ''): Promise<{ code: number | null; out: string; err: string }> {
  // Waits for `close`, not `exit`, so both output streams have been read to their end. A failing
  // command still resolves, with its code, and the caller checks it.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsx, path.join(root, 'service', 'cli.ts'), ...args], { cwd: root });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('close', (code) => resolve({ code, out, err }));
    // Standard input is ended even when there is nothing to send, so a command that reads it to
    // the end does not hang.
    child.stdin.end(stdin);
  });
}

/**
 * Services that have not closed yet. Each removes itself on `close`, so the final hook finds those
 * a failed test left running.
 */
const launched = new Set<ReturnType<typeof spawn>>();

/** Starts `serve` as a process; `listening` resolves with its address once it says it listens. */
function launch(args: string[]): { child: ReturnType<typeof spawn>; listening: Promise<string>; out: () => string; err: () => string } {
  // Port 0 lets the system choose a port, so the real address has to be read from what the service
  // prints.
  const child = spawn(process.execPath, [tsx, path.join(root, 'service', 'cli.ts'), 'serve', '--port', '0', ...args], { cwd: root });
  launched.add(child);
  child.on('close', () => launched.delete(child));
  let err = '';
  let out = '';
  child.stderr.on('data', (c) => (err += c));
  // Searches all output so far, because the line may arrive in several chunks. Once resolved, the
  // rejection on `close` has no effect; a service that ends earlier rejects with its error output.
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c) => {
      out += c;
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('close', (code) => reject(new Error(`serve ended with ${code}: ${err}`)));
  });
  // A test that stops the service before it listens does not wait for this.
  listening.catch(() => {});
  return { child, listening, out: () => out, err: () => err };
}

/**
 * For tests that need a service already listening. Those that act while it is still starting use
 * `launch` and await `listening` themselves.
 */
async function serve(args: string[]): Promise<{ child: ReturnType<typeof spawn>; url: string; out: () => string; err: () => string }> {
  const started = launch(args);
  return { child: started.child, url: await started.listening, out: started.out, err: started.err };
}

/** Every process below `pid`, from the process table. */
function descendants(pid: number): { pid: number; ppid: number }[] {
  // One snapshot of `/proc`, so this works on Linux only.
  const table = fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .flatMap((n) => {
      try {
        const stat = fs.readFileSync(`/proc/${n}/stat`, 'utf8');
        // The command name stands in parentheses and may itself contain spaces or parentheses, so
        // fields are counted after the last `)`. From `42 (a) b) S 7 …` this leaves `S 7 …`, whose
        // second field, 7, is the parent id.
        return [{ pid: Number(n), ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) }];
      } catch {
        // A process may end between the listing and this read; it is then left out.
        return [];
      }
    });
  const found: { pid: number; ppid: number }[] = [];
  // Goes down one generation at a time. With 11 and 12 below 10, and 13 below 12, the rounds find
  // 11 and 12, then 13, then nothing, which ends the loop. `pid` itself is not in the result.
  for (let parents = new Set([pid]); parents.size; ) {
    const next = table.filter((p) => parents.has(p.ppid));
    found.push(...next);
    parents = new Set(next.map((p) => p.pid));
  }
  return found;
}

/**
 * The cluster's workers below `pid`: started with the cluster's worker mark in
 * their environment by a process without it (not a program a worker started,
 * nor the transpiler's helper processes, which come and go).
 */
const workersOf = (pid: number): number[] => {
  const marked = (p: number): boolean => {
    try {
      // Holds the environment the process was started with, as entries separated by NUL. Node's
      // cluster module sets this variable for its workers.
      return fs.readFileSync(`/proc/${p}/environ`, 'utf8').split('\0').some((v) => v.startsWith('NODE_UNIQUE_ID='));
    } catch {
      return false;
    }
  };
  // Programs a worker starts can inherit the mark, hence the look at the parent. If 11 is
  // unmarked, its child 12 marked and 12's child 13 marked too, the result is 12 alone.
  return descendants(pid)
    .filter((p) => marked(p.pid) && !marked(p.ppid))
    .map((p) => p.pid);
};

// Each sign-in on a connection of its own: a kept-alive one may lead to a worker the test has killed since.
// Bounded, so a connection nobody answers fails the test by name.
const signIn = (url: string): Promise<Response> =>
  fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    signal: AbortSignal.timeout(30_000),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Connection: 'close' },
    body: 'username=demo%40korvane.dev&password=korvane-demo',
  });

async function stopped(child: ReturnType<typeof spawn>): Promise<number | null> {
  // Listens before the signal is sent, so the end cannot be missed. The child must still be
  // running, as `close` does not come a second time. The result is null when the signal itself
  // ended the process, so a 0 proves that the service handled SIGTERM.
  const closed = new Promise<number | null>((r) => child.on('close', r));
  child.kill('SIGTERM');
  return closed;
}

const until = (check: () => boolean | Promise<boolean>, what: string | (() => string)) => waitUntil(check, what, 20_000);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-cli-'));
});
// The list of ids is complete before the first kill: once a parent is gone, its children no longer
// show up below it. The databases and the folder go last, when no launched service uses them.
afterAll(async () => {
  // A test that failed half-way leaves no service behind.
  for (const child of launched) for (const p of [child.pid!, ...descendants(child.pid!).map((d) => d.pid)]) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {}
  }
  await stopTestPostgres();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(STORE_KINDS)('admin command on %s', (kind: StoreKind) => {
  // The store kind is part of the file name, so the same test on another kind gets a different
  // one. The result names one store twice: `args` for the command line, `location` for opening it
  // from code.
  const where = (name: string) => newLocation(kind, dir, `${kind}-${name}.db`);

  it('serves on a free port, seeded, and stops on SIGTERM', async () => {
    const { child, url } = await serve([...(await where('serve')).args, '--seed-demo']);
    expect((await signIn(url)).status).toBe(200);
    expect(await stopped(child)).toBe(0);
  });

  it('adds a user with the password from standard input and refuses a duplicate', async () => {
    const db = await where('users');
    const first = await admin(['add-user', ...db.args, '--username', 'ann@example.com', '--type', 'enterprise'], 'secret-pass\n');
    expect(first.code).toBe(0);
    // The same name in other letter case: it must count as the same user.
    const again = await admin(['add-user', ...db.args, '--username', 'ANN@example.com'], 'x\n');
    expect(again.code).toBe(1);
    expect(again.err).toContain('用户已存在');
    const store = await openStore(db.location);
    // No email was given to the command; it is expected to equal the user name.
    expect(await store.userByLogin('ann@example.com')).toMatchObject({ user_type: 'enterprise', email: 'ann@example.com' });
    await store.close();
  });

  it.each([
    [['set-subscription', '--username', 'nobody', '--until', 'none'], '用户不存在'],
    [['add-user', '--username', 'x', '--type', 'boss'], '用户类型无效'],
    [['frobnicate'], '未知命令'],
  ])('refuses %j', async (args, message) => {
    // Called in this process, a refused command shows as a rejected promise instead of an exit
    // code.
    await expect(runCli([...args, ...(await where('refuse')).args], { readStdin: async () => 'pw\n', out: () => {} })).rejects.toThrow(message);
  });

  it('takes the migrations once: at the first opening, and as a command', async () => {
    const db = await where('migrate');
    const out: string[] = [];
    const io = { readStdin: async () => '', out: (l: string) => out.push(l) };
    expect(await runCli(['migrate', ...db.args], io)).toBe(0);
    expect(await runCli(['migrate', ...db.args], io)).toBe(0);
    // The first run finds an empty store and applies versions 1 and 2; the second finds nothing to
    // do, which still counts as success.
    expect(out).toEqual(['已升级数据库结构: 版本 1, 2', '数据库结构已是最新']);
  });

  it('refuses a proxy line that is not an HTTP URL without echoing it', async () => {
    const out: string[] = [];
    const run = runCli(['set-proxies', ...(await where('p')).args], {
      readStdin: async () => 'http://ok:pw@127.0.0.1:1\nsocks5://user:topsecret@h:1\n',
      out: (l) => out.push(l),
    });
    await expect(run).rejects.toThrow('第 2 行');
    await expect(run).rejects.not.toThrow('topsecret');
  });

  it('publishes a font archive that the service then serves under /fonts/', async () => {
    const db = await where('fonts');
    const zip = path.join(dir, 'Fira_Code_v6.2.zip');
    // A few bytes are enough here: the test compares what is served with what was published, byte
    // for byte.
    fs.writeFileSync(zip, Buffer.from('PK\u0005\u0006 archive bytes'));
    const published = await admin(['publish-font', ...db.args, '--file', zip]);
    // Without `--name` the archive is published under the name of its file.
    expect(published).toMatchObject({ code: 0, out: expect.stringContaining('/fonts/Fira_Code_v6.2.zip') });
    const service = await startService({ port: 0, ...db.location });
    try {
      const res = await fetch(`${service.url}/fonts/Fira_Code_v6.2.zip`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/zip');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(fs.readFileSync(zip));
      // The slash is encoded because `fetch` would resolve a plain `../` itself, and the service
      // would never see it.
      for (const missing of ['/fonts/Other.zip', '/fonts/..%2Fservice.db', '/fonts/']) expect((await fetch(service.url + missing)).status).toBe(404);
    } finally {
      await service.close();
    }
    const badName = await admin(['publish-font', ...db.args, '--file', zip, '--name', '../x.zip']);
    expect(badName).toMatchObject({ code: 1, err: expect.stringContaining('字体压缩包名称无效') });
  });
});

describe('admin command', () => {
  it.each([
    ['none', null],
    ['1700000000000', 1_700_000_000_000],
    ['2027-01-01T00:00:00Z', Date.UTC(2027, 0, 1)],
  ])('reads the time %s', (input, expected) => {
    expect(parseTime(input)).toBe(expected);
  });

  it('publishes a release on PostgreSQL into the folder given, which the service then serves', async () => {
    const db = await newLocation('postgres', dir);
    const from = fs.mkdtempSync(path.join(dir, 'built-'));
    fs.writeFileSync(path.join(from, 'korvane-lite-1.2.3.tar.gz'), 'package bytes');
    fs.writeFileSync(path.join(from, 'latest-linux.yml'), 'version: 1.2.3\nfiles:\n  - url: korvane-lite-1.2.3.tar.gz\npath: korvane-lite-1.2.3.tar.gz\n');
    const io = { readStdin: async () => '', out: () => {} };
    // On PostgreSQL the release folder has to be named; without it the command fails with a
    // message that mentions the option.
    await expect(runCli(['publish', ...db.args, '--from', from], io)).rejects.toThrow('--releases');
    const releases = path.join(dir, 'pg-releases');
    expect(await runCli(['publish', ...db.args, '--from', from, '--releases', releases], io)).toBe(0);
    const service = await startService({ port: 0, ...db.location, releasesDir: releases });
    try {
      const res = await fetch(`${service.url}/downloads/nuo/korvane-lite/linux/korvane-lite-1.2.3.tar.gz`);
      // Status and body are compared together, so a failure shows both.
      expect([res.status, await res.text()]).toEqual([200, 'package bytes']);
    } finally {
      await service.close();
    }
  });

  it('moves all data from SQLite to PostgreSQL and back with export and import', async () => {
    const io = { readStdin: async () => '', out: () => {} };
    const from = await newLocation('sqlite', dir, 'move-from.db');
    const source = await startService({ port: 0, ...from.location, seedDemo: true });
    const token = ((await (await signIn(source.url)).json()) as any).access_token as string;
    // One record with a message id and one without, so the move has to preserve null as well.
    for (const [messageId, input] of [['m1', 10], [null, 3]] as const) {
      await fetch(`${source.url}/api/v1/usage/log`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: 'claude-x', input_tokens: input, output_tokens: 1, message_id: messageId }),
      });
    }
    await source.store.addAnnouncement({ title: '第二条', content: 'x', type: 'info', target: 'desktop', action_url: null, action_label: null });
    await source.store.setProxies(['http://u:p@127.0.0.1:3128', 'http://127.0.0.1:3129']);
    // Bytes such as 0 and 255 are not plain text, so they show whether binary data survives the
    // JSON file.
    await source.store.publishFontArchive('Font.zip', Buffer.from([0, 1, 2, 255]));
    // Reads everything through the service's own addresses with the token issued by the source.
    // The target must therefore accept that token too, not just hold equal rows.
    const read = async (base: string) => ({
      me: (await (await fetch(`${base}/api/v1/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as any,
      usage: ((await (await fetch(`${base}/api/v1/usage/recent`, { headers: { Authorization: `Bearer ${token}` } })).json()) as any).items,
      news: ((await (await fetch(`${base}/nuo/api/v1/announcements`)).json()) as any).items,
      proxies: ((await (await fetch(`${base}/api/v1/proxy/desktop-list`, { headers: { Authorization: `Bearer ${token}` } })).json()) as any).proxies,
      font: Buffer.from(await (await fetch(`${base}/fonts/Font.zip`)).arrayBuffer()).toString('hex'),
    });
    const before = await read(source.url);
    await source.close();

    const exported = path.join(dir, 'move.json');
    expect(await runCli(['export', ...from.args, '--file', exported], io)).toBe(0);
    // The mask drops the file type bits. Only the owner may read the export, which carries the
    // proxies with their passwords.
    expect(fs.statSync(exported).mode & 0o777).toBe(0o600);
    const to = await newLocation('postgres', dir);
    expect(await runCli(['import', ...to.args, '--file', exported], io)).toBe(0);
    await expect(runCli(['import', ...to.args, '--file', exported], io)).rejects.toThrow('只能导入到空的数据库');

    const target = await startService({ port: 0, ...to.location });
    try {
      expect(await read(target.url)).toEqual(before);
      // Rows made after the import get ids of their own.
      const added = await target.store.addUser({ username: 'after-import', password: 'pw-123456' });
      // Imported rows bring their ids along. An id counter still at its start would hand out one
      // already taken.
      expect(added.id).toBeGreaterThan(before.me.id);
    } finally {
      await target.close();
    }
    const round = path.join(dir, 'round.json');
    const back = await newLocation('sqlite', dir, 'move-back.db');
    // A fresh import, because `to` has gained a user since and would no longer match the first
    // export.
    const pgCopy = await newLocation('postgres', dir);
    expect(await runCli(['import', ...pgCopy.args, '--file', exported], io)).toBe(0);
    expect(await runCli(['export', ...pgCopy.args, '--file', round], io)).toBe(0);
    expect(await runCli(['import', ...back.args, '--file', round], io)).toBe(0);
    const again = path.join(dir, 'again.json');
    expect(await runCli(['export', ...back.args, '--file', again], io)).toBe(0);
    // The export time differs from file to file, so it is set to 0 before comparing.
    const content = (file: string) => ({ ...JSON.parse(fs.readFileSync(file, 'utf8')), exported_at: 0 });
    expect(content(round)).toEqual(content(exported));
    expect(content(again)).toEqual(content(exported));
  });

  it.each(STORE_KINDS)('serves with several workers on %s: one store for all, a worker that dies is replaced, SIGTERM ends them all, one still starting too', async (kind) => {
    const db = await newLocation(kind, dir, 'workers.db');
    const { child, url, out, err } = await serve([...db.args, '--seed-demo', '--workers', '3']);
    expect(out()).toContain('(3 个进程)');
    const workers = workersOf(child.pid!);
    expect(workers).toHaveLength(3);
    const token = ((await (await signIn(url)).json()) as any).access_token as string;
    // Each report twice at once, on new connections, which several workers may take: each stored once.
    const report = (id: string) =>
      fetch(`${url}/api/v1/usage/log`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Connection: 'close' },
        body: JSON.stringify({ model: 'm', input_tokens: 1, output_tokens: 1, message_id: id }),
      }).then(async (r) => [r.status, ((await r.json()) as any).duplicate]);
    // 20 ids sent twice make 40 requests. All must return 200, and exactly 20 must say they were
    // not duplicates, whichever worker took them.
    const ids = Array.from({ length: 20 }, (_, i) => `w${i}`);
    const answers = await Promise.all([...ids, ...ids].map(report));
    expect(answers.filter(([status]) => status === 200)).toHaveLength(40);
    expect(answers.filter(([, duplicate]) => duplicate === false)).toHaveLength(20);
    // A worker that hangs takes no connection from the others, and one that dies leaves none unanswered,
    // also before the first process has seen it go.
    process.kill(workers[0], 'SIGSTOP');
    // A suspended worker still exists but answers nothing. If one of these six new connections
    // went to it, the sign-in would run into its time limit.
    for (let i = 0; i < 6; i++) expect((await signIn(url)).status).toBe(200);
    process.kill(workers[0], 'SIGKILL');
    for (let i = 0; i < 6; i++) expect((await signIn(url)).status).toBe(200);
    await until(() => err().includes(`工作进程 ${workers[0]} 已退出`), () => `the first process to see its worker go: ${err()}`);
    // Checks for the old id as well as the count: three workers including the dead one would not
    // be a replacement.
    await until(() => {
      const now = workersOf(child.pid!);
      return now.length === 3 && !now.includes(workers[0]);
    }, 'a new worker');
    // At once, while the new worker is still starting: it too must end.
    const last = workersOf(child.pid!);
    expect(await stopped(child)).toBe(0);
    await until(() => last.every((pid) => !fs.existsSync(`/proc/${pid}`)), 'the workers to end');
  });

  it('waits for a database that cannot be reached at start, saying so, and serves once it answers', async () => {
    const server = await testPostgres();
    const url = await server.createDatabase();
    // Stopped after the database was created, so the address is right and merely unreachable for
    // now.
    await server.stop();
    // `serve` would wait for the address here, while the database is started again only further
    // down.
    const started = launch(['--database-url', url, '--seed-demo']);
    try {
      await until(() => /无法连接数据库 postgres:\/\/korvane@127\.0\.0\.1:\d+\/\w+: .+；\d+ 秒后重试/.test(started.err()), 'the retry message');
      await server.start();
      expect((await signIn(await started.listening)).status).toBe(200);
    } finally {
      // Brings the database back if the test failed before doing so. An error here is ignored, so
      // the service below is still stopped.
      await server.start().catch(() => {});
      expect(await stopped(started.child)).toBe(0);
    }
  });

  it('ends a worker that is still waiting for the database when stopped', async () => {
    const server = await testPostgres();
    const db = await server.createDatabase();
    const started = launch(['--database-url', db, '--workers', '2']);
    await started.listening;
    await server.stop();
    try {
      // Remembers how much was logged so far, so that only a retry message written after the kill
      // counts.
      const before = started.err();
      process.kill(workersOf(started.child.pid!)[0], 'SIGKILL');
      // The new worker cannot reach the database and waits for it.
      await until(() => started.err().slice(before.length).includes('秒后重试'), () => 'the new worker to wait for the database: ' + started.err());
      expect(await stopped(started.child)).toBe(0);
    } finally {
      await server.start();
    }
  });

  it.each([1, 3])('stops with %i process(es) on SIGTERM while it still waits for its database', async (workers) => {
    // Nothing is expected to listen on this port, so the service stays in its retry loop.
    const started = launch(['--database-url', 'postgres://korvane@127.0.0.1:1/none', '--workers', String(workers)]);
    await until(() => started.err().includes('秒后重试'), 'the retry message');
    expect(await stopped(started.child)).toBe(0);
    // Shows that the stop came during the wait and not after a successful start.
    expect(started.out()).not.toContain('参考服务已启动');
  });
});
