/**
 * The account service under load, on loopback, with autocannon: usage reports
 * per second, the p99 latency of the announcement and balance reads at 500
 * concurrent clients, and sign-ins per second under the password hashing cost,
 * for one instance on SQLite, one on PostgreSQL, and four on PostgreSQL
 * (`serve --workers 4`). The service runs as its own processes, as `serve`
 * starts it; PostgreSQL is a private server that writes each commit to disk
 * before answering, as SQLite does. Every figure is given as the median of
 * the runs with their range; the four-instance figures also as a ratio to one
 * instance on PostgreSQL in the same run (goal: at least 3× the usage reports,
 * p99 of the reads at most 50 ms).
 *
 *   npm run bench service-load [-- runs]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openStore, type StoreLocation } from '../service/open-store.js';
import { EXPORT_FORMAT, SCRYPT_COST, TOKEN_LIFETIME_MS, hashPassword, hashToken, newToken, type ExportData } from '../service/store.js';
import { startTestPostgres, type TestPostgres } from '../service/test-fixtures/postgres.js';

const RUNS = Number(process.argv[2] ?? 3);
const ROOT = path.resolve(import.meta.dirname, '..');
/** Accounts the load is spread over: enough that no account is signed in by several connections at once. */
const USERS = 100;
const PASSWORD = 'bench-password';

interface Setup {
  name: string;
  store: 'sqlite' | 'postgres';
  workers: number;
}

const SETUPS: Setup[] = [
  { name: '1 instance, SQLite', store: 'sqlite', workers: 1 },
  { name: '1 instance, PostgreSQL', store: 'postgres', workers: 1 },
  { name: '4 instances, PostgreSQL', store: 'postgres', workers: 4 },
];

/** CPU seconds (user and system) used so far by a process and everything below it. */
function cpuSeconds(root: number): number {
  const ticks = 100; // USER_HZ on Linux
  const table = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).flatMap((n) => {
    try {
      const fields = fs.readFileSync(`/proc/${n}/stat`, 'utf8').split(') ')[1].split(' ');
      return [{ pid: Number(n), ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / ticks }];
    } catch {
      return [];
    }
  });
  let total = 0;
  for (let level = new Set([root]); level.size; ) {
    const here = table.filter((p) => level.has(p.pid));
    total += here.reduce((sum, p) => sum + p.cpu, 0);
    level = new Set(table.filter((p) => level.has(p.ppid)).map((p) => p.pid));
  }
  return total;
}

/** The machine's busy and total CPU time so far, in clock ticks of all cores (/proc/stat). */
function machineTicks(): { busy: number; total: number } {
  const [, ...fields] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const t = fields.map(Number);
  const total = t.slice(0, 8).reduce((a, b) => a + b, 0);
  return { busy: total - t[3] - t[4], total };
}

const ownCpuSeconds = (): number => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
};

interface Figures {
  usagePerSecond: number;
  announcementsP99: number;
  balanceP99: number;
  readsPerSecond: number;
  signInsPerSecond: number;
  /** CPU seconds per thousand usage reports: the service's processes, PostgreSQL's, the load generator's. */
  cpuPerThousandReports: { service: number; postgres: number; load: number };
  /** Cores other work on the machine kept busy while the reports were measured. */
  otherCores: number;
  /** Answers other than 2xx and failed connections, per measure, e.g. `sign-in 429×3`. */
  refused: string[];
}

/**
 * A fresh store with the bench's accounts, each signed in once, and a few
 * announcements, loaded as an import (one password hash for all accounts, so
 * preparing costs one hashing, not one per account). Answers the accounts'
 * user names and tokens.
 */
