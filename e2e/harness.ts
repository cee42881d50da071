/**
 * Helpers for tests that drive the real application:
 *
 *   const app = await startApp({ userDataDir, noWindow: true });
 *   const { page, close } = await openInBrowser(app.openUrl!);
 *   await page.evaluate(() => (window as any).korvane.app.getInfo());
 *   await close(); await app.stop();
 *
 * `startApp` runs the built back end (dist/main.js, built first when missing).
 * With `noWindow` it waits for the one-time address line; otherwise it needs a
 * display (see `ensureDisplay`) and, with `debugWindow`, gives Playwright access
 * to the application's own window through `app.connectWindow()`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DOWNLOADABLE_FONTS } from '../main/fonts/font-table.js';
import { TEST_DEBUGGING_MARKER, TEST_DEBUGGING_MARKER_VALUE } from '../main/app/command-line.js';
import { startXDisplay } from '../platform/testing/x-display.js';
import { until } from '../bridge/testing/wait.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CHROMIUM = '/usr/bin/chromium';
const MAIN = path.join(ROOT, 'dist', 'main.js');
const BACK_END_FLAGS = JSON.parse(fs.readFileSync(path.join(ROOT, 'scripts', 'back-end-flags.json'), 'utf8')) as string[];
/** Where browser tests leave screenshots for a person to look at: in this checkout's build output, not a folder other runs share. */
export const SHOTS = path.join(ROOT, 'dist', 'test-screens');

/** A fresh temporary folder, removed by the returned function. */
export function tempDir(prefix = 'korvane-e2e-'): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // A browser that just ended may still be writing its profile: retry briefly, and
  // leave the folder to the system's temporary clean-up rather than fail a test over it.
  const remove = (): void => {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {}
  };
  return { dir, remove };
}

/** Builds dist/ when the back end or the bridge script is missing. */
export function ensureBuilt(): void {
  if (fs.existsSync(MAIN) && fs.existsSync(path.join(ROOT, 'dist', 'app.js')) && fs.existsSync(path.join(ROOT, 'dist', 'bridge.js'))) return;
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('build failed');
}

export interface StartAppOptions {
  userDataDir: string;
  /** Build settings laid over build-settings.json (written to a file in the user data folder), or a file path. */
  buildSettings?: Record<string, unknown> | string;
  noWindow: boolean;
  /** Wait for the one-time address even with a window asked for (no browser, no display). */
  expectAddress?: boolean;
  /** Opens the window's browser to Playwright (adds --remote-debugging-for-tests). */
  debugWindow?: boolean;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** How long to wait for the address line or the window (default 90 s). */
  timeoutMs?: number;
}

export interface RunningApp {
  process: ChildProcess;
  /** The one-time address (always printed in --no-window mode, or when no window could open). */
  openUrl?: string;
  /** Everything the back end printed so far. */
  output(): string;
  /** Playwright's view of the application's own window (needs `debugWindow`). */
  connectWindow(): Promise<{ browser: Browser; page: Page }>;
  /** Resolves with the exit code once the back end has ended by itself. */
  exited: Promise<number | null>;
  /** Asks the back end to quit (SIGTERM), kills it after 15 s; resolves with the exit code. */
  stop(): Promise<number | null>;
}

