/**
 * The workspace follows the disk, in real Chromium against the running
 * application, the reference service and a temporary Git project: commands
 * typed into the application's own terminal (touch, echo >>, mv, rm, git add,
 * git commit) show in the tree, the source-control list, an open clean tab and
 * an open diff tab; a modified tab gets the changed-on-disk bar and keeps both
 * versions; saving a stale tab asks, and the file holds what the user chose.
 * The cases share one page and run in order. How long each change took to
 * show is printed (the benchmark in bench/ holds the targets).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { tempDir } from './harness.js';
import { until } from '../bridge/testing/wait.js';
import { openWorkspaceSession, type WorkspaceSession } from './workspace-entry.js';

let page: Page;
let session: WorkspaceSession | null = null;
const data = tempDir();
const work = tempDir('korvane-follow-');
const project = path.join(work.dir, 'project');
const at = (rel: string) => path.join(project, rel);
const read = (rel: string) => fs.readFileSync(at(rel), 'utf8');
const shown: Record<string, number> = {};

const git = (...args: string[]) => execFileSync('git', args, { cwd: project, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

function makeProject() {
  fs.mkdirSync(at('src'), { recursive: true });
  git('init', '-q', '-b', 'main');
  for (const [k, v] of [['user.name', 'Test User'], ['user.email', 'test@example.invalid'], ['commit.gpgsign', 'false']]) git('config', k, v);
  fs.writeFileSync(at('a.txt'), 'one\n');
  fs.writeFileSync(at('notes.md'), '# notes\n');
  fs.writeFileSync(at('src/b.txt'), 'b\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'init');
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const exactly = (s: string) => new RegExp(`^${escape(s)}$`);
const tree = () => page.getByTestId('file-tree');
const treeNames = () => tree().locator('.row-name').allInnerTexts();
const treeRow = (name: string) => tree().locator('.tree-row').filter({ has: page.locator('.row-name', { hasText: exactly(name) }) });
const scm = () => page.getByTestId('scm-panel');
const scmNames = () => scm().locator('.row-name').allInnerTexts();
const scmRow = (name: string) => scm().getByTestId('scm-changes').locator('.scm-row', { has: page.locator('.row-name', { hasText: exactly(name) }) });
const fileTab = (name: string) => page.locator('.file-tab', { has: page.locator('.tab-name', { hasText: exactly(name) }) });
/** An editor's text as lines joined by line feeds (a final newline shows as an empty last line). */
const linesOf = async (selector: string) => (await page.locator(`${selector} .cm-line`).allTextContents()).join('\n');
// The file view stays in the page while a terminal is shown, so these read it behind the terminal too.
const editorText = () => linesOf('.file-view .code-editor');
const diffSide = (side: 'left' | 'right') => linesOf(`.file-view .diff-editor .diff-${side}`);
const terminalText = () =>
  page
    .locator('.terminal-slot .terminal-container')
    .first()
    .evaluate((el) => (el as unknown as { korvaneTerminal?: { screenText(): string } }).korvaneTerminal?.screenText() ?? '');

/** Types a command into the application's terminal and waits for the marker it prints. */
async function run(command: string, marker: string) {
  await page.locator('.terminal-tab').first().click();
  await page.locator('.terminal-slot:visible .xterm-screen').click();
  await page.keyboard.type(`${command}; echo ${marker}-done\n`);
  await expect.poll(terminalText, { timeout: 30_000, interval: 50 }).toMatch(new RegExp(`^${marker}-done`, 'm'));
}

/** Waits for the page to show a change and notes how long it took after the command finished. */
async function showsWithin(label: string, check: () => Promise<unknown>) {
  const start = Date.now();
  await expect.poll(check, { timeout: 15_000, interval: 25 }).toBe(true);
  shown[label] = Date.now() - start;
}

async function sidePanel(button: 'explorer-button' | 'source-control-button', panel: () => ReturnType<Page['getByTestId']>) {
  if (!(await panel().isVisible())) await page.getByTestId(button).click();
  await panel().waitFor();
}

