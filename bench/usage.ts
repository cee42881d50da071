// The usage counter on 1 GB of transcripts in 10 000 files (100 projects of 100
// sessions, lines in the CLI's format, answers over two lines), three runs, each in
// a fresh process:
// - the first aggregation (thread start to its first full reading), against a plain
//   read of the same files in the same process (the floor: every byte read once);
// - the cost of one new line to the page: appending an answer to a transcript until
//   the change event has come and a new summary holds it, median and 95th percentile
//   of 20 lines;
// - the back end's event thread meanwhile: a timer every 5 ms measuring how late it
//   fires during the first aggregation, p99 and max; and requests from another process
//   every 10 ms to a loopback server on that thread, against the same requests idle;
// - the resident memory the counting threads add.
// `npm run bench usage`.
import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createMemoryLogger } from '../main/log/logger.js';
import { UsageService } from '../main/usage/usage-service.js';

const PROJECTS = 100;
const SESSIONS = 100;
const TARGET_BYTES = 1024 ** 3;
const RUNS = 3;
const NEW_LINES = 20;
const self = fileURLToPath(import.meta.url);

interface Figures {
  firstMs: number;
  rawReadMs: number;
  files: number;
  answers: number;
  lineMedianMs: number;
  lineP95Ms: number;
  lagP99Ms: number;
  lagMaxMs: number;
  /** Resident memory the counting threads added once the first reading was done. */
  rssGrowthMb: number;
  /** Requests from another process to a loopback server of the back end's thread: idle, then during the first aggregation. */
  idleRequestP99Ms: number;
  busyRequestP50Ms: number;
  busyRequestP99Ms: number;
  busyRequestMaxMs: number;
}

/** Another process asking a loopback server every 10 ms; it prints the round-trip times when its standard input ends. */
const ASKER = `
const http = require('http');
const times = [];
let going = true;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const ask = () => {
  if (!going) return;
  const t = performance.now();
  http.get({ host: '127.0.0.1', port: Number(process.argv[1]), path: '/', agent }, (res) => {
    res.resume();
    res.on('end', () => { times.push(performance.now() - t); setTimeout(ask, 10); });
  }).on('error', () => setTimeout(ask, 10));
};
ask();
process.stdin.resume();
process.stdin.on('end', () => { going = false; process.stdout.write(JSON.stringify(times)); agent.destroy(); });
`;

