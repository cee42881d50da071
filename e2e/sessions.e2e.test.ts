/**
 * The workspace keeps the user's work when its page or window goes: the
 * application's own window (Chromium driven over its pipe, openbox as the
 * window manager), the reference service, a temporary project. Closing the
 * window asks; a reload re-attaches the running terminals; terminals in the
 * background mark their tabs on a bell and when the bundled Claude Code CLI
 * waits for a permission or has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startFakeModelApi, type FakeModelApi } from '../main/account/test-fixtures/fake-model-api.js';
import { tempDir } from './harness.js';
import { openAppWindowSession, type AppWindowSession } from './app-window.js';
import { openWorkspaceSession, terminalText, type WorkspaceSession } from './workspace-entry.js';
import { NO_MARKETPLACE_FETCH } from '../main/account/test-fixtures/cli-in-terminal.js';

let session: AppWindowSession | null = null;
let page: Page;
let api: FakeModelApi;
let windowId = '';
const data = tempDir();
const project = tempDir('korvane-sessions-project-');
const notes = path.join(project.dir, 'notes.md');
const xdotool = (...args: string[]) => session!.xdotool(...args);
const press = (keys: string) => session!.press(keys);
const visibleWindows = () => session!.visibleWindows();

/** A click on the close button of the window's frame, where the window manager draws it (top right, above the page). */
function clickFrameClose() {
  xdotool('windowactivate', '--sync', windowId);
  // xwininfo's absolute position is the client's own; xdotool's counts the frame's offset once more under openbox.
  const info = execFileSync('xwininfo', ['-id', windowId], { env: session!.display.env }).toString();
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  const geometry = { X: field('Absolute upper-left X'), Y: field('Absolute upper-left Y'), WIDTH: field('Width') };
  const frame = execFileSync('xprop', ['-id', windowId, '_NET_FRAME_EXTENTS'], { env: session!.display.env }).toString();
  const [, , top] = (/=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(frame) ?? []).slice(1).map(Number);
  const x = Number(geometry.X) + Number(geometry.WIDTH) - Math.max(8, Math.round((top || 20) / 2));
  const y = Number(geometry.Y) - Math.round((top || 20) / 2);
  // --sync waits for the pointer to move, which it does not when it is there already (the second close).
  xdotool('mousemove', String(x), String(y));
  xdotool('click', '1');
}

/** Writes into the back end's terminal `id` as the page would, without giving its tab the focus. */
const writeTo = (id: number, data: string) => page.evaluate(({ id, data }) => (window as any).korvane.terminal.write(id, data), { id, data });
const listTerminals = () => page.evaluate(() => (window as any).korvane.terminal.list()) as Promise<{ id: number; busy: boolean }[]>;
const terminalTabs = () => page.locator('.terminal-tab');
const mark = (tab: number) => terminalTabs().nth(tab).locator('[data-attention]');
const activeTerminalText = () => terminalText(page);
const modal = () => page.getByTestId('modal');

/** The back end's screen of terminal `id` (what a page loaded again would get). */
const screenOf = async (id: number) => ((await page.evaluate((id) => (window as any).korvane.terminal.attach(id), id)) as { screen: string } | null)?.screen ?? '';

