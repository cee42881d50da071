/*
 * Tests GitService against real repositories made with the git command, and against a recording
 * command runner where a Windows or WSL project is played on the current platform. Before each
 * test a new repository, ProjectWatcher and service are built; raised events collect in `events`,
 * and paths reported by the native watch collect in `delivered`. Many watch tests keep one order:
 * start the watch, hold the timers, make a change, wait until the watch has heard it, then move
 * the clock and await `settled`. That order lets them show that no event is coming, not merely
 * that none has come yet.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import parcelWatcher from '@parcel/watcher';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandRunner, RunResult } from '../../platform/process.js';
import { convertToWslPath, findGitPath, getGitStatusLabel, GitService, isWslPath, parseBranchLine, WATCH_DEBOUNCE_MS, type RepositoryChange } from './git-service.js';
import { createMemoryLogger } from '../log/logger.js';
import { PROJECT_CHANGE_MERGE_MS, ProjectWatcher } from '../files/project-watcher.js';
import { FileService } from '../files/file-service.js';
import { createSerialQueue } from '../../bridge/serial-queue.js';
import { until } from '../../bridge/testing/wait.js';

let root: string;
let repo: string;
let events: RepositoryChange[];
let service: GitService;
let projectWatcher: ProjectWatcher;

/**
 * Every path the native watch has handed over so far, in order. The service
 * hears each batch in the same turn, so once a path is here the service has
 * had it: a test holding the service's timers can then tell what it did with it.
 */
let delivered: string[] = [];
// One queue for every start and end of a native subscription in this file, as the application has.
const nativeCalls = createSerialQueue();
/**
 * Wraps the native subscribe. Paths are noted before the batch goes on to the service's callback,
 * and the returned `unsubscribe` goes through the same queue as the start, so ending one watch and
 * starting the next take their turns there.
 */
const observedSubscribe: typeof parcelWatcher.subscribe = (dir, callback, options) =>
  nativeCalls.run(async () => {
    const subscription = await parcelWatcher.subscribe(
      dir,
      (error, batch) => {
        delivered.push(...batch.map((e) => e.path));
        callback(error, batch);
      },
      options,
    );
    return { unsubscribe: () => nativeCalls.run(() => subscription.unsubscribe()) };
  });
/**
 * True once each named path, relative to the repository, has been delivered at least once since
 * the test began. It says nothing about order or count, so a second change of the same path needs
 * a slice of `delivered` instead.
 */
const heard = (...names: string[]) => names.every((name) => delivered.includes(path.join(repo, name)));
/** The events raised, without the status each carries. */
const told = (list: RepositoryChange[] = events) => list.map(({ eventType, filename }) => (filename === undefined ? { eventType } : { eventType, filename }));
/** The service's timers held, so that what it has scheduled shows only when the test moves the clock. */
const holdTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Runs git in the test repository without a shell, so arguments arrive as written. A non-zero exit
 * throws, which the merge conflict test relies on.
 */
