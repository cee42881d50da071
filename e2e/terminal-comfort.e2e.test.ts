/**
 * The terminal as people who live in it expect, in real Chromium against the
 * running application: the first frame is drawn with the shipped face's cells,
 * Chinese characters fill their two cells also when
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
import { openWorkspaceSession, terminalRowPoint, terminalText, type WorkspaceSession } from './workspace-entry.js';

let session: WorkspaceSession | null = null;
let page: Page;
const data = tempDir();
const project = tempDir('korvane-project-');

const SCREEN = '.terminal-slot:visible .xterm-screen';
/** A stand-in for the system opener on the application's PATH: it records each address and fails for one that asks it to. */
const bin = tempDir('korvane-bin-');
const opened = path.join(bin.dir, 'opened.txt');

/** The middle of the cell where `text` starts on the first visible row whose text holds `row`. */
async function pointAt(row: string, text: string) {
  const point = await terminalRowPoint(page, (line) => line.includes(row));
  if (!point) throw new Error(`no row with ${row}`);
  const line = (await terminalText(page)).split('\n').find((l) => l.includes(row))!;
  return { x: point.x + (line.indexOf(text) + 1.5) * point.cellWidth, y: point.y };
}

/** The place of the cursor in the editor on show: line and column from 1. */
function editorCursor() {
  return page.locator('.file-view .cm-content').evaluate((el) => {
    // The editor's own record of its content element (what `EditorView.findFromDOM` reads).
    const view = (el as unknown as { cmTile: { root: { view: { state: { selection: { main: { head: number } }; doc: { lineAt(pos: number): { number: number; from: number } } } } } } }).cmTile.root.view;
    const head = view.state.selection.main.head;
    const line = view.state.doc.lineAt(head);
    return { line: line.number, column: head - line.from + 1 };
  });
}

