import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDisplay } from '../e2e/harness.js';
import { createMemoryLogger } from '../main/log/logger.js';
import { preparePreferences, WindowHost } from './window-host.js';
import { until, waitFor } from '../bridge/testing/wait.js';

describe('WindowHost under a window manager that keeps the size', () => {
  it('asks once for the minimum size and then leaves the window as it is', async () => {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-fixed-'));
    const requests = path.join(profileDir, 'size-requests');
    fs.writeFileSync(requests, '');
    const host = await WindowHost.launch({
      browserPath: path.join(import.meta.dirname, 'test-fixtures', 'fixed-size-browser.mjs'),
      profileDir,
      env: { ...process.env, FIXED_SIZE_REQUESTS: requests },
      log: createMemoryLogger(),
      minSize: { width: 800, height: 600 },
      pollIntervalMs: 20,
      startTimeoutMs: 30_000,
    });
    try {
      for (let i = 0; i < 5; i++) await host.refresh();
      expect(host.lastSnapshot?.bounds).toEqual({ x: 0, y: 0, width: 400, height: 300 });
      expect(fs.readFileSync(requests, 'utf8').match(/size-request/g)).toHaveLength(1);
    } finally {
      await host.shutdown(2000);
      fs.rmSync(profileDir, { recursive: true, force: true });
    }
  });
});

