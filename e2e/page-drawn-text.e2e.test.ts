/**
 * Text the system would draw, drawn by the page instead, on a machine whose
 * fonts have no Chinese: the application runs with a font set-up of Latin
 * fonts only, as such a machine has. Tooltips are the page's, in the font it
 * ships, and the folder dialog is the page's picker rather than the system's.
 * The pointer and the keys go through the X server, as a user's do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SHOTS, tempDir } from './harness.js';
import { openAppWindowSession, type AppWindowSession } from './app-window.js';
import { terminalText } from './workspace-entry.js';

let session: AppWindowSession | null = null;
let page: Page;
const data = tempDir();
const project = tempDir('korvane-project-');
const fonts = tempDir('korvane-fonts-');

/** Moves the X pointer onto the middle of an element of the page. */
async function pointAt(selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  session!.xdotool('mousemove', '--window', session!.windowId, String(Math.round(box.x + box.width / 2)), String(Math.round(box.y + box.height / 2)));
}

function windowsNamed(name: string, ...options: string[]): string[] {
  try {
    return session!.xdotool('search', '--onlyvisible', ...options, '--name', name).split('\n').filter(Boolean);
  } catch {
    return []; // xdotool exits 1 when nothing matches
  }
}

/** Every window shown on the screen's top level: the browser's own tooltip is one (a nameless one of its own). */
const topWindows = () => windowsNamed('', '--maxdepth', '1').sort();

const titled = () => page.evaluate(() => [...document.querySelectorAll('[title]')].map((el) => el.outerHTML.slice(0, 120)));

