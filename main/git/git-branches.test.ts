/*
 * Exercises the branch and history classes against real Git repositories in a temporary folder, so
 * the expectations hold for what the installed `git` actually does. Before each test a fresh
 * repository and fresh service objects are put into the variables below; the helpers then shape
 * its state with direct `git` calls, and the class under test is asked about the same folder.
 * Results are checked twice where it matters: by the answer returned, and by reading HEAD, the
 * index or the files afterwards. The header parser and the refusal texts are also tested with
 * literal strings, without a repository state behind them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { GitService, parseBranchHeader } from './git-service.js';
import { explainSwitchRefusal, GitBranches } from './git-branches.js';
import { GitHistory } from './git-history.js';

/**
 * Reassigned before every test. The helpers read `repo` when called, not when defined, so they
 * work only inside hooks and tests.
 */
let root: string;
let repo: string;
let service: GitService;
let branches: GitBranches;
let history: GitHistory;

/**
 * Returns stdout with its trailing newline, hence the many `trim()` calls. A non-zero exit throws,
 * so a broken setup step fails the test at once. Arguments go to the process without a shell.
 */
const git = (...args: string[]): string => execFileSync('git', args, { cwd: repo, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * Creates missing parent folders and returns the absolute path, the form in which `fileAt` is
 * given its file.
 */
const write = (rel: string, content: string | Buffer = 'x\n'): string => {
  const p = path.join(repo, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};
const read = (rel: string) => fs.readFileSync(path.join(repo, rel), 'utf8');
/**
 * Stages everything first, including deletions and untracked files. `--allow-empty` lets a test
 * add commits without touching a file, and `env` is laid over the process environment so that PATH
 * survives while dates can be set.
 */
const commit = (message: string, env: Record<string, string> = {}) => {
  git('add', '-A');
  execFileSync('git', ['commit', '-q', '--allow-empty', '-m', message], { cwd: repo, env: { ...process.env, ...env } });
};
/**
 * Gives the literal `HEAD` when detached and throws before the first commit, so it is of use only
 * once a commit exists.
 */
const head = () => git('rev-parse', '--abbrev-ref', 'HEAD').trim();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'git-branches-'));
  repo = path.join(root, 'repo');
  fs.mkdirSync(repo);
  git('init', '-q', '-b', 'main');
  // Written to the repository's own config, which outranks the machine's global one: commits work
  // without a configured identity, and a global signing setting cannot make them ask for a key.
  for (const [k, v] of [['user.name', '测试 User'], ['user.email', 'test@example.invalid'], ['commit.gpgsign', 'false']]) git('config', k, v);
  service = new GitService({ log: createMemoryLogger() });
  branches = new GitBranches(service);
  history = new GitHistory(service);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('where HEAD is', () => {
  it.each([
    ['## main...origin/main [ahead 1, behind 2]', { name: 'main', upstream: 'origin/main' }],
    ['## feature/x', { name: 'feature/x' }],
    ['## No commits yet on main', { name: 'main', unborn: true }],
    ['## Initial commit on dev', { name: 'dev', unborn: true }],
    ['## HEAD (no branch)', { name: null }],
  ])('reads the status header %j', (line, expected) => expect(parseBranchHeader(line)).toEqual(expected));

  it('comes with the status: a branch without commits, a branch, a detached HEAD by its short hash', async () => {
    // No commit has been made yet, as the outer hook only runs `git init`; the same repository is
    // then taken through all three states in order.
    expect((await service.getStatus(repo)).branch).toEqual({ name: 'main', unborn: true });
    write('a.txt');
    commit('one');
    const status = await service.getStatus(repo);
    expect(status.branch).toEqual({ name: 'main' });
    // The header is no file of the status.
    expect(status.totalChanges).toBe(0);
    git('checkout', '-q', '--detach');
    expect((await service.getStatus(repo)).branch).toEqual({ name: null, commit: git('rev-parse', '--short', 'HEAD').trim() });
  });
});

describe('branches with the real git', () => {
  // Runs after the outer hook and ends on `main`. `shared.txt` differs between the two branches,
  // so an edit to it clashes on switching; `same.txt` is identical on both, so an edit to it can
  // be carried. The tests below choose their file by that difference.
  beforeEach(() => {
    write('shared.txt', 'base\n');
    write('same.txt', 'the same on both branches\n');
    commit('base');
    git('branch', 'other');
    git('switch', '-q', 'other');
    write('shared.txt', 'other\n');
    commit('other changes shared');
    git('switch', '-q', 'main');
  });

  it('lists the local branches with the current one marked', async () => {
    git('branch', 'feature/b');
    const list = await branches.list(repo);
    expect(list.success).toBe(true);
    // The order follows from sorting by ref name, not from creation: `feature/b` was made last and
    // comes first.
    expect(list.branches?.map((b) => [b.name, b.current])).toEqual([
      ['feature/b', false],
      ['main', true],
      ['other', false],
    ]);
    expect(list.head).toEqual({ name: 'main' });
  });

  it('switches at once with a clean tree, and asks first when the tree or the index holds changes', async () => {
    expect(await branches.switchTo(repo, 'other')).toMatchObject({ success: true, status: { branch: { name: 'other' } } });
    expect(head()).toBe('other');
    git('switch', '-q', 'main');

    // An untracked file has status `??`, which `trackedChanges` leaves out, so the count stays 0
    // and no consent is asked.
    write('unrelated.txt', 'untracked files are no reason to ask\n');
    expect((await branches.switchTo(repo, 'other')).success).toBe(true);
    git('switch', '-q', 'main');

    write('shared.txt', 'mine\n');
    git('add', 'shared.txt');
    const asked = await branches.switchTo(repo, 'other');
    expect(asked).toMatchObject({ success: false, needsConfirm: true, changes: 1 });
    // The edit is still staged and HEAD has not moved, which shows that the question came before
    // any switch was tried.
    expect([head(), read('shared.txt'), git('diff', '--cached', '--name-only').trim()]).toEqual(['main', 'mine\n', 'shared.txt']);
  });

  it('carries changes that do not clash once the user agrees', async () => {
    write('same.txt', 'edited\n');
    expect(await branches.switchTo(repo, 'other', true)).toMatchObject({ success: true, status: { branch: { name: 'other' } } });
    expect([head(), read('same.txt')]).toEqual(['other', 'edited\n']);
  });

  it('shows Git’s refusal in Chinese and loses nothing when the changes clash', async () => {
    write('shared.txt', 'mine\n');
    // Passing `true` skips the question, so the refusal here is Git's own, put into words by
    // `explainSwitchRefusal`.
    const refused = await branches.switchTo(repo, 'other', true);
    expect(refused).toMatchObject({ success: false, refused: true });
    expect(refused.error).toBe('无法切换到分支 "other"：以下文件的未提交更改会被该分支的版本覆盖：shared.txt。请先提交或贮藏（git stash）这些更改。你的更改都还在，没有丢失任何内容。');
    expect([head(), read('shared.txt')]).toEqual(['main', 'mine\n']);

    // The edit has to be dropped first, or this plain `git switch` would be refused too and throw.
    git('checkout', '--', 'shared.txt');
    git('switch', '-q', 'other');
    write('only-here.txt', 'theirs\n');
    commit('only here');
    git('switch', '-q', 'main');
    write('only-here.txt', 'my untracked file\n');
    // No consent flag is needed: untracked files are not counted as changes, so the call goes
    // straight to Git, which refuses to overwrite the file.
    const untracked = await branches.switchTo(repo, 'other');
    expect(untracked.error).toMatch(/^无法切换到分支 "other"：以下未跟踪的文件会被该分支中的同名文件覆盖：only-here\.txt。/);
    expect([head(), read('only-here.txt')]).toEqual(['main', 'my untracked file\n']);
  });

  // All but `nosuch` are stopped by `checkName`. `nosuch` is a well-formed name that fails the
  // later look-up of the ref, and `create` would accept it, so that call is left out for it.
  it.each(['', ' ', '-f', '--force', 'a..b', '@{-1}', 'HEAD', 'two words', 'x.lock', 'end/', 'nosuch'])('refuses the name %j and runs no switch', async (name) => {
    // The listing holds hashes as well as names, so a moved branch would show up as well as a new
    // one.
    const before = git('for-each-ref').trim();
    const answer = await branches.switchTo(repo, name);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(name === 'nosuch' ? /^分支 "nosuch" 不存在$/ : /不是有效的分支名称|不能为空/);
    if (name !== 'nosuch') expect((await branches.create(repo, name)).success).toBe(false);
    expect([head(), git('for-each-ref').trim()]).toEqual(['main', before]);
  });

  it('creates a branch at HEAD, keeping the changes, with any name Git allows passed as it is', async () => {
    write('shared.txt', 'work in progress\n');
    // A legal branch name that a shell would act on: `${IFS}` expands to whitespace, which the
    // name itself may not contain. Had a shell read it, a file `pwned` would appear in the
    // repository.
    const name = 'feat/$(touch${IFS}pwned);"q"';
    expect(await branches.create(repo, name)).toMatchObject({ success: true, status: { branch: { name } } });
    expect([head(), read('shared.txt'), fs.existsSync(path.join(repo, 'pwned'))]).toEqual([name, 'work in progress\n', false]);
    expect(git('rev-parse', name)).toBe(git('rev-parse', 'main'));
    expect(await branches.create(repo, 'other')).toMatchObject({ success: false, error: '分支 "other" 已存在' });
  });

  it('explains a branch held by another worktree and an unfinished merge', () => {
    expect(explainSwitchRefusal("fatal: 'x' is already checked out at '/tmp/wt'\n", 'x')).toBe('无法切换到分支 "x"：该分支已在另一个工作树中检出（/tmp/wt）。');
    expect(explainSwitchRefusal('error: you need to resolve your current index first\n', 'x')).toMatch(/未完成的合并或变基/);
    expect(explainSwitchRefusal('fatal: something new\n', 'x')).toBe('切换分支失败：something new');
  });
});

describe('history with the real git', () => {
  it('pages a long history from HEAD, and later pages are not shifted by a new commit', async () => {
    // Dates rise by one second per commit, which makes the time predictable: commit 230 is at
    // 1_700_000_230 seconds, expected as milliseconds.
    for (let i = 1; i <= 230; i++) commit(`commit ${i}`, { GIT_AUTHOR_DATE: `${1_700_000_000 + i} +0000`, GIT_COMMITTER_DATE: `${1_700_000_000 + i} +0000` });
    const first = await history.log(repo);
    expect(first).toMatchObject({ success: true, more: true });
    expect(first.commits?.length).toBe(100);
    expect(first.commits?.[0]).toMatchObject({ subject: 'commit 230', author: '测试 User', authorEmail: 'test@example.invalid', time: (1_700_000_000 + 230) * 1000 });
    expect(first.commits?.[0].shortHash).toBe(git('rev-parse', '--short', 'HEAD').trim());
    commit('made while reading');
    // Later pages start from `first.from`, not from the current HEAD. Skipping 100 from commit 230
    // gives commit 130; counted from the new commit it would be 131. The last page holds the
    // remaining 30, down to commit 1, which has no parents.
    const second = await history.log(repo, first.from, 100);
    const third = await history.log(repo, first.from, 200);
    expect(second.commits?.[0].subject).toBe('commit 130');
    expect([third.commits?.length, third.more, third.commits?.at(-1)?.subject, third.commits?.at(-1)?.parents]).toEqual([30, false, 'commit 1', []]);
  });

  it('keeps subjects with tabs, quotes and NUL-free oddities whole, and answers an empty history before the first commit', async () => {
    expect(await history.log(repo)).toEqual({ success: true, commits: [], more: false, from: null });
    commit('修复 "quotes" $HOME\tand tab');
    expect((await history.log(repo)).commits?.map((c) => c.subject)).toEqual(['修复 "quotes" $HOME\tand tab']);
    // An option in place of a commit must be refused rather than reach `git log`, where it would
    // widen the listing to all refs.
    expect(await history.log(repo, '--all')).toEqual({ success: false, error: '提交无效' });
  });

  it('lists what a commit changed: the first commit, changes and renames, a merge against its first parent', async () => {
    write('a.txt', 'a\n');
    write('gone.txt', 'gone\n');
    write('old name.txt', 'a file long enough to be seen as renamed\n');
    commit('first');
    const firstHash = git('rev-parse', 'HEAD').trim();
    expect(await history.commitFiles(repo, firstHash)).toEqual({
      success: true,
      commit: firstHash,
      parent: null,
      files: [
        { status: 'A', path: 'a.txt' },
        { status: 'A', path: 'gone.txt' },
        { status: 'A', path: 'old name.txt' },
      ],
    });
    write('a.txt', 'a2\n');
    fs.rmSync(path.join(repo, 'gone.txt'));
    // The content stays unchanged, so Git pairs the deletion and the addition as a rename instead
    // of listing both.
    git('mv', 'old name.txt', 'new name.txt');
    commit('second');
    expect((await history.commitFiles(repo, git('rev-parse', '--short', 'HEAD').trim())).files).toEqual([
      { status: 'M', path: 'a.txt' },
      { status: 'D', path: 'gone.txt' },
      { status: 'R', from: 'old name.txt', path: 'new name.txt' },
    ]);
    const mainTip = git('rev-parse', 'HEAD').trim();
    // Branches off the first commit, so `main` and `side` diverge. Compared with its first parent,
    // the merge adds just `side.txt`; compared with the other parent it would show the second
    // commit's changes instead.
    git('switch', '-q', '-c', 'side', firstHash);
    write('side.txt', 'side\n');
    commit('side');
    git('switch', '-q', 'main');
    git('merge', '-q', '--no-ff', '-m', 'merge side', 'side');
    // A moving name is refused here, while the full and the abbreviated hash are accepted;
    // `fileAt` below does take `HEAD`.
    expect(await history.commitFiles(repo, 'HEAD')).toEqual({ success: false, error: '提交无效' });
    expect(await history.commitFiles(repo, git('rev-parse', 'HEAD').trim())).toMatchObject({ parent: mainTip, files: [{ status: 'A', path: 'side.txt' }] });
  });

  it('reads a file at a commit, at HEAD and in the index; a file not there is missing, a binary one is said so', async () => {
    const file = write('dir/f.txt', 'v1\n');
    write('bin.dat', Buffer.from([1, 0, 2]));
    commit('one');
    const one = git('rev-parse', 'HEAD').trim();
    // Leaves three different versions at once: v1 committed, v2 staged, v3 on disk. Each answer
    // thus reveals where it was read from, and v3 must not appear in any.
    write('dir/f.txt', 'v2\n');
    git('add', 'dir/f.txt');
    write('dir/f.txt', 'v3 in the working tree\n');
    expect(await history.fileAt(repo, file, one)).toEqual({ success: true, content: 'v1\n' });
    expect(await history.fileAt(repo, file, '')).toEqual({ success: true, content: 'v2\n' });
    // Absence and binary content are successful answers with empty text and a flag; the two calls
    // after them, with an option as the commit and a path outside the repository, must fail.
    expect(await history.fileAt(repo, path.join(repo, 'new.txt'), 'HEAD')).toEqual({ success: true, content: '', missing: true });
    expect(await history.fileAt(repo, path.join(repo, 'bin.dat'), 'HEAD')).toEqual({ success: true, content: '', binary: true });
    expect((await history.fileAt(repo, file, '--output=/tmp/x')).success).toBe(false);
    expect((await history.fileAt(repo, path.join(root, 'outside.txt'), 'HEAD')).success).toBe(false);
  });
});
