/**
 * Claude tabs come back after a restart: the real application and Chromium,
 * the bundled CLI in three tabs (offline, against the stand-in model API) and
 * a plain shell in a fourth; the application quits and starts again on the
 * same user data, and the project's four tabs return in their order, the three
 * Claude ones resuming their own sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFakeModelApi, type FakeModelApi } from '../main/account/test-fixtures/fake-model-api.js';
import { until } from '../bridge/testing/wait.js';
import { prepareOfflineCliState } from '../main/account/test-fixtures/cli-in-terminal.js';
import { ensureDisplay, openInBrowser, settingsFor, startApp, startReferenceService, tempDir, type ReferenceService, type RunningApp } from './harness.js';
import { signInAndOpenWorkspace, terminalText } from './workspace-entry.js';

const data = tempDir();
const project = tempDir('korvane-tabs-project-');
let api: FakeModelApi;
let service: ReferenceService;
let display: { env: NodeJS.ProcessEnv; stop: () => void };
let app: RunningApp | null = null;
let close: (() => Promise<void>) | null = null;
let page: Page;

async function start(): Promise<void> {
  app = await startApp({ userDataDir: data.dir, noWindow: true, buildSettings: settingsFor(service), env: { ...display.env, ANTHROPIC_BASE_URL: api.url, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' } });
  const opened = await openInBrowser(app.openUrl!);
  close = opened.close;
  page = opened.page;
  await page.setViewportSize({ width: 1280, height: 800 });
}

async function stop(): Promise<void> {
  await close?.();
  close = null;
  await app?.stop();
  app = null;
}

/** The back end's terminal ids in tab order. */
const backendIds = () => page.locator('.terminal-slot').evaluateAll((slots) => slots.map((s) => Number((s as HTMLElement).dataset.terminalId)));
const sessionsOfTabs = async () => {
  const held = (await page.evaluate(() => (window as any).korvane.sessions.terminalSessions())) as { terminalId: number; sessionId: string }[];
  return (await backendIds()).map((id) => held.find((h) => h.terminalId === id)?.sessionId ?? null);
};

async function typeLine(text: string): Promise<void> {
  await page.locator('.terminal-slot:visible .xterm-screen').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Runs the CLI in the tab on show with a first prompt (given on its command line, so no key can reach it before its input box is ready). */
async function claudeTurn(prompt: string): Promise<void> {
  await page.waitForFunction(() => !!document.querySelector<HTMLElement>('.terminal-slot:not([style*="display: none"])')?.dataset.terminalId);
  await typeLine(`claude '${prompt}'`);
  let shown = '';
  await until(async () => /trust the files|hello there/.test((shown = await terminalText(page))), () => `the CLI to answer; the terminal shows:\n${shown}`, 60_000);
  // The first start in the folder asks whether to trust it; the first answer says yes.
  if (shown.includes('trust the files')) await page.keyboard.press('Enter');
  await until(async () => (shown = await terminalText(page)).includes('hello there'), () => `the answer; the terminal shows:\n${shown}`, 60_000);
}

describe('Claude tabs after a restart', () => {
  beforeAll(async () => {
    api = await startFakeModelApi();
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project.dir });
    service = await startReferenceService();
    display = await ensureDisplay();
    await start();
    await signInAndOpenWorkspace(page, project.dir);
    // The folder trusted beforehand: the CLI's trust question would otherwise wait for a key it may
    // draw only after the test has pressed it, on a busy machine.
    prepareOfflineCliState(path.join(data.dir, '.claude'), project.dir, 'sk-ant-api03-offline-tabs-0123456789');
  }, 180_000);

  afterAll(async () => {
    await stop();
    await service?.close();
    display?.stop();
    await api?.close();
    data.remove();
    project.remove();
  });

  it('quit with three Claude tabs and a shell: the next start brings the four back, the three resuming their sessions', async () => {
    await claudeTurn('first tab');
    for (const prompt of ['second tab', 'third tab']) {
      await page.getByTestId('new-terminal').click();
      await claudeTurn(prompt);
    }
    await page.getByTestId('new-terminal').click();
    await page.waitForFunction(() => document.querySelectorAll('.terminal-slot[data-terminal-id]:not([data-terminal-id=""])').length === 4);
    // Tabs nobody named are called after the program in front, or the shell's folder; the shell is renamed by the user.
    const names = () => page.locator('.terminal-tab .tab-name').allInnerTexts();
    await expect.poll(names, { timeout: 20_000 }).toEqual(['claude', 'claude', 'claude', path.basename(project.dir)]);
    const shell = page.locator('.terminal-tab').nth(3);
    await shell.dblclick();
    await shell.locator('.rename-input').fill('服务器');
    await shell.locator('.rename-input').press('Enter');
    await expect.poll(names).toEqual(['claude', 'claude', 'claude', '服务器']);
    const before = await until(async () => {
      const ids = await sessionsOfTabs();
      return ids.slice(0, 3).every(Boolean) && ids[3] === null ? ids : null;
    }, 'the three sessions known', 30_000);
    expect(new Set(before.slice(0, 3)).size).toBe(3);

    await stop();
    await start();
    // Signed in already: the application goes back to the last project.
    await page.getByTestId('screen-workspace').waitFor({ timeout: 60_000 });
    await until(async () => (await page.locator('.terminal-tab').count()) === 4, 'the four tabs back', 60_000);
    await until(async () => JSON.stringify(await sessionsOfTabs()) === JSON.stringify(before), () => `the sessions resumed in their tabs (want ${JSON.stringify(before)})`, 90_000);
    // The given name came back; the others follow what runs in them again.
    await expect.poll(names, { timeout: 30_000 }).toEqual(['claude', 'claude', 'claude', '服务器']);
  }, 300_000);
});