async function prepare(location: StoreLocation): Promise<{ names: string[]; tokens: string[] }> {
  const now = Date.now();
  const passwordHash = hashPassword(PASSWORD);
  const names = Array.from({ length: USERS }, (_, i) => `load-${i}@korvane.dev`);
  const tokens = names.map(() => newToken());
  const data: ExportData = {
    format: EXPORT_FORMAT,
    version: 1,
    exported_at: now,
    users: names.map((username, i) => ({
      id: i + 1,
      username,
      email: username,
      display_name: null,
      wechat_nickname: null,
      user_type: 'personal',
      password_hash: passwordHash,
      credits: 100 + i,
      subscription_end: now + 86_400_000,
      claude_credentials: null,
      created_at: now,
    })),
    tokens: tokens.map((token, i) => ({ token_hash: hashToken(token), user_id: i + 1, expires_at: now + TOKEN_LIFETIME_MS, created_at: now })),
    usage_logs: [],
    announcements: Array.from({ length: 5 }, (_, i) => ({
      id: `bench-${i}`,
      title: `公告 ${i}`,
      content: '内容'.repeat(40),
      type: 'info',
      target: 'desktop',
      action_url: null,
      action_label: null,
      created_at: now + i,
    })),
    proxies: [],
    font_archives: [],
    sign_in_failures: [],
  };
  const store = await openStore(location);
  try {
    await store.importData(data);
  } finally {
    await store.close();
  }
  return { names, tokens };
}

