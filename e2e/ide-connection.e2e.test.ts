/**
 * Claude Code's editor connection in real Chromium against the running
 * application: the bundled CLI, run in the workspace's own terminal against a
 * stand-in of the model API, connects to Korvane Lite by itself; the edits it
 * proposes open as diffs; 拒绝 leaves the file byte for byte as it was, 接受
 * writes the text shown (changed by the user first); a selection in the editor
 * reaches the CLI. The cases share one session and run in order.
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
const API_KEY = 'sk-ant-api03-offline-e2e-ide-0123456789';
const data = tempDir('korvane-ide-data-');
const project = tempDir('korvane-ide-project-');
const kept = path.join(project.dir, 'kept.txt');
const accepted = path.join(project.dir, 'accepted.txt');
const KEPT_TEXT = 'one\r\ntwo\n\u00e4\n';

let session: WorkspaceSession;
let page: Page;
let api: FakeModelApi;

async function typeInTerminal(text: string) {
  await page.locator('.terminal-slot:visible .xterm-screen').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

const runClaude = (prompt: string) =>
  typeInTerminal(`unset CLAUDE_CODE_OAUTH_TOKEN; ANTHROPIC_BASE_URL=${api.url} ANTHROPIC_API_KEY=${API_KEY} CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1 claude '${prompt}'`);

describe('Claude Code’s editor connection', () => {
  beforeAll(async () => {
    fs.writeFileSync(kept, KEPT_TEXT);
    api = await startFakeModelApi({
      askTools: [
        { name: 'Read', input: { file_path: kept } },
        { name: 'Edit', input: { file_path: kept, old_string: 'two', new_string: 'TWO' } },
      ],
    });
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

  it('connects by itself, and 拒绝 leaves the file byte for byte as it was', async () => {
    await runClaude('change kept');
    await page.getByTestId('proposal-view').waitFor({ timeout: 60_000 });
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'ide-proposal.png') });
    await page.getByTestId('proposal-reject').click();
    await page.getByTestId('proposal-view').waitFor({ state: 'detached' });
    await page.locator('.terminal-tab').first().click();
    await expect.poll(() => terminalText(page), { timeout: 30_000 }).toContain('User rejected update to kept.txt');
    expect(fs.readFileSync(kept, 'utf8')).toBe(KEPT_TEXT);
    // The CLI's own /ide names the editor it is connected to.
    await page.locator('.terminal-slot:visible .xterm-screen').click();
    await page.keyboard.type('/ide');
    // The first Enter may only take the command from the CLI's suggestion list.
    await expect.poll(() => terminalText(page)).toContain('/ide');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => {
        const text = await terminalText(page);
        if (!text.includes('Korvane Lite')) await page.keyboard.press('Enter');
        return text;
      }, { timeout: 30_000, interval: 2000 })
      .toContain('Korvane Lite');
    await page.screenshot({ path: path.join(SHOTS, 'ide-command.png') });
    await page.keyboard.press('Escape');
  });

  it('接受 writes the text shown, with the user’s own change to it', async () => {
    // A second Claude in a terminal of its own: its proposals reach the editor as the first one's did.
    await api.close();
    api = await startFakeModelApi({ askTools: [{ name: 'Write', input: { file_path: accepted, content: 'proposed line\n' } }] });
    await page.getByTestId('new-terminal').click();
    await expect.poll(() => page.locator('.terminal-tab').count()).toBe(2);
    await page.locator('.terminal-slot:visible .xterm-screen').waitFor();
    await runClaude('write accepted');
    await page.getByTestId('proposal-view').waitFor({ timeout: 60_000 });
    // The right side takes typing before 接受.
    await page.locator('.diff-right .cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('added by me');
    await page.getByTestId('proposal-accept').click();
    await page.getByTestId('proposal-view').waitFor({ state: 'detached' });
    await expect.poll(() => fs.existsSync(accepted) && fs.readFileSync(accepted, 'utf8'), { timeout: 30_000 }).toBe('proposed line\nadded by me');
  });

  it('says so when the file changed on disk after the proposal, and closing the tab is a 拒绝', async () => {
    const late = path.join(project.dir, 'late.txt');
    await api.close();
    api = await startFakeModelApi({ askTools: [{ name: 'Write', input: { file_path: late, content: 'from claude\n' } }] });
    await page.getByTestId('new-terminal').click();
    await expect.poll(() => page.locator('.terminal-tab').count()).toBe(3);
    await page.locator('.terminal-slot:visible .xterm-screen').waitFor();
    await runClaude('write late');
    await page.getByTestId('proposal-view').waitFor({ timeout: 60_000 });
    fs.writeFileSync(late, 'written meanwhile\n');
    await page.getByTestId('proposal-accept').click();
    await expect.poll(() => page.getByTestId('proposal-bar').innerText()).toContain('已在磁盘上更改');
    expect(await page.getByTestId('proposal-accept').isDisabled()).toBe(true);
    await page.locator('.file-tab', { hasText: 'late.txt (Claude 的建议)' }).locator('.tab-close, [data-tip="关闭"]').first().click();
    await page.getByTestId('proposal-view').waitFor({ state: 'detached' });
    await page.locator('.terminal-tab').nth(2).click();
    await expect.poll(() => terminalText(page), { timeout: 30_000 }).toMatch(/User rejected (write|update) to late\.txt/);
    expect(fs.readFileSync(late, 'utf8')).toBe('written meanwhile\n');
  });

  it('tells the CLI what is selected in the editor', async () => {
    const file = path.join(project.dir, 'select-me.txt');
    fs.writeFileSync(file, 'alpha\nbeta\ngamma\n');
    expect(((await page.evaluate(() => (window as any).korvane.ide.status())) as { connections: number }).connections).toBe(3);
    await page.getByTestId('tree-row').filter({ hasText: 'select-me.txt' }).first().click();
    await page.locator('.cm-content').first().click();
    await page.keyboard.press('Control+a');
    await page.locator('.terminal-tab').nth(1).click();
    await expect.poll(() => terminalText(page), { timeout: 30_000 }).toMatch(/⧉ \d+ lines selected|⧉ In select-me\.txt/);
    await page.screenshot({ path: path.join(SHOTS, 'ide-selection.png') });
  });
});
