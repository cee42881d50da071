/**
 * Keyboard shortcuts in the application's own window (not a Playwright
 * browser): the keys go through the X server with xdotool, so the browser's
 * own handling of Ctrl+W and Ctrl+S is in play.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { tempDir } from './harness.js';
import { openAppWindowSession, type AppWindowSession } from './app-window.js';
import { terminalText as readTerminal } from './workspace-entry.js';

let session: AppWindowSession | null = null;
let page: Page;
let windowId = '';
const data = tempDir();
const project = tempDir('korvane-project-');
const press = (keys: string) => session!.press(keys);
const visibleWindows = () => session!.visibleWindows();

const terminalText = () => readTerminal(page);

describe('shortcuts in the application window', () => {
  beforeAll(async () => {
    fs.writeFileSync(path.join(project.dir, 'notes.md'), '# notes\n');
    session = await openAppWindowSession(project.dir, data.dir);
    ({ page, windowId } = session);
  });

  afterAll(async () => {
    await session?.stop();
    data.remove();
    project.remove();
  });

  it('Ctrl+S saves, Ctrl+P opens quick open and Ctrl+W closes the file tab, the window stays', async () => {
    await page.getByTestId('file-tree').getByText('notes.md', { exact: true }).dblclick({ timeout: 60_000 });
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('typed');
    press('ctrl+s');
    await expect.poll(() => fs.readFileSync(path.join(project.dir, 'notes.md'), 'utf8')).toBe('# notes\ntyped');
    press('ctrl+p');
    await page.locator('.quick-open').waitFor();
    press('Escape');
    await expect.poll(() => page.locator('.quick-open').count()).toBe(0);
    press('ctrl+w');
    await expect.poll(() => page.locator('.file-tab').count()).toBe(0);
    expect(page.isClosed()).toBe(false);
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
    await page.keyboard.type('echo kept erased');
    press('ctrl+w');
    press('Return');
    await expect.poll(terminalText, { timeout: 30_000 }).toMatch(/^kept\s*$/m);
  });
});