function serve(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'service', 'cli.ts'), 'serve', '--port', '0', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (c) => (err += c));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.on('close', (code) => reject(new Error(`serve ended with ${code}: ${err}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const closed = new Promise((r) => child.once('close', r));
  child.kill('SIGTERM');
  await closed;
}

function load(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** Threads of the load generator: one would be the limit before four instances are. */
const LOAD_THREADS = 4;

async function measure(url: string, names: string[], tokens: string[], processes: { service: number; postgres?: number }): Promise<Figures> {
  const cpuBefore = { service: cpuSeconds(processes.service), postgres: processes.postgres ? cpuSeconds(processes.postgres) : 0, load: ownCpuSeconds() };
  const machineBefore = machineTicks();
  // Each connection goes through the list in turn, so the load is spread over the accounts; `[<id>]` is a fresh id per request.
  const asEach = (make: (i: number) => autocannon.Request): autocannon.Request[] => tokens.map((_, i) => make(i));
  const usage = await load({
    url,
    connections: 100,
    duration: 4,
    workers: LOAD_THREADS,
    idReplacement: true,
    requests: asEach((i) => ({
      method: 'POST',
      path: '/api/v1/usage/log',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i]}` },
      body: JSON.stringify({ model: 'claude-sonnet', input_tokens: 1200, output_tokens: 340, message_id: 'msg_[<id>]', duration_ms: 2100 }),
    })),
  });
  const machine = machineTicks();
  const cpuUsed = {
    service: cpuSeconds(processes.service) - cpuBefore.service,
    postgres: processes.postgres ? cpuSeconds(processes.postgres) - cpuBefore.postgres : 0,
    load: ownCpuSeconds() - cpuBefore.load,
  };
  const per = (seconds: number): number => (seconds / usage['2xx']) * 1000;
  const cpuPerThousandReports = { service: per(cpuUsed.service), postgres: per(cpuUsed.postgres), load: per(cpuUsed.load) };
  const cores = os.cpus().length;
  const busyCores = ((machine.busy - machineBefore.busy) / (machine.total - machineBefore.total)) * cores;
  const otherCores = Math.max(0, busyCores - (cpuUsed.service + cpuUsed.postgres + cpuUsed.load) / usage.duration);
  const announcements = await load({ url: `${url}/nuo/api/v1/announcements?target=desktop&limit=20`, connections: 500, duration: 3, workers: LOAD_THREADS });
  const balance = await load({
    url,
    connections: 500,
    duration: 3,
    workers: LOAD_THREADS,
    requests: asEach((i) => ({ method: 'GET', path: '/api/v1/skill-billing/credits/balance', headers: { authorization: `Bearer ${tokens[i]}` } })),
  });
  // Sign-ins from one thread, each connection taking the next account, so that no account is tried by many connections at once.
  let who = 0;
  const signIns = await load({
    url,
    connections: 48,
    duration: 4,
    requests: [
      {
        method: 'POST',
        path: '/api/v1/auth/login',
        setupRequest: (req) => ({
          ...req,
          headers: { ...req.headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: `username=${encodeURIComponent(names[who++ % names.length])}&password=${PASSWORD}`,
        }),
      },
    ],
  });
  const refused = Object.entries({ usage, announcements, balance, 'sign-in': signIns }).flatMap(([name, r]) => [
    ...Object.entries(r.statusCodeStats ?? {})
      .filter(([code]) => !code.startsWith('2'))
      .map(([code, stat]) => `${name} ${code}×${stat.count ?? 0}`),
    ...(r.errors ? [`${name} connection errors×${r.errors}`] : []),
  ]);
  return {
    usagePerSecond: usage['2xx'] / usage.duration,
    announcementsP99: announcements.latency.p99,
    balanceP99: balance.latency.p99,
    readsPerSecond: (announcements['2xx'] + balance['2xx']) / (announcements.duration + balance.duration),
    signInsPerSecond: signIns['2xx'] / signIns.duration,
    cpuPerThousandReports,
    otherCores,
    refused,
  };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 0): string =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-service-load-'));
  let postgres: TestPostgres | undefined;
  const figures = new Map<string, Figures[]>(SETUPS.map((s) => [s.name, []]));
  try {
    postgres = await startTestPostgres({ durable: true });
    for (let run = 0; run < RUNS; run++) {
      for (const setup of SETUPS) {
        const location: StoreLocation =
          setup.store === 'sqlite' ? { dbPath: path.join(dir, `run-${run}.db`) } : { databaseUrl: await postgres.createDatabase(`load_${run}_${setup.workers}`) };
        const { names, tokens } = await prepare(location);
        const args = location.dbPath ? ['--db', location.dbPath] : ['--database-url', location.databaseUrl!];
        const { child, url } = await serve([...args, '--workers', String(setup.workers)]);
        try {
          const postmaster = setup.store === 'postgres' ? Number(fs.readFileSync(path.join(postgres.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]) : undefined;
          const f = await measure(url, names, tokens, { service: child.pid!, postgres: postmaster });
          figures.get(setup.name)!.push(f);
          console.log(
            `run ${run + 1}, ${setup.name}: ${f.usagePerSecond.toFixed(0)} reports/s; p99 announcements ${f.announcementsP99} ms, balance ${f.balanceP99} ms; ${f.signInsPerSecond.toFixed(0)} sign-ins/s; CPU s per 1000 reports: service ${f.cpuPerThousandReports.service.toFixed(2)}, PostgreSQL ${f.cpuPerThousandReports.postgres.toFixed(2)}, load ${f.cpuPerThousandReports.load.toFixed(2)}; other work on the machine meanwhile: ${f.otherCores.toFixed(1)} cores${f.refused.length ? `; refused or failed: ${f.refused.join(', ')}` : ''}`,
          );
        } finally {
          await stop(child);
        }
      }
    }
  } finally {
    await postgres?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const of = (name: string, pick: (f: Figures) => number): number[] => figures.get(name)!.map(pick);
  console.log(`\n${RUNS} runs, median (range); ${os.cpus().length} cores; sign-ins hash with ${SCRYPT_COST}`);
  console.log('| setup | usage reports/s | p99 announcements (500 clients) | p99 balance (500 clients) | reads/s | sign-ins/s |');
  console.log('|---|---|---|---|---|---|');
  for (const s of SETUPS) {
    console.log(
      `| ${s.name} | ${spread(of(s.name, (f) => f.usagePerSecond))} | ${spread(of(s.name, (f) => f.announcementsP99))} ms | ${spread(of(s.name, (f) => f.balanceP99))} ms | ${spread(of(s.name, (f) => f.readsPerSecond))} | ${spread(of(s.name, (f) => f.signInsPerSecond))} |`,
    );
  }
  const ratio = (pick: (f: Figures) => number): number[] => figures.get(SETUPS[2].name)!.map((f, i) => pick(f) / pick(figures.get(SETUPS[1].name)![i]));
  console.log(`\n4 instances ÷ 1 instance on PostgreSQL, same run: usage reports ${spread(ratio((f) => f.usagePerSecond), 2)}×, sign-ins ${spread(ratio((f) => f.signInsPerSecond), 2)}× (goal ≥ 3× reports)`);
  const worstP99 = Math.max(...of(SETUPS[2].name, (f) => Math.max(f.announcementsP99, f.balanceP99)));
  console.log(`4 instances, worst read p99 over the runs: ${worstP99} ms (goal ≤ 50 ms)`);
  if ([...figures.values()].flat().some((f) => f.refused.length)) console.log('Some requests were refused or failed (listed per run above): the rates count only answered ones.');
}

await main();
