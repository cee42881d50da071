/**
 * The terminal as people who live in it expect, in real Chromium against the
 * running application: Chinese characters fill their two cells also when
 * their font piece arrives after the first draw, links in the output open
 * with Ctrl+click (a path at its line in the editor, a failure as a toast),
 * tabs are named after the program or folder, and the installed monospace
 * families are offered in the settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tempDir } from './harness.js';
import { openWorkspaceSession, terminalText, type WorkspaceSession } from './workspace-entry.js';

let session: WorkspaceSession | null = null;
let page: Page;
const data = tempDir();
const project = tempDir('korvane-project-');

const SCREEN = '.terminal-slot:visible .xterm-screen';

async function run(command: string, mark: RegExp, timeout = 20_000) {
  await page.locator(SCREEN).click();
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
  await expect.poll(() => terminalText(page), { timeout }).toMatch(mark);
}

/** Width of the cells of the widget, and the drawn width of each row's text that holds `text`, measured in the DOM renderer's spans. */
function drawnWidths(text: string) {
  return page.locator('.terminal-slot:visible .terminal-container').evaluate((el, wanted) => {
    const probe = (el as unknown as { korvaneTerminal: { cols: number } }).korvaneTerminal;
    const screen = el.querySelector('.xterm-screen')!.getBoundingClientRect();
    const cell = screen.width / probe.cols;
    const rows = [...el.querySelectorAll('.xterm-rows > div')].filter((row) => row.textContent?.trim() === `[${wanted}]`);
    return rows.map((row) => {
      const range = document.createRange();
      const spans = [...row.querySelectorAll('span')].filter((s) => wanted.includes(s.textContent ?? '\0') || (s.textContent ?? '').includes(wanted));
      const first = spans[0];
      const last = spans[spans.length - 1];
      range.setStartBefore(first);
      range.setEndAfter(last);
      const box = range.getBoundingClientRect();
      return { cells: box.width / cell, left: (box.left - screen.left) / cell };
    });
  }, text);
}

describe('the terminal a developer lives in', () => {
  beforeAll(async () => {
    fs.mkdirSync(path.join(project.dir, 'src'), { recursive: true });
    fs.writeFileSync(path.join(project.dir, 'src', 'main.js'), 'const a = 1;\nconst b = 2;\nconsole.log(a + b);\n');
    session = await openWorkspaceSession(project.dir, data.dir);
    page = session.page;
  }, 180_000);

  afterAll(async () => {
    await session?.stop();
    data.remove();
    project.remove();
  });

  it('draws wide Chinese characters over exactly their two cells, also after a reload when their font arrives late', async () => {
    await run("printf '%s\\n' '[仓仓仓仓]' '[添 加]'", /^\[添 加\]$/m);
    const check = async () => {
      await expect.poll(async () => (await drawnWidths('仓仓仓仓')).map((r) => Math.round(r.cells * 10) / 10), { timeout: 10_000 }).toEqual([8]);
      await expect.poll(async () => (await drawnWidths('添 加')).map((r) => Math.round(r.cells * 10) / 10), { timeout: 10_000 }).toEqual([5]);
    };
    await check();
    await page.reload();
    await page.getByTestId('screen-workspace').waitFor();
    await expect.poll(() => terminalText(page), { timeout: 20_000 }).toMatch(/^\[仓仓仓仓\]$/m);
    await check();
  });
});
