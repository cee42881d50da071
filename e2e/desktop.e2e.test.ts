import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chromium } from 'playwright-core';
import pkg from '../package.json' with { type: 'json' };
import { CHROMIUM, ROOT, ensureDisplay, openInBrowser, startApp, tempDir, type RunningApp } from './harness.js';
import { until } from '../bridge/testing/wait.js';


describe('the application without a window', () => {
  let app: RunningApp;
  let tmp: ReturnType<typeof tempDir>;
  let opened: Awaited<ReturnType<typeof openInBrowser>>;

  beforeAll(async () => {
    tmp = tempDir();
    // The address matters only as text: the first case looks for it in the page's content security
    // policy.
    app = await startApp({ userDataDir: tmp.dir, noWindow: true, buildSettings: { webServiceUrl: 'http://127.0.0.1:9/nuo' } });
    opened = await openInBrowser(app.openUrl!);
  });

  afterAll(async () => {
    // The optional calls keep a failed start from hiding its own error behind a second one here.
    await opened?.close();
    await app?.stop();
    tmp?.remove();
  });

  it('serves the page with the policy naming the web site of the build settings given on the command line', async () => {
    // A reload gives a response object, which is where the headers can be read.
    const response = await opened.page.reload();
    expect(response?.headers()['content-security-policy']).toContain("connect-src 'self' https://127.0.0.1:9;");
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self';");
  });

  it('answers application information and the runtime versions over the bridge', async () => {
    const info = await opened.page.evaluate(() => (window as any).korvane.app.getInfo());
    // The temporary folder in the answer shows that it comes from the instance started here.
    expect(info).toMatchObject({ appDataPath: tmp.dir, isDev: false, version: pkg.version, platform: process.platform });
    expect(info.accountServiceUrl).toMatch(/^https?:\/\//);
    const versions = await opened.page.evaluate(() => (window as any).korvane.app.getVersions());
    expect(versions.runtime).toBe(`Korvane desktop layer ${pkg.version}`);
    // The back end is expected to run on the same Node.js as the tests, so the two versions can be
    // compared directly.
    expect(versions.node).toBe(process.versions.node);
    expect(versions.chrome).toMatch(/^\d+\.\d+/);
    const system = await opened.page.evaluate(() => (window as any).korvane.app.getSystemInfo());
    expect(system.os.split(' ').length).toBeGreaterThanOrEqual(3);
    expect(await opened.page.evaluate(() => (window as any).korvane.log.getLogPath())).toBe(path.join(tmp.dir, 'logs', 'main.log'));
    // The mode also carries the file type bits; the mask leaves the permissions, which here must
    // give access to the owner alone.
    expect(fs.statSync(path.join(tmp.dir, '.claude')).mode & 0o777).toBe(0o700);
  });

  it('sends application-ready after every page load, then the maximised state', async () => {
    // An init script runs before the page's own scripts on every later load, so `korvane` is not
    // there yet; the listeners are therefore added at DOMContentLoaded.
    await opened.page.addInitScript(() => {
      const w = window as any;
      w.__events = [];
      document.addEventListener('DOMContentLoaded', () => {
        w.korvane.app.onReady((r: unknown) => w.__events.push(['ready', r]));
        w.korvane.window.onMaximizedChanged((v: unknown) => w.__events.push(['max', v]));
      });
    });
    // Two rounds show that the events belong to each load and are not sent once per run.
    for (let round = 0; round < 2; round++) {
      await opened.page.reload();
      await opened.page.waitForFunction(() => (window as any).__events.length >= 2, undefined, { timeout: 20_000 });
      const events = await opened.page.evaluate(() => (window as any).__events);
      // Comparing the whole list also checks the order and that neither event has come twice by
      // then.
      expect(events).toEqual([
        ['ready', { appDataPath: tmp.dir, isDev: false, version: pkg.version }],
        ['max', false],
      ]);
    }
  });

  it('keeps the settings record whole while the token stays out of config.json', async () => {
    // The token is a string found nowhere else, so a plain text search can prove its absence from
    // the files; `unknownKey` checks that a key the application has no use for survives.
    const record = { theme: 'one-dark', recentProjects: [{ path: '/p', name: 'p' }], unknownKey: 7, userToken: 'tok-e2e-secret-123' };
    expect(await opened.page.evaluate((r) => (window as any).korvane.settings.save(r), record)).toEqual({ success: true });
    // The record comes back with its token although config.json has none, so saving takes the two
    // apart and loading joins them again.
    expect(await opened.page.evaluate(() => (window as any).korvane.settings.load())).toEqual(record);
    const file = fs.readFileSync(path.join(tmp.dir, 'config.json'), 'utf8');
    expect(file).not.toContain('tok-e2e-secret-123');
    expect(JSON.parse(file)).toEqual({ theme: 'one-dark', recentProjects: [{ path: '/p', name: 'p' }], unknownKey: 7 });
    expect(fs.readFileSync(path.join(tmp.dir, 'logs', 'main.log'), 'utf8')).not.toContain('tok-e2e-secret-123');
  });

  it('the one-time address opens nothing a second time, and says in Chinese how to get a new one', async () => {
    // The set-up has already opened this address in the browser, so this plain request is its
    // second use.
    const again = await fetch(app.openUrl!);
    expect(again.status).toBe(410);
    const text = await again.text();
    expect(text).toContain('此访问地址已使用过');
    expect(text).toContain('npm start -- --open');
  });

  it('admits a bridge socket only with the credential, from our own origin and host, and sets no cookie', async () => {
    const { port } = new URL(app.openUrl!);
    expect(await opened.page.context().cookies()).toEqual([]);
    // With no cookie set, the credential lives in the page's local storage; it is taken from there
    // to build the attempts below.
    const stored = await opened.page.evaluate(() => JSON.parse(localStorage.getItem('korvane_access') ?? 'null'));
    expect(stored.token).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.expiresAt).toBeGreaterThan(Date.now());
    // Each refused attempt changes one thing from this base, so the refusal can be put down to
    // that one thing.
    const good = { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` };
    /** 101 plus the first answer when the socket opens; the refusal's status or close code otherwise. */
    const attempt = (headers: Record<string, string>, access: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/__korvane/bridge?role=main`, { headers });
        ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', access })));
        ws.on('message', (d) => {
          // The first resolve counts. The close event that follows this one resolves again without
          // effect, so an admitted socket still reads `101 welcome`.
          resolve(`101 ${JSON.parse(d.toString()).t}`);
          ws.close();
        });
        ws.on('close', (code) => resolve(`closed ${code}`));
        ws.on('unexpected-response', (_q, res) => resolve(String(res.statusCode)));
        ws.on('error', () => resolve('error'));
      });
    expect(await attempt(good, stored.token)).toBe('101 welcome');
    // A foreign origin or host is turned down during the HTTP upgrade with 403, before any socket
    // exists. The credential travels in the first message, so a wrong one can only be refused
    // afterwards, by close code 4401.
    expect(await attempt({ ...good, origin: 'http://evil.example' }, stored.token)).toBe('403');
    expect(await attempt({ ...good, host: `rebound.example:${port}` }, stored.token)).toBe('403');
    expect(await attempt(good, '')).toBe('closed 4401');
    // Also 64 hexadecimal digits, so it has the form of a real credential and only its value is
    // wrong.
    expect(await attempt(good, 'ab'.repeat(32))).toBe('closed 4401');
    expect(fs.readFileSync(path.join(tmp.dir, 'logs', 'main.log'), 'utf8')).not.toContain(stored.token);
    expect(fs.statSync(tmp.dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(tmp.dir, 'logs', 'main.log')).mode & 0o777).toBe(0o600);
  });

  it('a browser without the credential is sent to a page that says what to do', async () => {
    // Chromium does not start as root with its sandbox on, hence the extra flag for user id 0.
    // `getuid` is missing on Windows, so the call is optional.
    const other = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const page = await other.newPage();
      // The bare origin, without the one-time path: a new browser has neither an address to redeem
      // nor a stored credential.
      await page.goto(new URL(app.openUrl!).origin + '/');
      await page.waitForURL(/\/__korvane\/locked$/);
      expect(await page.textContent('body')).toContain('npm start -- --open');
    } finally {
      await other.close();
    }
  });

  it('hands out a fresh address to `npm start -- --open`, whose access outlasts a browser restart', async () => {
    // Given the same user data folder, the second process has to reach the running instance, print
    // an address and end by itself; the call waits for that end.
    const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), '--open', '--user-data-dir', tmp.dir], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
    expect(run.status).toBe(0);
    const fresh = /KORVANE_OPEN_URL=(\S+)/.exec(run.stdout)?.[1];
    expect(fresh).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/open\/[0-9a-f]+$/);
    expect(fresh).not.toBe(app.openUrl);
    // Needs a profile on disk, because the access is kept in local storage and an ordinary test
    // context would lose it when the browser closes.
    const profile = tempDir('korvane-e2e-profile-');
    const launch = () =>
      chromium.launchPersistentContext(profile.dir, { executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      let browser = await launch();
      let page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(fresh!);
      // Waits for the one-time address to have led on to `/`, so that the access has been taken up
      // before the browser is closed.
      await page.waitForFunction(() => 'korvane' in window && location.pathname === '/');
      expect((await page.evaluate(() => (window as any).korvane.app.getInfo())).appDataPath).toBe(tmp.dir);
      await browser.close();
      // The same profile again, now at the bare origin: reaching the application shows that the
      // stored access was enough.
      browser = await launch();
      page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(new URL(fresh!).origin + '/');
      await page.waitForFunction(() => 'korvane' in window);
      expect((await page.evaluate(() => (window as any).korvane.app.getInfo())).appDataPath).toBe(tmp.dir);
      await browser.close();
    } finally {
      profile.remove();
    }
  });

  it('tells `--open` plainly when no instance is running', () => {
    // A new, empty folder, which no running instance can be using.
    const none = tempDir();
    try {
      // Runs the built `dist/main.js`, so the build must have been made before the tests.
      const run = spawnSync(process.execPath, [path.join(ROOT, 'dist', 'main.js'), '--open', '--user-data-dir', none.dir], { encoding: 'utf8', timeout: 30_000 });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('没有正在运行的 Korvane Lite');
    } finally {
      none.remove();
    }
  });
});

