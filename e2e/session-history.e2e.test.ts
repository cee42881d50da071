/**
 * The session history in the real application and Chromium: a session the
 * bundled CLI ran yesterday in the project is found by a word of its prompt,
 * read in its own tab, and continued in a new terminal, where the CLI resumes
 * it and takes the next prompt (offline, against the stand-in model API).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { runCliPrint, startFakeModelApi, type FakeModelApi } from '../main/account/test-fixtures/fake-model-api.js';
import { findBundledCliJs } from '../main/cli/cli-setup.js';
import { until } from '../bridge/testing/wait.js';
import { ensureDisplay, openInBrowser, settingsFor, startApp, startReferenceService, tempDir, type ReferenceService, type RunningApp } from './harness.js';
import { signInAndOpenWorkspace, terminalText } from './workspace-entry.js';
import { NO_MARKETPLACE_FETCH } from '../main/account/test-fixtures/cli-in-terminal.js';

const data = tempDir();
const project = tempDir('korvane-history-project-');
let api: FakeModelApi;
let service: ReferenceService;
let app: RunningApp | null = null;
let page: Page;
let close: (() => Promise<void>) | null = null;
let stopDisplay: (() => void) | null = null;
let transcript = '';

/** Moves every time of a transcript a day back, as if it had been written yesterday. */
function writtenYesterday(file: string): void {
  const day = 24 * 3600 * 1000;
  const text = fs.readFileSync(file, 'utf8').replace(/"timestamp":"([^"]+)"/g, (_, at: string) => `"timestamp":"${new Date(Date.parse(at) - day).toISOString()}"`);
  fs.writeFileSync(file, text);
  const then = new Date(Date.now() - day);
  fs.utimesSync(file, then, then);
}

/**
 * Types a prompt into the CLI's input box and waits until the box shows it. The resumed CLI
 * may drop the first keys while it is still setting up after drawing its box; the line is
 * then cleared and typed again. Enter stays apart: arriving with the text, the CLI would take
 * it for a pasted new line.
 */
async function typePrompt(text: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.keyboard.type(text);
    try {
      await until(async () => (await terminalText(page)).includes(text), 'the prompt in the input box', 10_000);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
      for (let i = 0; i < text.length + 5; i++) await page.keyboard.press('Backspace');
    }
  }
}

describe('the session history', () => {
  beforeAll(async () => {
    api = await startFakeModelApi();
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project.dir });
    const config = path.join(data.dir, '.claude');
    for (const prompt of ['修复登录页面的令牌过期问题，顺便看看 refresh 逻辑', '给 README 加上安装说明']) {
      const run = await runCliPrint(findBundledCliJs(), prompt, { cwd: project.dir, configDir: config, home: data.dir, apiUrl: api.url });
      expect(run.code).toBe(0);
    }
    const folder = path.join(config, 'projects', project.dir.replace(/[^a-zA-Z0-9]/g, '-'));
    transcript = fs.readdirSync(folder).map((name) => path.join(folder, name)).find((file) => fs.readFileSync(file, 'utf8').includes('令牌过期'))!;
    writtenYesterday(transcript);
    // The state the application signs in over: the interactive CLI in its terminal fetches no plug-in catalogue.
    const stateFile = path.join(config, '.claude.json');
    fs.writeFileSync(stateFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(stateFile, 'utf8')), ...NO_MARKETPLACE_FETCH }));

    service = await startReferenceService();
    const display = await ensureDisplay();
    stopDisplay = display.stop;
    // The terminals inherit the back end's environment: the CLI in them talks to the stand-in.
    app = await startApp({ userDataDir: data.dir, noWindow: true, buildSettings: settingsFor(service), env: { ...display.env, ANTHROPIC_BASE_URL: api.url, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' } });
    const opened = await openInBrowser(app.openUrl!);
    close = opened.close;
    page = opened.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await signInAndOpenWorkspace(page, project.dir);
  }, 180_000);

  afterAll(async () => {
    await close?.();
    await app?.stop();
    await service?.close();
    stopDisplay?.();
    await api?.close();
    data.remove();
    project.remove();
  });

  it("finds yesterday's session by a word of its prompt, reads it, and continues it in a terminal", async () => {
    await page.getByTestId('sessions-button').click();
    await expect.poll(() => page.getByTestId('session-row').count(), { timeout: 20_000 }).toBe(2);
    await page.getByTestId('sessions-search').fill('refresh');
    await expect.poll(() => page.getByTestId('session-row').allInnerTexts(), { timeout: 20_000 }).toEqual([expect.stringContaining('1天前')]);
    await page.getByTestId('session-row').click();

    await expect.poll(() => page.getByTestId('session-heading').innerText(), { timeout: 20_000 }).toBe('修复登录页面的令牌过期问题，顺便看看 refresh 逻辑');
    expect(await page.getByTestId('session-prompt').allInnerTexts()).toEqual([expect.stringContaining('令牌过期')]);
    expect(await page.getByTestId('session-answer').allInnerTexts()).toEqual([expect.stringContaining('hello there')]);

    const size = fs.statSync(transcript).size;
    await page.getByTestId('session-continue').click();
    // The CLI asks once whether it may work in a folder it has not seen; the first answer says yes.
    await until(async () => /trust the files|for shortcuts/.test(await terminalText(page)), 'the resumed CLI', 60_000);
    if ((await terminalText(page)).includes('trust the files')) await page.keyboard.press('Enter');
    await until(async () => (await terminalText(page)).includes('for shortcuts'), 'the CLI\'s input box', 60_000);
    expect(await terminalText(page)).toContain('令牌过期');
    await typePrompt('continue with the refresh');
    await page.keyboard.press('Enter');
    await until(() => fs.statSync(transcript).size > size && fs.readFileSync(transcript, 'utf8').includes('continue with the refresh'), 'the prompt in the same transcript', 60_000);
  }, 180_000);
});
