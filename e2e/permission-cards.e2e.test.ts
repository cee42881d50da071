/**
 * Permission requests of the bundled CLI, run in the workspace's terminal
 * against a stand-in of the model API: a request made in a background tab
 * shows as a card in that tab, naming the command; 拒绝 there reaches the CLI
 * and nothing runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelApi, type FakeModelApi } from '../main/account/test-fixtures/fake-model-api.js';
import { prepareOfflineCliState } from '../main/account/test-fixtures/cli-in-terminal.js';
import { tempDir } from './harness.js';
import { openWorkspaceSession, terminalText, type WorkspaceSession } from './workspace-entry.js';

const SHOTS = '/tmp/screens';
const API_KEY = 'sk-ant-api03-offline-e2e-perm-0123456789';
const data = tempDir('korvane-permission-data-');
const project = tempDir('korvane-permission-project-');

let session: WorkspaceSession;
let page: Page;
let api: FakeModelApi;

describe('permission requests answered from the window', () => {
  beforeAll(async () => {
    api = await startFakeModelApi({ askTool: { name: 'Bash', input: { command: 'touch made-by-claude', description: 'Make a file' } } });
    session = await openWorkspaceSession(project.dir, data.dir);
    page = session.page;
    prepareOfflineCliState(path.join(data.dir, '.claude'), project.dir, API_KEY);
  });

  afterAll(async () => {
    await session?.stop();
    await api?.close();
    data.remove();
    project.remove();
  });

  it('a request from a background tab waits there as a card; 拒绝 reaches the CLI', async () => {
    await page.locator('.terminal-slot:visible .xterm-screen').click();
    await page.keyboard.type(`unset CLAUDE_CODE_OAUTH_TOKEN; ANTHROPIC_BASE_URL=${api.url} ANTHROPIC_API_KEY=${API_KEY} CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1 claude 'make the file'`);
    await page.keyboard.press('Enter');
    await page.getByTestId('new-terminal').click();
    await expect.poll(() => page.locator('.terminal-tab').count()).toBe(2);
    // In the background tab's slot, not over the terminal the user looks at.
    await expect.poll(() => page.getByTestId('permission-card').count(), { timeout: 60_000 }).toBe(1);
    expect(await page.getByTestId('permission-card').isVisible()).toBe(false);
    await page.locator('.terminal-tab').first().click();
    const card = page.getByTestId('permission-card');
    await card.waitFor();
    expect(await card.innerText()).toContain('touch made-by-claude');
    expect(await card.getByTestId('permission-always').count()).toBe(1);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'permission-card.png') });
    await card.getByTestId('permission-deny').click();
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => terminalText(page), { timeout: 30_000 }).toContain('拒绝了此操作');
    expect(fs.existsSync(path.join(project.dir, 'made-by-claude'))).toBe(false);
  });
});
