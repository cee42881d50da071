/**
 * The account panel in real Chromium against the running application and the
 * reference service: the user card and credits, a nickname change, a refused
 * and an accepted password change, the sign-out, and a sign-in that expired
 * while the workspace was open. The cases share one page and run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openInBrowser, settingsFor, startApp, tempDir, type RunningApp, SHOTS } from './harness.js';
import { signInAndOpenWorkspace } from './workspace-entry.js';

/**
 * Set by the password case and used by the last case to sign in, so that one fails if the change
 * did not go through.
 */
const NEW_PASSWORD = 'changed-pass-1';

type Service = { port: number; url: string; db: any; close(): Promise<void> };

let service: Service | undefined;
let app: RunningApp | null = null;
let page: Page;
let closeBrowser: (() => Promise<void>) | null = null;
const data = tempDir();
const project = tempDir('korvane-project-');
const serviceDir = tempDir('korvane-service-');

/**
 * Signs in at the service directly, past the page, so the status shows which password the service
 * itself holds: 200 for the current one, 401 for another.
 */
async function signInWith(password: string): Promise<number> {
  const reply = await fetch(`${service!.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: 'demo@korvane.dev', password }).toString(),
  });
  return reply.status;
}

const toast = () => page.getByTestId('account-toast');

describe('account panel', () => {
  beforeAll(async () => {
    const { startService } = await import('../service/server.js');
    // Port 0 has the system pick a free port. The service has to be up before the application
    // starts, as the build settings are made from it.
    service = (await startService({ host: '127.0.0.1', port: 0, dbPath: path.join(serviceDir.dir, 'service.db'), seedDemo: true })) as Service;
    const demo = service.db.userByLogin('demo@korvane.dev');
    // Set before the application starts; the panel must later show this 12345 with its thousands
    // grouped, as `12,345`.
    service.db.setCredits(demo.id, 12345);
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.writeFileSync(path.join(project.dir, 'readme.md'), '# project\n');
    app = await startApp({ userDataDir: data.dir, noWindow: true, buildSettings: settingsFor(service) });
    const opened = await openInBrowser(app.openUrl!);
    page = opened.page;
    closeBrowser = opened.close;
    await page.setViewportSize({ width: 1280, height: 800 });
    await signInAndOpenWorkspace(page, project.dir);
  });

  // Closes the users before what they use: browser, application, service, then the folders. The
  // optional calls let a set-up that failed half way be cleaned up too.
  afterAll(async () => {
    await closeBrowser?.();
    await app?.stop();
    await service?.close();
    data.remove();
    project.remove();
    serviceDir.remove();
  });

  it('opens from the side bar with the signed-in user and the grouped credits', async () => {
    await page.locator('[data-tip="账号"]').click();
    const panel = page.getByTestId('account-panel');
    await panel.waitFor();
    await expect.poll(() => page.getByTestId('account-credits').innerText(), { timeout: 30_000 }).toBe('12,345');
    expect(await page.getByTestId('account-name').innerText()).toBe('演示用户');
    expect(await page.getByTestId('account-email').innerText()).toBe('demo@korvane.dev');
    expect(await page.getByTestId('account-type').innerText()).toBe('个人用户');
    const box = (await panel.boundingBox())!;
    expect([box.width, box.height]).toEqual([700, 520]);
    // The dimmed backdrop lies over the whole workspace, side bar included.
    expect(await page.evaluate(() => document.elementFromPoint(24, 400)?.getAttribute('data-testid'))).toBe('account-backdrop');
    await page.screenshot({ path: path.join(SHOTS, 'account-profile.png') });
  });

  it('saves a trimmed nickname with Enter; the service and the card both have it', async () => {
    // Enter on "修改" opens the dialog; its release in the field saves nothing.
    await page.getByTestId('account-edit-nickname').press('Enter');
    const input = page.getByTestId('nickname-input');
    await expect.poll(() => input.inputValue()).toBe('演示用户');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('nickname-input');
    // Half a second gives an unwanted save time to show its toast or close the dialog; without it
    // the two checks below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await toast().count()).toBe(0);
    expect(await page.getByTestId('nickname-dialog').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'account-nickname.png') });
    // The spaces around the name must be gone in all three places checked below: the card, the
    // service's user row and the settings record.
    await input.fill('  新的昵称  ');
    await input.press('Enter');
    await expect.poll(() => toast().innerText(), { timeout: 30_000 }).toBe('昵称修改成功');
    // The toast alone does not prove the dialog has closed, so its removal is awaited before the
    // card is read.
    await page.getByTestId('nickname-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('account-name').innerText()).toBe('新的昵称');
    expect(service!.db.userByLogin('demo@korvane.dev').display_name).toBe('新的昵称');
    const record = await page.evaluate(() => (window as any).korvane.settings.load());
    expect(record.userInfo.display_name).toBe('新的昵称');
  });

  it('refuses a wrong current password, then changes it with the right one', async () => {
    await page.getByTestId('account-nav-security').click();
    await page.getByTestId('account-currentPassword').fill('not-the-password');
    await page.getByTestId('account-newPassword').fill(NEW_PASSWORD);
    await page.getByTestId('account-confirmPassword').fill(NEW_PASSWORD);
    await page.getByTestId('account-password-submit').click();
    await expect.poll(() => page.getByTestId('account-password-error').innerText(), { timeout: 30_000 }).toBe('当前密码错误');
    await page.screenshot({ path: path.join(SHOTS, 'account-security.png') });
    // The refused attempt must have left the old password in force at the service.
    expect(await signInWith('korvane-demo')).toBe(200);

    // Only the current password is filled in again: the new one and its confirmation must have
    // stayed in their fields after the refusal, or this submit could not succeed.
    await page.getByTestId('account-currentPassword').fill('korvane-demo');
    await page.getByTestId('account-password-submit').click();
    await expect.poll(() => toast().innerText(), { timeout: 30_000 }).toBe('密码修改成功');
    expect(await page.getByTestId('account-password-error').count()).toBe(0);
    // After a success, unlike after a refusal, the fields are emptied.
    expect(await page.getByTestId('account-newPassword').inputValue()).toBe('');
    expect(await signInWith(NEW_PASSWORD)).toBe(200);
    expect(await signInWith('korvane-demo')).toBe(401);
  });

  it('the backdrop closes the panel; sign-out asks first and ends on the sign-in screen', async () => {
    await page.mouse.click(1200, 700);
    await page.getByTestId('account-panel').waitFor({ state: 'detached' });
    await page.locator('[data-tip="账号"]').click();
    await page.getByTestId('account-logout').click();
    expect(await page.getByTestId('modal-message').innerText()).toBe('确定要退出登录吗？');
    await page.getByTestId('modal-cancel').click();
    expect(await page.getByTestId('account-panel').count()).toBe(1);
    const token = (await page.evaluate(() => (window as any).korvane.settings.load())).userToken as string;
    const installed = path.join(data.dir, '.claude', '.credentials.json');
    expect(fs.existsSync(installed)).toBe(true);
    await page.getByTestId('account-logout').click();
    await page.getByTestId('modal-ok').click();
    await page.getByTestId('screen-login').waitFor({ timeout: 30_000 });
    const record = await page.evaluate(() => (window as any).korvane.settings.load());
    expect(record.userToken).toBeUndefined();
    // The service no longer takes the token, and the Claude credentials installed for it are gone.
    const me = () => fetch(`${service!.url}/api/v1/auth/me`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);
    await expect.poll(me, { timeout: 30_000 }).toBe(401);
    await expect.poll(() => fs.existsSync(installed), { timeout: 30_000 }).toBe(false);
  });

  it('a sign-in the service no longer knows shows the expiry and leads back to the sign-in screen', async () => {
    await page.getByTestId('login-username').fill('demo@korvane.dev');
    await page.getByTestId('login-password').fill(NEW_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('screen-welcome').waitFor();
    await page.evaluate(() => (location.hash = '#/workspace'));
    await page.getByTestId('screen-workspace').waitFor();
    service!.db.revokeTokens(service!.db.userByLogin('demo@korvane.dev').id);
    await page.locator('[data-tip="账号"]').click();
    await expect.poll(() => toast().innerText(), { timeout: 30_000 }).toBe('登录已过期，请重新登录');
    await page.getByTestId('screen-login').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('account-panel').count()).toBe(0);
    const record = await page.evaluate(() => (window as any).korvane.settings.load());
    expect(record.userToken).toBeUndefined();
  });
});
