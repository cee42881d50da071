/**
 * The source-control panel in real Chromium against the running application,
 * the reference service and a temporary Git project with a bare upstream:
 * stage, open, discard, commit with Ctrl+Enter, changes made outside the
 * application, and the push of the new commit. The cases share one page and
 * run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { tempDir, SHOTS } from './harness.js';
import { openWorkspaceSession, type WorkspaceSession } from './workspace-entry.js';


let page: Page;
let session: WorkspaceSession | null = null;
const data = tempDir();
/**
 * Holds both the project and its bare remote, so one remove() clears the two.
 */
const work = tempDir('korvane-scm-');
const project = path.join(work.dir, 'project');
const remote = path.join(work.dir, 'remote.git');

/**
 * Runs without a shell, so arguments reach git exactly as given. A non-zero exit throws, and the
 * returned output keeps its trailing newline.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/**
 * Leaves one commit on main, level with its upstream, plus three uncommitted changes: a.txt and
 * src/main.ts modified, new file.txt untracked. The remote is cloned after the commit, so the
 * branch starts with nothing to push.
 */
function makeProject() {
  fs.mkdirSync(project);
  git(project, 'init', '-q', '-b', 'main');
  // Set in the repository itself so that commits, including the one made through the panel, do not
  // depend on the machine's own git identity or signing settings.
  for (const [k, v] of [['user.name', 'Test User'], ['user.email', 'test@example.invalid'], ['commit.gpgsign', 'false']]) git(project, 'config', k, v);
  fs.writeFileSync(path.join(project, 'a.txt'), 'a\nb\nc\n');
  fs.mkdirSync(path.join(project, 'src'));
  fs.writeFileSync(path.join(project, 'src', 'main.ts'), 'export const x = 1;\n');
  git(project, 'add', '-A');
  git(project, 'commit', '-q', '-m', 'init');
  execFileSync('git', ['clone', '-q', '--bare', project, remote]);
  git(project, 'remote', 'add', 'origin', remote);
  // Adding a remote creates no tracking branch; the fetch creates origin/main, which the next
  // command needs.
  git(project, 'fetch', '-q', 'origin');
  git(project, 'branch', '-q', '--set-upstream-to=origin/main');
  fs.writeFileSync(path.join(project, 'a.txt'), 'a\nx\nc\n');
  fs.writeFileSync(path.join(project, 'src', 'main.ts'), 'export const x = 2;\n');
  fs.writeFileSync(path.join(project, 'new file.txt'), 'new\n');
}

/**
 * The locators are functions because page is only assigned in beforeAll.
 */
const panel = () => page.getByTestId('scm-panel');
const group = (name: 'staged' | 'changes') => panel().getByTestId(`scm-${name}`);
/**
 * The name is escaped and anchored: a.txt becomes ^a\.txt$, so the dot is literal and a longer
 * name such as data.txt does not match.
 */
