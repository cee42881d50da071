/**
 * The search panel in real Chromium against the running application and real
 * grep over a temporary project: searching as you type, the options, a long
 * line and a line of markup, opening a match at its line, replace-all into
 * editor tabs without touching the disk, and clearing from the panel header.
 * The cases share one signed-in page and run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { tempDir, SHOTS } from './harness.js';
import { openWorkspaceSession, type WorkspaceSession } from './workspace-entry.js';


/**
 * Assigned in beforeAll. The helpers below read it when they are called, so they cannot be used
 * before the session is open.
 */
let page: Page;
let session: WorkspaceSession | null = null;
/**
 * Both folders are created when the module loads, before any hook runs, so teardown removes them
 * even if the session never opened.
 */
const data = tempDir();
const project = tempDir('korvane-search-');

/**
 * 140 + 8 + 150 = 298 characters with the match in the middle, long enough to be cut on both
 * sides.
 */
const LONG_LINE = 'a'.repeat(140) + ' needle ' + 'b'.repeat(150);
/**
 * Ignoring case, the first three files hold four matches: two in app.ts (needle and useNeedle) and
 * one in each of the others. The last three contain the word too but must not appear in the
 * results. Most expected counts in the cases below come from this table.
 */
const FILES: Record<string, string> = {
  'src/app.ts': 'const needle = 1;\nfunction useNeedle() {}\nexport {};\n',
  'docs/notes.md': '# Notes\n<b>needle</b> in markup\n',
  'long.txt': `${LONG_LINE}\n`,
  'node_modules/pkg/index.js': 'needle\n',
  'dist/out.js': 'needle\n',
  'skip.lock': 'needle\n',
};

function makeProject() {
  for (const [file, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(project.dir, file)), { recursive: true });
    fs.writeFileSync(path.join(project.dir, file), text);
  }
}

/**
 * Reads every project file from disk, keyed by relative path. The replace cases compare two such
 * snapshots to show that nothing was written.
 */
const disk = () => Object.fromEntries(Object.keys(FILES).map((f) => [f, fs.readFileSync(path.join(project.dir, f), 'utf8')]));
const status = () => page.getByTestId('search-status').innerText();
const groupNames = () => page.locator('.search-panel .group-name').allInnerTexts();

// The whole query at once: typed key by key on a busy machine, its beginning ("needl") is searched as well, and
// gives the same count as the whole, so a wait for the count could end on the wrong results.
async function searchFor(query: string) {
  const input = page.getByTestId('search-input');
  await input.fill('');
  await input.fill(query);
}

