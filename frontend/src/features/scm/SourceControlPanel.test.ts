/// <reference types="node" />
/**
 * The source-control panel over the real Git service on temporary
 * repositories: what the lists show, and what each button does to the
 * repository.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createFakeBridge, type FakeBridge } from '../../platform/fake-bridge';
import { answerModal, modalState } from '../../../test/modal-boxes';
import { useGitStatusStore } from './git-status-store';
import { GitService } from '../../../../main/git/git-service';
import { GitBranches } from '../../../../main/git/git-branches';
import { GitHistory } from '../../../../main/git/git-history';
import { ProjectWatcher } from '../../../../main/files/project-watcher';
import { createMemoryLogger } from '../../../../main/log/logger';
import SourceControlPanel from './SourceControlPanel.vue';
import { waitFor } from '../../../../bridge/testing/wait';

/**
 * `root` is a temporary folder made for each test and `repo` is a folder inside it, so the bare
 * remote and the second project can sit beside the repository and go away with it. The helpers
 * below read `repo` at call time, so a test that reassigns it redirects all of them.
 */
let root: string;
let repo: string;
let bridge: FakeBridge;
/** Git requests of the page still running in their child processes. */
const running = new Set<Promise<unknown>>();
/**
 * The entry is removed whether the request fulfils or rejects. Passing `done` as both handlers
 * also keeps this side chain from raising an unhandled rejection, while the caller gets the
 * original promise and still sees the failure itself.
 */
function track<T>(request: Promise<T>): Promise<T> {
  running.add(request);
  const done = () => running.delete(request);
  request.then(done, done);
  return request;
}

/**
 * Arguments go to Git without a shell, so quotes, `$` and spaces arrive literally. A non-zero exit
 * throws, which makes a broken setup fail at the command that caused it. The output keeps its
 * final newline, so callers trim it where that matters.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * Creates the parent folders, replaces any earlier content and returns the full path. Nothing is
 * staged here; a test that wants the file in the index runs `git add` itself.
 */
const write = (rel: string, content = 'x\n') => {
  const p = path.join(repo, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};
/**
 * Joins with a forward slash on every platform, because the result is compared with the
 * `data-path` attribute and with paths in emitted events. A trailing slash in `rel` survives,
 * which is how `build/` finds the row of a folder.
 */
const key = (rel: string) => `${repo}/${rel}`;
/**
 * Trims only the end, because a leading space is part of the status code: ` M b.txt` means changed
 * but not staged, and a full trim would turn it into `M b.txt`.
 */
const porcelain = () => git(repo, 'status', '--porcelain').trimEnd();

/**
 * Fixes the branch name and writes identity and signing into the repository's own configuration,
 * so commits do not depend on the Git settings of the machine. Later tests rely on the name
 * `main`, for example in `origin/main` and `main*`.
 */
function initRepo(dir: string) {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('git', ['init', '-q', '-b', 'main', dir]);
  for (const [k, v] of [['user.name', 'Test User'], ['user.email', 'test@example.invalid'], ['commit.gpgsign', 'false']]) git(dir, 'config', k, v);
}

/** A repository with a.txt, b.txt and src/c.txt committed. */
function committedRepo() {
  // Works on the current value of `repo`, so calling it again after reassigning `repo` builds a
  // second, independent repository.
  initRepo(repo);
  write('a.txt', 'a\n');
  write('b.txt', 'b\n');
  write('src/c.txt', 'c\n');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'init');
}

// `mountPanel` attaches each panel to `document.body`; without unmounting after every test, old
// panels would stay in the document and keep reacting to events.
enableAutoUnmount(afterEach);