describe('the workspace follows the disk', () => {
  beforeAll(async () => {
    makeProject();
    session = await openWorkspaceSession(project, data.dir);
    if (!session) throw new Error('the reference service could not be started');
    page = session.page;
    await tree().waitFor();
    // Keys typed before the shell reads its first line may be flushed by it: wait for the prompt.
    await until(async () => /[$#>] *$/m.test(await terminalText()), 'a shell prompt in the first terminal', 30_000);
  });

  afterAll(async () => {
    console.log('[follow-disk] ms from the command ending to the page showing it:', JSON.stringify(shown));
    await session?.stop();
    data.remove();
    work.remove();
  });

  it('shows a file created in the terminal in the tree and the source-control list', async () => {
    await run('touch created.txt', 'touch');
    await showsWithin('touch → tree', async () => (await treeNames()).includes('created.txt'));
    await sidePanel('source-control-button', scm);
    await showsWithin('touch → source control', async () => (await scmNames()).includes('created.txt'));
  });

  it('reloads a clean open tab and lists the change when the terminal appends to the file', async () => {
    await sidePanel('explorer-button', tree);
    await treeRow('a.txt').dblclick();
    await expect.poll(editorText).toBe('one\n');
    await run('echo two >> a.txt', 'append');
    await showsWithin('echo >> → clean tab', async () => (await editorText()) === 'one\ntwo\n');
    expect(await fileTab('a.txt').locator('.tab-dirty').count()).toBe(0);
    await sidePanel('source-control-button', scm);
    await showsWithin('echo >> → source control', async () => (await scmNames()).includes('a.txt'));
  });

  it('recomputes an open diff tab when the file changes, after a commit, and when clicked again', async () => {
    await scmRow('a.txt').click();
    await expect.poll(() => diffSide('right')).toBe('one\ntwo\n');
    expect(await diffSide('left')).toBe('one\n');
    await run('echo three >> a.txt', 'third');
    await showsWithin('echo >> → diff tab', async () => (await diffSide('right')) === 'one\ntwo\nthree\n');
    await run('git add a.txt && git commit -q -m second', 'commit');
    await showsWithin('git commit → diff tab', async () => (await diffSide('left')) === 'one\ntwo\nthree\n');
    await showsWithin('git commit → source control', async () => !(await scmNames()).includes('a.txt'));
    // Changed again while the row was gone: clicking the row brings the open diff tab forward with both sides fresh.
    fs.appendFileSync(at('a.txt'), 'four\n');
    await showsWithin('append → source control', async () => (await scmNames()).includes('a.txt'));
    await scmRow('a.txt').click();
    await expect.poll(() => diffSide('right')).toBe('one\ntwo\nthree\nfour\n');
  });

  it('stages from the terminal: git add moves the entry to the staged group', async () => {
    await run('git add created.txt', 'stage');
    await showsWithin('git add → source control', async () => (await scm().getByTestId('scm-staged').locator('.row-name').allInnerTexts()).includes('created.txt'));
  });

  it('shows a rename and a deletion made in the terminal in the tree, and marks the deleted file’s tab', async () => {
    await sidePanel('explorer-button', tree);
    await treeRow('src').click();
    await expect.poll(treeNames).toContain('b.txt');
    await treeRow('notes.md').dblclick();
    await expect.poll(editorText).toBe('# notes\n');
    await run('mv src/b.txt src/c.txt', 'move');
    await showsWithin('mv → tree', async () => {
      const names = await treeNames();
      return names.includes('c.txt') && !names.includes('b.txt');
    });
    await run('rm notes.md', 'remove');
    await showsWithin('rm → tree', async () => !(await treeNames()).includes('notes.md'));
    await showsWithin('rm → tab marked deleted', async () => (await fileTab('notes.md').getAttribute('class'))?.includes('deleted') === true);
    // The tree kept the expanded folder open through both refreshes.
    expect(await treeNames()).toContain('c.txt');
  });

  it('keeps both versions of a modified tab whose file changed on disk, and compares them', async () => {
    await treeRow('c.txt').dblclick();
    await expect.poll(editorText).toBe('b\n');
    await page.locator('.code-editor:visible .cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('mine');
    await expect.poll(() => fileTab('c.txt').locator('.tab-dirty').count()).toBe(1);
    await run('echo theirs >> src/c.txt', 'theirs');
    const bar = page.getByTestId('disk-changed-bar');
    await showsWithin('echo >> → modified tab bar', async () => (await bar.count()) === 1);
    await fileTab('c.txt').click();
    expect(await bar.innerText()).toContain('文件已在磁盘上更改');
    expect(await editorText()).toBe('b\nmine');
    expect(read('src/c.txt')).toBe('b\ntheirs\n');
    await bar.getByRole('button', { name: '比较' }).click();
    await expect.poll(() => diffSide('left')).toBe('b\ntheirs\n');
    expect(await diffSide('right')).toBe('b\nmine');
    await fileTab('c.txt').click();
    await bar.getByRole('button', { name: '保留我的更改' }).click();
    await expect.poll(() => bar.isVisible()).toBe(false);
    expect(await editorText()).toBe('b\nmine');
  });

  it('asks before saving over a change it has not shown; 取消 keeps the disk, 覆盖 writes the tab', async () => {
    await run('echo again >> src/c.txt', 'again');
    await expect.poll(() => page.getByTestId('disk-changed-bar').count()).toBe(1);
    await fileTab('c.txt').click();
    await page.locator('.code-editor:visible .cm-content').click();
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.getByTestId('modal-message').innerText()).toBe('文件 "c.txt" 已在磁盘上更改。覆盖？');
    await page.getByTestId('modal-cancel').click();
    await run('cat src/c.txt', 'cat1');
    expect(await terminalText()).toMatch(/^theirs\nagain\ncat1-done/m);
    expect(read('src/c.txt')).toBe('b\ntheirs\nagain\n');
    await fileTab('c.txt').click();
    await page.locator('.code-editor:visible .cm-content').click();
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.getByTestId('modal-message').innerText()).toBe('文件 "c.txt" 已在磁盘上更改。覆盖？');
    await page.getByTestId('modal-overwrite').click();
    await expect.poll(() => fileTab('c.txt').locator('.tab-dirty').count()).toBe(0);
    await run('cat src/c.txt; echo', 'cat2');
    expect(await terminalText()).toMatch(/^b\nmine\ncat2-done/m);
    expect(read('src/c.txt')).toBe('b\nmine');
  });
});