describe('search panel', () => {
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    makeProject();
    session = await openWorkspaceSession(project.dir, data.dir);
    ({ page } = session);
    await page.locator('.terminal-slot .xterm-screen').waitFor();
  });

  afterAll(async () => {
    await session?.stop();
    data.remove();
    project.remove();
  });

  it('opens with the search box focused and finds the project lines as the user types', async () => {
    await page.getByTestId('search-button').click();
    await page.getByTestId('search-panel').waitFor();
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('search-input');
    expect(await page.locator('.side-title').innerText()).toBe('搜索');
    // Sent to the keyboard and not to a particular element, so the text arrives in the box only if
    // it really has the focus.
    await page.keyboard.type('needle');
    await expect.poll(status, { timeout: 30_000 }).toBe('3 文件中有 4 个结果');
    // Sorted by relative path; node_modules, dist and unlisted file types are never searched.
    expect(await groupNames()).toEqual(['notes.md', 'long.txt', 'app.ts']);
    expect(await page.locator('.search-panel .group-folder').allInnerTexts()).toEqual(['docs', '', 'src']);
    expect(await page.locator('.search-panel .group-count').allInnerTexts()).toEqual(['1', '1', '2']);
  });

  it('shows a markup line as text and a long line cut around the match', async () => {
    const markup = page.locator('[data-file="docs/notes.md"] .match-row');
    expect(await markup.textContent()).toBe('<b>needle</b> in markup');
    // The tags must be characters in the row; a b element here would mean the file's content had
    // been inserted as markup.
    expect(await markup.locator('b').count()).toBe(0);
    const longRow = page.locator('[data-file="long.txt"] .match-row');
    const long = await longRow.textContent();
    // 30 characters stay on each side of the match: 29 letters and the space next to the word. The
    // dots mark both cuts.
    expect(long).toBe(`...${'a'.repeat(29)} needle ${'b'.repeat(29)}...`);
    // However narrow the panel, the match itself stays in sight inside its row.
    const [rowBox, hitBox] = [await longRow.boundingBox(), await longRow.locator('.hit').boundingBox()];
    expect(hitBox!.x).toBeGreaterThanOrEqual(rowBox!.x);
    expect(hitBox!.x + hitBox!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width);
    await page.screenshot({ path: path.join(SHOTS, 'search-panel.png') });
  });

  it('match case narrows the results at once; whole word and plain mode match literally', async () => {
    // With case respected useNeedle drops out, so app.ts keeps one match and the total falls from
    // 4 to 3 in the same three files.
    await page.getByTestId('toggle-case').click();
    await expect.poll(status, { timeout: 30_000 }).toBe('3 文件中有 3 个结果');
    await page.getByTestId('toggle-case').click();
    await expect.poll(status, { timeout: 30_000 }).toBe('3 文件中有 4 个结果');

    // Distinguishes plain from pattern mode: read as a pattern, the parentheses would be an empty
    // group and every "needle" would match. Taken literally, only useNeedle() does.
    await searchFor('Needle()');
    await expect.poll(status, { timeout: 30_000 }).toBe('1 文件中有 1 个结果');
    await searchFor('eedle');
    await expect.poll(status, { timeout: 30_000 }).toBe('3 文件中有 4 个结果');
    // Inside "needle" the fragment "eedle" is no whole word, so all four matches vanish. The
    // second press turns the option off again for the searches that follow.
    await page.getByTestId('search-input').press('Alt+W');
    await expect.poll(status, { timeout: 30_000 }).toBe('未找到结果');
    await page.getByTestId('search-input').press('Alt+W');

    await page.getByTestId('toggle-regex').click();
    await searchFor('use\\w+\\(');
    await expect.poll(status, { timeout: 30_000 }).toBe('1 文件中有 1 个结果');
    // Back to plain mode with the original query, because the next cases use these results and
    // their rows.
    await page.getByTestId('toggle-regex').click();
    await searchFor('needle');
    await expect.poll(status, { timeout: 30_000 }).toBe('3 文件中有 4 个结果');
  });

  it('opens a match at its line with every occurrence highlighted, and again after moving away', async () => {
    const row = page.locator('[data-file="src/app.ts"] .match-row').nth(1);
    await row.click();
    await expect.poll(() => page.locator('.file-tab.active').innerText()).toContain('app.ts');
    await expect.poll(() => page.locator('.cm-activeLine').innerText()).toBe('function useNeedle() {}');
    expect(await page.locator('.cm-search-highlight').allInnerTexts()).toEqual(['needle', 'Needle']);

    // Moves the cursor away so that clicking the same row again has something to do. The jump must
    // happen although neither the file nor the chosen match has changed.
    await page.locator('.cm-line').first().click();
    await expect.poll(() => page.locator('.cm-activeLine').innerText()).toBe('const needle = 1;');
    await row.click();
    await expect.poll(() => page.locator('.cm-activeLine').innerText()).toBe('function useNeedle() {}');
    expect(await page.locator('.file-tab').count()).toBe(1);
  });

  it('replace in the current file loads the new text into its tab only, and the search runs again over the saved files', async () => {
    const before = disk();
    await page.getByTestId('replace-input').fill('pin');
    await page.getByTestId('replace-current').click();
    await expect.poll(() => page.locator('.cm-content').innerText()).toContain('const pin = 1;');
    expect(await page.locator('.file-tab').count()).toBe(1);
    expect(await page.locator('.file-tab .tab-dirty').count()).toBe(1);
    // The search reads the saved files, not the editor, so the count stays at 4 although the tab
    // no longer contains the word.
    await expect.poll(status, { timeout: 30_000 }).toBe('3 文件中有 4 个结果');
    expect(disk()).toEqual(before);
  });

  it('replace all loads the new texts into tabs marked modified, writes nothing and empties the panel', async () => {
    const before = disk();
    await page.getByTestId('replace-all').click();
    // app.ts was open already and keeps its place; the other two tabs follow in the order of the
    // results.
    await expect.poll(() => page.locator('.file-tab').allInnerTexts()).toEqual([expect.stringContaining('app.ts'), expect.stringContaining('notes.md'), expect.stringContaining('long.txt')]);
    expect(await page.locator('.file-tab .tab-dirty').count()).toBe(3);
    // The tab that was active stays so, now showing the replaced text.
    expect(await page.locator('.file-tab.active').innerText()).toContain('app.ts');
    // Case is ignored when matching and the replacement goes in as typed, so useNeedle becomes
    // usepin.
    await expect.poll(() => page.locator('.cm-content').innerText()).toContain('function usepin() {}');
    expect(await page.getByTestId('search-input').inputValue()).toBe('');
    expect(await page.getByTestId('replace-input').inputValue()).toBe('');
    expect(await page.locator('.search-panel .group').count()).toBe(0);
    expect(disk()).toEqual(before);
    await page.screenshot({ path: path.join(SHOTS, 'search-panel-replaced.png') });
  });

  it('the header clear button appears with results and empties the search', async () => {
    const clearButton = page.locator('.side-header [data-tip="清空搜索"]');
    expect(await clearButton.count()).toBe(0);
    await searchFor('needle');
    await page.getByTestId('search-input').press('Enter');
    await expect.poll(status, { timeout: 30_000 }).toBe('3 文件中有 4 个结果');
    await clearButton.click();
    await expect.poll(() => page.locator('.search-panel .group').count()).toBe(0);
    expect(await page.getByTestId('search-input').inputValue()).toBe('');
    expect(await clearButton.count()).toBe(0);
  });

  it('at the narrowest panel every control stays inside it', async () => {
    const panel = page.getByTestId('side-panel');
    const handle = (await page.getByTestId('side-panel-handle').boundingBox())!;
    // Grabs the handle at its centre, 300 pixels below its top, and pulls it to x = 60, further
    // than the panel may shrink. The intermediate steps give the drag real moves, and the width
    // has to stop at 150.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 300);
    await page.mouse.down();
    await page.mouse.move(60, handle.y + 300, { steps: 5 });
    await page.mouse.up();
    await searchFor('needle');
    await expect.poll(status, { timeout: 30_000 }).toBe('3 文件中有 4 个结果');
    const box = (await panel.boundingBox())!;
    expect(box.width).toBe(150);
    for (const id of ['search-input', 'toggle-regex', 'replace-input', 'replace-current', 'replace-all']) {
      const b = (await page.getByTestId(id).boundingBox())!;
      // The id is part of the compared pair, so a failure names the control that sticks out.
      expect([id, b.x >= box.x && b.x + b.width <= box.x + box.width]).toEqual([id, true]);
    }
    await page.screenshot({ path: path.join(SHOTS, 'search-panel-narrow.png'), clip: { x: 0, y: 0, width: 400, height: 320 } });
  });
});