// Everything with state is rebuilt per test: folder, bridge, service, store and modal queue.
// Requests left over from an earlier test are dropped from `running`, so `settle` does not wait
// for them.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'scm-panel-'));
  repo = path.join(root, 'repo');
  bridge = createFakeBridge();
  running.clear();
  const log = createMemoryLogger();
  const service = new GitService({ log, projectWatcher: new ProjectWatcher({ log }) });
  // Every Git request of the page goes to the real service; spies let tests see the arguments.
  const branches = new GitBranches(service);
  const history = new GitHistory(service);
  // Wraps a service call in a spy that also registers its promise with `track`. A bridge method
  // that bypasses this wrapper is invisible to `settle`, which could then return while that
  // request is still running.
  const through = (fn: (...a: unknown[]) => Promise<unknown>) => vi.fn((...args: unknown[]) => track(fn(...args)));
  // Replaces the whole Git part of the fake bridge. The service methods are looked up by name, so
  // `apply` is needed to give them back their `this`. Omitted log arguments become null, 0 and
  // 100, and `carry` counts as given only when it is exactly `true`.
  bridge.git = {
    ...Object.fromEntries(
      (['getStatus', 'getAheadBehind', 'stage', 'stageAll', 'unstage', 'unstageAll', 'discard', 'discardAll', 'commit', 'push'] as const).map((name) => [
        name,
        through((...args) => (service[name] as (...a: unknown[]) => Promise<unknown>).apply(service, args)),
      ]),
    ),
    listBranches: through((cwd) => branches.list(cwd as string)),
    switchBranch: through((cwd, name, carry) => branches.switchTo(cwd as string, name, carry === true)),
    createBranch: through((cwd, name) => branches.create(cwd as string, name)),
    log: through((cwd, from, skip, limit) => history.log(cwd as string, from ?? null, skip ?? 0, limit ?? 100)),
    commitFiles: through((cwd, commit) => history.commitFiles(cwd as string, commit)),
  } as never;
  // The store is looked up through the active Pinia, so a new one must be set before `mountPanel`
  // calls `useGitStatusStore`; otherwise changes and branch state would carry over from the
  // previous test.
  setActivePinia(createPinia());
  // The queue is shared module state, so it is emptied in place. A box left by one test would
  // break the checks for exactly one open box in the next.
  modalState.queue.splice(0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Besides keeping the output quiet, this spy is what the failed stage test inspects to see that
  // the error was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Fills the store before mounting, so the first render already has the repository's status, then
 * waits for requests the mounting itself starts. Test files must therefore be written before this
 * call, or be followed by a refresh. Extra props are spread last and can override `projectPath`.
 */
async function mountPanel(props: Record<string, unknown> = {}) {
  const store = useGitStatusStore();
  await store.refresh(repo);
  const wrapper = mount(SourceControlPanel, { props: { projectPath: repo, ...props }, attachTo: document.body });
  await settle();
  return { wrapper, store };
}

/**
 * Turns each row into `name|folder|badge`. A file in `src/deep` gives `new.txt|src/deep|A`, and
 * one at the top level has an empty middle part, as in `a.txt||M`. Tests sort the result where the
 * display order is not what they check.
 */
const rows = (w: VueWrapper, group: 'staged' | 'changes') =>
  w.findAll(`[data-testid=scm-${group}] .scm-row`).map((r) => [r.get('.row-name').text(), r.get('.row-folder').text(), r.get('.row-badge').text()].join('|'));

/**
 * Finds a row by its full path, since two folders may hold files of the same name. The group
 * matters as well, because a partly staged file has a row in both. A missing row throws with its
 * name instead of failing later on an empty result.
 */
function row(w: VueWrapper, group: 'staged' | 'changes', rel: string) {
  const found = w.findAll(`[data-testid=scm-${group}] .scm-row`).find((r) => r.attributes('data-path') === key(rel));
  if (!found) throw new Error(`no row for ${rel} in ${group}`);
  return found;
}

/** Waits for the modal box, checks its text and answers it. */
async function answer(message: string, value: 'ok' | 'cancel') {
  // Requires exactly one box, so a second, unexpected question makes the wait fail instead of
  // being answered by accident. The text is compared in full before the answer is given.
  await waitFor(() => expect(modalState.queue).toHaveLength(1));
  expect(modalState.queue[0].message).toBe(message);
  answerModal(modalState.queue[0].id, value);
}

/**
 * Settles the action after a click or an answered box: until no Git request is running and
 * none was started by the last one's answer (a stage is followed by a status refresh).
 */
const settle = async () => {
  // The first flush lets a click handler run far enough to register its request; without it the
  // set could still be empty and the loop would be skipped.
  await flushPromises();
  while (running.size) {
    // Waits on a snapshot of the set and accepts rejections, since failing requests are part of
    // several tests. The flush afterwards lets a follow-up request register before the loop checks
    // again. An open modal box is not a request, so `settle` returns while one is waiting.
    await Promise.allSettled([...running]);
    await flushPromises();
  }
};

describe('lists', () => {
  it('shows staged and unstaged entries in their groups, an MM file in both, with letters, colours and folders', async () => {
    committedRepo();
    // Three versions of `a.txt` now exist: `a` in HEAD, `staged` in the index and `edited again`
    // on disk. That gives the code `MM` and a row in both groups.
    write('a.txt', 'staged\n');
    git(repo, 'add', 'a.txt');
    write('a.txt', 'edited again\n');
    write('src/c.txt', 'changed\n');
    write('src/deep/new.txt');
    git(repo, 'add', 'src/deep/new.txt');
    fs.rmSync(path.join(repo, 'b.txt'));
    write('untracked.txt');
    const { wrapper, store } = await mountPanel();

    // The groups hold 2 and 4 rows, but `a.txt` is in both and counts once, so the total is 5
    // files.
    expect(store.totalChanges).toBe(5);
    expect(rows(wrapper, 'staged').sort()).toEqual(['a.txt||M', 'new.txt|src/deep|A']);
    expect(rows(wrapper, 'changes').sort()).toEqual(['a.txt||M', 'b.txt||D', 'c.txt|src|M', 'untracked.txt||U']);
    expect(wrapper.get('[data-testid=scm-staged] .group-count').text()).toBe('2');
    expect(wrapper.get('[data-testid=scm-changes] .group-count').text()).toBe('4');
    expect(row(wrapper, 'changes', 'b.txt').get('.row-name').classes()).toContain('deleted');
    expect(row(wrapper, 'changes', 'untracked.txt').get('.row-name').attributes('style')).toContain('color: #4ade80');
    expect(row(wrapper, 'changes', 'a.txt').get('.row-badge').attributes('style')).toContain('color: #e28743');
    expect(wrapper.find('[data-testid=scm-empty]').exists()).toBe(false);
  });

  it('shows only the changes group and the empty state for a clean tree', async () => {
    committedRepo();
    const { wrapper } = await mountPanel();
    expect(wrapper.find('[data-testid=scm-staged]').exists()).toBe(false);
    expect(wrapper.get('[data-testid=scm-changes] .group-count').text()).toBe('0');
    expect(wrapper.get('[data-testid=scm-empty]').text()).toBe('没有未提交的更改');
    expect(wrapper.get('[data-testid=scm-commit]').text()).toBe('提交');
    expect(wrapper.get('[data-testid=scm-message]').attributes('placeholder')).toBe('消息(Ctrl+Enter 提交)');
  });

  it('opens the diff for a row click and the file for its open button, with the entry the row shows', async () => {
    committedRepo();
    write('a.txt', 'changed\n');
    write('n.txt');
    write('s.txt', 'staged\n');
    git(repo, 'add', 's.txt');
    const { wrapper } = await mountPanel();
    await row(wrapper, 'changes', 'n.txt').trigger('click');
    await row(wrapper, 'changes', 'a.txt').trigger('click');
    await row(wrapper, 'staged', 's.txt').trigger('click');
    await row(wrapper, 'changes', 'a.txt').get('[title=打开文件]').trigger('click');
    // Four clicks give three diff events, so the open button does not also trigger the click of
    // its row. The two-character `status` is the staged letter followed by the unstaged one, and
    // the last argument names the side to compare, following the group the row was clicked in.
    expect(wrapper.emitted('openDiff')).toEqual([
      [key('n.txt'), { status: '??', staged: '?', unstaged: '?', label: 'U' }, 'worktree'],
      [key('a.txt'), { status: ' M', staged: ' ', unstaged: 'M', label: 'M' }, 'worktree'],
      [key('s.txt'), { status: 'A ', staged: 'A', unstaged: ' ', label: 'A' }, 'staged'],
    ]);
    expect(wrapper.emitted('openFile')).toEqual([[key('a.txt')]]);
  });
});

describe('stage and unstage', () => {
  it('stages and unstages single files and everything, refreshing after each', async () => {
    committedRepo();
    write('a.txt', 'changed\n');
    // The name contains characters a shell would interpret: an apostrophe, a variable, a semicolon
    // and double quotes. It shows that paths reach Git unchanged.
    write('it\'s $HOME; "x".txt');
    const { wrapper } = await mountPanel();

    await row(wrapper, 'changes', 'it\'s $HOME; "x".txt').get('[title=暂存]').trigger('click');
    await settle();
    // Git puts such a path in double quotes and escapes the quotes inside it, so the expected text
    // differs from the real file name, which the panel shows in the next check.
    expect(porcelain()).toContain('A  "it\'s $HOME; \\"x\\".txt"');
    expect(rows(wrapper, 'staged')).toEqual(['it\'s $HOME; "x".txt||A']);

    await wrapper.get('[title=暂存所有更改]').trigger('click');
    await settle();
    // Only the two status characters of each line are compared. `M ` is `a.txt` and `A ` the new
    // file, both with a blank second column, so nothing is left unstaged.
    expect(porcelain().split('\n').map((l) => l.slice(0, 2))).toEqual(['M ', 'A ']);
    expect(rows(wrapper, 'changes')).toEqual([]);

    await row(wrapper, 'staged', 'a.txt').get('[title=取消暂存]').trigger('click');
    await settle();
    // The `m` flag lets the pattern match one line, because the other file is still staged and
    // appears in the same output.
    expect(porcelain()).toMatch(/^ M a\.txt$/m);

    await wrapper.get('[title=取消所有暂存]').trigger('click');
    await settle();
    expect(wrapper.find('[data-testid=scm-staged]').exists()).toBe(false);
    // Unstaging a file that HEAD does not know makes it untracked again, hence `??` rather than a
    // modified entry.
    expect(porcelain().split('\n').map((l) => l.slice(0, 2))).toEqual([' M', '??']);
  });

  it('shows the status a failed action left and only logs it, without reading it again', async () => {
    committedRepo();
    write('a.txt', 'changed\n');
    const { wrapper } = await mountPanel();
    // Another Git process holds the index: `git add` fails.
    fs.writeFileSync(path.join(repo, '.git', 'index.lock'), '');
    // Counted after mounting, so the reads made by `mountPanel` are not mistaken for a refresh
    // after the failure.
    const statusCalls = bridge.git.getStatus.mock.calls.length;
    await row(wrapper, 'changes', 'a.txt').get('[title=暂存]').trigger('click');
    await settle();
    expect(console.error).toHaveBeenCalledWith('[SourceControl] 暂存失败:', expect.stringContaining('index.lock'));
    // The answer carried the status it left: the page asks for none.
    expect(bridge.git.getStatus.mock.calls.length).toBe(statusCalls);
    expect(rows(wrapper, 'changes')).toEqual(['a.txt||M']);
    expect(modalState.queue).toHaveLength(0);
  });
});

describe('discard', () => {
  it('asks before discarding a tracked file and restores both its index and working copy', async () => {
    committedRepo();
    write('a.txt', 'staged\n');
    git(repo, 'add', 'a.txt');
    write('a.txt', 'edited again\n');
    const { wrapper } = await mountPanel();

    await row(wrapper, 'changes', 'a.txt').get('[title=放弃修改]').trigger('click');
    await answer('确定要放弃 "a.txt" 的修改吗？此操作不可撤销。', 'cancel');
    await settle();
    // Cancelling leaves both the staged and the later edit in place, which `MM` proves.
    expect(porcelain()).toBe('MM a.txt');

    await row(wrapper, 'changes', 'a.txt').get('[title=放弃修改]').trigger('click');
    await answer('确定要放弃 "a.txt" 的修改吗？此操作不可撤销。', 'ok');
    await settle();
    expect(porcelain()).toBe('');
    // The content is that of HEAD and not the staged version, so the index was reset along with
    // the working copy.
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('a\n');
    expect(wrapper.find('[data-testid=scm-empty]').exists()).toBe(true);
  });

  it('asks to delete an untracked file and deletes it', async () => {
    committedRepo();
    const file = write('src/n.txt');
    const { wrapper } = await mountPanel();
    await row(wrapper, 'changes', 'src/n.txt').get('[title=放弃修改]').trigger('click');
    await answer('确定要删除未跟踪文件 "n.txt" 吗？', 'ok');
    await settle();
    // The third argument tells the service that the file is untracked and has to be deleted, since
    // there is no committed version to restore. For a tracked file it is false.
    expect(bridge.git.discard).toHaveBeenCalledWith(repo, key('src/n.txt'), true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('discards everything after one question, deleting only the untracked files', async () => {
    committedRepo();
    write('a.txt', 'changed\n');
    write('src/c.txt', 'changed\n');
    const untracked = write('new.txt');
    const { wrapper } = await mountPanel();
    await wrapper.get('[title=放弃所有更改]').trigger('click');
    await answer('确定要放弃所有 3 个文件的修改吗？此操作不可撤销。', 'ok');
    await settle();
    // The list holds only the untracked file, although the question counted 3. The two tracked
    // files are restored without being named.
    expect(bridge.git.discardAll).toHaveBeenCalledWith(repo, [key('new.txt')]);
    expect(fs.existsSync(untracked)).toBe(false);
    expect(porcelain()).toBe('');
  });

  it('counts staged-only files in the question, since restoring from HEAD drops them too, and leaves untracked folders out', async () => {
    committedRepo();
    write('a.txt', 'changed\n');
    write('staged.txt');
    git(repo, 'add', 'staged.txt');
    write('build/out.o');
    const { wrapper } = await mountPanel();
    // Git reports a folder with nothing tracked in it as the single entry `build/`, so the row
    // stands for the folder and not for `out.o`.
    expect(rows(wrapper, 'changes').sort()).toEqual(['a.txt||M', 'build||U']);
    // A folder can be staged but is neither opened nor deleted from here.
    expect(row(wrapper, 'changes', 'build/').findAll('.row-actions button').map((b) => b.attributes('title'))).toEqual(['暂存']);
    await wrapper.get('[title=放弃所有更改]').trigger('click');
    // The 2 files are `a.txt` and `staged.txt`. The second has no row in the changes group but is
    // lost as well, while `build` is not counted because it is kept.
    await answer('确定要放弃所有 2 个文件的修改吗？此操作不可撤销。', 'ok');
    await settle();
    expect(bridge.git.discardAll).toHaveBeenCalledWith(repo, []);
    expect(porcelain()).toBe('?? build/');
  });

  it('discards in the project the question was asked for when another project is opened meanwhile', async () => {
    committedRepo();
    write('a.txt', 'changed\n');
    const first = repo;
    const { wrapper, store } = await mountPanel();
    await row(wrapper, 'changes', 'a.txt').get('[title=放弃修改]').trigger('click');
    // From here the helpers act on the second repository, while the question for the first is
    // still open. `first` keeps the old path for the checks below.
    repo = path.join(root, 'second');
    committedRepo();
    write('b.txt', 'changed too\n');
    await wrapper.setProps({ projectPath: repo });
    await answer('确定要放弃 "a.txt" 的修改吗？此操作不可撤销。', 'ok');
    await settle();
    // The answer is applied to the path captured when the question was asked. Reading the current
    // project after the answer would have sent the discard to the second repository.
    expect(bridge.git.discard).toHaveBeenCalledWith(first, `${first}/a.txt`, false);
    expect(git(first, 'status', '--porcelain')).toBe('');
    expect(porcelain()).toBe(' M b.txt');
    // The first project's discard must not put its own status into the store, which by now shows
    // the second project.
    expect([store.currentProject, rows(wrapper, 'changes')]).toEqual([repo, ['b.txt||M']]);
  });

  it('does nothing for discard all when the changes group is empty', async () => {
    committedRepo();
    write('a.txt', 'changed\n');
    git(repo, 'add', 'a.txt');
    // There is one staged file and no unstaged one. Staged files are counted in the question but
    // do not make it appear on their own.
    const { wrapper } = await mountPanel();
    await wrapper.get('[title=放弃所有更改]').trigger('click');
    await settle();
    expect(modalState.queue).toHaveLength(0);
    expect(bridge.git.discardAll).not.toHaveBeenCalled();
  });
});

describe('commit', () => {
  // Each case breaks one condition and meets the other: a message of spaces with a file staged,
  // then a real message with nothing staged. The third value decides whether the file is staged.
  it.each([
    ['an empty message', '   ', true],
    ['nothing staged', 'message', false],
  ])('does nothing with %s, by button or Ctrl+Enter', async (_case, message, stage) => {
    committedRepo();
    write('a.txt', 'changed\n');
    if (stage) git(repo, 'add', 'a.txt');
    const { wrapper } = await mountPanel({ commitMessage: message });
    expect(wrapper.get('[data-testid=scm-commit]').attributes('disabled')).toBeDefined();
    // The keyboard does not go through the disabled button, so the key handler needs the same
    // conditions of its own.
    await wrapper.get('[data-testid=scm-message]').trigger('keydown', { key: 'Enter', ctrlKey: true });
    await settle();
    expect(bridge.git.commit).not.toHaveBeenCalled();
  });

  it('commits the trimmed message exactly as typed with Ctrl+Enter, empties the box and refreshes', async () => {
    committedRepo();
    write('a.txt', 'changed\n');
    git(repo, 'add', 'a.txt');
    const { wrapper } = await mountPanel();
    const input = wrapper.get('[data-testid=scm-message]');
    await input.setValue('  fix "quotes" and $HOME `id`  ');
    // Enter without Ctrl must not commit, so the check comes before the real shortcut is sent.
    await input.trigger('keydown', { key: 'Enter' });
    await settle();
    expect(bridge.git.commit).not.toHaveBeenCalled();
    await input.trigger('keydown', { key: 'Enter', ctrlKey: true });
    await settle();
    // `%B` prints the raw message. The quotes, `$HOME` and the backticks come back as typed, so no
    // shell expanded them on the way.
    expect(git(repo, 'log', '-1', '--format=%B').trim()).toBe('fix "quotes" and $HOME `id`');
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(wrapper.emitted('update:commitMessage')!.at(-1)).toEqual(['']);
    expect(wrapper.find('[data-testid=scm-staged]').exists()).toBe(false);
    expect(porcelain()).toBe('');
  });

  it('with the repository watch running, shows the list the commit answered with and leaves the refresh to the event', async () => {
    committedRepo();
    write('a.txt', 'changed\n');
    write('b.txt', 'changed\n');
    git(repo, 'add', 'a.txt');
    const { wrapper, store } = await mountPanel({ commitMessage: 'msg' });
    // Set by hand after mounting, so no real watch event follows the commit. Any status call
    // counted below would therefore come from the panel itself.
    store.watching = true;
    const calls = () => bridge.git.getStatus.mock.calls.length + bridge.git.getAheadBehind.mock.calls.length;
    const before = calls();
    await wrapper.get('[data-testid=scm-commit]').trigger('click');
    await settle();
    expect(git(repo, 'log', '-1', '--format=%s').trim()).toBe('msg');
    expect(wrapper.find('[data-testid=scm-staged]').exists()).toBe(false);
    // `b.txt` was never staged, so it stays. The list is right without a new read because it came
    // with the commit's answer.
    expect(rows(wrapper, 'changes')).toEqual(['b.txt||M']);
    expect(calls()).toBe(before);
  });

  it('shows a refused commit in an alert, keeps the message and does not refresh', async () => {
    committedRepo();
    write('a.txt', 'changed\n');
    git(repo, 'add', 'a.txt');
    const hook = path.join(repo, '.git', 'hooks', 'pre-commit');
    // Git runs a hook only if it is executable, hence the mode. The exit code 1 refuses the
    // commit, and the text on standard error is what the alert must contain.
    fs.writeFileSync(hook, '#!/bin/sh\necho "hook says no" >&2\nexit 1\n', { mode: 0o755 });
    const { wrapper } = await mountPanel({ commitMessage: 'msg' });
    const statusCalls = bridge.git.getStatus.mock.calls.length;
    await wrapper.get('[data-testid=scm-commit]').trigger('click');
    await waitFor(() => expect(modalState.queue).toHaveLength(1));
    expect(modalState.queue[0].kind).toBe('alert');
    // The `s` flag lets the dot match line breaks, since Git's output may span several lines
    // before the hook's text.
    expect(modalState.queue[0].message).toMatch(/^提交失败: .*hook says no/s);
    answerModal(modalState.queue[0].id, 'ok');
    await settle();
    expect((wrapper.get('[data-testid=scm-message]').element as HTMLInputElement).value).toBe('msg');
    expect(bridge.git.getStatus.mock.calls.length).toBe(statusCalls);
  });

  it('shows a thrown commit error in an alert', async () => {
    committedRepo();
    write('a.txt', 'changed\n');
    git(repo, 'add', 'a.txt');
    // Replaces the wrapped call once, so Git is not run and the rejection is not tracked. The test
    // waits for the box and not for `settle`.
    bridge.git.commit.mockRejectedValueOnce(new Error('桥接已断开'));
    const { wrapper } = await mountPanel({ commitMessage: 'msg' });
    await wrapper.get('[data-testid=scm-commit]').trigger('click');
    await answer('提交失败: 桥接已断开', 'ok');
  });
});

describe('sync', () => {
  let remote: string;

  /** A clean clone whose branch is `ahead` commits in front of its upstream. */
  function cloneAhead(ahead: number) {
    // The order matters: the bare clone is taken first, so its `main` stops at the initial commit.
    // The fetch creates `origin/main`, which must exist before it can be set as upstream. Each
    // commit after that adds one to the lead, so `cloneAhead(2)` leaves `c0` and `c1` unpushed.
    committedRepo();
    remote = path.join(root, 'remote.git');
    execFileSync('git', ['clone', '-q', '--bare', repo, remote]);
    git(repo, 'remote', 'add', 'origin', remote);
    git(repo, 'fetch', '-q', 'origin');
    git(repo, 'branch', '-q', '--set-upstream-to=origin/main');
    for (let i = 0; i < ahead; i++) {
      write(`c${i}.txt`);
      git(repo, 'add', '-A');
      git(repo, 'commit', '-q', '-m', `c${i}`);
    }
  }

  it('offers the push of local commits on a clean tree, pushes and turns back into the commit button', async () => {
    cloneAhead(2);
    const { wrapper } = await mountPanel();
    const sync = wrapper.get('[data-testid=scm-sync]');
    expect(sync.text()).toBe('同步更改 2个');
    expect(sync.attributes('title')).toBe('推送 2 个提交到远程');
    await sync.trigger('click');
    // `trigger` waits for the next render and not for the push, so the busy text can be seen here.
    // Calling `settle` first would skip past this state.
    expect(wrapper.get('[data-testid=scm-sync]').text()).toBe('正在推送...');
    expect(wrapper.get('[data-testid=scm-sync]').attributes('disabled')).toBeDefined();
    // The sync button gives way to the commit button once the branch is no longer ahead, so its
    // return marks the end of the push and of the status update.
    await waitFor(() => expect(wrapper.find('[data-testid=scm-commit]').exists()).toBe(true), { timeout: 20_000 });
    expect(git(remote, 'rev-parse', 'main')).toBe(git(repo, 'rev-parse', 'HEAD'));
    expect(modalState.queue).toHaveLength(0);
  });

  it('offers only the commit button while changes are present', async () => {
    cloneAhead(1);
    // One changed file is enough to hide the sync button, although the store still reports one
    // commit ahead.
    write('a.txt', 'changed\n');
    const { wrapper, store } = await mountPanel();
    expect(store.ahead).toBe(1);
    expect(wrapper.find('[data-testid=scm-sync]').exists()).toBe(false);
    expect(wrapper.get('[data-testid=scm-commit]').text()).toBe('提交');
  });

  it('shows a rejected push in an alert and keeps the sync button', async () => {
    cloneAhead(1);
    // This hook runs in the remote repository when it receives a push, and its exit code refuses
    // every ref. The local commit stays unpushed, so the button still shows 1 at the end.
    fs.writeFileSync(path.join(remote, 'hooks', 'pre-receive'), '#!/bin/sh\necho "pushes closed" >&2\nexit 1\n', { mode: 0o755 });
    const { wrapper } = await mountPanel();
    await wrapper.get('[data-testid=scm-sync]').trigger('click');
    await waitFor(() => expect(modalState.queue).toHaveLength(1), { timeout: 20_000 });
    expect(modalState.queue[0].message).toMatch(/^推送失败: .*pushes closed/s);
    answerModal(modalState.queue[0].id, 'ok');
    await settle();
    expect(wrapper.get('[data-testid=scm-sync]').text()).toBe('同步更改 1个');
  });

  it('names an unexplained push failure 未知错误', async () => {
    cloneAhead(1);
    // A failure without an error text forces the fallback wording. The push never reaches Git,
    // because this answer replaces the call.
    bridge.git.push.mockResolvedValueOnce({ success: false } as never);
    const { wrapper } = await mountPanel();
    await wrapper.get('[data-testid=scm-sync]').trigger('click');
    await answer('推送失败: 未知错误', 'ok');
  });
});

describe('branch menu', () => {
  const head = () => git(repo, 'rev-parse', '--abbrev-ref', 'HEAD').trim();
  // Returns the branch names in display order with `*` after the current one, such as `main*`. The
  // wait covers the request that lists the branches.
  async function openMenu(wrapper: VueWrapper) {
    await wrapper.get('[data-testid=scm-branch]').trigger('click');
    await settle();
    return wrapper.findAll('[data-testid=branch-item]').map((b) => `${b.attributes('data-branch')}${b.classes().includes('current') ? '*' : ''}`);
  }
  // Returns even if a question is now open, because no request is running while the box waits; the
  // test answers it afterwards.
  async function choose(wrapper: VueWrapper, name: string) {
    await wrapper.get(`[data-testid=branch-item][data-branch="${name}"]`).trigger('click');
    await settle();
  }
  // Both branches hold a different `a.txt`, so an uncommitted edit of that file on `main` clashes
  // when switching to `other`. The helper ends on `main` with a clean tree.
  function twoBranches() {
    committedRepo();
    git(repo, 'switch', '-q', '-c', 'other');
    write('a.txt', 'on other\n');
    git(repo, 'commit', '-q', '-am', 'other');
    git(repo, 'switch', '-q', 'main');
  }

  it('names the branch, lists the local ones with the current checked, and switches a clean tree at once', async () => {
    twoBranches();
    const { wrapper } = await mountPanel();
    expect(wrapper.get('[data-testid=scm-branch]').text()).toBe('main');
    expect(await openMenu(wrapper)).toEqual(['main*', 'other']);
    await choose(wrapper, 'other');
    expect(modalState.queue).toHaveLength(0);
    expect(head()).toBe('other');
    expect(wrapper.get('[data-testid=scm-branch]').text()).toBe('other');
    expect(wrapper.find('[data-testid=branch-menu]').exists()).toBe(false);
  });

  it('closes on Escape pressed on the branch button that opened it', async () => {
    twoBranches();
    const { wrapper } = await mountPanel();
    await openMenu(wrapper);
    // The key is sent to the button outside the menu, which is where it arrives if focus stays
    // there after the click. A listener on the menu element alone would miss it.
    await wrapper.get('[data-testid=scm-branch]').trigger('keydown', { key: 'Escape' });
    expect(wrapper.find('[data-testid=branch-menu]').exists()).toBe(false);
  });

  it('asks before switching with changes, does nothing when declined, and shows Git’s refusal when they clash', async () => {
    twoBranches();
    write('a.txt', 'my work\n');
    git(repo, 'add', 'a.txt');
    const { wrapper } = await mountPanel();
    await openMenu(wrapper);
    await choose(wrapper, 'other');
    const question = '工作区或暂存区中有 1 个未提交的更改。切换到分支 "other" 时，Git 会把这些更改一起带过去；如果它们与该分支中的文件冲突，Git 会拒绝切换，不会丢失任何内容。是否切换？';
    await answer(question, 'cancel');
    await settle();
    // Branch, index and file content are checked together, so a switch that moved or unstaged the
    // edit would be noticed. The same three checks follow Git's refusal.
    expect([head(), porcelain(), fs.readFileSync(key('a.txt'), 'utf8')]).toEqual(['main', 'M  a.txt', 'my work\n']);

    await openMenu(wrapper);
    await choose(wrapper, 'other');
    await answer(question, 'ok');
    await waitFor(() => expect(modalState.queue).toHaveLength(1));
    // The refusal appears in a second box and names the clashing file. The pattern is anchored
    // only at the start, which leaves the rest of the advice free to change.
    expect(modalState.queue[0]).toMatchObject({ title: '无法切换分支', message: expect.stringMatching(/^无法切换到分支 "other"：以下文件的未提交更改会被该分支的版本覆盖：a\.txt。/) });
    answerModal(modalState.queue[0].id, 'ok');
    await settle();
    expect([head(), porcelain(), fs.readFileSync(key('a.txt'), 'utf8')]).toEqual(['main', 'M  a.txt', 'my work\n']);
    expect(wrapper.get('[data-testid=scm-branch]').text()).toBe('main');
  });

  it('creates a branch at HEAD from the menu, and says why a name is refused', async () => {
    committedRepo();
    write('b.txt', 'kept\n');
    const { wrapper } = await mountPanel();
    await openMenu(wrapper);
    await wrapper.get('[data-testid=branch-new]').trigger('click');
    const input = wrapper.get('[data-testid=branch-new-name]');
    // Git does not allow two dots in a row in a branch name. The reason appears inside the menu,
    // so the same input can be used for the second try.
    await input.setValue('bad..name');
    await input.trigger('keydown', { key: 'Enter' });
    await settle();
    expect(wrapper.get('[data-testid=branch-message]').text()).toBe('"bad..name" 不是有效的分支名称');
    await input.setValue('feature/新功能');
    await input.trigger('keydown', { key: 'Enter' });
    await settle();
    // The new branch is checked out at once and the uncommitted edit of `b.txt` comes along
    // without a question, as creating it at HEAD changes no file.
    expect([head(), porcelain()]).toEqual(['feature/新功能', ' M b.txt']);
    expect(wrapper.get('[data-testid=scm-branch]').text()).toBe('feature/新功能');
  });

  it('shows a detached HEAD by its short commit', async () => {
    committedRepo();
    git(repo, 'checkout', '-q', '--detach');
    const { wrapper } = await mountPanel();
    // The expected hash comes from Git, because the length of a short hash depends on the
    // repository and the configuration.
    expect(wrapper.get('[data-testid=scm-branch]').text()).toBe(`${git(repo, 'rev-parse', '--short', 'HEAD').trim()}（分离）`);
  });
});

describe('history', () => {
  async function openHistory(wrapper: VueWrapper) {
    await wrapper.get('[data-testid=scm-history] .group-header').trigger('click');
    await settle();
  }
  const subjects = (w: VueWrapper) => w.findAll('[data-testid=commit-subject]').map((e) => e.text());

  it('lists commits with author, time and subject, opens one to its files, and a file to the commit’s diff', async () => {
    committedRepo();
    const first = git(repo, 'rev-parse', 'HEAD').trim();
    write('a.txt', 'a2\n');
    fs.rmSync(key('b.txt'));
    write('d.txt', 'new\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', '第二次 "提交"');
    const second = git(repo, 'rev-parse', 'HEAD').trim();
    const { wrapper } = await mountPanel();
    await openHistory(wrapper);
    expect(subjects(wrapper)).toEqual(['第二次 "提交"', 'init']);
    expect(wrapper.findAll('[data-testid=commit-author]').map((e) => e.text())).toEqual(['Test User', 'Test User']);
    // The commits were made moments ago, so the relative time reads "just now". `get` takes the
    // first match, which is the newest commit.
    expect(wrapper.get('[data-testid=commit-time]').text()).toBe('刚刚');
    expect(wrapper.get('[data-testid=commit-hash]').text()).toBe(second.slice(0, 7));

    await wrapper.get(`[data-commit="${second}"] [data-testid=commit-row]`).trigger('click');
    await settle();
    const files = wrapper.findAll(`[data-commit="${second}"] .scm-row`);
    expect(files.map((r) => `${r.get('.row-name').text()}|${r.get('.row-badge').text()}`)).toEqual(['a.txt|M', 'b.txt|D', 'd.txt|A']);
    await files[0].trigger('click');
    // The diff needs both sides, so the event carries the commit and its parent. `first` was read
    // before the second commit and is therefore that parent.
    expect(wrapper.emitted('openCommitFile')).toEqual([[key('a.txt'), { kind: 'commit', commit: second, parent: first }, undefined]]);

    // The first commit compares with nothing.
    await wrapper.get(`[data-commit="${first}"] [data-testid=commit-row]`).trigger('click');
    await settle();
    await wrapper.findAll(`[data-commit="${first}"] .scm-row`)[0].trigger('click');
    // The event list grows with each click, so index 1 is the click in the first commit. Its
    // `parent` is null, since a root commit has none.
    expect(wrapper.emitted('openCommitFile')![1]).toEqual([key('a.txt'), { kind: 'commit', commit: first, parent: null }, undefined]);
  });

  it('reads a long history 100 at a time, and follows HEAD when a commit is made', async () => {
    committedRepo();
    // With the initial commit this makes 121: the first page shows 100 and the second adds the
    // remaining 21. `--allow-empty` avoids having to change a file for each one.
    for (let i = 1; i <= 120; i++) git(repo, 'commit', '-q', '--allow-empty', '-m', `c${i}`);
    const { wrapper, store } = await mountPanel();
    await openHistory(wrapper);
    expect(subjects(wrapper)).toHaveLength(100);
    expect(bridge.git.log).toHaveBeenLastCalledWith(repo, null, 0, 100);
    await wrapper.get('[data-testid=history-more]').trigger('click');
    await settle();
    expect(subjects(wrapper)).toHaveLength(121);
    expect(subjects(wrapper).at(-1)).toBe('init');
    // The button disappears once `init`, the oldest commit, is loaded and nothing is left to
    // fetch.
    expect(wrapper.find('[data-testid=history-more]').exists()).toBe(false);

    git(repo, 'commit', '-q', '--allow-empty', '-m', 'made in a terminal');
    // The commit was made outside the page, so the history learns of it only through the store.
    // After the refresh, `settle` waits for the history request that follows the moved HEAD.
    await store.refresh(repo);
    await settle();
    expect(subjects(wrapper).slice(0, 2)).toEqual(['made in a terminal', 'c120']);
  });

  it('says so for a repository without commits', async () => {
    // No commit is made, so HEAD names a branch that does not exist yet. `git log` fails in that
    // state, and the panel has to show it as an empty history and not as an error.
    initRepo(repo);
    const { wrapper } = await mountPanel();
    await openHistory(wrapper);
    expect(wrapper.get('[data-testid=history-empty]').text()).toBe('还没有提交');
  });
});
