/**
 * Start-up benchmark: from launching the back end to application-ready and to
 * the window's first paint, and the back end's resident memory once idle, each
 * beside a bare Chromium app window on an almost empty page launched the same
 * way in the same run. Prints the figures and their ratios.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM, ensureDisplay, settingsFor, startApp, startReferenceService, tempDir } from '../e2e/harness.js';

const RUNS = Number(process.argv[2] ?? 3);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssKiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** Resident memory of a process and all its descendants. */
function treeRssKiB(root: number): number {
  const children = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {}
  }
  let total = 0;
  const visit = (pid: number) => {
    try {
      total += rssKiB(pid);
    } catch {}
    for (const c of children.get(pid) ?? []) visit(c);
  };
  visit(root);
  return total;
}

async function firstPaintEpoch(browser: Browser, urlPrefix: string): Promise<number> {
  for (let i = 0; i < 600; i++) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(urlPrefix));
    if (page) {
      const t = await page
        .evaluate(() => {
          const entry = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint' || e.name === 'first-paint');
          return entry ? performance.timeOrigin + entry.startTime : 0;
        })
        .catch(() => 0);
      if (t) return t;
    }
    await sleep(50);
  }
  throw new Error('no paint');
}

async function waitForPort(file: string): Promise<string> {
  for (let i = 0; i < 1200; i++) {
    if (fs.existsSync(file)) {
      const port = fs.readFileSync(file, 'utf8').split('\n')[0].trim();
      if (port) return port;
    }
    await sleep(25);
  }
  throw new Error('no DevToolsActivePort');
}

async function measureApp(env: NodeJS.ProcessEnv, settings: Record<string, unknown>) {
  const tmp = tempDir('korvane-bench-');
  const t0 = Date.now();
  const app = await startApp({ userDataDir: tmp.dir, noWindow: false, debugWindow: true, env, buildSettings: settings });
  try {
    const logFile = path.join(tmp.dir, 'logs', 'main.log');
    const portFile = path.join(tmp.dir, 'browser-profile', 'DevToolsActivePort');
    let readyAt = 0;
    let browserAt = 0;
    for (let i = 0; i < 12000 && !readyAt; i++) {
      if (!browserAt && fs.existsSync(portFile)) browserAt = Date.now();
      if (fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('[Main] 页面加载完成')) readyAt = Date.now();
      else await sleep(5);
    }
    const port = await waitForPort(portFile);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const paint = await firstPaintEpoch(browser, 'http://127.0.0.1:');
    await sleep(3000);
    const rss = rssKiB(app.process.pid!);
    await browser.close().catch(() => {});
    console.log(`  run: ready ${readyAt - t0} ms, first paint ${Math.round(paint - t0)} ms, browser up after ${browserAt - t0} ms, back end ${(rss / 1024).toFixed(1)} MiB`);
    return { ready: readyAt - t0, paint: Math.round(paint - t0), fromBrowser: readyAt - browserAt, rss };
  } finally {
    await app.stop();
    tmp.remove();
  }
}

async function measureBare(env: NodeJS.ProcessEnv) {
  const tmp = tempDir('korvane-bench-bare-');
  const t0 = Date.now();
  const args = [
    '--app=data:text/html,<title>bare</title><p>bare</p>',
    `--user-data-dir=${tmp.dir}`,
    '--remote-debugging-port=0',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(CHROMIUM, args, { env, stdio: 'ignore' });
  try {
    const port = await waitForPort(path.join(tmp.dir, 'DevToolsActivePort'));
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const paint = await firstPaintEpoch(browser, 'data:');
    await sleep(3000);
    const rss = treeRssKiB(child.pid!);
    await browser.close().catch(() => {});
    return { paint: Math.round(paint - t0), rss };
  } finally {
    child.kill('SIGKILL');
    await sleep(200);
    tmp.remove();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const display = await ensureDisplay();
const service = await startReferenceService();
const settings = service ? settingsFor(service) : {};
try {
  const app: { ready: number; paint: number; fromBrowser: number; rss: number }[] = [];
  const bare: { paint: number; rss: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await measureBare(display.env));
    app.push(await measureApp(display.env, settings));
  }
  const m = {
    ready: median(app.map((r) => r.ready)),
    paint: median(app.map((r) => r.paint)),
    rss: median(app.map((r) => r.rss)),
    fromBrowser: median(app.map((r) => r.fromBrowser)),
    barePaint: median(bare.map((r) => r.paint)),
    bareRss: median(bare.map((r) => r.rss)),
  };
  console.log(`runs: ${RUNS} (medians)`);
  console.log(`bare Chromium app window, launch to first paint: ${m.barePaint} ms; resident memory (all processes): ${(m.bareRss / 1024).toFixed(1)} MiB`);
  console.log(`Korvane Lite, launch to application-ready:       ${m.ready} ms (${(m.ready / m.barePaint).toFixed(2)}× bare first paint)`);
  console.log(`Korvane Lite, launch to first paint:             ${m.paint} ms (${(m.paint / m.barePaint).toFixed(2)}× bare first paint)`);
  console.log(`Korvane Lite, browser start to application-ready: ${m.fromBrowser} ms (${(m.fromBrowser / m.barePaint).toFixed(2)}× bare first paint; the rest is the start-up steps before the window)`);
  console.log(`Korvane Lite back end idle resident memory:      ${(m.rss / 1024).toFixed(1)} MiB (${(m.rss / m.bareRss).toFixed(2)}× bare Chromium)`);
} finally {
  await service?.close();
  display.stop();
}
