/**
 * Memory with the workspace open and one terminal, beside a bare Chromium app
 * window launched the same way in the same run: proportional set size (PSS,
 * /proc/<pid>/smaps_rollup, so pages shared between processes count once) of
 * - our own processes: the back end (its worker threads count inside it), its
 *   helper processes and the terminal's shell, and the reference service it
 *   talks to (its own process, as `npm start` runs it);
 * - the browser: every process of the window's Chromium, against every process
 *   of the bare window open beside it, both read at the same moment.
 * Goals: our own processes at most 60 MiB, the browser at most 1.15× the bare window
 * (a bare window of the same size), once the application has settled.
 * Each process is listed by its part, so a change shows where it saved.
 *
 *   npx tsx bench/memory.ts [runs]   (default 3)
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ensureBuilt, ensureDisplay, settingsFor, startApp, tempDir } from '../e2e/harness.js';
import { signInAndOpenWorkspace, terminalText } from '../e2e/workspace-entry.js';
import { launchBareWindow, mib, pageOf, pssKiB, sleep, startServiceProcess, sumPss, tree, waitForPortFile, type ProcInfo } from './_processes.js';

const RUNS = Number(process.argv[2] ?? 3);
/**
 * Memory is read twice: just after the workspace opened (its start-up work done), and once the
 * application has been idle a while, when V8's memory reducer has given back what start-up used.
 * The goals are for the settled reading.
 */
const OPENED_MS = Number(process.env.MEMORY_OPENED_MS ?? 6000);
const SETTLED_MS = Number(process.env.MEMORY_SETTLED_MS ?? 20000);
/** The application's window size on a fresh profile; the bare window gets the same, so both draw as many pixels. */
const WINDOW_SIZE = '--window-size=1400,900';
const OWN_GOAL_MIB = 60;
const BROWSER_GOAL = 1.15;

/** A browser process's part: its --type (and utility sub-type), or "browser" for the main one. */
function browserPart(p: ProcInfo): string {
  const type = /--type=(\S+)/.exec(p.cmdline)?.[1];
  if (!type) return 'browser';
  const sub = /--utility-sub-type=(\S+)/.exec(p.cmdline)?.[1];
  return sub ? `${type}:${sub.replace(/^.*\./, '')}` : type;
}

function byPart(list: ProcInfo[], part: (p: ProcInfo) => string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of list) out[part(p)] = (out[part(p)] ?? 0) + pssKiB(p.pid);
  return out;
}

const partsText = (parts: Record<string, number>) =>
  Object.entries(parts)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${mib(v)}`)
    .join(', ');

interface AppMemory {
  browser: number;
  browserParts: Record<string, number>;
  backEnd: number;
  helpers: Record<string, number>;
  service: number;
  pageHeapMiB: number;
}

interface Reading {
  bare: number;
  bareParts: Record<string, number>;
  app: AppMemory;
}

/**
 * One run: the bare window and the application side by side, read at the same moment. Pages of
 * the browser's binary and libraries are shared with every process mapping them (other browsers
 * on the machine included), and PSS divides them among those: read at once, both pay the same share.
 */
async function measureRun(env: NodeJS.ProcessEnv, settings: Record<string, unknown>, servicePid: number): Promise<{ opened: Reading; settled: Reading }> {
  const bare = await launchBareWindow(env, [WINDOW_SIZE]);
  const tmp = tempDir('korvane-bench-memory-');
  const app = await startApp({ userDataDir: tmp.dir, noWindow: false, debugWindow: true, env, buildSettings: settings });
  try {
    const profile = path.join(tmp.dir, 'browser-profile');
    const port = await waitForPortFile(path.join(profile, 'DevToolsActivePort'));
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await pageOf(browser, 'http://127.0.0.1:');
    const project = path.join(tmp.dir, 'project');
    fs.mkdirSync(project);
    await signInAndOpenWorkspace(page, project);
    for (let i = 0; i < 400 && !(await terminalText(page)).trim(); i++) await sleep(50);
    const read = async (): Promise<Reading> => {
      const pageHeapMiB = Number(await page.evaluate('(performance.memory?.usedJSHeapSize ?? 0) / 1048576'));
      const bareProcs = bare.processes();
      const all = tree(app.process.pid!, profile);
      const browserProcs = all.filter((p) => p.cmdline.includes(profile) || /chrom/i.test(p.cmdline.split(' ')[0]));
      const helpers = all.filter((p) => p.pid !== app.process.pid && !browserProcs.includes(p));
      return {
        bare: sumPss(bareProcs),
        bareParts: byPart(bareProcs, browserPart),
        app: {
          browser: sumPss(browserProcs),
          browserParts: byPart(browserProcs, browserPart),
          backEnd: pssKiB(app.process.pid!),
          helpers: byPart(helpers, (p) => path.basename(p.cmdline.split(' ')[0] ?? '?')),
          service: sumPss(tree(servicePid, null)),
          pageHeapMiB,
        },
      };
    };
    await sleep(OPENED_MS);
    const opened = await read();
    await sleep(Math.max(0, SETTLED_MS - OPENED_MS));
    const settled = await read();
    await browser.close().catch(() => {});
    return { opened, settled };
  } finally {
    await app.stop();
    tmp.remove();
    await bare.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 2) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

ensureBuilt();
const display = await ensureDisplay();
const service = await startServiceProcess([]);
try {
  const figures = { opened: { own: [] as number[], ratios: [] as number[] }, settled: { own: [] as number[], ratios: [] as number[] } };
  for (let i = 0; i < RUNS; i++) {
    const run = await measureRun(display.env, settingsFor(service), service.pid);
    console.log(`run ${i + 1}:`);
    for (const moment of ['opened', 'settled'] as const) {
      const { bare, bareParts, app: m } = run[moment];
      const helperTotal = Object.values(m.helpers).reduce((a, b) => a + b, 0);
      const ownKiB = m.backEnd + helperTotal + m.service;
      figures[moment].own.push(ownKiB / 1024);
      figures[moment].ratios.push(m.browser / bare);
      console.log(`  ${moment === 'opened' ? `${OPENED_MS / 1000} s after the workspace opened` : `settled, ${SETTLED_MS / 1000} s after`}:`);
      console.log(`    bare window ${mib(bare)} MiB (${partsText(bareParts)})`);
      console.log(`    browser ${mib(m.browser)} MiB, ${(m.browser / bare).toFixed(3)}× bare (${partsText(m.browserParts)}); page JS heap ${m.pageHeapMiB.toFixed(1)} MiB`);
      console.log(`    our own ${mib(ownKiB)} MiB: back end ${mib(m.backEnd)}, helpers ${mib(helperTotal)} (${partsText(m.helpers)}), reference service ${mib(m.service)}`);
    }
  }
  console.log(`\nruns: ${RUNS}; medians with the spread over the runs`);
  for (const moment of ['opened', 'settled'] as const) {
    const { own, ratios } = figures[moment];
    const when = moment === 'opened' ? `${OPENED_MS / 1000} s after the workspace opened` : `settled (${SETTLED_MS / 1000} s)`;
    const goal = (text: string) => (moment === 'settled' ? `; goal ${text}` : '');
    console.log(`PSS of our own processes, ${when}: ${median(own).toFixed(1)} MiB (spread ${spread(own, 1)}${goal(`≤ ${OWN_GOAL_MIB} MiB`)})`);
    console.log(`PSS of the browser, ${when}: ${median(ratios).toFixed(3)}× the bare window (spread ${spread(ratios, 3)}${goal(`≤ ${BROWSER_GOAL}×`)})`);
  }
} finally {
  await service.close();
  display.stop();
}
