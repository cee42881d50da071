/**
 * Parallel tasks in the application's own window, tried as a user would: two
 * tasks made from the tasks view, the bundled Claude Code CLI in each task's
 * terminal against a stand-in of the model API (one allowed to finish, one left
 * waiting at its permission prompt), both states in the list, the finished
 * one's diff, its squash merge, and the other archived after a question that
 * 取消 first answers. Screenshots of each step go to dist/test-screens/.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startFakeModelApi, type FakeModelApi } from '../main/account/test-fixtures/fake-model-api.js';
import { SHOTS, tempDir } from './harness.js';
import { openAppWindowSession, type AppWindowSession } from './app-window.js';
import { NO_MARKETPLACE_FETCH } from '../main/account/test-fixtures/cli-in-terminal.js';

let session: AppWindowSession | null = null;
let page: Page;
let api: FakeModelApi;
const data = tempDir();
const project = tempDir('korvane-tasks-project-');
const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@e', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@e' };
const git = (...args: string[]) => execFileSync('git', args, { cwd: project.dir, env, encoding: 'utf8' }).trim();
const apiKey = 'sk-ant-api03-offline-e2e-key-0123456789';

/** The whole screen as the user sees it, once the page's fonts (loaded by the characters shown) are in. */
async function shot(name: string) {
  await page.evaluate(() => document.fonts.ready);
  execFileSync('import', ['-window', 'root', path.join(SHOTS, `tasks-${name}.png`)], { env: session!.display.env, timeout: 20_000 });
}
const row = (name: string) => page.locator(`[data-testid="task-row"][data-task="${name}"]`);
const stateOf = (name: string) => row(name).getByTestId('task-state').textContent();
type Overview = { tasks: { id: string; name: string; worktree: string; port: number; terminals: number[]; phase: string }[] };
const overview = () => page.evaluate((p) => (window as any).korvane.tasks.overview(p), project.dir) as Promise<Overview>;
/** What a task and its terminal show, for a failed wait: its row's state and the end of the terminal's screen. */
const whyNot = async (name: string): Promise<string> => {
  const task = (await overview()).tasks.find((t) => t.name === name);
  const id = (task as { terminals?: number[] } | undefined)?.terminals?.[0];
  const screen = id === undefined ? null : await page.evaluate((i) => (window as any).korvane.terminal.attach(i), id).catch((e: Error) => ({ screen: e.message }));
  return `task ${name}: ${JSON.stringify(task)}; its terminal: ${JSON.stringify(screen?.screen ?? null)?.replace(/\\u001b\[[0-9;?]*[A-Za-z]/g, '').slice(-3000)}`;
};
const writeTo = (id: number, text: string) => page.evaluate(({ id, text }) => (window as any).korvane.terminal.write(id, text), { id, text });

async function newTask(name: string) {
  await page.getByTestId('tasks-new').click();
  await page.getByTestId('new-task-name').fill(name);
  // Only a shell: the CLI is started by hand below, pointed at the stand-in.
  await page.getByTestId('new-task-launcher').selectOption('shell');
  await page.getByTestId('new-task-create').click();
  await expect.poll(() => page.getByTestId('new-task-dialog').count(), { timeout: 60_000 }).toBe(0);
  await expect.poll(() => row(name).count(), { timeout: 30_000 }).toBe(1);
}

