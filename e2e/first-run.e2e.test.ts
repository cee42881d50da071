/**
 * A new user's first run in the real window: the window's controls under a
 * window manager and without one, the demo account's placeholder credentials
 * said on the welcome screen and in a new terminal, and the About dialog.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM, settingsFor, startApp, startPrivateDisplay, startReferenceService, tempDir, type ReferenceService, type RunningApp } from './harness.js';
import { signInAndOpenWorkspace } from './workspace-entry.js';
import { lacking } from '../platform/testing/tools.js';
import { PLACEHOLDER_CREDENTIALS_NOTICE } from '../frontend/src/common/credentials-notice.js';

let service: ReferenceService | null = null;
beforeAll(async () => {
  service = await startReferenceService();
  if (!service) throw new Error('the reference service is missing');
}, 60_000);
afterAll(async () => {
  await service?.close();
});

async function openWindow(withWindowManager: boolean) {
  const display = await startPrivateDisplay({ windowManager: withWindowManager });
  const tmp = tempDir('korvane-first-run-');
  let app: RunningApp | null = null;
  try {
    app = await startApp({ userDataDir: tmp.dir, noWindow: false, debugWindow: true, env: display.env, buildSettings: settingsFor(service!) });
    const { browser, page } = await app.connectWindow();
    await page.getByTestId('screen-login').waitFor();
    const running = app;
    return {
      page,
      display,
      dir: tmp.dir,
      async close() {
        await browser.close().catch(() => {});
        await running.stop();
        display.stop();
        tmp.remove();
      },
    };
  } catch (error) {
    await app?.stop();
    display.stop();
    tmp.remove();
    throw error;
  }
}

/** The X window of the page, found by its title, with its frame extents (left, right, top, bottom). */
function frameOf(env: NodeJS.ProcessEnv): { id: string; extents: number[] } {
  const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'Korvane Lite'], { env, encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  expect(ids.length).toBeGreaterThan(0);
  const id = ids[0];
  const prop = execFileSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { env, encoding: 'utf8' });
  const extents = (/=\s*([\d, ]+)/.exec(prop)?.[1] ?? '').split(',').map((n) => Number(n.trim()));
  return { id, extents };
}

const windowButtons = (page: Page) => page.locator('[data-testid=window-minimize], [data-testid=window-close], [data-testid=tab-strip-window-buttons]');