async function typeInActiveTerminal(text: string) {
  // Keys typed before the terminal is started would go nowhere.
  await page.waitForFunction(() => !!document.querySelector<HTMLElement>('.terminal-slot:not([style*="display: none"])')?.dataset.terminalId);
  await page.locator('.terminal-slot:visible .xterm-screen').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** The back end's terminal ids in tab order. */
const backendIds = () => page.locator('.terminal-slot').evaluateAll((slots) => slots.map((s) => Number((s as HTMLElement).dataset.terminalId)));

describe('sessions that outlive their page, and a window that asks before it closes', () => {
  beforeAll(async () => {
    api = await startFakeModelApi({ askTool: { name: 'Bash', input: { command: 'touch made-by-claude', description: 'Make a file' } } });
    fs.writeFileSync(notes, '# notes\n');
    session = await openAppWindowSession(project.dir, data.dir);
    ({ page, windowId } = session);
  });

  afterAll(async () => {
    await session?.stop();
    await api?.close();
    data.remove();
    project.remove();
  });

  it('a bell in a background tab marks it until the tab is seen', async () => {
    await typeInActiveTerminal("read -r go; printf '\\a'");
    const [first] = await backendIds();
    await page.getByTestId('new-terminal').click();
    await expect.poll(() => terminalTabs().count()).toBe(2);
    await writeTo(first, 'now\r');
    await expect.poll(() => mark(0).getAttribute('data-attention'), { timeout: 20_000 }).toBe('bell');
    await terminalTabs().nth(0).click();
    await expect.poll(() => mark(0).count()).toBe(0);
  });

  it('the bundled CLI against a stand-in of the model API marks its tab waiting at the permission prompt, then finished', async () => {
    // The CLI's own state in the private configuration folder: this stand-in's key accepted, the project trusted.
    const stateFile = path.join(data.dir, '.claude', '.claude.json');
    const state = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
    const apiKey = 'sk-ant-api03-offline-e2e-key-0123456789';
    Object.assign(state, NO_MARKETPLACE_FETCH);
    state.customApiKeyResponses = { approved: [apiKey.slice(-20)], rejected: [] };
    state.projects = { ...state.projects, [project.dir]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } };
    fs.writeFileSync(stateFile, JSON.stringify(state));

    await terminalTabs().nth(0).click();
    await typeInActiveTerminal(`unset CLAUDE_CODE_OAUTH_TOKEN; ANTHROPIC_BASE_URL=${api.url} ANTHROPIC_API_KEY=${apiKey} CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1 claude 'make the file'`);
    // The CLI works in the background while the user looks at the other terminal.
    await terminalTabs().nth(1).click();
    await expect.poll(() => mark(0).getAttribute('data-attention'), { timeout: 60_000 }).toBe('waiting');
    // Allowed from the keyboard of its own tab, without looking away for long.
    const [first] = await backendIds();
    await writeTo(first, '\r');
    try {
      await expect.poll(() => mark(0).getAttribute('data-attention'), { timeout: 60_000 }).toBe('finished');
    } catch (error) {
      console.log('SCREEN', JSON.stringify(await screenOf(first)));
      throw error;
    }
    expect(fs.existsSync(path.join(project.dir, 'made-by-claude'))).toBe(true);
    await terminalTabs().nth(0).click();
    await expect.poll(() => mark(0).count()).toBe(0);
    await writeTo(first, '/exit\r');
  });

  it('a reload keeps a running terminal with its screen, and every terminal has a tab', async () => {
    await terminalTabs().nth(1).click();
    await typeInActiveTerminal('sleep 600; echo back');
    await expect.poll(activeTerminalText).toContain('sleep 600; echo back');
    const before = await backendIds();
    await page.evaluate(() => ((window as any).__beforeReload = true));
    press('F5');
    await page.waitForFunction(() => !(window as any).__beforeReload && document.querySelectorAll('.terminal-slot[data-terminal-id]:not([data-terminal-id=""])').length === 2, undefined, {
      timeout: 60_000,
    });
    expect(await backendIds()).toEqual(before);
    await terminalTabs().nth(1).click();
    await expect.poll(activeTerminalText).toContain('sleep 600; echo back');
    const listed = await listTerminals();
    expect(listed.map((t) => t.id).sort()).toEqual([...before].sort());
    expect(listed.find((t) => t.id === before[1])?.busy).toBe(true);
  });

  /** Reloads the page by `road` and checks that nothing was asked and the same terminals came back with their screen. */
  async function keepsTerminalsThrough(road: () => Promise<unknown>) {
    // A browser holds an unload back only for a page the user has used.
    await terminalTabs().nth(1).click();
    const before = await backendIds();
    await page.evaluate(() => ((window as any).__beforeReload = true));
    await road();
    // A crashed page answers nothing until the back end has loaded it again.
    const attached = () =>
      page
        .evaluate(() => !(window as any).__beforeReload && document.querySelectorAll('.terminal-slot[data-terminal-id]:not([data-terminal-id=""])').length)
        .catch(() => 0);
    await expect.poll(attached, { timeout: 60_000 }).toBe(before.length);
    expect(await backendIds()).toEqual(before);
    await terminalTabs().nth(1).click();
    await expect.poll(activeTerminalText).toContain('sleep 600; echo back');
    expect((await listTerminals()).find((t) => t.id === before[1])?.busy).toBe(true);
    expect(await modal().count()).toBe(0);
    expect(visibleWindows()).toEqual([windowId]);
  }

  it.each([
    ['a reload over the debugging connection', async () => (await page.context().newCDPSession(page)).send('Page.reload')],
    ["a navigation to the page's own origin", () => page.evaluate(() => void (location.href = location.origin + '/'))],
  ])('%s is no close: the application and its terminals keep running and the page takes them over again', async (_road, road) => {
    await keepsTerminalsThrough(road);
  });

  it("a crash of the page's renderer is answered by a reload that takes the terminals over again", async () => {
    await keepsTerminalsThrough(async () => {
      const browser = await session!.browser.newBrowserCDPSession();
      await browser.send('Target.setDiscoverTargets', { discover: true });
      const crashed = new Promise<string>((resolve) => browser.once('Target.targetCrashed', (e) => resolve(e.targetId)));
      // The crash takes its own answer with it.
      void (await page.context().newCDPSession(page)).send('Page.crash').catch(() => {});
      const target = await crashed;
      // Loaded again by the back end: the browser tells of the page that took the crashed one's place.
      await new Promise<void>((resolve) => browser.on('Target.targetInfoChanged', (e) => e.targetInfo.targetId === target && resolve()));
      page = await session!.reconnect();
    });
  });

  it('closing the window with a modified tab asks, and 取消 keeps everything; at last it ends the running terminals', async () => {
    await page.getByTestId('file-tree').getByText('notes.md', { exact: true }).dblclick({ timeout: 60_000 });
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('unsaved line');
    await page.locator('.file-tab .tab-dirty').waitFor();

    // Under a window manager the frame's close is the window's only one: the page draws no second set.
    expect(await page.locator('.window-button.close').count()).toBe(0);
    clickFrameClose();
    await modal().waitFor({ timeout: 20_000 });
    expect(await modal().innerText()).toContain('notes.md');
    await modal().getByRole('button', { name: '取消' }).click();
    expect(page.isClosed()).toBe(false);
    expect(visibleWindows()).toEqual([windowId]);
    expect(await page.locator('.file-tab .tab-dirty').count()).toBe(1);
    expect(fs.readFileSync(notes, 'utf8')).toBe('# notes\n');
    expect((await listTerminals()).length).toBe(2);

    // Saved this time; the running programs are asked about once, and ended.
    clickFrameClose();
    await modal().getByRole('button', { name: '保存全部' }).click();
    // The question names what runs.
    await expect.poll(() => modal().innerText()).toContain('2 个终端中仍有程序在运行 (claude、sleep)');
    await modal().getByRole('button', { name: '结束并退出' }).click();
    expect(await session!.app.exited).toBe(0);
    expect(fs.readFileSync(notes, 'utf8')).toBe('# notes\nunsaved line');
  });
});