const row = (name: 'staged' | 'changes', file: string) => group(name).locator('.scm-row', { has: page.locator('.row-name', { hasText: new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
/**
 * Reads whatever is there at that moment without waiting, which is why the cases poll it.
 */
const names = (name: 'staged' | 'changes') => group(name).locator('.row-name').allInnerTexts();

async function rowButton(name: 'staged' | 'changes', file: string, title: string) {
  await row(name, file).hover();
  await row(name, file).locator(`button[data-tip="${title}"]`).click();
}

describe('source-control panel', () => {
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    makeProject();
    session = await openWorkspaceSession(project, data.dir);
    ({ page } = session);
  });

  afterAll(async () => {
    // The application is stopped before the folders it works in are removed.
    await session?.stop();
    data.remove();
    work.remove();
  });

  it('lists the changed files with their letters and folders under 更改', async () => {
    await page.getByTestId('source-control-button').click();
    await panel().waitFor();
    await expect.poll(() => page.locator('.side-title').innerText()).toBe('源代码管理');
    await expect.poll(() => names('changes')).toEqual(['a.txt', 'main.ts', 'new file.txt']);
    // Same order as the names above: two modified files, then the untracked one.
    expect(await group('changes').locator('.row-badge').allInnerTexts()).toEqual(['M', 'M', 'U']);
    expect(await row('changes', 'main.ts').locator('.row-folder').innerText()).toBe('src');
    expect(await group('changes').locator('.group-count').innerText()).toBe('3');
    // A group without files is not rendered at all, rather than shown empty.
    expect(await group('staged').count()).toBe(0);
    await expect.poll(() => page.getByTestId('changes-badge').innerText()).toBe('3');
  });

  it('stages a file into 暂存的更改 and opens an untracked file as a preview', async () => {
    await rowButton('changes', 'a.txt', '暂存');
    await expect.poll(() => names('staged')).toEqual(['a.txt']);
    // In porcelain output the first column is the index and the second the working tree. M, a
    // blank and the separating space mean that the change is fully staged.
    expect(git(project, 'status', '--porcelain')).toMatch(/^M {2}a\.txt$/m);
    await row('changes', 'new file.txt').click();
    await expect.poll(() => page.locator('.file-tab.active').innerText()).toContain('new file.txt');
    // An untracked file has no committed version to compare with, so it opens without a diff
    // editor.
    expect(await page.locator('.diff-editor').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'source-control.png') });
  });

  it('asks before discarding and restores the file from HEAD', async () => {
    await rowButton('changes', 'main.ts', '放弃修改');
    await expect.poll(() => page.getByTestId('modal-message').innerText()).toBe('确定要放弃 "main.ts" 的修改吗？此操作不可撤销。');
    await page.getByTestId('modal-ok').click();
    await expect.poll(() => names('changes')).toEqual(['new file.txt']);
    // The working copy held x = 2, so reading 1 from disk proves the file itself was restored, not
    // just the list. The staged a.txt is left for the commit case.
    expect(fs.readFileSync(path.join(project, 'src', 'main.ts'), 'utf8')).toBe('export const x = 1;\n');
  });

  it('commits the staged file with Ctrl+Enter and empties the message box', async () => {
    const input = page.getByTestId('scm-message');
    // Quotes and $USER would be altered if the message passed through a shell unquoted; the git
    // log check below expects them untouched.
    await input.fill('Change "a" for $USER');
    await input.press('Control+Enter');
    await expect.poll(() => group('staged').count()).toBe(0);
    await expect.poll(() => input.inputValue()).toBe('');
    expect(git(project, 'log', '-1', '--format=%s').trim()).toBe('Change "a" for $USER');
  });

  it('shows a change made outside the application through the repository watch, and refreshes from the header', async () => {
    fs.writeFileSync(path.join(project, 'outside.txt'), 'outside\n');
    git(project, 'add', 'outside.txt');
    await expect.poll(() => names('staged'), { timeout: 15_000 }).toEqual(['outside.txt']);
    git(project, 'reset', '-q', 'HEAD', 'outside.txt');
    fs.rmSync(path.join(project, 'outside.txt'));
    await page.locator('.side-header button[data-tip="刷新 Git 状态"]').click();
    await expect.poll(() => group('staged').count()).toBe(0);
    await expect.poll(() => names('changes')).toEqual(['new file.txt']);
  });

  it('discards everything after one question, then offers the push of the commit and pushes it', async () => {
    await group('changes').locator('button[data-tip="放弃所有更改"]').click();
    await expect.poll(() => page.getByTestId('modal-message').innerText()).toBe('确定要放弃所有 1 个文件的修改吗？此操作不可撤销。');
    await page.getByTestId('modal-ok').click();
    await expect.poll(() => panel().getByTestId('scm-empty').innerText()).toBe('没有未提交的更改');
    expect(fs.existsSync(path.join(project, 'new file.txt'))).toBe(false);

    const sync = panel().getByTestId('scm-sync');
    await expect.poll(() => sync.innerText()).toBe('同步更改 1个');
    expect(await sync.getAttribute('data-tip')).toBe('推送 1 个提交到远程');
    await page.screenshot({ path: path.join(SHOTS, 'source-control-sync.png') });
    await sync.click();
    await expect.poll(() => panel().getByTestId('scm-commit').count(), { timeout: 60_000 }).toBe(1);
    expect(git(remote, 'rev-parse', 'main')).toBe(git(project, 'rev-parse', 'HEAD'));
  });
});