describe('without a usable browser', () => {
  it('keeps running, names what it looked for and how to choose a browser, and prints the address', async () => {
    const tmp = tempDir();
    // The path lies inside the fresh temporary folder, so it is certain not to exist.
    const app = await startApp({ userDataDir: tmp.dir, noWindow: false, expectAddress: true, extraArgs: ['--browser', path.join(tmp.dir, 'no-such-browser')] });
    try {
      expect(app.openUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/open\/[0-9a-f]+$/);
      expect(app.output()).toContain('--browser <路径>');
      expect(app.output()).toContain('no-such-browser');
      const log = fs.readFileSync(path.join(tmp.dir, 'logs', 'main.log'), 'utf8');
      expect(log).toContain('指定的浏览器不可用');
      // The address is printed for the user, but its one-time path must not reach the log.
      expect(log).not.toContain(new URL(app.openUrl!).pathname);
      const opened = await openInBrowser(app.openUrl!);
      // With no window to ask, the answer must still be a plain false, not an error.
      expect(await opened.page.evaluate(() => (window as any).korvane.window.isMaximized())).toBe(false);
      await opened.close();
      // The exit code stays null as long as the process runs, so closing the visiting browser has
      // not ended the application.
      expect(app.process.exitCode).toBeNull();
    } finally {
      await app.stop();
      tmp.remove();
    }
  });
});