/** The toast's text once one shows. */
async function toastText() {
  const toast = page.locator('.toast');
  await toast.first().waitFor({ timeout: 10_000 });
  return (await toast.first().textContent())?.trim() ?? '';
}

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
    fs.writeFileSync(
      path.join(bin.dir, 'xdg-open'),
      `#!/bin/sh\ncase "$1" in *fail*) echo "no handler for $1" >&2; exit 4;; esac\necho "$1" >> '${opened}'\n`,
      { mode: 0o755 },
    );
    process.env.PATH = `${bin.dir}:${process.env.PATH}`;
    fs.mkdirSync(path.join(project.dir, 'src'), { recursive: true });
    fs.writeFileSync(path.join(project.dir, 'src', 'main.js'), 'const a = 1;\nconst b = 2;\nconsole.log(a + b);\n');
    session = await openWorkspaceSession(project.dir, data.dir);
    page = session.page;
  }, 180_000);

  afterAll(async () => {
    await session?.stop();
    data.remove();
    project.remove();
    bin.remove();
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

  it('draws its first frame after a reload with the cells it keeps, not with a fall-back family measured before the face arrived', async () => {
    // Every frame from the page's start until the test has read them: the cell width the terminal was drawn with then.
    await page.addInitScript(() => {
      const seen: number[] = [];
      const watch = window as unknown as { cellWidths: number[]; cellWatchDone?: boolean };
      watch.cellWidths = seen;
      const look = () => {
        const el = document.querySelector('.terminal-slot .terminal-container') as (HTMLElement & { korvaneTerminal?: { cols: number } }) | null;
        const screen = el?.querySelector('.xterm-screen')?.getBoundingClientRect();
        if (el?.korvaneTerminal && screen && screen.width > 0) {
          const width = screen.width / el.korvaneTerminal.cols;
          if (seen[seen.length - 1] !== width) seen.push(width);
        }
        if (!watch.cellWatchDone) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await run("printf '%s\\n' 'first frame check'", /^first frame check$/m);
    // A restarted browser reads the face from its disk cache, which takes a moment; a reloaded page would
    // find it in memory at once. Routing the faces turns the page's caches off, so they come as after a restart.
    const faces = /cascadia.*\.woff2$/;
    await page.route(faces, (route) => route.continue());
    await page.reload();
    await page.getByTestId('screen-workspace').waitFor();
    await expect.poll(() => terminalText(page), { timeout: 20_000 }).toMatch(/^first frame check$/m);
    await page.waitForFunction(() => document.fonts.status === 'loaded', null, { timeout: 10_000 });
    const widths = await page.evaluate(() => {
      const watch = window as unknown as { cellWidths: number[]; cellWatchDone?: boolean };
      watch.cellWatchDone = true;
      return watch.cellWidths;
    });
    expect(widths.length).toBeGreaterThan(0);
    expect(new Set(widths.map((w) => w.toFixed(2)))).toEqual(new Set([widths[widths.length - 1].toFixed(2)]));
    await page.unroute(faces);
  });

  it('opens a path at its line and column and a web address with Ctrl+click, nothing with a plain click, and says why a link did not open', async () => {
    await run("clear; printf '%s\\n' 'at src/main.js:2:7 here' 'docs http://127.0.0.1:9/guide ok' 'more http://127.0.0.1:9/next ok' 'bad http://127.0.0.1:9/fail x' 'gone src/gone.js:1 y'", /^gone src/m);
    fs.writeFileSync(path.join(project.dir, 'src', 'gone.js'), 'soon gone\n');
    const file = await pointAt('at src/main.js', 'src/main.js');
    // Under the mouse the link is underlined, as xterm draws its links.
    await page.mouse.move(file.x, file.y);
    await expect
      .poll(() => page.locator('.terminal-slot:visible .xterm-rows span').evaluateAll((spans) => spans.filter((s) => (s as HTMLElement).style.textDecoration === 'underline').map((s) => s.textContent).join('')))
      .toBe('src/main.js:2:7');
    // A plain click opens nothing, neither a path nor an address; the Ctrl+click on another address after them shows the clicks were handled.
    await page.mouse.click(file.x, file.y);
    const plain = await pointAt('docs http', 'http');
    await page.mouse.move(plain.x, plain.y);
    await page.mouse.click(plain.x, plain.y);
    const url = await pointAt('more http', 'http');
    await page.mouse.move(url.x, url.y);
    await page.keyboard.down('Control');
    await page.mouse.click(url.x, url.y);
    await page.keyboard.up('Control');
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''), { timeout: 10_000 }).toBe('http://127.0.0.1:9/next\n');
    expect(await page.locator('.tab-name', { hasText: 'main.js' }).count()).toBe(0);

    await page.keyboard.down('Control');
    await page.mouse.click(file.x, file.y);
    await page.keyboard.up('Control');
    await page.locator('.file-view .cm-content').waitFor();
    await expect.poll(editorCursor).toEqual({ line: 2, column: 7 });
    await expect.poll(() => page.locator('.file-view .cm-activeLine').textContent()).toBe('const b = 2;');

    // The system opener fails: its reason shows.
    await page.locator('.terminal-tab').first().click();
    const bad = await pointAt('bad http', 'http');
    await page.mouse.move(bad.x, bad.y);
    await page.keyboard.down('Control');
    await page.mouse.click(bad.x, bad.y);
    await page.keyboard.up('Control');
    expect(await toastText()).toBe('无法打开链接 http://127.0.0.1:9/fail: xdg-open 执行失败（退出码 4）');

    // A file that went after the link was drawn.
    const gone = await pointAt('gone src', 'src/gone.js');
    await page.mouse.move(gone.x, gone.y);
    await expect.poll(() => page.locator('.terminal-slot:visible .xterm-rows span').evaluateAll((spans) => spans.some((s) => (s as HTMLElement).style.textDecoration === 'underline' && s.textContent?.includes('gone.js')))).toBe(true);
    fs.rmSync(path.join(project.dir, 'src', 'gone.js'));
    await page.keyboard.down('Control');
    await page.mouse.click(gone.x, gone.y);
    await page.keyboard.up('Control');
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain('无法打开 src/gone.js: 文件不存在');
  });
});