describe('without a window of its own', () => {
  const noWindowData = tempDir();
  const noWindowProject = tempDir('korvane-sessions-browser-');
  let browserSession: WorkspaceSession | null = null;
  beforeAll(async () => {
    browserSession = await openWorkspaceSession(noWindowProject.dir, noWindowData.dir);
  });
  afterAll(async () => {
    await browserSession?.stop();
    noWindowData.remove();
    noWindowProject.remove();
  });

  it("a refresh of the browser's page takes the running terminal over again", async () => {
    const p = browserSession!.page;
    await p.waitForFunction(() => !!document.querySelector<HTMLElement>('.terminal-slot')?.dataset.terminalId);
    const [id] = await p.locator('.terminal-slot').evaluateAll((slots) => slots.map((s) => Number((s as HTMLElement).dataset.terminalId)));
    await p.locator('.terminal-slot:visible .xterm-screen').click();
    await p.keyboard.type('echo still-the-same-shell; sleep 600');
    await p.keyboard.press('Enter');
    await expect.poll(() => terminalText(p)).toMatch(/^still-the-same-shell/m);
    await p.reload();
    await p.waitForFunction(() => !!document.querySelector<HTMLElement>('.terminal-slot')?.dataset.terminalId, undefined, { timeout: 60_000 });
    expect(await p.locator('.terminal-slot').evaluateAll((slots) => slots.map((s) => Number((s as HTMLElement).dataset.terminalId)))).toEqual([id]);
    await expect.poll(() => terminalText(p)).toMatch(/^still-the-same-shell/m);
    expect((await p.evaluate(() => (window as any).korvane.terminal.list())).map((t: { id: number }) => t.id)).toEqual([id]);
  });
});