/** The window's browser process (not one of its helpers) for an application's user data folder. */
function browserPid(userData: string): number {
  const profile = path.join(userData, 'browser-profile');
  const pid = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .find((d) => {
      // A process can end between the listing and this read; it then counts as no match instead of
      // failing the search.
      try {
        const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8');
        // Arguments in cmdline are separated by NUL. The closing `\0` makes the folder match
        // exactly, so `browser-profile` does not also find `browser-profile-4711`. Helper
        // processes carry `--type=`, the main one does not.
        return cmd.includes(`--user-data-dir=${profile}\0`) && cmd.includes('--remote-debugging-pipe') && !cmd.includes('--type=');
      } catch {
        return false;
      }
    });
  if (!pid) throw new Error('no browser process for ' + userData);
  return Number(pid);
}

describe('the application window', () => {
  let display: Awaited<ReturnType<typeof ensureDisplay>>;
  let tmp: ReturnType<typeof tempDir>;

  beforeAll(async () => {
    display = await ensureDisplay();
    tmp = tempDir();
  });
  afterAll(() => {
    display?.stop();
    tmp?.remove();
  });

  it('starts the browser straight at the page, without a debugging port and without a one-time address or credential on its command line', async () => {
    const app = await startApp({ userDataDir: tmp.dir, noWindow: false, env: display.env });
    try {
      const profile = path.join(tmp.dir, 'browser-profile');
      const lines = await until(() => {
        const found = fs
          .readdirSync('/proc')
          .filter((d) => /^\d+$/.test(d))
          .map((d) => {
            try {
              return fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').join(' ');
            } catch {
              return '';
            }
          })
          .filter((cmd) => cmd.includes(`--user-data-dir=${profile}`) && cmd.includes('--remote-debugging-pipe'));
        return found.length > 0 && found;
      }, 'the browser started with the application profile');
      const port = await until(() => {
        try {
          return JSON.parse(fs.readFileSync(path.join(tmp.dir, 'page-server.json'), 'utf8')).port as number;
        } catch {
          return false;
        }
      }, "the page server's port");
      for (const cmd of lines) {
        expect(cmd).not.toContain('--remote-debugging-port');
        // Any process of the machine may read a command line: the page's own address is there, nothing that opens it.
        expect(cmd).toContain(`--app=http://127.0.0.1:${port}/?window `);
        expect(cmd).not.toMatch(/\/open\/|[0-9a-f]{32}/);
      }
    } finally {
      await app.stop();
    }
  });

  it.each([
    ['seen from the lock file', false],
    ['found out when the browser hands over', true],
  ])('a second instance on the same user data folder opens its own window with a profile of its own (%s)', async (_name, dropLock) => {
    const dir = tempDir();
    const first = await startApp({ userDataDir: dir.dir, noWindow: false, env: display.env });
    let second: RunningApp | undefined;
    try {
      const log = path.join(dir.dir, 'logs', 'main.log');
      // Splitting at the marker gives one piece more than there are markers: two opened windows
      // give three pieces, so 2. Both instances write to this same log, hence the wait for 2
      // further down.
      const opened = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('[Main] 窗口已打开').length - 1 : 0);
      // The first window must be open before the second instance starts, or there would be no lock
      // file to see or to remove.
      await expect.poll(opened, { timeout: 60_000 }).toBe(1);
      // With the lock file gone, the second instance cannot tell beforehand that the profile is
      // taken and finds out only from the browser it starts.
      if (dropLock) fs.rmSync(path.join(dir.dir, 'browser-profile', 'SingletonLock'));
      second = await startApp({ userDataDir: dir.dir, noWindow: false, env: display.env });
      await expect.poll(opened, { timeout: 60_000 }).toBe(2);
      const spare = fs.readdirSync(dir.dir).filter((f) => /^browser-profile-\d+$/.test(f));
      // The spare profile carries the process id of the second instance, so instances running at
      // once cannot collide.
      expect(spare).toEqual([`browser-profile-${second.process.pid}`]);
      // Printing an address is what happens without a window; its absence shows that the second
      // instance did open one.
      expect(second.output()).not.toContain('KORVANE_OPEN_URL');
      expect(first.process.exitCode).toBeNull();
      await second.stop();
      // The spare profile lasts only as long as its instance and is deleted when that stops.
      expect(fs.existsSync(path.join(dir.dir, spare[0]))).toBe(false);
    } finally {
      // When the case passes this is the second call, so `stop` has to cope with an application
      // that has already ended.
      await second?.stop();
      await first.stop();
      dir.remove();
    }
  });

  it('a reload in the window sends application-ready to the new page; a crashed renderer is reloaded; closing from the frame saves the state', async () => {
    const dir = tempDir();
    const app = await startApp({ userDataDir: dir.dir, noWindow: false, debugWindow: true, env: display.env });
    try {
      const { browser, page } = await app.connectWindow();
      const log = () => fs.readFileSync(path.join(dir.dir, 'logs', 'main.log'), 'utf8');
      const loads = () => log().split('[Main] 页面加载完成').length - 1;
      // The first load has to be counted before the reload, as the later steps expect exactly 2
      // and then 3.
      await expect.poll(loads, { timeout: 30_000 }).toBe(1);
      // A reload in the window itself: the new page, not the old one's socket, gets application-ready.
      await page.addInitScript(() => {
        const w = window as any;
        w.__events = [];
        document.addEventListener('DOMContentLoaded', () => w.korvane.app.onReady((r: unknown) => w.__events.push(r)));
      });
      await page.reload();
      await page.waitForFunction(() => (window as any).__events?.length === 1, undefined, { timeout: 30_000 });
      await expect.poll(loads, { timeout: 30_000 }).toBe(2);
      const session = await page.context().newCDPSession(page);
      // The renderer dies before it can answer, so the command's own failure is ignored; the third
      // load in the log is the proof.
      await session.send('Page.crash').catch(() => {});
      await expect.poll(loads, { timeout: 30_000 }).toBe(3);
      expect(log()).toContain('[Main] 页面进程崩溃，正在重新加载');
      expect(app.process.exitCode).toBeNull();

      // The window manager's close (as the frame's close button does): the last state seen is kept.
      const ids = execFileSync('xdotool', ['search', '--all', '--onlyvisible', '--pid', String(browserPid(dir.dir)), '--name', '^Korvane Lite$'], { env: display.env })
        .toString()
        .trim()
        .split('\n');
      // `--sync` waits until the window is active; the key goes to whichever window has the focus,
      // so it must not be sent earlier.
      execFileSync('xdotool', ['windowactivate', '--sync', ids[0], 'key', 'alt+F4'], { env: display.env });
      // The state file is read only after the process has ended, when it must have been written.
      expect(await app.exited).toBe(0);
      const saved = JSON.parse(fs.readFileSync(path.join(dir.dir, 'window-state.json'), 'utf8'));
      // Only the size is fixed; the position is left open, as the window manager may choose it.
      expect(saved).toEqual({ isMaximized: false, bounds: expect.objectContaining({ width: 1400, height: 900 }) });
      await browser.close().catch(() => {});
    } finally {
      await app.stop();
      dir.remove();
    }
  });

  it('quits when the browser dies, and says so in the log', async () => {
    const dir = tempDir();
    const app = await startApp({ userDataDir: dir.dir, noWindow: false, debugWindow: true, env: display.env });
    try {
      const { browser } = await app.connectWindow();
      // SIGKILL leaves the browser no chance to close in order, so the application has to notice
      // the lost process by itself and still exit with 0.
      process.kill(browserPid(dir.dir), 'SIGKILL');
      expect(await app.exited).toBe(0);
      expect(fs.readFileSync(path.join(dir.dir, 'logs', 'main.log'), 'utf8')).toContain('[Main] 浏览器进程已退出');
      await browser.close().catch(() => {});
    } finally {
      await app.stop();
      dir.remove();
    }
  });

  it('minimises, maximises and restores; closing while maximised keeps the normal bounds; the next start opens maximised', async () => {
    fs.rmSync(path.join(tmp.dir, 'window-state.json'), { force: true });
    const app = await startApp({ userDataDir: tmp.dir, noWindow: false, debugWindow: true, env: display.env });
    try {
      const { browser, page } = await app.connectWindow();
      expect(await page.title()).toBe('Korvane Lite');
      expect((await page.evaluate(() => (window as any).korvane.app.getInfo())).appDataPath).toBe(tmp.dir);
      const cdp = await browser.newBrowserCDPSession();
      const { targetInfos } = await cdp.send('Target.getTargets');
      const target = targetInfos.find((t: any) => t.type === 'page' && t.url.startsWith('http://127.0.0.1:'))!;
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
      const windowState = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
      const windowIn = (state: string) =>
        until(async () => {
          const bounds = await windowState();
          return bounds.windowState === state && bounds;
        }, () => `the window ${state}`);
      const normal = await windowIn('normal');
      expect([normal.width, normal.height]).toEqual([1400, 900]);

      // Each load of the page in the window: application-ready once, then the maximised state.
      await page.addInitScript(() => {
        const w = window as any;
        w.__events = [];
        document.addEventListener('DOMContentLoaded', () => {
          w.korvane.app.onReady((r: unknown) => w.__events.push(['ready', r]));
          w.korvane.window.onMaximizedChanged((v: unknown) => w.__events.push(['max', v]));
        });
      });
      await page.reload();
      await page.waitForFunction(() => (window as any).__events.length >= 2, undefined, { timeout: 20_000 });
      // A request after them is answered on the same socket after any event sent before its answer.
      await page.evaluate(() => (window as any).korvane.app.getInfo());
      expect(await page.evaluate(() => (window as any).__events)).toEqual([
        ['ready', { appDataPath: tmp.dir, isDev: false, version: pkg.version }],
        ['max', false],
      ]);

      await page.evaluate(() => {
        (window as any).__max = [];
        (window as any).korvane.window.onMaximizedChanged((v: boolean) => (window as any).__max.push(v));
      });
      await page.evaluate(() => (window as any).korvane.window.toggleMaximize());
      await windowIn('maximized');
      await page.waitForFunction(() => (window as any).__max.includes(true));
      await expect.poll(() => page.evaluate(() => (window as any).korvane.window.isMaximized()), { timeout: 10_000 }).toBe(true);

      await page.evaluate(() => (window as any).korvane.window.toggleMaximize());
      await windowIn('normal');
      await page.waitForFunction(() => (window as any).__max.includes(false));

      await page.evaluate(() => (window as any).korvane.window.minimize());
      await windowIn('minimized');
      await page.evaluate(() => (window as any).korvane.window.toggleMaximize());
      await windowIn('maximized');
      await expect.poll(() => page.evaluate(() => (window as any).korvane.window.isMaximized()), { timeout: 10_000 }).toBe(true);

      // Closing from the page's own close button: the state is written, the back end quits.
      await page.evaluate(() => (window as any).korvane.window.close());
      expect(await app.exited).toBe(0);
      const saved = JSON.parse(fs.readFileSync(path.join(tmp.dir, 'window-state.json'), 'utf8'));
      expect(saved.isMaximized).toBe(true);
      expect([saved.bounds.width, saved.bounds.height]).toEqual([1400, 900]);
      await browser.close().catch(() => {});
    } finally {
      await app.stop();
    }

    const again = await startApp({ userDataDir: tmp.dir, noWindow: false, debugWindow: true, env: display.env });
    try {
      const { page } = await again.connectWindow();
      await expect.poll(() => page.evaluate(() => (window as any).korvane.window.isMaximized()), { timeout: 20_000 }).toBe(true);
      await page.evaluate(() => (window as any).korvane.window.toggleMaximize());
      await expect.poll(() => page.evaluate(() => (window as any).korvane.window.isMaximized()), { timeout: 20_000 }).toBe(false);
    } finally {
      await again.stop();
    }
  });
});
