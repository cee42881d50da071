/**
 * Keyboard shortcuts in the application's own window (not a Playwright
 * browser): the keys go through the X server with xdotool, so the browser's
 * own handling of Ctrl+W and Ctrl+S is in play.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { ensureDisplay, settingsFor, startApp, startReferenceService, tempDir, type ReferenceService, type RunningApp } from './harness.js';
import { signInAndOpenWorkspace } from './workspace-entry.js';

let service: ReferenceService | null = null;
let app: RunningApp | null = null;
let browser: Browser | null = null;
let page: Page;
let display: { env: NodeJS.ProcessEnv; stop: () => void } | null = null;
let windowId = '';
const data = tempDir();
const project = tempDir('korvane-project-');

function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, { env: display!.env, timeout: 10_000 }).toString().trim();
}

function visibleWindows(): string[] {
  try {
    return xdotool('search', '--onlyvisible', '--class', 'chromium').split('\n').filter(Boolean);
  } catch {
    return []; // xdotool exits 1 when nothing matches
  }
}

function press(keys: string) {
  xdotool('windowactivate', '--sync', windowId);
  xdotool('key', '--clearmodifiers', keys);
}

const terminalText = () => page.locator('.terminal-slot:visible .xterm-rows').innerText();

describe('shortcuts in the application window', () => {
  beforeAll(async () => {
    service = await startReferenceService();
    display = await ensureDisplay();
    fs.writeFileSync(path.join(project.dir, 'notes.md'), '# notes\n');
    app = await startApp({ userDataDir: data.dir, noWindow: false, debugWindow: true, buildSettings: settingsFor(service), env: display.env });
    ({ browser, page } = await app.connectWindow());
    await signInAndOpenWorkspace(page, project.dir);
    for (let i = 0; i < 300 && visibleWindows().length !== 1; i++) await new Promise((r) => setTimeout(r, 100));
    windowId = visibleWindows()[0];
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.close();
    display?.stop();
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
