/**
 * Start-up and memory benchmark, every figure beside a bare Chromium app
 * window launched the same way in the same run.
 *
 * Time: from launching the back end to the sign-in screen drawn, for three
 * answers of the web service's proxy list: an empty list, a service that takes
 * the connection and never answers (unreachable), and one that names a proxy
 * at once; against the bare window's first paint.
 *
 * Memory: proportional set size (PSS, /proc/<pid>/smaps_rollup) of the whole
 * application with the workspace open and one terminal: the back end, the
 * reference service it talks to (started as its own process, as `npm start`
 * does) and every process of its browser, against the bare window on its blank
 * page. The goal is at most 1.3× the bare window for the browser and at most
 * 80 MiB for our own processes.
 *
 *   npm run bench startup [-- runs]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ServiceDb } from '../service/db.js';
import { CHROMIUM, ROOT, ensureBuilt, ensureDisplay, settingsFor, startApp, tempDir, type ReferenceService } from '../e2e/harness.js';
import { signInAndOpenWorkspace } from '../e2e/workspace-entry.js';

const RUNS = Number(process.argv[2] ?? 3);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Long enough for the page's and the browser's start-up work to settle before memory is read. */
const SETTLE_MS = 4000;

// ---- processes and their memory

interface ProcInfo {
  pid: number;
  ppid: number;
  cmdline: string;
}

function processes(): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.push({ pid: Number(d), ppid, cmdline });
    } catch {}
  }
  return out;
}

/** A process and its descendants, plus any process naming `marker` (a browser's helpers that were handed to init). */
function tree(root: number, marker: string | null): ProcInfo[] {
  const all = processes();
  const picked = new Map<number, ProcInfo>();
  const visit = (pid: number) => {
    for (const p of all) {
      if (p.ppid === pid && !picked.has(p.pid)) {
        picked.set(p.pid, p);
        visit(p.pid);
      }
    }
  };
  const self = all.find((p) => p.pid === root);
  if (self) picked.set(root, self);
  visit(root);
  if (marker) {
    for (const p of all) {
      if (!p.cmdline.includes(marker) || picked.has(p.pid)) continue;
      picked.set(p.pid, p);
      visit(p.pid);
    }
  }
  return [...picked.values()];
}

function pssKiB(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const sumPss = (list: ProcInfo[]) => list.reduce((total, p) => total + pssKiB(p.pid), 0);
const mib = (kib: number) => (kib / 1024).toFixed(1);

// ---- paints

// Evaluated as text: tsx would otherwise wrap the inner functions in a helper the page does not have.

/** Epoch time of the page's first contentful paint. */
async function firstPaint(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const done = (list) => {
      const entry = list.find((e) => e.name === 'first-contentful-paint');
      if (entry) resolve(performance.timeOrigin + entry.startTime);
    };
    done(performance.getEntriesByType('paint'));
    new PerformanceObserver((l) => done(l.getEntries())).observe({ type: 'paint', buffered: true });
  })`);
}

/** Epoch time at which the sign-in screen was drawn: its largest paint, once the screen is in the page. */
async function signInDrawn(page: Page): Promise<number> {
  await page.getByTestId('screen-login').waitFor({ timeout: 120_000 });
  // Buffered entries arrive in the observer's first callback; the next frame has seen them.
  return page.evaluate(`new Promise((resolve) => {
    const entries = [];
    new PerformanceObserver((l) => entries.push(...l.getEntries())).observe({ type: 'largest-contentful-paint', buffered: true });
    requestAnimationFrame(() => setTimeout(() => {
      const last = entries.at(-1) ?? performance.getEntriesByName('first-contentful-paint')[0];
      resolve(last ? performance.timeOrigin + last.startTime : Date.now());
    }, 0));
  })`);
}

async function pageOf(browser: Browser, urlPrefix: string): Promise<Page> {
  for (let i = 0; i < 2400; i++) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(urlPrefix));
    if (page) return page;
    await sleep(25);
  }
  throw new Error(`no page at ${urlPrefix}`);
}

async function waitForPortFile(file: string): Promise<string> {
  for (let i = 0; i < 4800; i++) {
    if (fs.existsSync(file)) {
      const port = fs.readFileSync(file, 'utf8').split('\n')[0].trim();
      if (port) return port;
    }
    await sleep(25);
  }
  throw new Error('no DevToolsActivePort');
}

// ---- the peers

/** The reference service as its own process, the way `npm start` runs it; `proxies` fills its proxy list. */
async function startServiceProcess(proxies: string[]): Promise<ReferenceService & { pid: number }> {
  const tmp = tempDir('korvane-bench-service-');
  const dbPath = path.join(tmp.dir, 'service.db');
  const db = new ServiceDb(dbPath);
  db.setProxies(proxies);
  db.close();
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'dist', 'service.js'), 'serve', '--port', '0', '--db', dbPath, '--seed-demo'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    // The environment scripts/start.mjs gives it (SERVICE_PROCESS_ENV there).
    env: { ...process.env, MALLOC_TRIM_THRESHOLD_: '131072' },
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      output += c.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`reference service ended (${code}): ${output}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid!,
    close: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      tmp.remove();
    },
  };
}