async function timedRequests(port: number, during: () => Promise<void>): Promise<number[]> {
  const child = spawn(process.execPath, ['-e', ASKER, String(port)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  const ended = new Promise((r) => child.on('close', r));
  // Let the asker start and make its connection before the measured span.
  await new Promise((r) => setTimeout(r, 300));
  await during();
  child.stdin.end();
  await ended;
  return JSON.parse(out || '[]').slice(1);
}

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/** One answer over two lines, each in the CLI's own field order (a text block with the opening count, a tool call with the final one). */
function answerLines(cwd: string, session: string, time: number, filler: string): string {
  const id = `msg_${crypto.randomBytes(12).toString('hex')}`;
  const requestId = `req_${crypto.randomBytes(12).toString('hex')}`;
  const usage = { input_tokens: 12, output_tokens: 345, cache_read_input_tokens: 20_000, cache_creation_input_tokens: 800 };
  const line = (content: unknown[], stop: string | null, u: typeof usage) =>
    JSON.stringify({
      parentUuid: crypto.randomUUID(),
      isSidechain: false,
      userType: 'external',
      cwd,
      sessionId: session,
      version: '2.0.75',
      gitBranch: 'main',
      message: { id, type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content, stop_reason: stop, stop_sequence: null, usage: u },
      requestId,
      type: 'assistant',
      uuid: crypto.randomUUID(),
      timestamp: new Date(time).toISOString(),
    }) + '\n';
  return line([{ type: 'text', text: filler }], null, { ...usage, output_tokens: 1 }) + line([{ type: 'tool_use', id: 'toolu_1', name: 'Read', input: {} }], 'tool_use', usage);
}

function generate(root: string): void {
  const perFile = TARGET_BYTES / (PROJECTS * SESSIONS);
  const filler = 'x'.repeat(550);
  const now = Date.now();
  for (let p = 0; p < PROJECTS; p++) {
    const cwd = `/home/bench/project-${p}`;
    const dir = path.join(root, cwd.replace(/\//g, '-'));
    fs.mkdirSync(dir, { recursive: true });
    for (let s = 0; s < SESSIONS; s++) {
      const session = crypto.randomUUID();
      let text = '';
      let t = now - ((p * SESSIONS + s) % 30) * 86_400_000;
      while (text.length < perFile) text += answerLines(cwd, session, (t += 60_000), filler);
      fs.writeFileSync(path.join(dir, `${session}.jsonl`), text);
    }
  }
}

function rawRead(root: string): number {
  const started = performance.now();
  let bytes = 0;
  for (const d of fs.readdirSync(root)) for (const f of fs.readdirSync(path.join(root, d))) bytes += fs.readFileSync(path.join(root, d, f)).length;
  if (bytes === 0) throw new Error('nothing read');
  return performance.now() - started;
}

async function oneRun(root: string): Promise<Figures> {
  const rawReadMs = rawRead(root);
  const server = http.createServer((_req, res) => res.end('ok'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const idle = await timedRequests(port, () => new Promise((r) => setTimeout(r, 1500)));
  const lags: number[] = [];
  let expected = performance.now() + 5;
  const probe = setInterval(() => {
    const t = performance.now();
    lags.push(Math.max(0, t - expected));
    expected = t + 5;
  }, 5);
  let changed: (() => void) | null = null;
  const service = new UsageService({
    roots: [root],
    log: createMemoryLogger(),
    readBalance: async () => ({ success: false, error: '未登录' }),
    onChanged: () => changed?.(),
    onBalanceLow: () => {},
  });
  const rssBefore = process.memoryUsage().rss;
  let started = 0;
  let ready = { files: 0, answers: 0, ms: 0 };
  let firstMs = 0;
  const busy = await timedRequests(port, async () => {
    started = performance.now();
    service.start();
    ready = await service.ready;
    firstMs = performance.now() - started;
  });
  server.close();
  const rssGrowthMb = (process.memoryUsage().rss - rssBefore) / 1024 ** 2;
  clearInterval(probe);
  const first = await service.summary();
  if (!first) throw new Error('no summary');
  const dir = path.join(root, fs.readdirSync(root)[0]);
  const file = path.join(dir, fs.readdirSync(dir)[0]);
  const lineMs: number[] = [];
  let total = first.totals.answers;
  for (let i = 0; i < NEW_LINES; i++) {
    const seen = new Promise<void>((resolve) => (changed = resolve));
    const t0 = performance.now();
    fs.appendFileSync(file, answerLines('/home/bench/project-0', 'new', Date.now(), 'new line'));
    await seen;
    const s = await service.summary();
    lineMs.push(performance.now() - t0);
    if (!s || s.totals.answers !== total + 1) throw new Error('the new answer is not in the summary');
    total = s.totals.answers;
    // The change event is passed on at most every 250 ms; the next line comes after that gap, as a person's would.
    await new Promise((r) => setTimeout(r, 300));
  }
  await service.stop();
  return {
    firstMs,
    rawReadMs,
    files: ready.files,
    answers: ready.answers,
    lineMedianMs: quantile(lineMs, 0.5),
    lineP95Ms: quantile(lineMs, 0.95),
    lagP99Ms: quantile(lags, 0.99),
    lagMaxMs: Math.max(...lags),
    rssGrowthMb,
    idleRequestP99Ms: quantile(idle, 0.99),
    busyRequestP50Ms: quantile(busy, 0.5),
    busyRequestP99Ms: quantile(busy, 0.99),
    busyRequestMaxMs: Math.max(...busy),
  };
}

async function main(): Promise<void> {
  if (process.argv[2] === '--run') {
    process.stdout.write(JSON.stringify(await oneRun(process.argv[3])) + '\n');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-usage-bench-'));
  try {
    const t = performance.now();
    generate(root);
    console.log(`generated ${PROJECTS * SESSIONS} transcripts, ${(TARGET_BYTES / 1024 ** 3).toFixed(1)} GiB, in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = spawnSync(process.execPath, ['--import', 'tsx', self, '--run', root], { encoding: 'utf8', maxBuffer: 1 << 20 });
      if (r.status !== 0) throw new Error(r.stderr);
      const f = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Figures;
      runs.push(f);
      console.log(
        `run ${i + 1}: first aggregation ${f.firstMs.toFixed(0)} ms (${f.files} files, ${f.answers} answers; plain read ${f.rawReadMs.toFixed(0)} ms, ratio ${(f.firstMs / f.rawReadMs).toFixed(2)}); ` +
          `one new line to the page median ${f.lineMedianMs.toFixed(1)} ms, p95 ${f.lineP95Ms.toFixed(1)} ms; event thread late p99 ${f.lagP99Ms.toFixed(1)} ms, max ${f.lagMaxMs.toFixed(1)} ms; ` +
          `a request from another process p50 ${f.busyRequestP50Ms.toFixed(1)} ms, p99 ${f.busyRequestP99Ms.toFixed(1)} ms, max ${f.busyRequestMaxMs.toFixed(1)} ms (idle p99 ${f.idleRequestP99Ms.toFixed(1)} ms); memory +${f.rssGrowthMb.toFixed(0)} MB`,
      );
    }
    const spread = (pick: (f: Figures) => number, digits = 0) => {
      const v = runs.map(pick);
      return `${quantile(v, 0.5).toFixed(digits)} (${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)})`;
    };
    console.log(`first aggregation: ${spread((f) => f.firstMs)} ms, goal ≤ 5000; ratio to a plain read ${spread((f) => f.firstMs / f.rawReadMs, 2)}`);
    console.log(`one new line to the page: median ${spread((f) => f.lineMedianMs, 1)} ms, p95 ${spread((f) => f.lineP95Ms, 1)} ms, goal ≤ 50`);
    console.log(`resident memory added by the counting threads: ${spread((f) => f.rssGrowthMb)} MB`);
    console.log(`event thread during the first aggregation: late p99 ${spread((f) => f.lagP99Ms, 1)} ms, max ${spread((f) => f.lagMaxMs, 1)} ms`);
    console.log(
      `a request meanwhile (another process, loopback): p99 ${spread((f) => f.busyRequestP99Ms, 1)} ms, max ${spread((f) => f.busyRequestMaxMs, 1)} ms, goal ≤ 20; idle p99 ${spread((f) => f.idleRequestP99Ms, 1)} ms, ratio ${spread((f) => f.busyRequestP99Ms / f.idleRequestP99Ms, 2)}`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