const git = (...args: string[]): string => execFileSync('git', args, { cwd: repo, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
const write = (rel: string, content = 'x\n'): string => {
  const p = path.join(repo, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};
/**
 * The branch name is fixed so that tests can speak of `main` whatever the machine's default is.
 * Name, email and signing are set in the repository itself, so commits work without a personal Git
 * configuration or a key.
 */
const initRepo = (dir: string): void => {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('git', ['init', '-q', '-b', 'main', dir]);
  execFileSync('git', ['-C', dir, 'config', 'user.name', 'Test User']);
  execFileSync('git', ['-C', dir, 'config', 'user.email', 'test@example.invalid']);
  execFileSync('git', ['-C', dir, 'config', 'commit.gpgsign', 'false']);
};
/**
 * Stages with `-A`, so untracked files are committed too. A test that needs an untracked file must
 * write it after this call.
 */
const commitAll = (message = 'c'): void => {
  git('add', '-A');
  git('commit', '-q', '-m', message);
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'git-'));
  repo = path.join(root, 'repo');
  initRepo(repo);
  events = [];
  delivered = [];
  projectWatcher = new ProjectWatcher({ log: createMemoryLogger(), subscribe: observedSubscribe });
  service = new GitService({ log: createMemoryLogger(), emit: (e) => events.push(e), projectWatcher });
});
// Real timers come back first, so nothing in the teardown waits on a held clock. The watches are
// closed before the folder is removed, so the removal is not watched as a change.
afterEach(async () => {
  vi.useRealTimers();
  service.unwatch();
  await projectWatcher.closeAll();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('labels and paths', () => {
  // Each code is a pair: the index side first, then the working tree. One label has to stand for
  // both, so `AM` gives M although the file is new in the index. `AA` and `DD` are conflicts, not
  // an addition or a deletion, and a type change `T` counts as modified.
  it.each([
    [' M', 'M'], ['M ', 'M'], ['AM', 'M'], ['A ', 'A'], ['??', 'U'], ['R ', 'R'], ['C ', 'C'], [' D', 'D'], ['D ', 'D'], ['!!', '?'],
    ['UU', '!'], ['AA', '!'], ['DD', '!'], ['AU', '!'], ['UA', '!'], ['DU', '!'], ['UD', '!'], [' T', 'M'], ['T ', 'M'],
  ])('%j gives %s', (code, label) => expect(getGitStatusLabel(code)).toBe(label));

  // The WSL prefix is recognised with either kind of slash and in any letter case. The Linux path
  // is what follows the distribution name, so a path ending at the distribution gives `/`. Other
  // paths come back unchanged.
  it.each([
    ['\\\\wsl.localhost\\Ubuntu\\home\\me', true, '/home/me'],
    ['\\\\WSL$\\Ubuntu\\home\\me', true, '/home/me'],
    ['//wsl$/Ubuntu/home/me', true, '/home/me'],
    ['//wsl.localhost/Ubuntu', true, '/'],
    ['C:\\Users\\me', false, 'C:\\Users\\me'],
    ['', false, ''],
  ])('%j: WSL %s, Linux path %j', (p, wsl, linux) => {
    expect(isWslPath(p)).toBe(wsl);
    expect(convertToWslPath(p)).toBe(linux);
  });

  // Each row lists the files that exist, the environment, and the path to be chosen. Places under
  // a user's folder are found only through their variable: the same scoop file is chosen with
  // `USERPROFILE` set and gives plain `git` without it.
  it.each([
    [[], {}, 'git'],
    [['C:\\Program Files\\Git\\bin\\git.exe', 'C:\\Git\\cmd\\git.exe'], {}, 'C:\\Program Files\\Git\\bin\\git.exe'],
    [['C:\\Users\\me\\AppData\\Local\\Programs\\Git\\bin\\git.exe'], { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' }, 'C:\\Users\\me\\AppData\\Local\\Programs\\Git\\bin\\git.exe'],
    [['C:\\Users\\me\\scoop\\apps\\git\\current\\cmd\\git.exe'], { USERPROFILE: 'C:\\Users\\me' }, 'C:\\Users\\me\\scoop\\apps\\git\\current\\cmd\\git.exe'],
    [['C:\\Users\\me\\scoop\\apps\\git\\current\\cmd\\git.exe'], {}, 'git'],
    [['D:\\Git\\cmd\\git.exe', 'C:\\Git\\cmd\\git.exe'], {}, 'D:\\Git\\cmd\\git.exe'],
  ])('Windows Git among %j with %j is %s', (existing, env, expected) => {
    // Existence is answered by the list, so the Windows search can be tested on any platform. The
    // order of the list has no effect: in the last row `D:` wins because the search itself prefers
    // it.
    expect(findGitPath('win32', env, (p) => existing.includes(p))).toBe(expected);
  });

  // Every path is said to exist here, so the plain `git` shows that no Windows location is
  // considered on Linux.
  it('uses git from PATH elsewhere', () => expect(findGitPath('linux', {}, () => true)).toBe('git'));

  // A side the line does not mention counts as 0, so `[behind 3]` gives ahead 0 and behind 3. Null
  // differs from zeros: it means the line gave no counts, while a branch without upstream has a
  // real answer of 0 and 0.
  it.each([
    ['main...origin/main [ahead 1, behind 2]', { ahead: 1, behind: 2 }],
    ['main...origin/main [behind 3]', { ahead: 0, behind: 3 }],
    ['feature/x...origin/feature/x', { ahead: 0, behind: 0 }],
    ['main', { ahead: 0, behind: 0 }],
    ['No commits yet on main', { ahead: 0, behind: 0 }],
    ['HEAD (no branch)', { ahead: 0, behind: 0 }],
    ['main...origin/main [gone]', { ahead: 0, behind: 0 }],
    // status.aheadBehind=false: Git did not count, the caller counts itself.
    ['main...origin/main [different]', null],
  ])('the branch line %j counts %j', (line, counts) => expect(parseBranchLine(line)).toEqual(counts));
});

describe('repository status with the real git', () => {
  it('answers not a repository for a folder without .git, even inside a repository', async () => {
    // Git run in this folder would find the repository above it. The service must go by the
    // folder's own `.git` and say no.
    const inner = path.join(repo, 'inner');
    fs.mkdirSync(inner);
    expect(await service.getStatus(inner)).toMatchObject({ success: false, isRepo: false, message: '不是 Git 仓库' });
  });

  it('answers a broken repository as an empty success with an error', async () => {
    const broken = path.join(root, 'broken');
    // An empty `.git` folder passes the check for a repository, but Git itself then fails. The
    // answer keeps `isRepo: true` and puts the failure in `error`.
    fs.mkdirSync(path.join(broken, '.git'), { recursive: true });
    const status = await service.getStatus(broken);
    expect(status).toMatchObject({ success: true, isRepo: true, files: {}, totalChanges: 0 });
    expect(status.error).toBeTruthy();
  });

  it('reports renames, mixed states, untracked folders and conflicts', async () => {
    write('old.txt', 'rename me\n');
    write('mm.txt', 'one\n');
    write('conflict.txt', 'base\n');
    commitAll();
    git('checkout', '-q', '-b', 'side');
    write('conflict.txt', 'side\n');
    git('commit', '-q', '-am', 'side');
    git('checkout', '-q', 'main');
    write('conflict.txt', 'main\n');
    git('commit', '-q', '-am', 'main');
    // Both branches changed the same line, so the merge exits with an error and the helper throws.
    // The conflict is left in the working tree on purpose, to be reported as `UU`.
    expect(() => git('merge', '-q', 'side')).toThrow();
    git('mv', 'old.txt', 'new.txt');
    write('mm.txt', 'two\n');
    git('add', 'mm.txt');
    // Writing once more after `git add` makes the index and the working tree both differ, one from
    // HEAD and the other from the index, which gives `MM`.
    write('mm.txt', 'three\n');
    write('build/out.txt');
    const status = await service.getStatus(repo);
    expect(status.success).toBe(true);
    expect(status.files).toEqual({
      [`${repo}/new.txt`]: { status: 'R ', staged: 'R', unstaged: ' ', label: 'R' },
      [`${repo}/mm.txt`]: { status: 'MM', staged: 'M', unstaged: 'M', label: 'M' },
      [`${repo}/build/`]: { status: '??', staged: '?', unstaged: '?', label: 'U' },
      [`${repo}/conflict.txt`]: { status: 'UU', staged: 'U', unstaged: 'U', label: '!' },
    });
    // A rename counts once although Git prints two paths for it, `MM` counts once although both
    // sides changed, and the untracked folder counts as one entry: 1 + 1 + 1 + 1 conflict = 4.
    expect(status.totalChanges).toBe(4);
    // Git's own output stays in the back end: the answer carries only what it means.
    expect(JSON.stringify(status)).not.toContain('R  new.txt');
  });

  it('reports a file that became a link as modified, not untracked', async () => {
    write('target.txt', 'x\n');
    write('kind.txt', 'file\n');
    commitAll();
    fs.rmSync(path.join(repo, 'kind.txt'));
    fs.symlinkSync('target.txt', path.join(repo, 'kind.txt'));
    const status = await service.getStatus(repo);
    expect(status.files[`${repo}/kind.txt`]).toEqual({ status: ' T', staged: ' ', unstaged: 'T', label: 'M' });
  });

  it('keys a rename in the working tree by its new path', async () => {
    write('a.txt', 'hello world\nline two\n');
    commitAll();
    fs.renameSync(path.join(repo, 'a.txt'), path.join(repo, 'b.txt'));
    // `-N` records only the intention to add, so Git can pair the missing `a.txt` with `b.txt` as
    // a rename on the working tree side. The letter then stands second, ` R`, and the old path
    // must not become an entry of its own.
    git('add', '-N', 'b.txt');
    const status = await service.getStatus(repo);
    expect(status.files).toEqual({ [`${repo}/b.txt`]: { status: ' R', staged: ' ', unstaged: 'R', label: '?' } });
    expect(status.totalChanges).toBe(1);
  });

  it('keys unusual names exactly as they are on disk', async () => {
    // Quotes, a line feed, a leading space and non-ASCII letters are what Git would quote or
    // escape in its line-based output, and what trimming or splitting on lines would damage.
    const names = ['it\'s "q".txt', 'cost $HOME.txt', 'a b; rm -rf x.txt', '中文名.txt', 'line\nfeed.txt', ' lead.txt', '-rf'];
    for (const n of names) write(n);
    const status = await service.getStatus(repo);
    expect(Object.keys(status.files).sort()).toEqual(names.map((n) => `${repo}/${n}`).sort());
  });
});

describe('changing the repository with the real git', () => {
  // These names could be taken for something else: `--output=x` and `-rf` for options, `*` for a
  // pattern that matches every file, `$x;` for shell text.
  const awkward = ['it\'s "q" $x; y.txt', '中文 名.txt', 'new\nline.txt', '-rf', '--output=x', '--upload-pack=y', '*'];

  it.each(awkward)('stages, unstages, restores and shows %j like any other name', async (name) => {
    write('other.txt', 'base\n');
    const file = write(name, 'base\n');
    commitAll();
    write(name, 'changed\n');
    // The second changed file is the control. If `*` were read as a pattern, staging it would take
    // `other.txt` along and the next check would list two names.
    write('other.txt', 'changed\n');
    expect(await service.stage(repo, file)).toMatchObject({ success: true });
    // Only the named file is staged, whatever pattern or option its name looks like.
    expect(git('diff', '--cached', '--name-only', '-z').split('\0').filter(Boolean)).toEqual([name]);
    expect(await service.unstage(repo, file)).toMatchObject({ success: true });
    expect(git('diff', '--cached', '--name-only')).toBe('');
    expect(await service.getCommittedContent(repo, file)).toEqual({ success: true, content: 'base\n' });
    expect(await service.discard(repo, file)).toMatchObject({ success: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('base\n');
    // The discard must have restored only the named file, so the control keeps its change. The
    // check after it shows that `--output=x` was never obeyed as an option, which would have left
    // a file called `x`.
    expect(fs.readFileSync(path.join(repo, 'other.txt'), 'utf8')).toBe('changed\n');
    expect(fs.existsSync(path.join(repo, 'x'))).toBe(false);
  });

  it('stores a commit message with quotes and dollar signs exactly', async () => {
    const message = 'fix: "quoted" $HOME `date` $(id) \'single\'\n\nbody; && ls';
    write('a.txt');
    await service.stageAll(repo);
    expect(await service.commit(repo, message)).toMatchObject({ success: true, status: { totalChanges: 0 } });
    expect(git('log', '-1', '--format=%B').replace(/\n+$/, '')).toBe(message);
    write('b.txt');
    await service.stageAll(repo);
    // A message that looks like an option must make a second commit. Had Git read it as `--amend`,
    // the log below would show one subject instead of two.
    expect(await service.commit(repo, '--amend')).toMatchObject({ success: true });
    expect(git('log', '--format=%s')).toBe('--amend\nfix: "quoted" $HOME `date` $(id) \'single\'\n');
  });

  it('answers the committed version of a new file, and of a repository without commits, as new', async () => {
    const p = path.join(repo, 'fresh.txt');
    write('base.txt');
    // Before the first commit there is no HEAD to read from. That is answered with `isNew`, the
    // same as a file that HEAD does not contain.
    expect(await service.getCommittedContent(repo, path.join(repo, 'base.txt'))).toMatchObject({ success: false, isNew: true });
    commitAll();
    write('fresh.txt');
    const missing = await service.getCommittedContent(repo, p);
    expect(missing).toMatchObject({ success: false, isNew: true });
    // The check of `success` narrows the result type, since `error` exists only on a failed
    // answer.
    expect(!missing.success && missing.error).toContain('fresh.txt');
  });

  it('refuses a committed version beyond 10 MiB', async () => {
    // 10 × 1024 × 1024 + 10 is 10,485,770 bytes, ten more than 10 MiB.
    write('big.txt', 'y'.repeat(10 * 1024 * 1024 + 10));
    commitAll();
    expect(await service.getCommittedContent(repo, path.join(repo, 'big.txt'))).toMatchObject({ success: false, isNew: true });
  });

  it('discards an untracked file by deleting it, and refuses an untracked folder', async () => {
    const p = write('scratch.txt');
    write('base.txt');
    commitAll();
    const scratch = write('scratch.txt');
    expect(p).toBe(scratch);
    expect(await service.discard(repo, scratch, true)).toMatchObject({ success: true });
    expect(fs.existsSync(scratch)).toBe(false);
    write('junk/a.txt');
    // Even with the untracked flag set, a folder is refused and its contents stay.
    expect((await service.discard(repo, path.join(repo, 'junk'), true)).success).toBe(false);
    expect(fs.existsSync(path.join(repo, 'junk', 'a.txt'))).toBe(true);
    // The file is already gone, and a single discard reports that as a failure. Discarding
    // everything, tested next, tolerates a listed file that has vanished.
    expect((await service.discard(repo, scratch, true)).success).toBe(false);
  });

  it('discards everything: listed untracked files, staged and unstaged changes', async () => {
    write('a.txt', 'a\n');
    write('b.txt', 'b\n');
    commitAll();
    write('a.txt', 'staged\n');
    git('add', 'a.txt');
    write('b.txt', 'unstaged\n');
    const u = write('u $1.txt');
    expect(await service.discardAll(repo, [u, path.join(repo, 'already-gone.txt')])).toMatchObject({ success: true });
    // An empty porcelain status covers all three cases at once: nothing staged, nothing unstaged
    // and nothing untracked is left.
    expect(git('status', '--porcelain')).toBe('');
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('a\n');
  });

  it('stops discard all at the first failure, before the restore', async () => {
    write('a.txt', 'a\n');
    commitAll();
    write('a.txt', 'kept\n');
    write('dir/x.txt');
    // The listed path is a folder, which cannot be discarded as an untracked file. Untracked paths
    // are dealt with before tracked files are restored, so the failure leaves `a.txt` with its
    // edit.
    const result = await service.discardAll(repo, [path.join(repo, 'dir')]);
    expect(result.success).toBe(false);
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('kept\n');
  });

  it('answers Git failures with Git error text', async () => {
    write('a.txt');
    const result = await service.commit(repo, 'nothing staged');
    expect(result.success).toBe(false);
    // Git prints this explanation on standard output, not on standard error, so the service's
    // error text must draw on both.
    expect(!result.success && result.error).toMatch(/nothing added to commit|untracked files present/);
  });

  it('counts ahead and behind, 0 and 0 without upstream, and pushes to the upstream', async () => {
    write('a.txt');
    commitAll();
    expect(await service.getAheadBehind(repo)).toEqual({ success: true, ahead: 0, behind: 0 });
    // Having no upstream is not an error when counting, but a push then has no destination and
    // fails.
    expect((await service.push(repo)).success).toBe(false);
    const remote = path.join(root, 'remote.git');
    execFileSync('git', ['init', '-q', '--bare', remote]);
    git('remote', 'add', 'origin', remote);
    git('push', '-q', '-u', 'origin', 'main');
    write('b.txt');
    commitAll();
    write('c.txt');
    commitAll();
    expect(await service.getAheadBehind(repo)).toEqual({ success: true, ahead: 2, behind: 0 });
    // The status brings the same counts, and its branch line is no file.
    expect(await service.getStatus(repo)).toMatchObject({ success: true, isRepo: true, files: {}, totalChanges: 0, ahead: 2, behind: 0 });
    expect(await service.push(repo)).toEqual({ success: true });
    // Comparing the hash in the bare remote with the local HEAD shows that the push delivered the
    // commits, not just that the command succeeded.
    expect(execFileSync('git', ['-C', remote, 'rev-parse', 'main'], { encoding: 'utf8' })).toBe(git('rev-parse', 'HEAD'));
    // Moving the branch back two commits leaves the remote-tracking branch where the push put it,
    // so the counts turn from 2 ahead to 2 behind.
    git('reset', '-q', '--hard', 'HEAD~2');
    expect(await service.getAheadBehind(repo)).toEqual({ success: true, ahead: 0, behind: 2 });
  });
});

describe('watching the repository', () => {
  it('refuses a folder without .git', async () => {
    // The temporary root contains a repository but has no `.git` of its own.
    expect(await service.watch(path.join(root))).toEqual({ success: false, error: '不是 Git 仓库' });
  });

  it('merges a burst of changes into one event after the last one', async () => {
    expect(await service.watch(repo)).toEqual({ success: true, mode: 'watch' });
    holdTimers();
    const burst = Array.from({ length: 20 }, (_, i) => `burst-${i}`);
    for (const [i, name] of burst.entries()) fs.writeFileSync(path.join(repo, '.git', name), String(i));
    await until(() => heard(...burst.map((name) => `.git/${name}`)), 'the watch to hear the burst');
    // The whole burst has been heard, yet the held clock keeps the event back. This is what
    // separates a merged event from one raised for the first file.
    expect(events).toEqual([]);
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    // Moving the clock only starts the work: the status is read from a real Git process, and
    // `settled` waits until that reading is done and the event raised.
    await service.settled();
    // Any file of the burst may give the event its name, because the native watch does not promise
    // an order.
    expect(told()).toEqual([{ eventType: 'change', filename: expect.stringMatching(/^burst-\d+$/) }]);
    // It carries the status read for it once, for every window.
    expect(events[0]).toMatchObject({ projectPath: repo, status: { success: true, isRepo: true } });
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    await service.settled();
    expect(events).toHaveLength(1);
  });

  it('raises the event for a commit made by another process, and ignores lock, message and sample files', async () => {
    write('a.txt');
    git('add', 'a.txt');
    await service.watch(repo);
    holdTimers();
    // Three kinds of file that say nothing about the repository's state: a lock, the commit
    // message being edited, and a sample hook in a subfolder.
    const ignored = ['index.lock.tmp', 'COMMIT_EDITMSG', 'hooks/new.sample'];
    for (const name of ignored) fs.writeFileSync(path.join(repo, '.git', name), '');
    await until(() => heard(...ignored.map((name) => `.git/${name}`)), 'the watch to hear the ignored files');
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    expect(events).toEqual([]);
    // From here the service must work on real time, since the test waits for the event itself
    // instead of moving the clock.
    vi.useRealTimers();
    git('commit', '-q', '-m', 'outside');
    await until(() => events.length > 0, 'the event for the commit');
    expect(events[0].eventType).toBe('change');
  });

  it('raises the event for a change that only replaces the index, such as an unstage by another process', async () => {
    write('a.txt');
    commitAll();
    await service.watch(repo);
    holdTimers();
    const index = path.join(repo, '.git', 'index');
    // The first replacement of the index is seen by any watch; the second is where a recursive watch goes blind.
    write('b.txt', 'new content\n');
    git('add', 'b.txt');
    await until(() => heard('b.txt', '.git/index'), 'the watch to hear the new file and the first index');
    // The new file reaches the service through the working tree watch and the index through the
    // `.git` watch, each with its own delay. The longer of the two covers both.
    vi.advanceTimersByTime(Math.max(WATCH_DEBOUNCE_MS, PROJECT_CHANGE_MERGE_MS));
    await service.settled();
    expect(events.length).toBeGreaterThan(0);
    events.length = 0;
    // The index path is already in `delivered` from the first replacement, so only entries after
    // this position prove that the second one was heard.
    const before = delivered.length;
    // `--cached` drops the file from the index and leaves it on disk, so no change of the working
    // tree can raise the event in its place.
    git('rm', '-q', '--cached', 'a.txt');
    await until(() => delivered.slice(before).includes(index), 'the watch to hear the second index');
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    await service.settled();
    expect(told()).toEqual([{ eventType: 'change', filename: 'index' }]);
    // a.txt, no longer in the index, is untracked in the status the event carries.
    expect(events[0].status?.files).toMatchObject({ [`${repo}/a.txt`]: { label: 'U' }, [`${repo}/b.txt`]: { staged: 'A' } });
  });

  it('answers its own stage with the status it left, and raises no event for its own index write', async () => {
    write('a.txt');
    commitAll();
    write('a.txt', 'changed\n');
    await service.watch(repo);
    holdTimers();
    const index = path.join(repo, '.git', 'index');
    const before = delivered.length;
    const answer = await service.stage(repo, path.join(repo, 'a.txt'));
    expect(answer).toMatchObject({ success: true, status: { files: { [`${repo}/a.txt`]: { staged: 'M', unstaged: ' ' } } } });
    // The watch does hear the service's own write. Waiting for it first makes the empty event list
    // below mean that the write was recognised, not that it arrived late.
    await until(() => delivered.slice(before).includes(index), 'the watch to hear the index');
    vi.advanceTimersByTime(Math.max(WATCH_DEBOUNCE_MS, PROJECT_CHANGE_MERGE_MS) * 2);
    expect(events).toEqual([]);
  });

  it('answers its own commit with the status it left and raises the event carrying it, none for the branch and logs it writes', async () => {
    write('a.txt');
    commitAll();
    write('a.txt', 'changed\n');
    git('add', 'a.txt');
    await service.watch(repo);
    holdTimers();
    const before = delivered.length;
    const answer = await service.commit(repo, 'second');
    expect(answer).toMatchObject({ success: true, status: { success: true, totalChanges: 0, ahead: 0, behind: 0 } });
    // The event is there as soon as the commit has answered, with the clock still held, and it
    // carries the same status as the answer. It has no file name because it does not come from the
    // watch.
    expect(events).toEqual([{ eventType: 'change', projectPath: repo, status: (answer as { status: unknown }).status }]);
    await until(() => delivered.slice(before).includes(path.join(repo, '.git', 'refs', 'heads', 'main')), 'the watch to hear the moved branch');
    vi.advanceTimersByTime(Math.max(WATCH_DEBOUNCE_MS, PROJECT_CHANGE_MERGE_MS) * 2);
    await service.settled();
    expect(events).toHaveLength(1);
  });

  it('leaves the status out of an event whose reading a change of its own overtook: that change answers a newer one', async () => {
    const cwd = '\\\\wsl$\\Ubuntu\\home\\me\\p';
    // `release` takes the promise's resolver out, so the test decides when the first status
    // reading may finish.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let statuses = 0;
    const runner: CommandRunner = async (_file, args) => {
      // `&&` stops at calls that are not a status, so only status calls are counted and only the
      // first of them waits.
      if (args.includes('status') && statuses++ === 0) await held;
      return { code: 0, stdout: Buffer.from(args.includes('status') ? '## main\0 M a.txt\0' : ''), stderr: Buffer.alloc(0), timedOut: false, truncated: false };
    };
    const seen: RepositoryChange[] = [];
    // The clock and the file times are kept out of the way: the modification time is always 1 and
    // a poll comes only every 60 seconds, so the events seen are those the test asks for.
    const svc = new GitService({ log: createMemoryLogger(), projectWatcher, platform: 'win32', env: {}, runner, fileExists: () => true, mtimeMs: async () => 1, emit: (e) => seen.push(e), pollMs: 60_000 });
    try {
      await svc.watch(cwd);
      svc.notifyGitChanged('index');
      // The stage begins while the first reading is still held. That reading describes the state
      // before the stage, so its result must not be sent once it is released.
      const staged = svc.stage(cwd, `${cwd}\\a.txt`);
      release();
      await staged;
      await svc.settled();
      expect(seen).toEqual([{ eventType: 'change', filename: 'index' }]);
      // With no change of its own in between, the same notification now brings the project and the
      // status, which shows that only the overtaken reading was dropped.
      svc.notifyGitChanged('index');
      await svc.settled();
      expect(seen[1]).toMatchObject({ projectPath: cwd, status: { files: { '//wsl$/Ubuntu/home/me/p/a.txt': { unstaged: 'M' } } } });
    } finally {
      svc.unwatch();
    }
  });

  it('raises the event, without a name, for changes of the working tree made by another program', async () => {
    write('tracked.txt');
    commitAll();
    await service.watch(repo);
    // Nothing inside `.git` is written here, so the event can come only from the working tree
    // watch, which gives it no file name.
    fs.appendFileSync(path.join(repo, 'tracked.txt'), 'from a terminal\n');
    await until(() => events.length > 0, 'the event for the working tree');
    expect(told()[0]).toEqual({ eventType: 'change' });
  });

  it('watches the repository folder of a linked worktree', async () => {
    write('a.txt');
    commitAll();
    const linked = path.join(root, 'linked');
    // In a linked worktree `.git` is a file that points into the main repository, so the watch has
    // to follow it to the folder where commits are really recorded.
    git('worktree', 'add', '-q', linked);
    expect(await service.watch(linked)).toEqual({ success: true, mode: 'watch' });
    execFileSync('git', ['commit', '-q', '--allow-empty', '-m', 'in worktree'], { cwd: linked });
    await until(() => events.length > 0, 'the event for the commit in the linked worktree');
    expect(events[0].eventType).toBe('change');
  });

  it('still follows the repository when the working tree cannot be watched (too many folders for the system)', async () => {
    write('a.txt');
    commitAll();
    // Fails only for the project folder itself, with the error Linux gives when its watch limit is
    // reached. Other folders, such as `.git`, are still subscribed for real.
    const refusing: typeof parcelWatcher.subscribe = async (dir, callback, options) => {
      if (dir === repo) throw new Error(`inotify_add_watch on '${repo}/deep' failed: No space left on device`);
      return observedSubscribe(dir, callback, options);
    };
    const limitedWatcher = new ProjectWatcher({ log: createMemoryLogger(), subscribe: refusing });
    const files = new FileService({ log: createMemoryLogger(), projectWatcher: limitedWatcher });
    const limited = new GitService({ log: createMemoryLogger(), emit: (e) => events.push(e), projectWatcher: limitedWatcher });
    try {
      expect(await limited.watch(repo)).toEqual({ success: true, mode: 'watch' });
      // Quick open does not answer from a name index that nothing keeps fresh.
      expect(limitedWatcher.isWatching(repo)).toBe(false);
      write('later.txt');
      expect((await files.findByName(repo, 'later')).map((r) => r.name)).toEqual(['later.txt']);
      git('add', 'later.txt');
      await until(() => events.length > 0, 'the event for the staged file');
      // The file name tells which watch spoke: an event from the working tree would have none, so
      // this one came from the repository folder.
      expect(told()[0]).toEqual({ eventType: 'change', filename: expect.any(String) });
    } finally {
      limited.unwatch();
      // This test made its own ProjectWatcher, and the shared teardown closes only the common one.
      await limitedWatcher.closeAll();
    }
  });

  it('stops on unwatch, cancelling a pending event, and replaces an earlier watch', async () => {
    await service.watch(repo);
    holdTimers();
    fs.writeFileSync(path.join(repo, '.git', 'x'), '1');
    await until(() => heard('.git/x'), 'the watch to hear the change');
    // The event for it is due once the clock moves on; the unwatch comes first.
    expect(service.unwatch()).toEqual({ success: true });
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    expect(events).toEqual([]);
    vi.useRealTimers();
    // Written between the two watches. It must not show up later, so a new watch may not inherit
    // anything from the one before.
    fs.writeFileSync(path.join(repo, '.git', 'y'), '1');
    const other = path.join(root, 'other');
    initRepo(other);
    await service.watch(other);
    // The first repository is no longer watched at all, so nothing of it can come later.
    await until(() => !projectWatcher.isWatching(repo), 'the watch of the first repository to end');
    // Both repositories change, but only the second is watched. An event naming `z`, or a second
    // event, would mean that the first watch had survived.
    fs.writeFileSync(path.join(repo, '.git', 'z'), '1');
    fs.writeFileSync(path.join(other, '.git', 'w'), '1');
    await until(() => events.length > 0, 'the event for the second repository');
    await service.settled();
    expect(told()).toEqual([{ eventType: 'change', filename: 'w' }]);
    expect(events[0].projectPath).toBe(other);
  });
});

describe('Windows and WSL projects', () => {
  const ok = (stdout = '', code = 0): RunResult => ({ code, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), timedOut: false, truncated: false });
  // Gives a runner that starts no process: it notes the file, arguments and folder of each call,
  // then returns the prepared answer. Without one, every command succeeds with empty output.
  const recorder = (answer: (file: string, args: readonly string[]) => RunResult = () => ok()) => {
    const calls: { file: string; args: readonly string[]; cwd?: string }[] = [];
    const runner: CommandRunner = async (file, args, options) => {
      calls.push({ file, args, cwd: options?.cwd });
      return answer(file, args);
    };
    return { calls, runner };
  };

  it('runs the Git found in Program Files for every operation', async () => {
    const gitExe = 'C:\\Program Files\\Git\\cmd\\git.exe';
    const cwd = 'C:\\work\\proj';
    const { calls, runner } = recorder();
    // Only this Git and the project's `.git` exist for the service, so it has to find the
    // executable by its own search.
    const svc = new GitService({ log: createMemoryLogger(), projectWatcher, platform: 'win32', env: {}, runner, fileExists: (p) => p === gitExe || p === 'C:\\work\\proj\\.git' });
    const file = 'C:\\work\\proj\\src\\a b.txt';
    await svc.getStatus(cwd);
    await svc.getCommittedContent(cwd, file);
    await svc.stage(cwd, file);
    await svc.stageAll(cwd);
    await svc.unstage(cwd, file);
    await svc.unstageAll(cwd);
    await svc.discard(cwd, file, false);
    await svc.commit(cwd, 'm');
    await svc.getAheadBehind(cwd);
    await svc.push(cwd);
    // A set with a single member proves that none of the ten operations fell back to `git` from
    // PATH or ran in another folder.
    expect(new Set(calls.map((c) => c.file))).toEqual(new Set([gitExe]));
    expect(new Set(calls.map((c) => c.cwd))).toEqual(new Set([cwd]));
    // Call 0 was the status, so 1 is the committed content and 2 the stage. A path inside `HEAD:`
    // needs forward slashes even on Windows, while the pathspec given to `add` keeps its
    // backslashes.
    expect(calls[1].args).toEqual(['show', 'HEAD:src/a b.txt']);
    expect(calls[2].args).toEqual(['--literal-pathspecs', 'add', '--', 'src\\a b.txt']);
  });

  it('keys Windows status paths with forward slashes', async () => {
    // Entries end in NUL and are not quoted, so the space in `new dir/` belongs to the name.
    const { runner } = recorder(() => ok(' M src/a.txt\0?? new dir/\0'));
    const svc = new GitService({ log: createMemoryLogger(), projectWatcher, platform: 'win32', env: {}, runner, fileExists: (p) => p.endsWith('.git') });
    const status = await svc.getStatus('C:\\work\\proj');
    expect(Object.keys(status.files)).toEqual(['C:/work/proj/src/a.txt', 'C:/work/proj/new dir/']);
  });

  it('runs Git inside WSL on the Linux path, without a shell, with Linux relative paths', async () => {
    const cwd = '\\\\wsl.localhost\\Ubuntu\\home\\me\\p';
    const { calls, runner } = recorder((_f, args) => (args.includes('status') ? ok('M  src/a.txt\0') : ok()));
    const svc = new GitService({ log: createMemoryLogger(), projectWatcher, platform: 'win32', env: {}, runner, fileExists: (p) => p === `${cwd}\\.git` });
    const status = await svc.getStatus(cwd);
    expect(status.files).toEqual({ '//wsl.localhost/Ubuntu/home/me/p/src/a.txt': { status: 'M ', staged: 'M', unstaged: ' ', label: 'M' } });
    // The file is given with forward slashes and the project with backslashes. Both must be seen
    // as the same place for the relative path `src/a $b.txt` to come out.
    await svc.stage(cwd, '//wsl.localhost/Ubuntu/home/me/p/src/a $b.txt');
    await svc.commit(cwd, 'say "hi" $USER');
    await svc.getCommittedContent(cwd, `${cwd}\\src\\a.txt`);
    // The folder goes to Git as `-C` with its Linux path, so the process itself gets no working
    // folder. `--exec` starts Git without a shell, which keeps `$b` and `$USER` literal.
    expect(calls.map((c) => [c.file, c.cwd, ...c.args])).toEqual([
      ['wsl', undefined, '-d', 'Ubuntu', '--exec', 'git', '-C', '/home/me/p', 'status', '--porcelain', '-z', '--branch'],
      ['wsl', undefined, '-d', 'Ubuntu', '--exec', 'git', '-C', '/home/me/p', '--literal-pathspecs', 'add', '--', 'src/a $b.txt'],
      // The stage answers with the status it left.
      ['wsl', undefined, '-d', 'Ubuntu', '--exec', 'git', '-C', '/home/me/p', 'status', '--porcelain', '-z', '--branch'],
      ['wsl', undefined, '-d', 'Ubuntu', '--exec', 'git', '-C', '/home/me/p', 'commit', '-m', 'say "hi" $USER'],
      ['wsl', undefined, '-d', 'Ubuntu', '--exec', 'git', '-C', '/home/me/p', 'status', '--porcelain', '-z', '--branch'],
      ['wsl', undefined, '-d', 'Ubuntu', '--exec', 'git', '-C', '/home/me/p', 'show', 'HEAD:src/a.txt'],
    ]);
  });

  it.each([
    ['\\\\wsl$\\Debian-12\\srv\\app', 'Debian-12', '/srv/app'],
    ['//wsl.localhost/Alpine/root', 'Alpine', '/root'],
    ['\\\\wsl.localhost\\Ubuntu', 'Ubuntu', '/'],
  ])('runs Git of %j in the distribution the path names', async (cwd, distribution, linux) => {
    const { calls, runner } = recorder();
    const svc = new GitService({ log: createMemoryLogger(), projectWatcher, platform: 'win32', env: {}, runner, fileExists: () => true });
    await svc.stageAll(cwd);
    // The first call is the `add` itself; the status that the answer carries is read only after
    // it.
    expect(calls[0].args).toEqual(['-d', distribution, '--exec', 'git', '-C', linux, 'add', '-A']);
  });

  it('starts no polling when the watch is stopped while it reads the first file times', async () => {
    const cwd = '\\\\wsl$\\Ubuntu\\home\\me\\p';
    let time = 100;
    let release: () => void = () => {};
    const firstRead = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    const seen: RepositoryChange[] = [];
    const svc = new GitService({
      log: createMemoryLogger(),
      projectWatcher,
      platform: 'win32',
      env: {},
      fileExists: () => true,
      mtimeMs: async () => {
        // The first two reads, one each for the index and HEAD, hang until released. That holds
        // `watch` at the point where it has not yet started its interval.
        if (reads++ < 2) await firstRead;
        return time;
      },
      emit: (e) => seen.push(e),
      pollMs: 20,
      debounceMs: 20,
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Deliberately not awaited: the unwatch has to arrive while the first reads are still open.
    const watching = svc.watch(cwd);
    svc.unwatch();
    release();
    await watching;
    time = 500;
    // 300 ms would be room for 15 polls of 20 ms, and the time has moved from 100 to 500. Polling
    // that had started anyway would show both as an event and as more than two reads.
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toEqual([]);
    expect(reads).toBe(2);
    svc.unwatch();
  });

  it('polls a WSL project and raises one "index" event per change of index or HEAD', async () => {
    const cwd = '\\\\wsl$\\Ubuntu\\home\\me\\p';
    const times: Record<string, number> = { [`${cwd}\\.git\\index`]: 100, [`${cwd}\\.git\\HEAD`]: 50 };
    const seen: RepositoryChange[] = [];
    const svc = new GitService({
      log: createMemoryLogger(),
      projectWatcher,
      platform: 'win32',
      env: {},
      fileExists: (p) => p === `${cwd}\\.git`,
      mtimeMs: async (p) => {
        // Reading any file other than the index and HEAD fails, so the test also passes only if
        // the service needs no other times.
        if (!(p in times)) throw new Error('unreadable');
        return times[p];
      },
      emit: (e) => seen.push(e),
      pollMs: 20,
      debounceMs: 60,
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      expect(await svc.watch(cwd)).toEqual({ success: true, mode: 'polling' });
      // Ten polls without a change raise nothing: the times read when the watch started are the
      // baseline, not a first change.
      await vi.advanceTimersByTimeAsync(200);
      expect(seen).toEqual([]);
      times[`${cwd}\\.git\\HEAD`] = 200;
      times[`${cwd}\\.git\\index`] = 210;
      // The next poll sees both; the event comes once, after the debounce.
      await vi.advanceTimersByTimeAsync(20 + 50);
      // The poll at 20 ms sees both new times and starts the 60 ms debounce, so the event is due
      // at 80 ms. At 70 ms there must be none yet.
      expect(seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(300);
      await svc.settled();
      // Two files changed between polls, but one event comes, and it is named `index` even though
      // HEAD moved too.
      expect(told(seen)).toEqual([{ eventType: 'change', filename: 'index' }]);
      svc.unwatch();
      // A changed time after the unwatch must go unnoticed through another 300 ms, so the interval
      // has really ended.
      times[`${cwd}\\.git\\index`] = 999;
      await vi.advanceTimersByTimeAsync(300);
      expect(seen).toHaveLength(1);
    } finally {
      svc.unwatch();
    }
  });
});
