/**
 * The split main area and the workspace that comes back, in the application's
 * own window: a diff beside a Claude terminal (the bundled CLI, offline against
 * the stand-in model API), a terminal dragged between panes keeping its
 * session, four panes, and the whole layout back after F5 (pressed through
 * the X server) and after the application is quit and started again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { startFakeModelApi, type FakeModelApi } from '../main/account/test-fixtures/fake-model-api.js';
import { prepareOfflineCliState } from '../main/account/test-fixtures/cli-in-terminal.js';
import { until } from '../bridge/testing/wait.js';
import { ensureDisplay, settingsFor, SHOTS, startApp, startReferenceService, tempDir, type ReferenceService, type RunningApp } from './harness.js';
import { signInAndOpenWorkspace } from './workspace-entry.js';

const data = tempDir();
const project = tempDir('korvane-layout-project-');
let api: FakeModelApi;
let service: ReferenceService;
let display: { env: NodeJS.ProcessEnv; stop: () => void };
let app: RunningApp | null = null;
let browser: Browser | null = null;
let page: Page;

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: display.env, timeout: 10_000 }).toString().trim();
function press(keys: string) {
  const id = xdotool('search', '--onlyvisible', '--class', 'chromium').split('\n')[0];
  xdotool('windowactivate', '--sync', id);
  xdotool('key', '--clearmodifiers', keys);
}

async function start(): Promise<void> {
  app = await startApp({
    userDataDir: data.dir,
    noWindow: false,
    debugWindow: true,
    buildSettings: settingsFor(service),
    env: { ...display.env, ANTHROPIC_BASE_URL: api.url, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' },
  });
  ({ browser, page } = await app.connectWindow());
}

async function stop(): Promise<void> {
  await browser?.close().catch(() => {});
  browser = null;
  await app?.stop();
  app = null;
}

const panes = (on: Page) => on.locator('[data-testid="pane"]');
/** Each pane's tabs, `T` for a terminal and a file tab by its title, the shown one starred. */
const picture = () =>
  panes(page).evaluateAll((all) =>
    all.map((pane) =>
      Array.from(pane.querySelectorAll('.tab'))
        .map((tab) => `${tab.classList.contains('terminal-tab') ? 'T' : tab.querySelector('.tab-name')?.textContent?.trim()}${tab.classList.contains('active') ? '*' : ''}`)
        .join(' '),
    ),
  );
/** The screen of the terminal shown in pane `index`. */
const paneTerminalText = (index: number) =>
  panes(page)
    .nth(index)
    .locator('.terminal-slot:visible .terminal-container')
    .evaluate((el) => (el as unknown as { korvaneTerminal?: { screenText(): string } }).korvaneTerminal?.screenText() ?? '');
const keptLayout = () => page.evaluate(async (dir) => ((await (window as any).korvane.settings.load()).workspaces ?? {})[dir] ?? null, project.dir);

