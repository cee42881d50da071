/**
 * Start-up benchmark, every figure beside a bare Chromium app window launched
 * the same way in the same run: from launching the back end to the sign-in
 * screen drawn, for three answers of the web service's proxy list: an empty
 * list, a service that takes the connection and never answers (unreachable),
 * and one that names a proxy at once; against the bare window's first paint.
 * Memory is measured by bench/memory.ts.
 *
 * The last case starts the application a second time on the same user data
 * folder, as every start but the first one is: the browser keeps its profile,
 * with what it cached of the page, and the page server its port.
 *
 * The breakdown of each start (milliseconds from launching the back end):
 * the browser process started (its start time in /proc, to the kernel's
 * 10 ms clock tick), the browser's request of the page, the back end's answer
 * to it, the page's first paint and the sign-in screen drawn.
 *
 *   npm run bench startup [-- runs]
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ensureBuilt, ensureDisplay, settingsFor, startApp, tempDir } from '../e2e/harness.js';
import { launchBareWindow, pageOf, startServiceProcess, tree, waitForPortFile } from './_processes.js';

const RUNS = Number(process.argv[2] ?? 3);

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

// ---- the peers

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

async function measureBare(env: NodeJS.ProcessEnv): Promise<number> {
  const bare = await launchBareWindow(env);
  try {
    return Math.round((await firstPaint(bare.page)) - bare.started);
  } finally {
    await bare.close();
  }
}

/** Epoch time a process started, from its start in clock ticks after boot (10 ms steps). */
function processStart(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const uptime = Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
    return Date.now() - uptime * 1000 + (ticks / 100) * 1000;
  } catch {
    return null;
  }
}

interface Breakdown {
  /** Milliseconds after the back end was launched. */
  browserStarted: number | null;
  pageRequested: number;
  pageAnswered: number;
  firstPaint: number;
  signIn: number;
}

async function measureApp(env: NodeJS.ProcessEnv, settings: Record<string, unknown>, again = false): Promise<Breakdown> {
  const tmp = tempDir('korvane-bench-app-');
  if (again) {
    // A start before the measured one, on the same user data folder: its browser profile (and cache) and page port.
    const first = await startApp({ userDataDir: tmp.dir, noWindow: false, debugWindow: true, env, buildSettings: settings });
    try {
      const { browser, page } = await first.connectWindow();
      await signInDrawn(page);
      await browser.close().catch(() => {});
    } finally {
      await first.stop();
    }
  }
  const t0 = Date.now();
  const app = await startApp({ userDataDir: tmp.dir, noWindow: false, debugWindow: true, env, buildSettings: settings });
  try {
    const profile = path.join(tmp.dir, 'browser-profile');
    const port = await waitForPortFile(path.join(profile, 'DevToolsActivePort'));
    // The browser as started by the back end (a launcher script's process where the browser is one).
    const started = tree(app.process.pid!, null)
      .filter((p) => p.cmdline.includes(`--user-data-dir=${profile}`))
      .map((p) => processStart(p.pid))
      .filter((t): t is number => t !== null);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await pageOf(browser, 'http://127.0.0.1:');
    const drawn = await signInDrawn(page);
    const timing = (await page.evaluate(`(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return { origin: performance.timeOrigin, requestStart: nav.requestStart, responseStart: nav.responseStart, firstPaint: paint ? paint.startTime : null };
    })()`)) as { origin: number; requestStart: number; responseStart: number; firstPaint: number | null };
    await browser.close().catch(() => {});
    const at = (t: number) => Math.round(timing.origin + t - t0);
    return {
      browserStarted: started.length ? Math.round(Math.min(...started) - t0) : null,
      pageRequested: at(timing.requestStart),
      pageAnswered: at(timing.responseStart),
      firstPaint: timing.firstPaint === null ? Math.round(drawn - t0) : at(timing.firstPaint),
      signIn: Math.round(drawn - t0),
    };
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
  { name: 'empty proxy list', settings: settingsFor(emptyList) },
  { name: 'web service unreachable', settings: { ...settingsFor(emptyList), webServiceUrl: `${silent.url}/nuo`, devProxyListUrl: silent.url } },
  { name: 'proxy named at once', settings: settingsFor(withProxy) },
  { name: 'empty proxy list, started before', settings: settingsFor(emptyList), again: true },
];
try {
  const bare: number[] = [];
  const ratios = new Map<string, number[]>(scenarios.map((s) => [s.name, []]));
  const times = new Map<string, number[]>(scenarios.map((s) => [s.name, []]));
  const breakdowns = new Map<string, Breakdown[]>(scenarios.map((s) => [s.name, []]));
  for (let i = 0; i < RUNS; i++) {
    const paint = await measureBare(display.env);
    bare.push(paint);
    console.log(`run ${i + 1}: bare window first paint ${paint} ms`);
    for (const scenario of scenarios) {
      const b = await measureApp(display.env, scenario.settings, scenario.again);
      ratios.get(scenario.name)!.push(b.signIn / paint);
      times.get(scenario.name)!.push(b.signIn);
      breakdowns.get(scenario.name)!.push(b);
      console.log(
        `  ${scenario.name}: sign-in screen drawn ${b.signIn} ms (${(b.signIn / paint).toFixed(2)}×); ` +
          `browser started +${b.browserStarted ?? '?'}, page requested +${b.pageRequested}, answered +${b.pageAnswered}, first paint +${b.firstPaint}`,
      );
    }
  }
  console.log(`\nruns: ${RUNS}; medians with the spread over the runs`);
  console.log(`bare Chromium app window, launch to first paint: ${median(bare)} ms (spread ${spread(bare, 0)})`);
  for (const s of scenarios) {
    const r = ratios.get(s.name)!;
    console.log(`launch to sign-in screen drawn, ${s.name}: ${median(times.get(s.name)!)} ms, ${median(r).toFixed(2)}× bare first paint (spread ${spread(r)}; goal ≤ 1.3×)`);
    const list = breakdowns.get(s.name)!;
    const part = (pick: (b: Breakdown) => number | null) => {
      const xs = list.map(pick).filter((x): x is number => x !== null);
      return xs.length ? `${median(xs)} (${spread(xs, 0)})` : '?';
    };
    console.log(
      `  breakdown, ms after launch: browser started ${part((b) => b.browserStarted)}, page requested ${part((b) => b.pageRequested)}, ` +
        `answered ${part((b) => b.pageAnswered)}, first paint ${part((b) => b.firstPaint)}, sign-in drawn ${part((b) => b.signIn)}`,
    );
  }
} finally {
  await Promise.all([emptyList.close(), withProxy.close(), silent.close()]);
  display.stop();
}