describe('on a machine without a Chinese system font', () => {
  beforeAll(async () => {
    fs.writeFileSync(path.join(project.dir, 'notes.md'), '# notes\n');
    execFileSync('git', ['init', '-q', project.dir]);
    const config = path.join(fonts.dir, 'fonts.conf');
    fs.writeFileSync(config, `<?xml version="1.0"?>\n<fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><cachedir>${fonts.dir}/cache</cachedir></fontconfig>\n`);
    session = await openAppWindowSession(project.dir, data.dir, { env: { FONTCONFIG_FILE: config } });
    ({ page } = session);
  });

  afterAll(async () => {
    await session?.stop();
    data.remove();
    project.remove();
    fonts.remove();
  });

  it("an icon button's tooltip is the page's, in the page's own font, beside the button; no element keeps a title", async () => {
    // Every panel with icon buttons once shown, so their titles have been rendered.
    for (const name of ['搜索', '源代码管理', '资源管理器']) await page.locator(`[data-tip="${name}"]`).click();
    await page.getByTestId('file-tree').getByText('notes.md', { exact: true }).dblclick({ timeout: 60_000 });
    expect(await titled()).toEqual([]);

    const windowsBefore = topWindows();
    await pointAt('[data-testid=activity-bar] [data-tip="设置"]');
    const tip = page.getByTestId('page-tooltip');
    await expect.poll(() => tip.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await tip.textContent()).toBe('设置');
    const button = (await page.locator('[data-testid=activity-bar] [data-tip="设置"]').boundingBox())!;
    const box = (await tip.boundingBox())!;
    const view = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    // Right of the bar, level with the button, whole inside the window.
    expect(box.x).toBeGreaterThanOrEqual(button.x + button.width);
    expect(Math.abs(box.y + box.height / 2 - (button.y + button.height / 2))).toBeLessThan(2);
    expect(box.x + box.width).toBeLessThanOrEqual(view.width);
    expect(await page.locator('[data-testid=activity-bar] [data-tip="设置"]').getAttribute('aria-label')).toBe('设置');

    // The glyphs come from the font the page ships, not from a system font.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-testid=page-tooltip]' });
    const { fonts: used } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    expect(used.length).toBeGreaterThan(0);
    for (const font of used) expect([font.familyName, font.isCustomFont]).toEqual([expect.stringMatching(/^Noto Sans SC\b/), true]);
    await cdp.detach();

    // No new window: the browser draws no tooltip of its own (its own shows within a second).
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(topWindows()).toEqual(windowsBefore);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'page-tooltip-settings.png') });

    // A click hides it; so does a key.
    session!.xdotool('click', '1');
    await expect.poll(() => tip.isVisible(), { timeout: 10_000 }).toBe(false);
    await page.keyboard.press('Escape');
    expect(await titled()).toEqual([]);
  });

  it("a right-click shows the page's menu, not the browser's: 粘贴 pastes into the terminal, a text field and the editor", async () => {
    execFileSync('xclip', ['-selection', 'clipboard', '-i'], { input: 'echo from-menu', env: session!.display.env, timeout: 10_000, stdio: ['pipe', 'ignore', 'ignore'] });
    const menu = page.getByTestId('page-context-menu');
    const labels = () => menu.locator('[role=menuitem] > span:first-child').allTextContents();
    const windowsBefore = topWindows();

    await page.locator('.terminal-tab').first().click();
    await page.locator('.terminal-slot:visible .xterm-screen').click();
    await pointAt('.terminal-slot:visible .xterm-screen');
    session!.xdotool('click', '3');
    await menu.waitFor({ timeout: 10_000 });
    expect(await labels()).toEqual(['复制', '粘贴', '全选']);
    expect(topWindows()).toEqual(windowsBefore);
    await menu.getByText('粘贴', { exact: true }).click();
    session!.press('Return');
    await expect.poll(() => terminalText(page), { timeout: 30_000 }).toMatch(/^from-menu\s*$/m);

    // A text field: the search box.
    await page.locator('[data-testid=activity-bar] [data-tip="搜索"]').click();
    const field = page.getByTestId('search-input');
    await field.fill('');
    await pointAt('[data-testid=search-input]');
    session!.xdotool('click', '3');
    await menu.waitFor({ timeout: 10_000 });
    expect(await labels()).toEqual(['剪切', '复制', '粘贴', '全选']);
    expect(topWindows()).toEqual(windowsBefore);
    await menu.getByText('粘贴', { exact: true }).click();
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe('echo from-menu');
    await page.screenshot({ path: path.join(SHOTS, 'page-context-menu-field.png') });

    // The editor's own menu has the edit commands above 发送到 Claude.
    await page.locator('.file-tab', { hasText: 'notes.md' }).first().click();
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await pointAt('.cm-content');
    session!.xdotool('click', '3');
    const editorMenu = page.getByTestId('editor-menu');
    await editorMenu.waitFor({ timeout: 10_000 });
    expect(await editorMenu.locator('.ws-menu-item').allInnerTexts()).toEqual([expect.stringMatching(/^剪切/), expect.stringMatching(/^复制/), expect.stringMatching(/^粘贴/), '发送到 Claude']);
    await editorMenu.locator('.ws-menu-item', { hasText: '粘贴' }).click();
    await expect.poll(() => page.locator('.cm-content').innerText(), { timeout: 10_000 }).toContain('echo from-menu');
    expect(await menu.count()).toBe(0);
  });

  it("the folder dialog is the page's picker, and what is typed at once stays", async () => {
    await page.getByTestId('app-menu-button').click();
    await page.getByTestId('app-menu').getByText('打开项目...', { exact: true }).click();
    const field = page.getByTestId('folder-picker-path');
    await field.waitFor({ timeout: 30_000 });
    // The field has the focus from the first moment; keys typed at once land there and stay.
    session!.press('ctrl+a');
    session!.xdotool('type', '--delay', '10', project.dir);
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe(project.dir);
    await expect.poll(() => page.getByTestId('folder-picker-list').getAttribute('aria-busy'), { timeout: 10_000 }).toBe('false');
    expect(await field.inputValue()).toBe(project.dir);
    // No system dialog opened beside it.
    expect(windowsNamed('选择项目文件夹')).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, 'page-folder-picker.png') });
    session!.press('Escape');
    await expect.poll(() => page.getByTestId('folder-picker').count(), { timeout: 10_000 }).toBe(0);
  });
});