async function typeInPane(index: number, line: string) {
  await panes(page).nth(index).locator('.terminal-slot:visible .xterm-screen').click();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

describe('split view and the workspace that comes back', () => {
  beforeAll(async () => {
    api = await startFakeModelApi();
    fs.mkdirSync(path.join(project.dir, 'src'));
    fs.writeFileSync(path.join(project.dir, 'src', 'main.js'), 'console.log(1);\n');
    fs.writeFileSync(path.join(project.dir, 'notes.md'), '# notes\n');
    fs.writeFileSync(path.join(project.dir, 'gone.txt'), Array.from({ length: 300 }, (_, i) => `soon gone ${i + 1}`).join('\n'));
    const git = (...args: string[]) => execFileSync('git', args, { cwd: project.dir });
    git('init', '-q', '-b', 'main');
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'add', '.');
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'first');
    fs.writeFileSync(path.join(project.dir, 'src', 'main.js'), 'console.log(2);\n');
    service = await startReferenceService();
    display = await ensureDisplay();
    await start();
    await signInAndOpenWorkspace(page, project.dir);
    prepareOfflineCliState(path.join(data.dir, '.claude'), project.dir, 'sk-ant-api03-offline-layout-0123456789');
  }, 180_000);

  afterAll(async () => {
    await stop();
    await service?.close();
    display?.stop();
    await api?.close();
    data.remove();
    project.remove();
  });

  it('shows a diff beside a Claude terminal, and a terminal dragged to another pane and back keeps its session', async () => {
    await typeInPane(0, "claude 'layout pane'");
    let shown = '';
    await until(async () => (shown = await paneTerminalText(0)).includes('hello there'), () => `the CLI to answer; the terminal shows:\n${shown}`, 60_000);
    const backendId = await page.locator('.terminal-slot').first().getAttribute('data-terminal-id');

    await page.getByTestId('source-control-button').click();
    await page.getByTestId('scm-panel').locator('.scm-row', { hasText: 'main.js' }).click();
    await expect.poll(() => page.locator('.diff-editor').count(), { timeout: 30_000 }).toBe(1);
    await page.locator('.file-tab', { hasText: 'main.js' }).click({ button: 'right' });
    await page.getByTestId('split-right').click();
    await expect.poll(picture).toEqual(['T*', 'main.js (工作区)*']);
    await expect.poll(() => paneTerminalText(0)).toContain('hello there');
    // A file opened from the tree goes to the pane last used.
    await panes(page).nth(0).locator('.terminal-slot:visible .xterm-screen').click();
    await page.getByTestId('explorer-button').click();
    await page.getByTestId('file-tree').getByText('notes.md', { exact: true }).dblclick();
    await expect.poll(picture).toEqual(['T notes.md*', 'main.js (工作区)*']);
    await panes(page).nth(0).locator('.terminal-tab').click();
    await page.screenshot({ path: path.join(SHOTS, 'layout-two-panes-diff-claude.png') });

    // Onto the other pane's strip and back: the same back-end terminal, its screen and its shell.
    await page.locator('.terminal-tab').dragTo(panes(page).nth(1).locator('.drag-region'));
    await expect.poll(picture).toEqual(['notes.md*', 'T* main.js (工作区)']);
    await expect.poll(() => paneTerminalText(1)).toContain('hello there');
    await page.keyboard.press('Control+C');
    await page.keyboard.press('Control+C');
    await expect.poll(() => paneTerminalText(1), { timeout: 30_000 }).toMatch(/[#$] $/m);
    await typeInPane(1, 'echo moved-$((6*7))');
    await expect.poll(() => paneTerminalText(1), { timeout: 30_000 }).toMatch(/^moved-42\s*$/m);
    await page.locator('.terminal-tab').dragTo(panes(page).nth(0).locator('.file-tab'));
    await expect.poll(picture).toEqual(['T* notes.md', 'main.js (工作区)*']);
    // A tab dropped on a pane's body moves there too, and neither the shell nor the editor takes its text.
    await page.locator('.file-tab', { hasText: 'notes.md' }).dragTo(panes(page).nth(1).locator('.pane-body'));
    await expect.poll(picture).toEqual(['T*', 'main.js (工作区) notes.md*']);
    await page.locator('.file-tab', { hasText: 'notes.md' }).dragTo(panes(page).nth(0).locator('.pane-body'));
    await expect.poll(picture).toEqual(['T notes.md*', 'main.js (工作区)*']);
    expect(await page.locator('.tab-dirty').count()).toBe(0);
    await panes(page).nth(0).locator('.terminal-tab').click();
    expect(await paneTerminalText(0)).not.toMatch(/file:|terminal:/);
    expect(await page.locator('.terminal-slot').first().getAttribute('data-terminal-id')).toBe(backendId);
    await expect.poll(() => paneTerminalText(0)).toMatch(/^moved-42\s*$/m);
  }, 180_000);

  it('splits into four panes from the tab menu, closes a pane with its last tab, and joins them into one', async () => {
    await panes(page).nth(1).locator('.file-tab').click({ button: 'right' });
    await page.getByTestId('split-four').click();
    await expect.poll(() => panes(page).count()).toBe(4);
    // The new panes get what the others can spare, else a new terminal each.
    await expect.poll(picture).toEqual(['T*', 'main.js (工作区)*', 'notes.md*', 'T*']);
    await expect.poll(() => page.locator('[data-testid="main-view"]').getAttribute('class')).toContain('grid');
    await expect.poll(() => paneTerminalText(3), { timeout: 30_000 }).toMatch(/[#$] $/m);
    await page.screenshot({ path: path.join(SHOTS, 'layout-four-panes.png') });
    await panes(page).nth(2).locator('.file-tab .tab-close').click();
    await expect.poll(picture).toEqual(['T*', 'main.js (工作区)*', 'T*']);
    // The odd last pane takes its whole row.
    const [top, bottom] = await Promise.all([panes(page).nth(0).boundingBox(), panes(page).nth(2).boundingBox()]);
    expect(bottom!.width).toBeGreaterThan(top!.width * 1.9);
    await panes(page).nth(0).locator('.terminal-tab').click({ button: 'right' });
    await page.getByTestId('join-panes').click();
    await expect.poll(picture).toEqual(['T* T main.js (工作区)']);
  }, 120_000);

  it('F5 brings back every pane and tab, the shown tabs, the divider, the side panel, its width and the open folders', async () => {
    await page.locator('.file-tab').click({ button: 'right' });
    await page.getByTestId('split-right').click();
    await page.getByTestId('file-tree').getByText('src', { exact: true }).click();
    await page.getByTestId('file-tree').getByText('main.js', { exact: true }).dblclick();
    await page.getByTestId('file-tree').getByText('gone.txt', { exact: true }).dblclick();
    const handle = await page.getByTestId('side-panel-handle').boundingBox();
    await page.mouse.move(handle!.x + 2, handle!.y + 200);
    await page.mouse.down();
    await page.mouse.move(376, handle!.y + 200, { steps: 5 });
    await page.mouse.up();
    // The divider between the two panes, dragged to about a third of the main area.
    const area = (await page.getByTestId('main-view').boundingBox())!;
    const divider = (await page.getByTestId('column-divider').boundingBox())!;
    await page.mouse.move(divider.x + divider.width / 2, area.y + area.height / 2);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width / 3, area.y + area.height / 2, { steps: 5 });
    await page.mouse.up();
    const widths = () => panes(page).evaluateAll((all) => all.map((p) => Math.round(p.getBoundingClientRect().width)));
    const split = await widths();
    expect(Math.abs(split[0] - area.width / 3)).toBeLessThan(8);
    // The editor scrolled down and its cursor put on a line further on: both come back.
    const scroller = page.locator('.text-view .cm-scroller:visible');
    await scroller.hover();
    await page.mouse.wheel(0, 1500);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(500);
    await page.locator('.text-view .cm-line:visible').getByText('soon gone', { exact: false }).nth(5).click();
    const cursorText = await page.getByTestId('status-cursor').innerText();
    expect(cursorText).not.toMatch(/^行 1，/);
    /** The line at the top edge of the editor's view. */
    const topLine = () =>
      page.locator('.text-view .cm-scroller:visible').evaluate((el) => {
        const box = el.getBoundingClientRect();
        const left = el.querySelector('.cm-content')!.getBoundingClientRect().left + 4;
        return document.elementFromPoint(left, box.top + 2)?.closest('.cm-line')?.textContent ?? '';
      });
    const scrolled = await topLine();
    expect(scrolled).toMatch(/^soon gone \d+$/);
    expect(scrolled).not.toBe('soon gone 1');
    await page.getByTestId('source-control-button').click();
    const before = ['T* T', 'main.js (工作区) main.js gone.txt*'];
    await expect.poll(picture).toEqual(before);
    await expect.poll(async () => JSON.stringify((await keptLayout())?.panes?.map((p: { files: unknown[] }) => p.files.length))).toBe('[0,3]');
    const ids = await page.locator('.terminal-slot').evaluateAll((slots) => slots.map((s) => (s as HTMLElement).dataset.terminalId));

    await page.evaluate(() => ((window as unknown as { beforeReload?: boolean }).beforeReload = true));
    press('F5');
    await expect.poll(() => page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload ?? false).catch(() => true), { timeout: 30_000 }).toBe(false);
    await expect.poll(picture, { timeout: 30_000 }).toEqual(before);
    await expect.poll(widths).toEqual(split);
    expect(await page.locator('.terminal-slot').evaluateAll((slots) => slots.map((s) => (s as HTMLElement).dataset.terminalId))).toEqual(ids);
    await expect.poll(() => page.locator('.side-title').innerText()).toBe('源代码管理');
    await expect.poll(() => page.getByTestId('status-cursor').innerText()).toBe(cursorText);
    await expect.poll(topLine).toBe(scrolled);
    expect(Math.round((await page.getByTestId('side-panel').boundingBox())?.width ?? 0)).toBe(320);
    await page.getByTestId('explorer-button').click();
    await expect.poll(() => page.getByTestId('file-tree').getByText('main.js', { exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'layout-after-f5.png') });

    // From the editor on the right, Ctrl+K then ← hands the keys to the terminal on the left.
    await page.locator('.text-view .cm-line:visible').first().click();
    await page.keyboard.press('Control+k');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('echo moved-$((6*7))');
    await page.keyboard.press('Enter');
    await expect.poll(() => paneTerminalText(0), { timeout: 15_000 }).toContain('moved-42');
    // A tab renamed with Enter gives the keys back to its terminal: typing goes on there.
    await panes(page).nth(0).locator('.terminal-tab.active').dblclick();
    await page.keyboard.type('构建');
    await page.keyboard.press('Enter');
    await expect.poll(() => panes(page).nth(0).locator('.terminal-tab.active .tab-name').innerText()).toBe('构建');
    await page.keyboard.type('echo renamed-$((6*7))');
    await page.keyboard.press('Enter');
    await expect.poll(() => paneTerminalText(0), { timeout: 15_000 }).toContain('renamed-42');
  }, 120_000);

  it('a restart brings the workspace back too, leaving out a file deleted meanwhile without a word', async () => {
    await expect.poll(async () => (await keptLayout())?.side?.view).toBe('explorer');
    await stop();
    fs.rmSync(path.join(project.dir, 'gone.txt'));
    await start();
    await page.getByTestId('screen-workspace').waitFor({ timeout: 60_000 });
    await expect.poll(picture, { timeout: 60_000 }).toEqual(['T* T', 'main.js (工作区) main.js*']);
    await expect.poll(() => page.getByTestId('file-tree').getByText('main.js', { exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'layout-after-restart.png') });
    // Nothing told of the file that is gone: the notices hold no word of it.
    await page.getByTestId('notification-bell').click();
    expect(await page.locator('body').innerText()).not.toMatch(/gone\.txt|无法读取/);
    await page.getByTestId('notification-bell').click();
  }, 180_000);
});