/** A real app-mode Chromium window under a display with a window manager. */
describe('WindowHost', () => {
  let display: Awaited<ReturnType<typeof ensureDisplay>>;
  let server: http.Server;
  let origin: string;
  let profile: string;
  const requests: http.IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    display = await ensureDisplay();
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-host-'));
    server = http.createServer((req, res) => {
      requests.push(req.headers);
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      if (req.url === '/overlay/') return res.end('<title>overlay</title><body style="background:transparent">overlay</body>');
      if (req.url === '/guarded/')
        return res.end("<title>Guarded</title><script>addEventListener('beforeunload', (e) => { if (window.guard) { e.preventDefault(); e.returnValue = ''; } });</script>guarded");
      res.end('<title>Korvane Lite</title><a id="out" href="http://127.0.0.1:9/elsewhere">out</a>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((r) => server.close(r));
    display?.stop();
    try {
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {}
  });

  const launch = () =>
    WindowHost.launch({
      browserPath: '/usr/bin/chromium',
      profileDir: profile,
      log: createMemoryLogger(),
      env: display.env,
      size: { width: 1000, height: 700 },
      minSize: { width: 800, height: 600 },
      pollIntervalMs: 100,
    });

  it('opens the page without a cookie, keeps the page on its origin, opens and closes an overlay', async () => {
    const host = await launch();
    try {
      const loaded = new Promise((r) => host.once('load', r));
      await host.openPage(`${origin}/`);
      await loaded;
      expect(requests[0].cookie).toBeUndefined();
      // "Back" cannot lead to the blank page the window started on.
      await waitFor(async () => expect((await host.command('Runtime.evaluate', { expression: 'history.length' }, 'page')).result.value).toBe(1));

      // A link to another origin is not followed; it is handed over as `external`.
      const external = new Promise<string>((r) => host.once('external', r));
      await host.command('Runtime.evaluate', { expression: 'document.getElementById("out").click()' }, 'page');
      expect(await external).toBe('http://127.0.0.1:9/elsewhere');
      const { result } = await host.command('Runtime.evaluate', { expression: 'location.href' }, 'page');
      expect(result.value).toBe(`${origin}/`);

      // So is a new window the page opens; the browser keeps only ours.
      const popup = new Promise<string>((r) => host.once('external', r));
      await host.command('Runtime.evaluate', { expression: 'window.open("http://127.0.0.1:9/popup", "_blank"); 1', userGesture: true }, 'page');
      expect(await popup).toBe('http://127.0.0.1:9/popup');
      await waitFor(async () => expect((await host.command('Target.getTargets')).targetInfos.filter((t: any) => t.type === 'page').length).toBe(1));

      const overlay = await host.openOverlay(`${origin}/overlay/`, { x: 0, y: 0, width: 640, height: 480 });
      const { windowId } = await host.command('Browser.getWindowForTarget', { targetId: overlay.targetId });
      await waitFor(async () => expect((await host.command('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('fullscreen'));
      await overlay.close();
      const { targetInfos } = await host.command('Target.getTargets');
      expect(targetInfos.some((t: any) => t.targetId === overlay.targetId)).toBe(false);
      expect(host.isClosed).toBe(false);

      // Smaller than the minimum is put back to the minimum.
      await host.setBounds({ x: 20, y: 20, width: 400, height: 300 });
      await waitFor(() => expect([host.lastSnapshot!.bounds.width, host.lastSnapshot!.bounds.height]).toEqual([800, 600]));
    } finally {
      await host.shutdown();
    }
  });

  it('reports loads of the page of its origin only, not of a blank page the window shows meanwhile', async () => {
    const host = await launch();
    try {
      let loads = 0;
      host.on('load', () => loads++);
      const page = async (expression: string) => (await host.command('Runtime.evaluate', { expression }, 'page')).result.value;
      await host.openPage(`${origin}/`);
      await until(() => loads === 1, 'the first load of the page');
      await host.command('Page.navigate', { url: 'about:blank' }, 'page');
      await waitFor(async () => expect(await page('location.href + " " + document.readyState')).toBe('about:blank complete'));
      await host.command('Page.navigate', { url: `${origin}/` }, 'page');
      await waitFor(async () => expect(await page('location.href + " " + document.readyState')).toBe(`${origin}/ complete`));
      // Events come in order over one pipe: the blank page's load came before this one.
      await until(() => loads >= 2, 'the second load of the page');
      expect(loads).toBe(2);
    } finally {
      await host.shutdown();
    }
  });

  it("holds back the window manager's close while the page guards it, and lets it go once decided", async () => {
    const host = await launch();
    try {
      const loaded = new Promise((r) => host.once('load', r));
      await host.openPage(`${origin}/guarded/`);
      await loaded;
      // The browser asks only for a page the user has used.
      await host.command('Runtime.evaluate', { expression: 'window.guard = true', userGesture: true }, 'page');
      const requests: ((accept: boolean) => void)[] = [];
      let poke = () => {};
      host.on('close-requested', (answer: (accept: boolean) => void) => {
        requests.push(answer);
        poke();
      });
      const closeByWindowManager = async () => {
        const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: display.env, encoding: 'utf8' }).trim();
        const win = xdo('search', '--sync', '--onlyvisible', '--name', '^Guarded$').split('\n')[0];
        xdo('windowactivate', '--sync', win);
        xdo('key', '--clearmodifiers', 'alt+F4');
      };
      await closeByWindowManager();
      if (requests.length === 0) await new Promise<void>((r) => (poke = r));
      requests[0](false);
      // Kept: the page answers and is still there.
      const { result } = await host.command('Runtime.evaluate', { expression: 'document.title' }, 'page');
      expect(result.value).toBe('Guarded');
      expect(host.isClosed).toBe(false);
      // Decided: closing on purpose is not held back again.
      const closed = new Promise((r) => host.once('closed', r));
      await host.closeMain();
      await closed;
      expect(requests).toHaveLength(1);
    } finally {
      await host.shutdown();
    }
  });

  it('tells a load of another page held back by the page from a close of its window', async () => {
    const host = await launch();
    try {
      const loaded = new Promise((r) => host.once('load', r));
      await host.openPage(`${origin}/guarded/`);
      await loaded;
      const evaluate = (expression: string) => host.command('Runtime.evaluate', { expression }, 'page');
      await host.command('Runtime.evaluate', { expression: 'window.guard = true', userGesture: true }, 'page');
      let asked: (kind: string) => void = () => {};
      const nextAsked = () => new Promise<string>((r) => (asked = r));
      for (const kind of ['close-requested', 'reload-requested'])
        host.on(kind, (answer: (accept: boolean) => void) => {
          answer(false);
          asked(kind);
        });
      const roads: [string, () => Promise<unknown>][] = [
        ['a reload by a debugging client', () => host.command('Page.reload', {}, 'page')],
        ['a reload by the page', () => evaluate('location.reload()')],
        ['a link of its origin', () => evaluate('location.href = "/guarded/?again"')],
      ];
      for (const [road, start] of roads) {
        const kind = nextAsked();
        void start().catch(() => {});
        expect([road, await kind]).toEqual([road, 'reload-requested']);
        expect((await evaluate('location.href + document.title')).result.value).toBe(`${origin}/guarded/Guarded`);
      }
      // Another origin is refused before it replaces the page, without a question.
      const external = new Promise<string>((r) => host.once('external', r));
      void evaluate('location.href = "http://127.0.0.1:9/elsewhere"').catch(() => {});
      expect(await external).toBe('http://127.0.0.1:9/elsewhere');
      // After all of them, the window manager's close is a close.
      const kind = nextAsked();
      const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: display.env, encoding: 'utf8' }).trim();
      const win = xdo('search', '--sync', '--onlyvisible', '--name', '^Guarded$').split('\n')[0];
      xdo('windowactivate', '--sync', win);
      xdo('key', '--clearmodifiers', 'alt+F4');
      expect(await kind).toBe('close-requested');
      expect((await evaluate('location.href')).result.value).toBe(`${origin}/guarded/`);
      expect(host.isClosed).toBe(false);
    } finally {
      await host.shutdown();
    }
  });

  it('starts the browser without the proxy variables and with its background services and password checks off', async () => {
    const proxy = 'http://relay-user:relay-secret@127.0.0.1:9';
    const host = await WindowHost.launch({
      browserPath: '/usr/bin/chromium',
      profileDir: profile,
      log: createMemoryLogger(),
      env: { ...display.env, HTTPS_PROXY: proxy, http_proxy: proxy, ALL_PROXY: proxy, no_proxy: 'x' },
    });
    try {
      const environ = fs.readFileSync(`/proc/${host.pid}/environ`, 'utf8').split('\0');
      expect(environ.filter((entry) => /^(http|https|all|ftp|no|socks)_proxy=/i.test(entry))).toEqual([]);
      expect(environ).toContain(`DISPLAY=${display.env.DISPLAY}`);
      const args = fs.readFileSync(`/proc/${host.pid}/cmdline`, 'utf8').split('\0');
      expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-pings']));
      expect(args.find((a) => a.startsWith('--disable-features='))).toMatch(/PasswordLeakDetection.*AutofillServerCommunication/);
      const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
      expect(prefs.profile).toMatchObject({ password_manager_enabled: false, password_manager_leak_detection: false });
      expect(prefs.credentials_enable_service).toBe(false);
    } finally {
      await host.shutdown();
    }
  });

  it('reports a browser that dies as a closed window and an exit', async () => {
    const host = await launch();
    const closed = new Promise((r) => host.once('closed', r));
    const exit = new Promise<{ signal: string | null }>((r) => host.once('exit', r));
    process.kill(host.pid!, 'SIGKILL');
    await closed;
    expect((await exit).signal).toBe('SIGKILL');
    expect(host.isClosed).toBe(true);
    await expect(host.minimize()).rejects.toThrow('窗口已关闭');
  });

  it('explains a browser that cannot start', async () => {
    await expect(
      WindowHost.launch({ browserPath: '/bin/false', profileDir: profile, log: createMemoryLogger(), env: display.env, startTimeoutMs: 10_000 }),
    ).rejects.toThrow(/浏览器启动后立即退出/);
  });
});

describe('the window browser profile preferences', () => {
  it("drop the browser's own last placement of the app window, keep the rest, and turn off its prompts", () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-prefs-'));
    try {
      fs.mkdirSync(path.join(profile, 'Default'));
      const file = path.join(profile, 'Default', 'Preferences');
      fs.writeFileSync(file, JSON.stringify({ browser: { app_window_placement: { '127': { maximized: true } }, has_seen_welcome_page: true }, other: 1 }));
      preparePreferences(profile, createMemoryLogger());
      const prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(prefs.browser).toEqual({ has_seen_welcome_page: true });
      expect(prefs.other).toBe(1);
      expect(prefs.translate.enabled).toBe(false);
      expect(prefs.profile.password_manager_leak_detection).toBe(false);
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