describe.skipIf(lacking(['xdotool', 'xprop', 'openbox']))('first run in the real window', () => {
  it('under a window manager: its frame holds the only window buttons; the window moves and resizes; the demo account and About say what is true', async () => {
    const win = await openWindow(true);
    try {
      const { page, display } = win;
      expect(await page.evaluate(() => (window as any).korvane.app.getWindowControls())).toBe('system');
      expect(await windowButtons(page).count()).toBe(0);
      await expect.poll(() => frameOf(display.env).extents[2] ?? 0).toBeGreaterThan(0);
      const { id } = frameOf(display.env);
      execFileSync('xdotool', ['windowmove', id, '300', '200'], { env: display.env });
      execFileSync('xdotool', ['windowsize', id, '1100', '760'], { env: display.env });
      await expect.poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1100, 760]);
      await expect.poll(() => page.evaluate(() => window.screenX)).not.toBe(0);

      // Sign in with the demo account: its credentials are the service's placeholders, and the welcome screen says so.
      await page.getByTestId('login-username').fill('demo@korvane.dev');
      await page.getByTestId('login-password').fill('korvane-demo');
      await page.getByTestId('login-submit').click();
      await page.getByTestId('screen-welcome').waitFor();
      await expect.poll(() => page.getByTestId('placeholder-credentials').textContent()).toBe(PLACEHOLDER_CREDENTIALS_NOTICE);

      const project = path.join(win.dir, 'project');
      fs.mkdirSync(project);
      await page.evaluate(async (dir) => {
        const k = (window as any).korvane;
        const record = await k.settings.load();
        await k.settings.save({ ...record, lastProject: dir });
        location.hash = '#/workspace';
      }, project);
      await page.getByTestId('screen-workspace').waitFor();
      // The new terminal says it in its first line.
      await expect.poll(() => page.locator('.terminal-slot .xterm-rows').first().innerText(), { timeout: 30_000 }).toContain(PLACEHOLDER_CREDENTIALS_NOTICE);
      expect(await windowButtons(page).count()).toBe(0);

      // About: the browser's full version, the focus, no shortcut behind it, Escape closes it.
      const version = /(\d+\.\d+\.\d+\.\d+)/.exec(execFileSync(CHROMIUM, ['--version'], { encoding: 'utf8' }))![1];
      await page.getByTestId('app-menu-button').click();
      await page.locator('.app-menu .menu-item', { hasText: '关于' }).click();
      const about = page.getByTestId('about-dialog');
      await expect.poll(() => about.innerText()).toMatch(new RegExp(`Chromium:\\s+${version.replace(/\./g, '\\.')}\\s`));
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('about-ok');
      await page.keyboard.press('Control+p');
      await page.keyboard.press('Escape');
      await about.waitFor({ state: 'detached' });
      expect(await page.locator('.quick-open, [data-testid=quick-open]').count()).toBe(0);
    } finally {
      await win.close();
    }
  }, 180_000);

  it('without a window manager: the page\'s bar is the only one and keeps its buttons', async () => {
    const win = await openWindow(false);
    try {
      expect(await win.page.evaluate(() => (window as any).korvane.app.getWindowControls())).toBe('page');
      await win.page.getByTestId('window-minimize').waitFor();
      expect(await win.page.getByTestId('window-close').count()).toBe(1);
    } finally {
      await win.close();
    }
  }, 120_000);

  it('the window does not wait for the proxy list, the list is asked with the sign-in token, and a terminal waits for the proxy decision and gets its relay', async () => {
    // A web service that holds the proxy list until the test lets it answer.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    let asked!: (authorization: string | undefined) => void;
    const listAsked = new Promise<string | undefined>((resolve) => (asked = resolve));
    const web = http.createServer((req, res) => {
      if (!req.url?.includes('/proxy/desktop-list')) return void res.writeHead(404).end();
      asked(req.headers.authorization);
      void answered.then(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ proxies: [{ url: 'http://first:run@127.0.0.1:9' }] }));
      });
    });
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    const webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    const display = await startPrivateDisplay({ windowManager: true });
    const tmp = tempDir('korvane-first-run-proxy-');
    let app: RunningApp | null = null;
    try {
      app = await startApp({
        userDataDir: tmp.dir,
        noWindow: false,
        debugWindow: true,
        env: display.env,
        buildSettings: { ...settingsFor(service!), webServiceUrl: `${webUrl}/nuo`, devProxyListUrl: webUrl },
      });
      const { page } = await app.connectWindow();
      // The sign-in screen is there; the list, which carries the proxy's password, is asked with the sign-in token.
      await page.getByTestId('screen-login').waitFor();
      const project = path.join(tmp.dir, 'project');
      fs.mkdirSync(project);
      await signInAndOpenWorkspace(page, project);
      const token = (await page.evaluate(() => (window as any).korvane.settings.load())).userToken as string;
      expect(await listAsked).toBe(`Bearer ${token}`);
      // The workspace is open, its terminal widget drawn, but no shell runs before the proxy decision.
      expect(await page.evaluate(() => (window as any).korvane.terminal.list())).toEqual([]);
      release();
      await page.waitForFunction(() => !!document.querySelector<HTMLElement>('.terminal-slot[data-terminal-id]:not([data-terminal-id=""])'), undefined, { timeout: 30_000 });
      await page.locator('.terminal-slot .xterm-screen').click();
      await page.keyboard.type('echo "RELAY=${HTTPS_PROXY#*@}"');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.terminal-slot .xterm-rows').first().innerText(), { timeout: 30_000 }).toMatch(/RELAY=127\.0\.0\.1:\d+/);
    } finally {
      release();
      await app?.stop();
      display.stop();
      tmp.remove();
      await new Promise((resolve) => web.close(resolve));
    }
  }, 180_000);
});