export async function startApp(options: StartAppOptions): Promise<RunningApp> {
  ensureBuilt();
  // The back end runs with the V8 flags `npm start` gives it.
  const args = [...BACK_END_FLAGS, MAIN, '--user-data-dir', options.userDataDir];
  if (options.buildSettings) {
    let file = options.buildSettings;
    if (typeof file !== 'string') {
      fs.mkdirSync(options.userDataDir, { recursive: true });
      const target = path.join(options.userDataDir, 'test-build-settings.json');
      fs.writeFileSync(target, JSON.stringify(file));
      file = target;
    }
    args.push('--build-settings', file);
  }
  if (options.noWindow) args.push('--no-window');
  if (options.debugWindow) args.push('--remote-debugging-for-tests');
  if (options.extraArgs) args.push(...options.extraArgs);
  const portFile = path.join(options.userDataDir, 'browser-profile', 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });

  const env = { ...(options.env ?? process.env), ...(options.debugWindow ? { [TEST_DEBUGGING_MARKER]: TEST_DEBUGGING_MARKER_VALUE } : {}) };
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const timeoutMs = options.timeoutMs ?? 90_000;

  const app: RunningApp = {
    process: child,
    output: () => output,
    exited,
    async connectWindow() {
      // The browser writes the file in steps: it may be there before the port in it is.
      const portIn = () => (fs.existsSync(portFile) ? /^\d+$/.exec(fs.readFileSync(portFile, 'utf8').split('\n')[0].trim())?.[0] : undefined);
      await until(() => child.exitCode !== null || portIn(), () => `the window to open:\n${output}`, timeoutMs);
      const port = portIn();
      if (!port) throw new Error(`window did not open:\n${output}`);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await until(
        () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1:')),
        'the window to show the application page',
        timeoutMs,
      );
      await page.waitForFunction(() => 'korvane' in window, undefined, { timeout: timeoutMs });
      return { browser, page };
    },
    async stop() {
      if (child.exitCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };

  if (options.noWindow || options.expectAddress) {
    const address = () => /KORVANE_OPEN_URL=(\S+)/.exec(output)?.[1];
    try {
      await until(() => child.exitCode !== null || address(), 'the one-time address', timeoutMs);
    } catch {}
    app.openUrl = address();
    if (!app.openUrl) {
      await app.stop();
      throw new Error(`no one-time address from the back end:\n${output}`);
    }
  }
  return app;
}

/**
 * Spends a one-time address as a browser would and returns the bridge credential
 * it hands out, for clients that speak to the bridge without a browser.
 */
export async function credentialFrom(openUrl: string): Promise<string> {
  const answer = await fetch(openUrl);
  const token = /name="korvane-access" content="([0-9a-f]+)"/.exec(await answer.text())?.[1];
  if (!token) throw new Error(`the one-time address handed out no credential (${answer.status})`);
  return token;
}

/** Launches Playwright's Chromium (Debian's /usr/bin/chromium) and opens the one-time address in it. */
export async function openInBrowser(
  openUrl: string,
  options: { headless?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<{ browser: Browser; page: Page; close: () => Promise<void> }> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: options.headless ?? true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    env: options.env,
  });
  const page = await browser.newPage();
  await page.goto(openUrl);
  await page.waitForFunction(() => 'korvane' in window);
  return { browser, page, close: () => browser.close() };
}

export interface ReferenceService {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The reference account service on a free loopback port with a temporary, demo-seeded database. */
export async function startReferenceService(): Promise<ReferenceService> {
  const { startService } = (await import('../service/server.js')) as {
    startService: (o: { host?: string; port: number; dbPath: string; seedDemo?: boolean }) => Promise<{ port: number; url: string; close(): Promise<void> }>;
  };
  const tmp = tempDir('korvane-service-');
  const service = await startService({ host: '127.0.0.1', port: 0, dbPath: path.join(tmp.dir, 'service.db'), seedDemo: true });
  return {
    url: service.url,
    port: service.port,
    close: async () => {
      await service.close();
      tmp.remove();
    },
  };
}

/** Build settings that point every service of the application at a reference service. */
export function settingsFor(service: ReferenceService): Record<string, unknown> {
  return {
    accountServiceUrl: service.url,
    webServiceUrl: `${service.url}/nuo`,
    devProxyListUrl: service.url,
    updateBaseUrl: service.url,
    websiteUrl: service.url,
    fontArchiveUrls: Object.fromEntries(DOWNLOADABLE_FONTS.map((f) => [f.id, `${service.url}/fonts/${f.archiveName}`])),
  };
}

/**
 * A display of this test's own with a window manager, for tests whose window state matters: never
 * the display the tests were started on, which other test files running beside this one would share.
 */
export function ensureDisplay(): Promise<{ env: NodeJS.ProcessEnv; stop: () => void }> {
  return startPrivateDisplay({ windowManager: true });
}

/** A private Xvfb display of this test's own (its number chosen by the server), with openbox on it or with no window manager at all. */
export async function startPrivateDisplay(options: { windowManager: boolean }): Promise<{ env: NodeJS.ProcessEnv; stop: () => void }> {
  const x = await startXDisplay({ width: 1920, height: 1080, windowManager: options.windowManager });
  return { env: x.env, stop: x.stop };
}