describe('parallel tasks in the real window', () => {
  beforeAll(async () => {
    api = await startFakeModelApi({ askTool: { name: 'Bash', input: { command: "printf 'login fixed\\n' > made-by-claude", description: 'Make a file' } } });
    git('init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(project.dir, '.gitignore'), '.env\n');
    fs.writeFileSync(path.join(project.dir, '.worktreeinclude'), '.env\n');
    fs.writeFileSync(path.join(project.dir, 'README.md'), '# demo\n');
    git('add', '.');
    git('commit', '-qm', 'start');
    fs.writeFileSync(path.join(project.dir, '.env'), 'SECRET=from-main\n');
    fs.mkdirSync(SHOTS, { recursive: true });
    session = await openAppWindowSession(project.dir, data.dir);
    page = session.page;
  }, 180_000);

  afterAll(async () => {
    await session?.stop();
    await api?.close();
    data.remove();
    project.remove();
  });

  it('makes two tasks, lets one finish and one wait, shows its diff, merges one and archives the other', async () => {
    const index = fs.readFileSync(path.join(project.dir, '.git', 'index'));
    await page.getByTestId('tasks-button').click();
    await expect.poll(() => page.getByTestId('tasks-none').count()).toBe(1);
    await shot('1-empty');

    await newTask('修复登录');
    await newTask('写测试');
    const { tasks } = await overview();
    expect(tasks.map((t) => t.name).sort()).toEqual(['修复登录', '写测试']);
    for (const t of tasks) expect(fs.readFileSync(path.join(t.worktree, '.env'), 'utf8')).toBe('SECRET=from-main\n');
    const [first, second] = tasks.map((t) => t.port);
    expect(Math.abs(first - second)).toBeGreaterThanOrEqual(10);
    await expect.poll(() => page.getByTestId('tab-task').allTextContents()).toEqual(['修复登录', '写测试']);

    // The CLI's own state: this stand-in's key accepted, both worktrees trusted.
    const stateFile = path.join(data.dir, '.claude', '.claude.json');
    const state = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
    Object.assign(state, NO_MARKETPLACE_FETCH);
    state.customApiKeyResponses = { approved: [apiKey.slice(-20)], rejected: [] };
    for (const t of tasks) state.projects = { ...state.projects, [t.worktree]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } };
    fs.writeFileSync(stateFile, JSON.stringify(state));

    const terminalOf = async (name: string) => {
      await expect.poll(async () => (await overview()).tasks.find((t) => t.name === name)?.terminals.length ?? 0, { timeout: 30_000 }).toBe(1);
      return (await overview()).tasks.find((t) => t.name === name)!.terminals[0];
    };
    for (const name of ['修复登录', '写测试']) {
      // A click on the task brings its terminal forward.
      await row(name).locator('.task-head').click();
      await writeTo(await terminalOf(name), `unset CLAUDE_CODE_OAUTH_TOKEN; ANTHROPIC_BASE_URL=${api.url} ANTHROPIC_API_KEY=${apiKey} CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1 claude 'make the file'\r`);
    }
    for (const name of ['修复登录', '写测试']) {
      await expect
        .poll(() => stateOf(name), { timeout: 90_000 })
        .toBe('等你回应')
        .catch(async (error: Error) => {
          throw new Error(`${error.message}\n${await whyNot(name)}`);
        });
    }
    await expect.poll(() => page.getByTestId('tasks-badge').textContent()).toBe('2');
    await shot('2-both-waiting');

    // Allowed in one: it runs the tool and finishes; the other keeps waiting.
    await writeTo(await terminalOf('修复登录'), '\r');
    await expect.poll(() => stateOf('修复登录'), { timeout: 90_000 }).toBe('已完成');
    expect(await stateOf('写测试')).toBe('等你回应');
    await shot('3-finished-and-waiting');

    await row('修复登录').getByTestId('task-diff').click();
    await expect.poll(() => row('修复登录').getByTestId('task-changes').textContent()).toContain('made-by-claude');
    await expect.poll(() => page.locator('.tab.file-tab, .file-tab').first().textContent()).toContain('made-by-claude');
    await shot('4-diff');
    expect(fs.readFileSync(path.join(project.dir, '.git', 'index')).equals(index)).toBe(true);

    // 合并: the task's file is not committed yet; committed from the dialog, then squashed onto main.
    const before = git('rev-parse', 'main');
    await row('修复登录').getByTestId('task-merge').click();
    await expect.poll(() => page.getByTestId('merge-refusal').textContent()).toContain('未提交');
    await shot('5-merge-refused-uncommitted');
    await page.getByTestId('merge-commit').click();
    await page.getByTestId('merge-mode-squash').check();
    await shot('6-merge-squash');
    await page.getByTestId('merge-confirm').click();
    await expect.poll(() => page.getByTestId('merge-dialog').count(), { timeout: 30_000 }).toBe(0);
    expect(git('rev-list', '--count', `${before}..main`)).toBe('1');
    expect(fs.readFileSync(path.join(project.dir, 'made-by-claude'), 'utf8')).toBe('login fixed\n');
    await shot('7-merged');

    // 归档 the waiting one with a file not committed: it asks; 取消 keeps the file, 归档 removes the worktree and keeps the branch.
    const waiting = (await overview()).tasks.find((t) => t.name === '写测试')!;
    fs.writeFileSync(path.join(waiting.worktree, 'draft.txt'), 'not committed');
    await row('写测试').getByTestId('task-archive').click();
    await expect.poll(() => page.getByTestId('modal-message').textContent()).toContain('draft.txt');
    await shot('8-archive-asks');
    await page.getByTestId('modal-cancel').click();
    expect(fs.readFileSync(path.join(waiting.worktree, 'draft.txt'), 'utf8')).toBe('not committed');
    await row('写测试').getByTestId('task-archive').click();
    await expect.poll(() => page.getByTestId('modal-message').textContent()).toContain('draft.txt');
    await page.getByTestId('modal-ok').click();
    await expect.poll(() => fs.existsSync(waiting.worktree), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => page.getByTestId('tasks-archived').textContent()).toContain('写测试');
    // A page loaded again (and the back end's list) still knows both tasks; the merged one's size is measured.
    await expect.poll(async () => (await overview()).tasks.map((t) => t.phase).sort()).toEqual(['active', 'archived']);
    expect(git('worktree', 'list')).not.toContain(waiting.worktree);
    expect(git('branch', '--list', 'korvane/*')).toContain('korvane/写测试-');
    await shot('9-archived');
  }, 400_000);

  it('three tasks asked for at once each get their branch, .env, port block and a terminal in their worktree; the main index stays as it was', async () => {
    const index = fs.readFileSync(path.join(project.dir, '.git', 'index'));
    const made = (await page.evaluate(
      (p) => Promise.all(['并行一', 'parallel two', 'parallel three'].map((name) => (window as any).korvane.tasks.create(p, { name, launcher: 'shell' }))),
      project.dir,
    )) as { success: boolean; error?: string; task: { worktree: string; port: number; branch: string }; launch: { cwd: string; env: Record<string, string>; tab: Record<string, string> } }[];
    for (const answer of made) expect(answer.success, answer.error).toBe(true);
    const ports = made.map((a) => a.task.port).sort((a, b) => a - b);
    expect(ports[1] - ports[0]).toBeGreaterThanOrEqual(10);
    expect(ports[2] - ports[1]).toBeGreaterThanOrEqual(10);
    expect(new Set(made.map((a) => a.task.branch)).size).toBe(3);
    for (const { task, launch } of made) {
      expect(fs.readFileSync(path.join(task.worktree, '.env'), 'utf8')).toBe('SECRET=from-main\n');
      // A terminal as the tasks view opens one: in the worktree, with the task's variables.
      const id = (await page.evaluate((options) => (window as any).korvane.terminal.create(options), { cwd: launch.cwd, env: launch.env, tab: launch.tab })) as number;
      await page.evaluate((id) => (window as any).korvane.terminal.write(id, 'echo "at:$KORVANE_TASK_PORT:$(pwd)"\r'), id);
      await expect
        .poll(async () => ((await page.evaluate((id) => (window as any).korvane.terminal.attach(id), id)) as { screen: string } | null)?.screen ?? '', { timeout: 30_000 })
        .toContain(`at:${task.port}:${task.worktree}`);
    }
    expect(fs.readFileSync(path.join(project.dir, '.git', 'index')).equals(index)).toBe(true);
  }, 120_000);
});
