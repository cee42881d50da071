/**
 * Keyboard shortcuts in the application's own window (not a Playwright
 * browser): the keys go through the X server with xdotool, so the browser's
 * own handling of Ctrl+W and Ctrl+S is in play.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SHOTS, tempDir } from './harness.js';
import { openAppWindowSession, type AppWindowSession } from './app-window.js';
import { terminalRowPoint, terminalText as readTerminal } from './workspace-entry.js';

/**
 * The tests share this one window, project folder and terminal and run in order, so each starts
 * from what the one before left: the second counts on the first having closed its file tab.
 */
let session: AppWindowSession | null = null;
let page: Page;
let windowId = '';
const data = tempDir();
const project = tempDir('korvane-project-');
const press = (keys: string) => session!.press(keys);
const visibleWindows = () => session!.visibleWindows();

/**
 * Reads `page` at each call, because it is only assigned in beforeAll.
 */
const terminalText = () => readTerminal(page);

describe('shortcuts in the application window', () => {
  beforeAll(async () => {
    // The file is there before the window opens, and its final newline matters: the first test
    // expects typed text to land on a line of its own.
    fs.writeFileSync(path.join(project.dir, 'notes.md'), '# notes\n');
    session = await openAppWindowSession(project.dir, data.dir);
    ({ page, windowId } = session);
  });

  afterAll(async () => {
    // The session is null if opening it failed, and the two folders still have to be removed then.
    // The window is stopped first, so that nothing runs in them any more.
    await session?.stop();
    data.remove();
    project.remove();
  });

  it('Ctrl+S saves, Ctrl+P opens quick open and Ctrl+W closes the file tab, the window stays', async () => {
    await page.getByTestId('file-tree').getByText('notes.md', { exact: true }).dblclick({ timeout: 60_000 });
    await page.locator('.cm-content').click();
    // Moves to the empty line after the final newline, so 'typed' is appended and the file becomes
    // '# notes\ntyped'.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('typed');
    press('ctrl+s');
    await expect.poll(() => fs.readFileSync(path.join(project.dir, 'notes.md'), 'utf8')).toBe('# notes\ntyped');
    press('ctrl+p');
    await page.locator('.quick-open').waitFor();
    press('Escape');
    // Quick open has to be gone before the next key, so that Ctrl+W is tried on the file tab
    // alone.
    await expect.poll(() => page.locator('.quick-open').count()).toBe(0);
    press('ctrl+w');
    await expect.poll(() => page.locator('.file-tab').count()).toBe(0);
    expect(page.isClosed()).toBe(false);
    // An exact list catches both failures: the window closed by Ctrl+W, or a second one, such as a
    // save dialog, opened by Ctrl+S.
    expect(visibleWindows()).toEqual([windowId]);
  });

  it('Ctrl+W and Ctrl+S with no file tab keep the window, and the shell still gets Ctrl+W', async () => {
    // Focus on the page itself, not a widget that handles keys of its own.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    press('ctrl+s');
    press('ctrl+w');
    // Give the browser time to act on the keys if it were going to.
    await new Promise((r) => setTimeout(r, 2000));
    expect(page.isClosed()).toBe(false);
    expect(visibleWindows()).toEqual([windowId]);

    await page.locator('.terminal-slot:visible .xterm-screen').click();
    // The shell's Ctrl+W erases the word before the cursor, leaving 'echo kept ', which prints
    // 'kept'. Had the key not arrived, the output would be 'kept erased' and the pattern would not
    // match.
    await page.keyboard.type('echo kept erased');
    press('ctrl+w');
    press('Return');
    await expect.poll(terminalText, { timeout: 30_000 }).toMatch(/^kept\s*$/m);
  });

  it('Ctrl+Shift+C copies the selection and Ctrl+Shift+V pastes it; the browser\'s developer keys open nothing', async () => {
    await page.locator('.terminal-slot:visible .xterm-screen').click();
    await page.keyboard.type('echo copyme42\r');
    // Compares the whole trimmed row, so the output row matches and the typed command, which also
    // contains copyme42, does not.
    const line = (l: string) => l.trim() === 'copyme42';
    await expect.poll(async () => (await terminalText()).split('\n').some(line), { timeout: 30_000 }).toBe(true);
    const at = await terminalRowPoint(page, line);
    // Three cells along from the row's point falls inside the eight-letter word, and a
    // double-click there selects all of it.
    await page.mouse.dblclick(at!.x + at!.cellWidth * 3, at!.y);
    press('ctrl+shift+c');
    // Reads the clipboard of the session's own display, hence its environment, and not through the
    // page.
    const clipboard = () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: session!.display.env, timeout: 10_000 }).toString();
    await expect.poll(clipboard, { timeout: 10_000 }).toBe('copyme42');
    // The pasted text completes the command to 'echo pasted-copyme42', so the output proves that
    // the paste reached the shell as input.
    await page.keyboard.type('echo pasted-');
    press('ctrl+shift+v');
    press('Return');
    await expect.poll(terminalText, { timeout: 30_000 }).toMatch(/^pasted-copyme42\s*$/m);
    // With nothing selected, and away from the terminal, the keys still open no inspector, console or source view.
    for (const keys of ['ctrl+shift+c', 'ctrl+shift+j', 'F12', 'ctrl+u']) press(keys);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const keys of ['ctrl+shift+c', 'ctrl+shift+j', 'F12', 'ctrl+u']) press(keys);
    // Give the browser time to open its tools if it were going to.
    await new Promise((r) => setTimeout(r, 2000));
    expect(visibleWindows()).toEqual([windowId]);
    expect(page.url()).not.toMatch(/^view-source:/);
  });

  it('a key typed into a terminal scrolled back brings the view to the prompt', async () => {
    await page.locator('.terminal-slot:visible .xterm-screen').click();
    await page.keyboard.type('seq 1 3000\r');
    await expect.poll(terminalText, { timeout: 30_000 }).toMatch(/^3000$/m);
    const box = await page.locator('.terminal-slot:visible .xterm-screen').boundingBox();
    // Wheel events go to whatever is under the pointer, so it has to be over the terminal first.
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -600);
    // Shows that the view really left the bottom. Without this wait the check after the key could
    // pass with no scrolling at all.
    await expect.poll(terminalText, { timeout: 10_000 }).not.toMatch(/^3000$/m);
    press('e');
    await expect.poll(terminalText, { timeout: 10_000 }).toMatch(/^3000$/m);
    // Takes back the 'e', which would otherwise stand before the next command typed at this
    // prompt.
    press('BackSpace');
  });

  it('with "终端中 Ctrl+W 交给终端" on, Ctrl+W in the terminal erases a word and the file tab stays', async () => {
    await page.locator('[data-tip="设置"]').click();
    await page.getByTestId('settings-nav-shortcuts').click();
    await page.getByTestId('terminal-ctrl-w').check();
    await page.screenshot({ path: path.join(SHOTS, 'settings-shortcuts-ctrl-w.png') });
    await page.getByTestId('settings-close').click();
    // Waits until the stored settings hold the choice, not just the checkbox, before the key is
    // tried.
    await expect.poll(() => page.evaluate(async () => (await (window as any).korvane.settings.load()).terminalCtrlW)).toBe(true);

    await page.getByTestId('file-tree').getByText('notes.md', { exact: true }).dblclick();
    await expect.poll(() => page.locator('.file-tab').count()).toBe(1);
    await page.locator('.terminal-tab').first().click();
    await page.locator('.terminal-slot:visible .xterm-screen').click();
    // Ctrl+W leaves 'echo word kept ', so the output is 'word kept' and not 'word kept erased'.
    await page.keyboard.type('echo word kept erased');
    press('ctrl+w');
    press('Return');
    await expect.poll(terminalText, { timeout: 30_000 }).toMatch(/^word kept\s*$/m);
    // Read once, without polling: the shell's output has already shown that the key was handled.
    expect(await page.locator('.file-tab').count()).toBe(1);
    expect(visibleWindows()).toEqual([windowId]);
    // Away from the terminal the key is the file tab's again.
    await page.locator('.file-tab').first().click();
    await page.locator('.cm-content').click();
    press('ctrl+w');
    await expect.poll(() => page.locator('.file-tab').count()).toBe(0);
  });

  it('the window title names the project', async () => {
    await expect.poll(() => session!.xdotool('getwindowname', windowId)).toBe(`${path.basename(project.dir)} - Korvane Lite`);
  });

  it('a terminal tab renamed by double-click or from its menu keeps the name after F5', async () => {
    const tab = page.locator('.terminal-tab').first();
    // Looks the tab up anew at each call, so it also works on the page loaded after F5.
    const name = () => page.locator('.terminal-tab .tab-name').first().innerText();
    await tab.dblclick();
    await tab.locator('.rename-input').fill('构建');
    await tab.locator('.rename-input').press('Enter');
    await expect.poll(name).toBe('构建');
    await tab.click({ button: 'right' });
    await page.getByTestId('rename-terminal').click();
    await tab.locator('.rename-input').fill('服务器');
    await tab.locator('.rename-input').press('Enter');
    await expect.poll(name).toBe('服务器');

    // A mark on the window object lasts only as long as the document, so its absence shows that
    // the reload took place.
    await page.evaluate(() => ((window as unknown as { beforeReload?: boolean }).beforeReload = true));
    press('F5');
    // An evaluation can fail while the page is being replaced; that counts as still marked, and
    // polling goes on. Otherwise the name could be read from the old page.
    await expect.poll(() => page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload ?? false).catch(() => true), { timeout: 30_000 }).toBe(false);
    await page.locator('.terminal-slot .xterm-screen').waitFor();
    await expect.poll(name, { timeout: 30_000 }).toBe('服务器');
  });
});
