/**
 * What the start-up and memory benchmarks share: the processes of a tree and
 * their proportional set size (PSS, /proc/<pid>/smaps_rollup), the reference
 * service as its own process, and a bare Chromium app window launched the way
 * the application launches its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ServiceDb } from '../service/db.js';
import { CHROMIUM, ROOT, tempDir, type ReferenceService } from '../e2e/harness.js';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ProcInfo {
  pid: number;
  ppid: number;
  cmdline: string;
}

export function processes(): ProcInfo[] {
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
export function tree(root: number, marker: string | null): ProcInfo[] {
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

export function pssKiB(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export const sumPss = (list: ProcInfo[]) => list.reduce((total, p) => total + pssKiB(p.pid), 0);
export const mib = (kib: number) => (kib / 1024).toFixed(1);

export async function pageOf(browser: Browser, urlPrefix: string): Promise<Page> {
  for (let i = 0; i < 2400; i++) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(urlPrefix));
    if (page) return page;
    await sleep(25);
  }
  throw new Error(`no page at ${urlPrefix}`);
}

export async function waitForPortFile(file: string): Promise<string> {
  for (let i = 0; i < 4800; i++) {
    if (fs.existsSync(file)) {
      const port = fs.readFileSync(file, 'utf8').split('\n')[0].trim();
      if (port) return port;
    }
    await sleep(25);
  }
  throw new Error('no DevToolsActivePort');
}

/** The reference service as its own process, the way `npm start` runs it; `proxies` fills its proxy list. */
export async function startServiceProcess(proxies: string[]): Promise<ReferenceService & { pid: number }> {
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

export interface BareWindow {
  /** When the browser was started (epoch ms). */
  started: number;
  child: ChildProcess;
  browser: Browser;
  page: Page;
  /** The browser's processes, its helpers included. */
  processes(): ProcInfo[];
  close(): Promise<void>;
}

/** A bare Chromium app window on a one-line page, with its own profile, driven over a debugging port as the application's is in the benchmarks. */
export async function launchBareWindow(env: NodeJS.ProcessEnv, extraArgs: readonly string[] = []): Promise<BareWindow> {
  const tmp = tempDir('korvane-bench-bare-');
  const started = Date.now();
  const args = ['--app=data:text/html,<title>bare</title><p>bare</p>', `--user-data-dir=${tmp.dir}`, '--remote-debugging-port=0', '--no-first-run', '--no-default-browser-check'];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push(...extraArgs);
  const child = spawn(CHROMIUM, args, { env, stdio: 'ignore' });
  const close = async () => {
    child.kill('SIGKILL');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    tmp.remove();
  };
  try {
    const port = await waitForPortFile(path.join(tmp.dir, 'DevToolsActivePort'));
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await pageOf(browser, 'data:');
    return {
      started,
      child,
      browser,
      page,
      processes: () => tree(child.pid!, tmp.dir),
      close: async () => {
        await browser.close().catch(() => {});
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}
