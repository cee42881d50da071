/**
 * The file tree in real Chromium against the running application, the
 * reference service and a temporary Git project: expanding and opening,
 * creating, renaming, copying, moving by drag and drop, deleting, the Git
 * marks, and sending paths to the terminal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { tempDir, SHOTS } from './harness.js';
import { openWorkspaceSession, type WorkspaceSession, terminalText as readTerminal } from './workspace-entry.js';


let page: Page;
let session: WorkspaceSession | null = null;
let display: { env: NodeJS.ProcessEnv; stop: () => void } | null = null;
const data = tempDir();
const project = tempDir('korvane-tree-project-');
const at = (rel: string) => path.join(project.dir, rel);
const ls = (rel = '') => fs.readdirSync(at(rel)).sort();

function git(...args: string[]) {
  execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.invalid', ...args], { cwd: project.dir, stdio: 'ignore' });
}

function makeProject() {
  fs.mkdirSync(at('src/lib'), { recursive: true });
  fs.writeFileSync(at('src/index.ts'), 'export const x = 1;\n');
  fs.writeFileSync(at('src/lib/util.js'), 'module.exports = {};\n');
  fs.writeFileSync(at('a.txt'), 'a\n');
  fs.writeFileSync(at('README.md'), '# readme\n');
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'init');
  fs.writeFileSync(at('a.txt'), 'a changed\n');
}

const tree = () => page.getByTestId('file-tree');
const menuItem = (label: string) => page.locator('[data-testid="tree-menu"] .menu-item').filter({ has: page.locator('.menu-label', { hasText: new RegExp(`^${label}$`) }) });
const terminalText = () => readTerminal(page);

/** The row whose name is exactly `name`. */
function rowOf(name: string) {
  return page.locator(`[data-testid="file-tree"] .tree-row`).filter({ has: page.locator('.row-name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
}

describe('file tree', () => {
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    makeProject();
    session = await openWorkspaceSession(project.dir, data.dir);
    ({ display, page } = session);
    await tree().waitFor();
    await page.locator('.terminal-slot .xterm-screen').waitFor();
  });

  afterAll(async () => {
    await session?.stop();
    data.remove();
    project.remove();
  });

  it('lists the project with folders first, the repository folder hidden, and the Git mark of a changed file', async () => {
    await expect.poll(() => tree().locator('.row-name').allInnerTexts()).toEqual(['src', 'a.txt', 'README.md']);
    await expect.poll(() => rowOf('a.txt').locator('.status-badge').innerText(), { timeout: 20_000 }).toBe('M');
    await expect.poll(() => rowOf('src').locator('.status-badge').count()).toBe(0);
  });

  it('expands a folder on click and opens a file in a tab', async () => {
    await rowOf('src').click();
    await expect.poll(() => tree().locator('.row-name').allInnerTexts()).toEqual(['src', 'lib', 'index.ts', 'a.txt', 'README.md']);
    await rowOf('index.ts').click();
    await expect.poll(() => page.getByTestId('tab-strip').innerText()).toContain('index.ts');
    await page.screenshot({ path: path.join(SHOTS, 'file-tree.png') });
  });

  it('creates a file inside a folder from its context menu, then renames it with F2', async () => {
    await rowOf('lib').click({ button: 'right' });
    await menuItem('新建文件').click();
    const field = tree().getByPlaceholder('文件名');
    await field.fill('made.ts');
    await field.press('Enter');
    await expect.poll(() => ls('src/lib')).toEqual(['made.ts', 'util.js']);
    await expect.poll(() => rowOf('made.ts').count()).toBe(1);

    await rowOf('made.ts').click();
    await page.keyboard.press('F2');
    const rename = tree().locator('.name-field');
    await expect.poll(() => rename.inputValue()).toBe('made.ts');
    await rename.fill('renamed.ts');
    await rename.press('Enter');
    await expect.poll(() => ls('src/lib')).toEqual(['renamed.ts', 'util.js']);
    // A structural change leaves the tree collapsed to its first level.
    await expect.poll(() => tree().locator('.row-name').allInnerTexts()).toEqual(['src', 'a.txt', 'README.md']);
  });

  it('refuses to create over an existing name', async () => {
    await page.locator('[data-testid="file-tree"]').click({ button: 'right', position: { x: 100, y: 200 } });
    await menuItem('新建文件').click();
    const field = tree().getByPlaceholder('文件名');
    await field.fill('a.txt');
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('modal-message').innerText()).toBe('创建失败：文件或文件夹已存在');
    await page.getByTestId('modal-ok').click();
    expect(fs.readFileSync(at('a.txt'), 'utf8')).toBe('a changed\n');
  });

  it('copies and pastes beside the original, and moves a file into a folder by dragging', async () => {
    await rowOf('README.md').click({ button: 'right' });
    await page.screenshot({ path: path.join(SHOTS, 'file-tree-menu.png') });
    await menuItem('复制').click();
    await tree().click({ button: 'right', position: { x: 100, y: 200 } });
    await menuItem('粘贴').click();
    await expect.poll(() => ls()).toContain('README - 副本.md');
    await expect.poll(() => rowOf('README - 副本.md').count()).toBe(1);

    await rowOf('README - 副本.md').dragTo(rowOf('src'));
    await expect.poll(() => ls('src')).toEqual(['README - 副本.md', 'index.ts', 'lib']);

    await rowOf('src').click();
    await rowOf('index.ts').dragTo(rowOf('src'));
    await expect.poll(() => page.getByTestId('modal-message').innerText()).toBe('不能将文件夹移动到自身或其子目录中');
    await page.getByTestId('modal-ok').click();
    expect(ls('src')).toContain('index.ts');
  });

  it('deletes after the confirmation', async () => {
    if ((await rowOf('README - 副本.md').count()) === 0) await rowOf('src').click();
    await rowOf('README - 副本.md').click({ button: 'right' });
    await menuItem('删除').click();
    await expect.poll(() => page.getByTestId('modal-message').innerText()).toBe('确定要删除 "README - 副本.md" 吗？');
    await page.getByTestId('modal-ok').click();
    await expect.poll(() => ls('src')).toEqual(['index.ts', 'lib']);
  });

  it('pastes an image from the system clipboard into the selected folder with Ctrl+V', async () => {
    const png = path.join(data.dir, 'clip.png');
    execFileSync('convert', ['-size', '8x8', 'xc:red', png], { timeout: 20_000 });
    const put = spawnSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i', png], { env: display!.env, timeout: 10_000, stdio: 'ignore' });
    expect(put.status).toBe(0);
    if ((await rowOf('lib').count()) === 0) await rowOf('src').click();
    await rowOf('lib').click();
    await page.keyboard.press('Control+v');
    await expect.poll(() => ls('src/lib').filter((n) => /^paste_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.png$/.test(n)).length, { timeout: 30_000 }).toBe(1);
  });

  it('opens a terminal at a folder and references a file into the terminal', async () => {
    await page.locator('.terminal-tab').first().click();
    await rowOf('src').click({ button: 'right' });
    await menuItem('在终端中打开').click();
    await expect.poll(terminalText, { timeout: 30_000 }).toContain(`cd "${at('src')}"`);

    await rowOf('a.txt').hover();
    await rowOf('a.txt').locator('.reference-button').click();
    await expect.poll(terminalText, { timeout: 30_000 }).toContain(at('a.txt'));
    await page.screenshot({ path: path.join(SHOTS, 'file-tree-terminal.png') });
  });

  it('an open tab follows its file through a rename and closes when the file is deleted', async () => {
    const strip = () => page.getByTestId('tab-strip').innerText();
    await rowOf('README.md').click();
    await expect.poll(strip).toContain('README.md');
    await page.keyboard.press('F2');
    const rename = tree().locator('.name-field');
    await expect.poll(() => rename.inputValue()).toBe('README.md');
    await rename.fill('NOTES.md');
    await rename.press('Enter');
    await expect.poll(() => ls()).toContain('NOTES.md');
    await expect.poll(strip).toContain('NOTES.md');
    expect(await strip()).not.toContain('README.md');

    await rowOf('NOTES.md').click({ button: 'right' });
    await menuItem('删除').click();
    await expect.poll(() => page.getByTestId('modal-message').innerText()).toBe('确定要删除 "NOTES.md" 吗？');
    await page.getByTestId('modal-ok').click();
    await expect.poll(() => ls()).not.toContain('NOTES.md');
    await expect.poll(strip).not.toContain('NOTES.md');
  });
});