/** A web service that takes every connection and never answers, as a host behind a dead route does. */
async function startSilentService(): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

// ---- the measurements

interface BareRun {
  paint: number;
  pss: number;
}

async function measureBare(env: NodeJS.ProcessEnv): Promise<BareRun> {
  const tmp = tempDir('korvane-bench-bare-');
  const t0 = Date.now();
  const args = ['--app=data:text/html,<title>bare</title><p>bare</p>', `--user-data-dir=${tmp.dir}`, '--remote-debugging-port=0', '--no-first-run', '--no-default-browser-check'];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const child = spawn(CHROMIUM, args, { env, stdio: 'ignore' });
  try {
    const port = await waitForPortFile(path.join(tmp.dir, 'DevToolsActivePort'));
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const paint = await firstPaint(await pageOf(browser, 'data:'));
    await sleep(SETTLE_MS);
    const pss = sumPss(tree(child.pid!, tmp.dir));
    await browser.close().catch(() => {});
    return { paint: Math.round(paint - t0), pss };
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    tmp.remove();
  }
}

interface AppRun {
  signIn: number;
  memory?: { browser: number; backEnd: number; service: number; terminal: number };
}

async function measureApp(env: NodeJS.ProcessEnv, settings: Record<string, unknown>, servicePid: number | null, withWorkspace: boolean): Promise<AppRun> {
  const tmp = tempDir('korvane-bench-app-');
  const t0 = Date.now();
  const app = await startApp({ userDataDir: tmp.dir, noWindow: false, debugWindow: true, env, buildSettings: settings });
  try {
    const port = await waitForPortFile(path.join(tmp.dir, 'browser-profile', 'DevToolsActivePort'));
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await pageOf(browser, 'http://127.0.0.1:');
    const drawn = await signInDrawn(page);
    const run: AppRun = { signIn: Math.round(drawn - t0) };
    if (withWorkspace) {
      const project = path.join(tmp.dir, 'project');
      fs.mkdirSync(project);
      await signInAndOpenWorkspace(page, project);
      await sleep(SETTLE_MS);
      const profile = path.join(tmp.dir, 'browser-profile');
      const all = tree(app.process.pid!, profile);
      const browserProcs = all.filter((p) => p.cmdline.includes(profile) || /chrom/i.test(p.cmdline.split(' ')[0]));
      const shells = all.filter((p) => p.pid !== app.process.pid && !browserProcs.includes(p));
      run.memory = {
        browser: sumPss(browserProcs),
        backEnd: pssKiB(app.process.pid!),
        service: servicePid ? sumPss(tree(servicePid, null)) : 0,
        terminal: sumPss(shells),
      };
    }
    await browser.close().catch(() => {});
    return run;
  } finally {
    await app.stop();
    tmp.remove();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 2) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

ensureBuilt();
const display = await ensureDisplay();
const emptyList = await startServiceProcess([]);
// The relay starts for this upstream without reaching it: the start-up path is the same as with a live one.
const withProxy = await startServiceProcess(['http://bench:bench@127.0.0.1:9']);
const silent = await startSilentService();
const scenarios = [
  { name: 'empty proxy list', settings: settingsFor(emptyList), servicePid: emptyList.pid },
  { name: 'web service unreachable', settings: { ...settingsFor(emptyList), webServiceUrl: `${silent.url}/nuo`, devProxyListUrl: silent.url }, servicePid: emptyList.pid },
  { name: 'proxy named at once', settings: settingsFor(withProxy), servicePid: withProxy.pid },
];
try {
  const bare: BareRun[] = [];
  const ratios = new Map<string, number[]>(scenarios.map((s) => [s.name, []]));
  const times = new Map<string, number[]>(scenarios.map((s) => [s.name, []]));
  const memory: { ratioBrowser: number; own: number; total: number; bare: number; detail: NonNullable<AppRun['memory']> }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const b = await measureBare(display.env);
    bare.push(b);
    console.log(`run ${i + 1}: bare window first paint ${b.paint} ms, PSS ${mib(b.pss)} MiB`);
    for (const [index, scenario] of scenarios.entries()) {
      // The workspace and its memory once per run, in the usual case.
      const r = await measureApp(display.env, scenario.settings, scenario.servicePid, index === 0);
      ratios.get(scenario.name)!.push(r.signIn / b.paint);
      times.get(scenario.name)!.push(r.signIn);
      let line = `  ${scenario.name}: sign-in screen drawn ${r.signIn} ms (${(r.signIn / b.paint).toFixed(2)}×)`;
      if (r.memory) {
        const m = r.memory;
        const own = m.backEnd + m.service + m.terminal;
        memory.push({ ratioBrowser: m.browser / b.pss, own, total: m.browser + own, bare: b.pss, detail: m });
        line += `; workspace with one terminal: browser ${mib(m.browser)} MiB (${(m.browser / b.pss).toFixed(2)}× bare), back end ${mib(m.backEnd)}, service ${mib(m.service)}, terminal ${mib(m.terminal)} MiB`;
      }
      console.log(line);
    }
  }
  console.log(`\nruns: ${RUNS}; medians with the spread over the runs`);
  console.log(`bare Chromium app window, launch to first paint: ${median(bare.map((b) => b.paint))} ms; PSS ${mib(median(bare.map((b) => b.pss)))} MiB`);
  for (const s of scenarios) {
    const r = ratios.get(s.name)!;
    console.log(`launch to sign-in screen drawn, ${s.name}: ${median(times.get(s.name)!)} ms, ${median(r).toFixed(2)}× bare first paint (spread ${spread(r)}; goal ≤ 1.5×)`);
  }
  const browserRatios = memory.map((m) => m.ratioBrowser);
  const own = memory.map((m) => m.own / 1024);
  const total = memory.map((m) => m.total / m.bare);
  console.log(`PSS, workspace open with one terminal: browser ${median(browserRatios).toFixed(2)}× bare window (spread ${spread(browserRatios)}; goal ≤ 1.3×)`);
  console.log(`PSS of our own processes (back end, reference service, terminal shell): ${median(own).toFixed(1)} MiB (spread ${spread(own, 1)}; goal ≤ 80 MiB)`);
  console.log(`PSS of the whole application: ${median(total).toFixed(2)}× bare window (spread ${spread(total)})`);
} finally {
  await Promise.all([emptyList.close(), withProxy.close(), silent.close()]);
  display.stop();
}
