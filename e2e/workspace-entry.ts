/**
 * The way into the workspace shared by its end-to-end tests: sign in with the
 * reference service's demo account, make the project the last one, go to the
 * workspace and wait for its first terminal.
 */
import type { Page } from 'playwright-core';

export async function signInAndOpenWorkspace(page: Page, projectDir: string): Promise<void> {
  await page.getByTestId('login-username').fill('demo@korvane.dev');
  await page.getByTestId('login-password').fill('korvane-demo');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('screen-welcome').waitFor();
  await page.evaluate(async (dir) => {
    const k = (window as any).korvane;
    const record = await k.settings.load();
    await k.settings.save({ ...record, lastProject: dir });
    location.hash = '#/workspace';
  }, projectDir);
  await page.getByTestId('screen-workspace').waitFor();
  await page.locator('.terminal-slot .xterm-screen').waitFor();
}
