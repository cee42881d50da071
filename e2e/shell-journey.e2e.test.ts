/*
 * Drives one application in a real browser from an empty data folder to sign-out, through a failed
 * and a successful sign-in, notifications, opening a project and two restarts. The cases run in
 * order and share the browser, the application and the data folder, so each starts from the screen
 * and the settings the one before left. `launch` replaces the application and browser but keeps
 * the data folder, which is how the cases tell stored state from state held in memory.
 * Expectations are checked both on the page and in the settings record read through the page's
 * bridge.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openInBrowser, settingsFor, startApp, startReferenceService, tempDir, type ReferenceService, type RunningApp } from './harness.js';
import { ensureFrontEndBuilt } from './shell-build.js';
import pkg from '../package.json' with { type: 'json' };

/**
 * Started while the module loads, before the hooks run, so launch can rely on it and afterAll can
 * close it without a null check.
 */
const service: ReferenceService = await startReferenceService();

describe('sign-in, welcome and notifications in the running application', () => {
  let tmp: ReturnType<typeof tempDir>;
  let project: string;
  let app: RunningApp | null = null;
  let opened: Awaited<ReturnType<typeof openInBrowser>> | null = null;

  // Looks up the current browser at each call, because launch replaces `opened`. It must not be
  // called before the first launch or while `opened` is null.
  const page = (): Page => opened!.page;
  const route = () => page().evaluate(() => location.hash);
  // The function runs inside the browser and cannot see variables of the test, so the hash is
  // handed over as an argument.
  const waitRoute = (hash: string) => page().waitForFunction((h) => location.hash === h, hash, { timeout: 30_000 });
  const stored = () => page().evaluate(() => (window as any).korvane.settings.load());

  // Ends the previous browser and application first, so two never share the data folder. On the
  // first call both are null and the stops do nothing.
  async function launch(): Promise<void> {
    await opened?.close();
    await app?.stop();
    app = null;
    app = await startApp({ userDataDir: path.join(tmp.dir, 'data'), buildSettings: settingsFor(service), noWindow: true });
    opened = await openInBrowser(app.openUrl!);
  }

  beforeAll(async () => {
    // Must come before launch, so that the page served is built from the current sources.
    await ensureFrontEndBuilt();
    tmp = tempDir('korvane-shell-e2e-');
    // Chinese characters and a space in the name check that the path passes unchanged through the
    // picker, the settings file and the recent list.
    project = path.join(tmp.dir, '示例 项目');
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(project, 'README.md'), '# demo\n');
    await launch();
  });

  afterAll(async () => {
    await opened?.close();
    await app?.stop();
    await service.close();
    tmp?.remove();
  });

  it('a fresh start lands on the sign-in screen', async () => {
    await page().getByTestId('screen-login').waitFor();
    expect(await route()).toBe('#/login');
    await expect(page().getByTestId('login-version').textContent()).resolves.toBe(`v${pkg.version}`);
  });

  it('shows the service’s text for a wrong password and keeps the fields', async () => {
    await page().getByTestId('login-username').fill('demo@korvane.dev');
    await page().getByTestId('login-password').fill('wrong-password');
    await page().getByTestId('login-password').press('Enter');
    await expect(page().getByTestId('login-error').textContent({ timeout: 30_000 })).resolves.toBe('用户名或密码错误');
    // The sign-in case below depends on this: it fills in the password alone and uses the user
    // name kept here.
    expect(await page().getByTestId('login-username').inputValue()).toBe('demo@korvane.dev');
  });

  it('shows the service’s announcement; opening the panel clears the badge', async () => {
    await expect(page().getByTestId('notification-badge').textContent({ timeout: 30_000 })).resolves.toBe('1');
    await page().getByTestId('notification-bell').click();
    await expect(page().getByTestId('notification-item').first().textContent()).resolves.toContain('欢迎使用 Korvane Lite');
    expect(await page().getByTestId('notification-badge').count()).toBe(0);
    // A click near the left edge, away from the panel, closes it so that it does not cover the
    // form in the next case.
    await page().mouse.click(5, 300);
    await page().getByTestId('notification-panel').waitFor({ state: 'detached' });
  });

  it('the demo account signs in and lands on the welcome screen', async () => {
    await page().getByTestId('login-password').fill('korvane-demo');
    await page().getByTestId('login-submit').click();
    await waitRoute('#/welcome');
    await page().getByTestId('screen-welcome').waitFor();
    const record = await stored();
    // The token's presence is what the sign-out case later checks the removal of; its content does
    // not matter here.
    expect(typeof record.userToken).toBe('string');
    expect(record.userToken.length).toBeGreaterThan(10);
  });

  it('opens a project through the in-app folder picker and records it as recent', async () => {
    await page().getByTestId('welcome-open').click();
    await page().getByTestId('folder-picker').waitFor();
    // The picker fills in and lists its start folder once it has asked the back end where that is; a path typed
    // before then is replaced by it.
    const pickerReady = () =>
      page().evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('[data-testid=folder-picker-path]');
        // Both conditions are needed: a path has been filled in and the list has finished loading.
        // A missing element gives false, so the poll also covers a picker that is not drawn yet.
        return !!input?.value && document.querySelector('[data-testid=folder-picker-list]')?.getAttribute('aria-busy') === 'false';
      });
    await expect.poll(pickerReady).toBe(true);
    await page().getByTestId('folder-picker-path').fill(project);
    await page().getByTestId('folder-picker-path').press('Enter');
    // Enter makes the picker load the typed folder; confirming before the list is ready could act
    // on the earlier one.
    await expect.poll(pickerReady).toBe(true);
    await page().getByTestId('folder-picker-ok').click();
    await waitRoute('#/workspace');
    const record = await stored();
    expect(record.lastProject).toBe(project);
    // Exactly one entry is expected, with its time in the UTC form that toISOString writes.
    expect(record.recentProjects).toEqual([{ path: project, lastOpened: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) }]);
    expect(record.autoOpenLast).toBe(true);
  });

  it('a restart opens the last project again through the guard', async () => {
    await launch();
    // Works because the project case stored both lastProject and autoOpenLast as true.
    await waitRoute('#/workspace');
  });

  it('with autoOpenLast false a restart lands on the welcome screen, in the stored theme, listing the project', async () => {
    // Changed on disk while the application is down: the workspace on screen saves its own keys.
    await opened?.close();
    opened = null;
    await app?.stop();
    const file = path.join(tmp.dir, 'data', 'config.json');
    const record = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Spreading the old record keeps the token and last project, so the user is still signed in
    // and autoOpenLast alone decides the landing screen. The userInfo written here is what the
    // sign-out case expects to find again.
    fs.writeFileSync(file, JSON.stringify({ ...record, autoOpenLast: false, theme: 'light-github', userInfo: { id: 1, display_name: '演示用户' } }, null, 2));
    await launch();
    await waitRoute('#/welcome');
    const row = page().getByTestId('recent-project');
    await expect(row.getAttribute('data-path')).resolves.toBe(project);
    await expect(row.locator('.row-name').textContent()).resolves.toBe('示例 项目');
    await expect(row.locator('.row-time').textContent()).resolves.toBe('刚刚');
    const look = await page().evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      background: getComputedStyle(document.querySelector('.app')!).backgroundColor,
    }));
    expect(look).toEqual({ theme: 'light-github', background: 'rgb(255, 255, 255)' });
  });

  it('the keyboard reaches a recent row’s remove button; removing keeps the last project', async () => {
    await page().getByTestId('recent-project').focus();
    await page().keyboard.press('Tab');
    // Confirms where the focus is before Enter is pressed, since Enter on the row itself would be
    // a different action.
    expect(await page().evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('recent-remove');
    await page().keyboard.press('Enter');
    await page().getByTestId('recent-projects').waitFor({ state: 'detached' });
    // Still on the welcome screen: removing the entry did not also open the project.
    expect(await route()).toBe('#/welcome');
    await expect.poll(async () => (await stored()).recentProjects, { timeout: 30_000 }).toEqual([]);
    expect((await stored()).lastProject).toBe(project);
  });

  it('a dismissed announcement stays hidden after the page starts again', async () => {
    await page().getByTestId('notification-bell').click();
    const item = page().getByTestId('notification-item').first();
    await item.hover();
    await item.getByTestId('notification-dismiss').click();
    await page().getByTestId('notification-empty').waitFor();
    // Reloads the page while the application keeps running, so whatever the page held in memory is
    // gone and the dismissal must come from storage.
    await page().reload();
    await page().getByTestId('screen-welcome').waitFor();
    await page().getByTestId('notification-bell').click();
    await page().getByTestId('notification-empty').waitFor();
    expect(await page().getByTestId('notification-item').count()).toBe(0);
  });

  it('sign-out removes userToken but keeps userInfo; /welcome then lands on /login', async () => {
    // The notification panel is still open from the previous case and has to close before the
    // sign-out button is used.
    await page().keyboard.press('Escape');
    await page().getByTestId('welcome-logout').click();
    await waitRoute('#/login');
    const record = await stored();
    // The key itself must be gone; an empty token left in the record would fail here.
    expect(record).not.toHaveProperty('userToken');
    expect(record.userInfo).toEqual({ id: 1, display_name: '演示用户' });
    // Changing the hash by hand skips the buttons, so the route guard has to send a signed-out
    // user back.
    await page().evaluate(() => (location.hash = '#/welcome'));
    await page().getByTestId('screen-login').waitFor();
    expect(await route()).toBe('#/login');
  });
});
