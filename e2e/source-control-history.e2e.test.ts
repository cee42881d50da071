/**
 * The branch, its switch menu, the history and the diff tabs in real Chromium
 * against the running application and a temporary Git project: the tree's marks
 * for a folder holding a deletion and for an untracked folder's files, the
 * status line, a switch Git refuses (nothing lost), a new branch, a commit's
 * diff. The cases share one page and run in order; each look is kept at
 * 1600×1000 and 1024×700.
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
const work = tempDir('korvane-scm-history-');
const project = path.join(work.dir, 'project');
const at = (rel: string) => path.join(project, rel);

const git = (...args: string[]) => execFileSync('git', args, { cwd: project, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
const head = () => git('rev-parse', '--abbrev-ref', 'HEAD').trim();

function makeProject() {
  fs.mkdirSync(project);
  git('init', '-q', '-b', 'main');
  for (const [k, v] of [['user.name', '李雷'], ['user.email', 'lilei@example.invalid'], ['commit.gpgsign', 'false']]) git('config', k, v);
  fs.writeFileSync(at('a.txt'), 'one\ntwo\nthree\n');
  fs.mkdirSync(at('lib'));
  fs.writeFileSync(at('lib/gone.ts'), 'export const gone = 1;\n');
  fs.writeFileSync(at('lib/kept.ts'), 'export const kept = 1;\n');
  git('add', '-A');
  git('commit', '-q', '-m', '初始提交');
  git('switch', '-q', '-c', 'other');
  fs.writeFileSync(at('a.txt'), 'one\nchanged on other\nthree\n');
  git('commit', '-q', '-am', 'other: change a');
  git('switch', '-q', 'main');
  fs.writeFileSync(at('a.txt'), 'one\ntwo\nthree\nfour\n');
  git('commit', '-q', '-am', '加一行 "four"');
  // The working tree: a deletion inside lib/, an untracked folder, a change of a.txt that clashes with other.
  fs.rmSync(at('lib/gone.ts'));
  fs.mkdirSync(at('build/out'), { recursive: true });
  fs.writeFileSync(at('build/out/app.js'), 'built\n');
  fs.writeFileSync(at('a.txt'), 'one\ntwo\nthree\nfour\nmine, not committed\n');
}

const panel = () => page.getByTestId('scm-panel');
const row = (rel: string) => page.locator(`[data-testid=tree-row][data-path="${at(rel)}"]`);
const activeTab = () => page.locator('.file-tab.active .tab-name').innerText();

async function shots(name: string) {
  for (const [w, h] of [
    [1600, 1000],
    [1024, 700],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: path.join(SHOTS, `scm-${w}-${name}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

describe('branch, history and diff tabs', () => {
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    makeProject();
    session = await openWorkspaceSession(project, data.dir);
    ({ page } = session);
  });

  afterAll(async () => {
    await session?.stop();
    data.remove();
    work.remove();
  });

  it('marks a folder holding a deleted file without striking it through, and colours the files of an untracked folder', async () => {
    await row('lib').click();
    await row('lib/kept.ts').waitFor();
    await expect.poll(() => row('lib').locator('.status-badge').innerText()).toBe('D');
    expect(await row('lib').locator('.status-badge').getAttribute('class')).toContain('holds-deletion');
    expect(await row('lib').locator('.row-name').getAttribute('class')).not.toContain('deleted');
    await row('build').click();
    await row('build/out').click();
    await expect.poll(() => row('build/out/app.js').locator('.status-badge').innerText()).toBe('U');
    expect(await row('build/out/app.js').locator('.row-name').getAttribute('style')).toContain('color: rgb(74, 222, 128)');
    expect(await row('build/out').locator('.status-badge').innerText()).toBe('U');
    await shots('tree-marks');
  });

  it('shows the branch and the cursor of the editor in the status line', async () => {
    await expect.poll(() => page.getByTestId('status-branch').innerText()).toBe('main');
    await row('a.txt').click();
    await expect.poll(() => activeTab()).toBe('a.txt');
    const line3 = page.locator('.code-editor .cm-line').nth(2);
    await line3.click();
    await page.keyboard.press('End');
    await expect.poll(() => page.getByTestId('status-cursor').innerText()).toBe('行 3，列 6');
    expect(await page.getByTestId('status-eol').innerText()).toBe('LF');
    await shots('status-line');
  });

  it('opens the working-tree diff as "a.txt (工作区)", apart from the file’s own tab', async () => {
    await page.getByTestId('source-control-button').click();
    await panel().waitFor();
    await panel().getByTestId('scm-changes').locator('.scm-row', { hasText: 'a.txt' }).click();
    await expect.poll(() => activeTab()).toBe('a.txt (工作区)');
    expect(await page.locator('.file-tab .tab-name').allInnerTexts()).toEqual(['a.txt', 'a.txt (工作区)']);
    expect(await page.locator('.diff-editor .diff-label').allInnerTexts()).toEqual(['HEAD (原始版本)', '工作区 (当前修改)']);
  });

  it('lists the branches, asks before switching with changes, and shows Git’s refusal with nothing lost', async () => {
    await panel().getByTestId('scm-branch').click();
    await expect.poll(() => panel().getByTestId('branch-item').allInnerTexts()).toEqual([expect.stringContaining('main'), expect.stringContaining('other')]);
    expect(await panel().locator('[data-testid=branch-item].current').getAttribute('data-branch')).toBe('main');
    await shots('branch-menu');
    await panel().locator('[data-testid=branch-item][data-branch=other]').click();
    await expect.poll(() => page.getByTestId('modal-message').innerText()).toContain('工作区或暂存区中有 2 个未提交的更改。切换到分支 "other" 时，Git 会把这些更改一起带过去');
    await shots('switch-question');
    await page.getByTestId('modal-ok').click();
    await expect.poll(() => page.getByTestId('modal-message').innerText()).toMatch(/^无法切换到分支 "other"：以下文件的未提交更改会被该分支的版本覆盖：a\.txt。/);
    await shots('switch-refused');
    await page.getByTestId('modal-ok').click();
    expect(head()).toBe('main');
    expect(fs.readFileSync(at('a.txt'), 'utf8')).toBe('one\ntwo\nthree\nfour\nmine, not committed\n');
    expect(fs.existsSync(at('lib/gone.ts'))).toBe(false);
  });

  it('creates a branch at HEAD from the menu, keeping the changes, and the status line follows', async () => {
    await panel().getByTestId('scm-branch').click();
    await panel().getByTestId('branch-new').click();
    await panel().getByTestId('branch-new-name').fill('feature/试验');
    await panel().getByTestId('branch-new-name').press('Enter');
    await expect.poll(() => panel().getByTestId('scm-branch').innerText()).toBe('feature/试验');
    await expect.poll(() => page.getByTestId('status-branch').innerText()).toBe('feature/试验');
    expect(head()).toBe('feature/试验');
    expect(fs.readFileSync(at('a.txt'), 'utf8')).toContain('mine, not committed');
  });

  it('lists the history with author, time and subject; a commit opens to its files and a file to its read-only diff', async () => {
    await panel().getByTestId('scm-history').locator('.group-header').click();
    await expect.poll(() => panel().getByTestId('commit-subject').allInnerTexts()).toEqual(['加一行 "four"', '初始提交']);
    expect(await panel().getByTestId('commit-author').allInnerTexts()).toEqual(['李雷', '李雷']);
    expect(await panel().getByTestId('commit-time').first().innerText()).toMatch(/刚刚|分钟前/);
    const short = git('rev-parse', '--short', 'HEAD').trim();
    const parent = git('rev-parse', '--short', 'HEAD~1').trim();
    await shots('history');
    await panel().getByTestId('commit-row').first().click();
    const files = panel().getByTestId('commit-files').first().locator('.scm-row');
    await expect.poll(() => files.locator('.row-name').allInnerTexts()).toEqual(['a.txt']);
    await files.first().click();
    await expect.poll(() => activeTab()).toBe(`a.txt (${short})`);
    expect(await page.locator('.diff-editor .diff-label').allInnerTexts()).toEqual([`${parent} (父提交)`, `${short} (提交)`]);
    await expect.poll(() => page.locator('.diff-right .cm-content').innerText()).toContain('four');
    expect(await page.locator('.diff-left .cm-content').innerText()).not.toContain('four');
    expect(await page.locator('.diff-right .cm-content').innerText()).not.toContain('mine, not committed');
    await shots('commit-diff');
  });
});
