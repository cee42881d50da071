/**
 * The way into the workspace shared by its end-to-end tests: sign in with the
 * reference service's demo account, make the project the last one, go to the
 * workspace and wait for its first terminal.
 */
import type { Page } from 'playwright-core';
import { ensureDisplay, openInBrowser, settingsFor, startApp, startReferenceService, type ReferenceService, type RunningApp } from './harness.js';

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

const VISIBLE_TERMINAL = '.terminal-slot:visible .terminal-container';

/** The visible rows of the terminal on show, read from the widget (the WebGL renderer leaves no text in the page). */
export function terminalText(page: Page): Promise<string> {
  return page.locator(VISIBLE_TERMINAL).evaluate((el) => (el as unknown as { korvaneTerminal?: { screenText(): string } }).korvaneTerminal?.screenText() ?? '');
}

/** Where the first visible row that `match` accepts is drawn: its left edge and vertical middle, and the width of a cell. */
export async function terminalRowPoint(page: Page, match: (line: string) => boolean): Promise<{ x: number; y: number; cellWidth: number } | null> {
  const lines = (await terminalText(page)).split('\n');
  const row = lines.findIndex(match);
  const box = await page.locator('.terminal-slot:visible .xterm-screen').boundingBox();
  const size = await page.locator(VISIBLE_TERMINAL).evaluate((el) => {
    const probe = (el as unknown as { korvaneTerminal?: { rows: number; cols: number } }).korvaneTerminal;
    return probe ? { rows: probe.rows, cols: probe.cols } : null;
  });
  if (row < 0 || !box || !size) return null;
  const cellHeight = box.height / size.rows;
  return { x: box.x, y: box.y + (row + 0.5) * cellHeight, cellWidth: box.width / size.cols };
}

export interface WorkspaceSession {
  service: ReferenceService;
  display: { env: NodeJS.ProcessEnv; stop: () => void };
  page: Page;
  stop(): Promise<void>;
}

/**
 * The set-up the workspace's end-to-end files share: the reference service, a
 * display, the application without a window of its own, a Playwright page on
 * its one-time address, signed in with the project open. A set-up
 * that fails throws, so the tests that depend on it fail rather than pass
 * without having run.
 */
export async function openWorkspaceSession(projectDir: string, userDataDir: string): Promise<WorkspaceSession> {
  const service = await startReferenceService();
  const display = await ensureDisplay();
  let app: RunningApp | null = null;
  let closeBrowser: (() => Promise<void>) | null = null;
  const stop = async (): Promise<void> => {
    await closeBrowser?.();
    await app?.stop();
    await service.close();
    display.stop();
  };
  try {
    app = await startApp({ userDataDir, noWindow: true, buildSettings: settingsFor(service), env: display.env });
    const opened = await openInBrowser(app.openUrl!);
    closeBrowser = opened.close;
    await opened.page.setViewportSize({ width: 1280, height: 800 });
    await signInAndOpenWorkspace(opened.page, projectDir);
    return { service, display, page: opened.page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
