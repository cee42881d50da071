/*
 * Runs the task service against real Git repositories in temporary folders and checks what it
 * answers, what it writes to disk and what it leaves untouched. Each test builds a repository with
 * a service on top of it, drives that service through its public calls, and then inspects the
 * result with plain Git commands and file reads. Terminals are simulated in memory, so a test can
 * set an agent's state and see what was typed or killed. Many tests snapshot the references, the
 * worktree list or the index before a refused or failing call and compare them afterwards.
 * Services and folders are registered in two shared arrays, which are emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Attention, TerminalSummary } from '../../bridge/records.js';
import type { TaskView } from '../../bridge/task-records.js';
import { GitService } from '../git/git-service.js';
import { ProjectWatcher } from '../files/project-watcher.js';
import { createMemoryLogger } from '../log/logger.js';
import { PORT_BLOCK_SIZE } from './port-blocks.js';
import { RepositoryLock } from './repository-lock.js';
import type { GitRun } from './task-git.js';
import { TaskService, type TerminalsAccess } from './task-service.js';
import { taskSlug } from './task-names.js';

const made: string[] = [];
const services: TaskService[] = [];
// Services are closed before their folders are deleted, so none is still open on a repository that
// is going away. `splice(0)` hands over the entries and empties the array in one step, so the next
// test starts with nothing left to close or remove.
afterEach(() => {
  for (const s of services.splice(0)) s.close();
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `mkdtempSync` appends random characters to the prefix, so two calls with the same name get
 * different folders. Registering the folder here is what gets it removed afterwards; anything a
 * test creates below it goes along.
 */
const tmp = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kv-tasks-${name}-`));
  made.push(dir);
  return dir;
};

/**
 * Git takes the commit identity from these variables, so commits work on a machine without a
 * configured user. Skipping the system configuration and moving `HOME` keeps settings such as
 * hooks or signing in those places from changing results. The service's own Git calls get the same
 * environment.
 */
const env = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@e', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@e', GIT_CONFIG_NOSYSTEM: '1', HOME: os.tmpdir() };
/**
 * Arguments go to Git without a shell, so spaces and characters such as `^{tree}` need no quoting.
 * A non-zero exit throws and fails the test. `trim` also cuts leading blanks, which matters for
 * status output: ` M other.txt` comes back as `M other.txt`.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8' }).trim();
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

/** A repository on `main` with an ignored `.env` and `node_modules`, and a `.worktreeinclude` naming `.env` and `local.txt`. */
function repository(): string {
  // The repository sits one level below its temporary folder, so a test can put further worktrees
  // beside it in `path.dirname(root)` and still have them removed by the same clean-up.
  const root = path.join(tmp('repo'), 'project');
  fs.mkdirSync(root);
  git(root, 'init', '-q', '-b', 'main');
  write(path.join(root, '.gitignore'), '.env\nnode_modules/\n*.log\n');
  // The list and the ignore rules overlap only in `.env`. `local.txt` is listed but not ignored,
  // and `secrets/` is listed while neither existing nor being ignored until a test arranges both.
  write(path.join(root, '.worktreeinclude'), '.env\nlocal.txt\nsecrets/\n');
  write(path.join(root, 'app.txt'), 'one\ntwo\nthree\n');
  write(path.join(root, 'other.txt'), 'other\n');
  git(root, 'add', '.');
  git(root, 'commit', '-qm', 'start');
  // `.env` and `node_modules` are both ignored, but only `.env` is also listed. A new worktree
  // should therefore receive the first and not the second.
  write(path.join(root, '.env'), 'TOKEN=abc\n');
  write(path.join(root, 'node_modules', 'pkg', 'index.js'), 'x');
  // Listed but not ignored: the user's work in progress, never copied.
  write(path.join(root, 'local.txt'), 'draft');
  // Ignored but not listed, the reverse of `local.txt`. That file stays untracked in the main
  // checkout for the whole test, so a plain `git status` there is never empty.
  write(path.join(root, 'debug.log'), 'log');
  return root;
}

/** Terminals as the service sees them, with attention the test sets. */
function fakeTerminals() {
  // The service subscribes through `onAttentionChange`, and `attend` calls these listeners
  // directly. `summaries` is the terminal list the service reads, while `written` and `killed`
  // record what it did to terminals, in call order.
  const listeners = new Set<(id: number, attention: Attention | null) => void>();
  const summaries: TerminalSummary[] = [];
  const written: [number, string][] = [];
  const killed: number[] = [];
  // While set, a list is read only once the test lets it go, as a slow terminal list would be.
  let listGate: Promise<void> | null = null;
  const access: TerminalsAccess = {
    // The gate is looked up when a list is requested, and awaiting `null` passes straight on. The
    // summaries are read after the wait, so a delayed list shows the state at release time. Each
    // entry is a shallow copy: `attend` replaces `attention` as a whole, so a list already handed
    // out keeps its old value.
    list: async () => {
      await listGate;
      return summaries.map((s) => ({ ...s }));
    },
    // The returned function takes the listener out again, which lets a closed service stop hearing
    // about terminals while another one on the same fake goes on.
    onAttentionChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    write: (id, data) => written.push([id, data]),
    kill: (id) => killed.push(id),
  };
  return {
    access,
    summaries,
    written,
    killed,
    holdLists(gate: Promise<void> | null) {
      listGate = gate;
    },
    // A terminal can be tied to a task in two ways: through `tab.task`, or through a `cwd` inside
    // the task's worktree. It starts idle, with `busy` false and no attention.
    add(id: number, tab: Record<string, string>, cwd: string | null = null) {
      summaries.push({ id, cwd, shellType: 'bash', cols: 80, rows: 24, title: '', tab, attention: null, busy: false, foreground: { program: null, folder: null } });
    },
    // The summary changes before the listeners run, so a listener that asks for the list sees the
    // new state unless the gate is held. Passing `null` clears the mark, as when the user has
    // looked at the terminal. An unknown id still notifies, with `null`.
    attend(id: number, state: Attention['state'] | null) {
      const s = summaries.find((t) => t.id === id);
      if (s) s.attention = state ? { state, message: '', at: Date.now() } : null;
      for (const l of listeners) l(id, s?.attention ?? null);
    },
  };
}

/**
 * Builds a fresh repository, a fake set of terminals and one service. Without options, Git runs
 * for real through `GitService`; tests replace single parts to provoke a full disk, a taken branch
 * name, an old Git or a race.
 */
function setup(options: { userData?: string; run?: GitRun; lock?: RepositoryLock; copyFile?: (a: string, b: string) => Promise<void>; suffix?: () => string } = {}) {
  const root = repository();
  const userData = options.userData ?? tmp('data');
  const gitService = new GitService({ log: createMemoryLogger(), env, projectWatcher: new ProjectWatcher({ log: createMemoryLogger() }) });
  const terminals = fakeTerminals();
  const changes: string[] = [];
  // Every service made here shares the same user data folder, Git runner and terminals. Closing
  // one and calling `make` again therefore acts as a restart of the application: the new instance
  // knows what was stored, not what the old one held in memory.
  const make = () => {
    const service = new TaskService({
      log: createMemoryLogger(),
      userDataDir: userData,
      git: options.run ?? ((cwd, args, o) => gitService.run(cwd, args, o)),
      terminals: terminals.access,
      emit: (c) => changes.push(c.project),
      lock: options.lock,
      // Reporting each port as free keeps the choice of blocks independent of what happens to be
      // listening on the machine running the tests.
      portIsFree: async () => true,
      ...(options.suffix ? { suffix: options.suffix } : {}),
      ...(options.copyFile ? { copy: { copyFile: options.copyFile } } : {}),
    });
    services.push(service);
    return service;
  };
  return { root, userData, service: make(), make, terminals, changes };
}

/**
 * Names and hashes together show a reference that was created, deleted or moved, so comparing two
 * of these strings proves that no branch changed.
 */
const refs = (root: string) => git(root, 'for-each-ref', '--format=%(refname) %(objectname)');
/**
 * Compares the raw file rather than the staged content. Git may rewrite the index merely to
 * refresh its cached file times, for instance during `git status`, and a byte comparison catches
 * that too.
 */
const indexBytes = (root: string) => fs.readFileSync(path.join(root, '.git', 'index'));

/**
 * Throws on a refusal, so callers can use `task` and `launch` without checking `success`. `base`
 * is left out of the request when none is given, which leaves the choice to the service.
 */
async function newTask(service: TaskService, root: string, name: string, base?: string) {
  const answer = await service.create(root, { name, ...(base ? { base } : {}) });
  if (!answer.success) throw new Error(answer.error);
  return answer;
}

/**
 * Refreshes before reading, so changes a test made behind the service's back, such as a commit or
 * a deleted folder, are in the answer.
 */
async function view(service: TaskService, root: string, id: string): Promise<TaskView> {
  await service.refresh(root);
  const found = (await service.overview(root)).tasks.find((t) => t.id === id);
  if (!found) throw new Error('no task');
  return found;
}

/** Commits a change in a task's worktree. */
function commitIn(worktree: string, file: string, text: string, message = `change ${file}`) {
  write(path.join(worktree, file), text);
  git(worktree, 'add', '-A');
  git(worktree, 'commit', '-qm', message);
}

describe('making tasks', () => {
  it('makes three tasks at once, each with its branch, a worktree outside the repository, its .env and its own port block, without touching the main index', async () => {
    const { root, userData, service, make } = setup();
    const before = indexBytes(root);
    // The three calls overlap on purpose: branch names, worktrees and port blocks are chosen while
    // the other tasks are still being made. The names also exercise the slug, with `Refactor:
    // API!` becoming `refactor-api` before the four hex digits.
    const answers = await Promise.all(['修复登录', 'Write tests', 'Refactor: API!'].map((name) => newTask(service, root, name)));
    const branches = answers.map((a) => a.task.branch);
    expect(branches[0]).toMatch(/^korvane\/修复登录-[0-9a-f]{4}$/);
    expect(branches[1]).toMatch(/^korvane\/write-tests-[0-9a-f]{4}$/);
    expect(branches[2]).toMatch(/^korvane\/refactor-api-[0-9a-f]{4}$/);
    const ports = answers.map((a) => a.task.port);
    expect(new Set(ports).size).toBe(3);
    // Different starting ports are not enough, since two blocks could still overlap. Each pair has
    // to lie at least one whole block apart.
    for (const [i, p] of ports.entries()) for (const [j, q] of ports.entries()) if (i !== j) expect(Math.abs(p - q)).toBeGreaterThanOrEqual(PORT_BLOCK_SIZE);
    for (const { task, launch } of answers) {
      expect(task.worktree.startsWith(path.join(userData, 'worktrees'))).toBe(true);
      // A relative path that begins with `..` leaves the repository, so the worktree never shows
      // up as untracked files in the main checkout.
      expect(path.relative(root, task.worktree).startsWith('..')).toBe(true);
      expect(fs.readFileSync(path.join(task.worktree, '.env'), 'utf8')).toBe('TOKEN=abc\n');
      expect(fs.existsSync(path.join(task.worktree, 'node_modules'))).toBe(false);
      expect(fs.existsSync(path.join(task.worktree, 'local.txt'))).toBe(false);
      expect(git(task.worktree, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe(task.branch);
      expect(launch).toMatchObject({ cwd: task.worktree, startup: 'claude', env: { KORVANE_TASK_PORT: String(task.port), PORT: String(task.port) }, tab: { task: task.id } });
    }
    // Four lines: the main checkout and the three tasks.
    expect(git(root, 'worktree', 'list').split('\n')).toHaveLength(4);
    // Refreshing reads the Git state of the repository, which is the moment an index could be
    // rewritten, so the bytes are compared after it.
    await service.refresh(root);
    expect(indexBytes(root).equals(before)).toBe(true);
    // The blocks stay with their tasks after a restart, and a fourth task gets another.
    service.close();
    // The first service is closed before the second starts, because one instance at a time manages
    // a repository. The ports now come from stored data. Both lists are sorted the same way, so
    // the order of the tasks does not matter.
    const again = make();
    const overview = await again.overview(root);
    expect(overview.tasks.map((t) => t.port).sort()).toEqual([...ports].sort());
    const fourth = await newTask(again, root, 'fourth');
    expect(ports).not.toContain(fourth.task.port);
  });

  it('copies a listed folder and keeps file modes and links', async () => {
    const { root, service } = setup();
    write(path.join(root, 'secrets', 'key.pem'), 'KEY');
    // An explicit mode of 0600 differs from what a newly created file normally gets, so a copy
    // that dropped the mode would be noticed.
    fs.chmodSync(path.join(root, 'secrets', 'key.pem'), 0o600);
    // The link target is relative. Reading the link in the worktree must give back `key.pem`
    // itself, which shows the link was recreated and neither followed nor rewritten to an absolute
    // path.
    fs.symlinkSync('key.pem', path.join(root, 'secrets', 'link.pem'));
    // Being listed is not enough to be copied; the folder must be ignored as well. `commit -a`
    // takes in tracked files only, here `.gitignore`, so the key does not reach the worktree
    // through the commit.
    fs.appendFileSync(path.join(root, '.gitignore'), 'secrets/\n');
    git(root, 'commit', '-qam', 'ignore secrets');
    const { task } = await newTask(service, root, 'copy');
    // The mask removes the file type bits that `mode` carries beside the permissions.
    expect(fs.statSync(path.join(task.worktree, 'secrets', 'key.pem')).mode & 0o777).toBe(0o600);
    expect(fs.readlinkSync(path.join(task.worktree, 'secrets', 'link.pem'))).toBe('key.pem');
  });

  it('runs the set-up command of .korvane/tasks.json before the launcher in the first terminal', async () => {
    const { root, service } = setup();
    // The file is neither committed nor listed for copying, so the new worktree does not contain
    // it. The command has to come from the main checkout.
    write(path.join(root, '.korvane', 'tasks.json'), JSON.stringify({ setup: 'npm ci' }));
    const { launch } = await newTask(service, root, 'setup');
    expect(launch.startup).toBe('npm ci; claude');
    const info = await service.baseInfo(root);
    expect(info.success && info.info.setupCommand).toBe('npm ci');
    // Unreadable JSON does not stop the task from being made. The set-up command is dropped,
    // leaving just the launcher, and a warning names the file.
    write(path.join(root, '.korvane', 'tasks.json'), '{ nope');
    const broken = await newTask(service, root, 'broken');
    expect(broken.launch.startup).toBe('claude');
    expect(broken.warning).toMatch(/tasks\.json/);
    // The Windows command prompt knows no `;` between commands.
    write(path.join(root, '.korvane', 'tasks.json'), JSON.stringify({ setup: 'npm ci' }));
    const cmd = await service.create(root, { name: 'cmd', shellType: 'cmd' });
    expect(cmd.success && cmd.launch.startup).toBe('npm ci & claude');
  });

  it('works on a user data folder with spaces and Chinese characters', async () => {
    // The inner folder does not exist yet, so the service has to create the path it works in as
    // well as cope with its characters.
    const userData = path.join(tmp('odd'), '我的 数据');
    const { root, service } = setup({ userData });
    const { task } = await newTask(service, root, '任务 一');
    expect(task.worktree).toContain('我的 数据');
    expect(fs.existsSync(path.join(task.worktree, 'app.txt'))).toBe(true);
    expect((await view(service, root, task.id)).phase).toBe('active');
  });

  // Each row reaches a different rule. `!!! ---` is not blank but has nothing a slug could keep,
  // 101 characters is one past the limit, and `--force` must be looked up as a branch name and not
  // reach Git as an option.
  it.each([
    ['an empty name', { name: '   ' }, /请输入任务名称/],
    ['a name without letters or digits', { name: '!!! ---' }, /至少要有一个字母/],
    ['a base that does not exist', { name: 'x', base: 'nope' }, /基础分支不存在：nope/],
    ['a base that is an option', { name: 'x', base: '--force' }, /基础分支不存在/],
    ['a name too long', { name: 'a'.repeat(101) }, /不能超过 100/],
  ])('refuses %s and leaves the repository as it was', async (_, request, message) => {
    const { root, service } = setup();
    const before = [refs(root), git(root, 'worktree', 'list')];
    const answer = await service.create(root, request);
    expect(answer.success).toBe(false);
    if (!answer.success) expect(answer.error).toMatch(message);
    expect([refs(root), git(root, 'worktree', 'list')]).toEqual(before);
  });

  it('passes over a branch name that is taken, and says so when every one it tries is', async () => {
    const suffixes = ['aaaa', 'bbbb'];
    let next = 0;
    // The first call gives `aaaa` and every later one `bbbb`. The first task finds `taken-aaaa` in
    // use and settles on `taken-bbbb`; the second request then draws `bbbb` on each attempt, so it
    // runs out of tries and is refused.
    const { root, service } = setup({ suffix: () => suffixes[Math.min(next++, suffixes.length - 1)] });
    git(root, 'branch', 'korvane/taken-aaaa');
    expect((await newTask(service, root, 'taken')).task.branch).toBe('korvane/taken-bbbb');
    const before = [refs(root), git(root, 'worktree', 'list')];
    expect(await service.create(root, { name: 'taken' })).toMatchObject({ success: false, error: '分支名已被占用，请换一个任务名称' });
    expect([refs(root), git(root, 'worktree', 'list')]).toEqual(before);
  });

  it('a disk that fills during the copy leaves no branch, worktree or task behind', async () => {
    // Carries the same `code` as a real full-disk error from Node. The copy comes after the branch
    // and worktree are made, so the failure forces both to be undone.
    const full = Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
    const { root, userData, service } = setup({ copyFile: async () => Promise.reject(full) });
    const before = [refs(root), git(root, 'worktree', 'list')];
    const answer = await service.create(root, { name: 'full' });
    expect(answer.success).toBe(false);
    if (!answer.success) expect(answer.error).toMatch(/复制 \.worktreeinclude 列出的文件失败：磁盘空间不足/);
    expect([refs(root), git(root, 'worktree', 'list')]).toEqual(before);
    expect((await service.overview(root)).tasks).toEqual([]);
    // Looks two levels down. A folder per repository may remain under `worktrees`, but it must
    // hold no task folder.
    expect(fs.readdirSync(path.join(userData, 'worktrees')).flatMap((d) => fs.readdirSync(path.join(userData, 'worktrees', d)))).toEqual([]);
  });

  it('a task list that cannot be written leaves no branch or worktree behind', async () => {
    const userData = tmp('data');
    // A file where the folder of task lists goes: every write of the list fails.
    fs.writeFileSync(path.join(userData, 'tasks'), 'not a folder');
    const { root, service } = setup({ userData });
    // Here the failure lies in recording the task rather than in making it. A worktree without an
    // entry in the list would belong to no task, so it has to go again with its branch.
    const before = [refs(root), git(root, 'worktree', 'list')];
    expect(await service.create(root, { name: 'unsaved' })).toMatchObject({ success: false, error: expect.stringMatching(/^新建任务失败/) });
    expect([refs(root), git(root, 'worktree', 'list')]).toEqual(before);
    expect((await service.overview(root)).tasks).toEqual([]);
    expect(fs.readdirSync(path.join(userData, 'worktrees')).flatMap((d) => fs.readdirSync(path.join(userData, 'worktrees', d)))).toEqual([]);
  });

  it('explains a folder that is no repository, makes one on request, and asks for a first commit', async () => {
    const { service } = setup();
    // A separate folder without Git; the repository that `setup` made is not used here.
    const plain = tmp('plain');
    expect(await service.overview(plain)).toMatchObject({ isRepo: false });
    const refused = await service.create(plain, { name: 'x' });
    expect(refused).toMatchObject({ success: false, error: expect.stringMatching(/任务需要 Git 仓库/) });
    // Initialising makes no commit, so the folder moves from one refusal to the next: first no
    // repository, then no commit for a branch to start from.
    expect(await service.initRepository(plain)).toEqual({ success: true });
    expect(await service.overview(plain)).toMatchObject({ isRepo: true, hasCommits: false });
    expect(await service.create(plain, { name: 'x' })).toMatchObject({ success: false, error: expect.stringMatching(/还没有提交/) });
  });

  it('refuses a worktree folder inside the repository', async () => {
    // The service is built by hand because `setup` has no option for settings. It must then be
    // added to `services` explicitly to be closed after the test.
    const root = repository();
    const service = new TaskService({
      log: createMemoryLogger(),
      userDataDir: tmp('data'),
      git: (cwd, args, o) => new GitService({ log: createMemoryLogger(), env, projectWatcher: new ProjectWatcher({ log: createMemoryLogger() }) }).run(cwd, args, o),
      terminals: fakeTerminals().access,
      readSettings: async () => ({ worktreeRoot: path.join(root, 'trees') }),
      portIsFree: async () => true,
    });
    services.push(service);
    expect(await service.create(root, { name: 'x' })).toMatchObject({ success: false, error: expect.stringMatching(/不能位于仓库之内/) });
  });

  it('a second instance of the application does not manage the same repository', async () => {
    const { root, userData, service } = setup();
    await newTask(service, root, 'first');
    // A lock object of its own keeps this service from sharing lock state in memory with the
    // first, as with two processes. Both use the same user data folder, and the call below passes
    // the first test repository, not the one this `setup` created.
    const other = setup({ userData, lock: new RepositoryLock() }).make();
    const overview = await other.overview(root);
    expect(overview.heldBy).toMatch(/另一个 Korvane Lite 实例/);
    expect(await other.create(root, { name: 'second' })).toMatchObject({ success: false, error: expect.stringMatching(/另一个 Korvane Lite 实例/) });
    // Once the first lets go, the other takes over.
    service.close();
    expect((await newTask(other, root, 'second')).task.name).toBe('second');
  });

  it('slugs keep letters of any script and drop the rest', () => {
    // Letters are lowercased, each run of other characters becomes one hyphen, and hyphens at the
    // ends are dropped. `: ` therefore gives a single hyphen, and `***` leaves an empty string.
    expect(taskSlug('  Fix: the LOGIN page!  ')).toBe('fix-the-login-page');
    expect(taskSlug('修复 登录/页面')).toBe('修复-登录-页面');
    expect(taskSlug('***')).toBe('');
  });
});

describe('a task at a glance', () => {
  it('shows uncommitted files, commits ahead and behind, a coming conflict and the agent state of its terminals', async () => {
    const { root, service, terminals } = setup();
    const { task } = await newTask(service, root, 'glance');
    // Both sides rewrite the second line of `app.txt`, which produces the conflict. Each side
    // gains one commit, hence one ahead and one behind, while `new.txt` is the single uncommitted
    // file.
    commitIn(task.worktree, 'app.txt', 'one\nTASK\nthree\n');
    write(path.join(task.worktree, 'new.txt'), 'n');
    write(path.join(root, 'app.txt'), 'one\nMAIN\nthree\n');
    git(root, 'commit', '-qam', 'main change');
    let v = await view(service, root, task.id);
    expect(v).toMatchObject({ uncommitted: 1, ahead: 1, behind: 1, conflict: true, conflictFiles: ['app.txt'], agent: 'idle' });
    // The size is measured after the Git state, and arrives with a later change.
    await expect.poll(async () => (await service.overview(root)).tasks[0].sizeBytes ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);

    // Terminal 7 belongs to the task through its tab, terminal 8 merely through a folder below the
    // worktree. Both count, and once 8 is waiting that outweighs 7 still working.
    terminals.add(7, { task: task.id, taskRole: 'agent' });
    terminals.add(8, {}, path.join(task.worktree, 'sub'));
    terminals.attend(7, 'working');
    await service.refresh(root);
    v = await view(service, root, task.id);
    expect(v).toMatchObject({ agent: 'working', terminals: [7, 8] });
    terminals.attend(8, 'waiting');
    await expect.poll(async () => (await service.overview(root)).tasks[0].agent, { timeout: 10_000 }).toBe('waiting');
    // Seen but not answered: the terminal drops its mark, the agent still waits.
    terminals.attend(7, null);
    terminals.attend(8, null);
    await service.refresh(root);
    expect((await view(service, root, task.id)).agent).toBe('waiting');
    // A new report from terminal 7 replaces the remembered waiting state, even though it was
    // terminal 8 that had been waiting.
    terminals.attend(7, 'finished');
    await expect.poll(async () => (await service.overview(root)).tasks[0].agent, { timeout: 10_000 }).toBe('finished');
    // The user looked at it: the terminal drops its mark, the list still says the agent is done.
    terminals.attend(7, null);
    await service.refresh(root);
    expect((await view(service, root, task.id)).agent).toBe('finished');
  });

  it('keeps a waiting state the page cleared before the terminals were listed', async () => {
    const { root, service, terminals } = setup();
    const { task } = await newTask(service, root, 'quick');
    terminals.add(9, { task: task.id, taskRole: 'agent' });
    // Lets the service take in the new terminal before any attention is reported, while lists
    // still come back at once.
    await service.refresh(root);
    let release = () => {};
    // A list requested from now on waits for `release`. By the time it is read the mark is already
    // gone, so the waiting state can come only from the reported change and not from the summary.
    terminals.holdLists(new Promise<void>((resolve) => (release = resolve)));
    // The permission prompt is reported and seen at once, in the terminal the user looks at.
    terminals.attend(9, 'waiting');
    terminals.attend(9, null);
    // Clearing the gate lets later lists through; `release` then frees those already waiting on
    // the old promise.
    terminals.holdLists(null);
    release();
    await expect.poll(async () => (await service.overview(root)).tasks[0].agent, { timeout: 10_000 }).toBe('waiting');
  });

  it('a worktree removed from outside shows as missing and is repaired', async () => {
    const { root, service } = setup();
    const { task } = await newTask(service, root, 'lost');
    commitIn(task.worktree, 'kept.txt', 'kept');
    // Deleting the folder directly leaves Git's own worktree entry and the branch behind. Repair
    // can therefore bring `kept.txt` back from the branch, while the ignored `.env` has to be
    // copied from the main checkout again.
    fs.rmSync(task.worktree, { recursive: true, force: true });
    expect((await view(service, root, task.id)).phase).toBe('missing');
    const repaired = await service.repair(root, task.id);
    expect(repaired.success).toBe(true);
    expect(fs.readFileSync(path.join(task.worktree, 'kept.txt'), 'utf8')).toBe('kept');
    expect(fs.readFileSync(path.join(task.worktree, '.env'), 'utf8')).toBe('TOKEN=abc\n');
    expect((await view(service, root, task.id)).phase).toBe('active');
  });
});

describe('the diff of a task', () => {
  it('lists every change against the merge base, untracked files included, leaving both indexes as they were', async () => {
    const { root, service } = setup();
    const { task } = await newTask(service, root, 'diff');
    commitIn(task.worktree, 'committed.txt', 'c');
    // The task now differs in four ways at once: a committed file, a staged edit, an unstaged
    // deletion and an untracked file. The last has a space and non-ASCII letters in its path,
    // which Git by default quotes in its output, yet the answer must hold the plain path.
    write(path.join(task.worktree, 'app.txt'), 'changed\n');
    fs.rmSync(path.join(task.worktree, 'other.txt'));
    write(path.join(task.worktree, 'dir with space', '新文件.txt'), 'u');
    git(task.worktree, 'add', 'app.txt');
    // The base moves on: its change is not the task's.
    write(path.join(root, 'base-only.txt'), 'b');
    git(root, 'add', '.');
    git(root, 'commit', '-qm', 'base moves');
    // A linked worktree keeps its index under the main repository's `.git/worktrees`, in a folder
    // named after the worktree's own.
    const ownIndex = path.join(root, '.git', 'worktrees', path.basename(task.worktree), 'index');
    const before = [indexBytes(root), fs.readFileSync(ownIndex)];
    const answer = await service.diff(root, task.id);
    if (!answer.success) throw new Error(answer.error);
    expect(answer.diff.files).toEqual(
      expect.arrayContaining([
        { path: 'app.txt', status: 'M' },
        { path: 'committed.txt', status: 'A' },
        { path: 'dir with space/新文件.txt', status: 'A' },
        { path: 'other.txt', status: 'D' },
      ]),
    );
    // `arrayContaining` accepts extra entries, so the length is what proves that `base-only.txt`
    // is not listed.
    expect(answer.diff.files).toHaveLength(4);
    expect(indexBytes(root).equals(before[0])).toBe(true);
    expect(fs.readFileSync(ownIndex).equals(before[1])).toBe(true);
    // The content is the one at the merge base, three original lines, although the worktree now
    // says `changed`. A path that climbs out of the repository is refused.
    expect(await service.baseContent(root, task.id, answer.diff.mergeBase, 'app.txt')).toEqual({ success: true, content: 'one\ntwo\nthree\n' });
    expect(await service.baseContent(root, task.id, answer.diff.mergeBase, '../etc/passwd')).toMatchObject({ success: false });
  });
});

describe('merging a task back', () => {
  it('refuses a conflicting merge before any reference moves, naming the files', async () => {
    const { root, service } = setup();
    const { task } = await newTask(service, root, 'conflict');
    commitIn(task.worktree, 'app.txt', 'one\nTASK\nthree\n');
    write(path.join(root, 'app.txt'), 'one\nMAIN\nthree\n');
    git(root, 'commit', '-qam', 'main change');
    // Taken after the conflicting commit on `main`, so any difference later comes from the merge
    // attempt. The status covers the working files, which references and index alone would not
    // show.
    const before = [refs(root), indexBytes(root), git(root, 'status', '--porcelain')];
    const answer = await service.merge(root, task.id, 'merge');
    expect(answer).toMatchObject({ success: false, refusal: { kind: 'conflict', files: ['app.txt'] } });
    expect([refs(root), indexBytes(root), git(root, 'status', '--porcelain')]).toEqual(before);
  });

  it('squashes into one commit on the checked-out base, moving the main checkout with it and keeping its other changes', async () => {
    const { root, service } = setup();
    const { task } = await newTask(service, root, 'squash me');
    commitIn(task.worktree, 'app.txt', 'one\ntwo\nthree\nfour\n', 'add four');
    commitIn(task.worktree, 'feature.txt', 'f', 'add feature');
    // An uncommitted edit to a file the task does not touch. The merge may go ahead, but it has to
    // leave this edit alone.
    write(path.join(root, 'other.txt'), 'my local edit\n');
    const check = await service.checkMerge(root, task.id);
    // The proposed message is the task name followed by the commit subjects, newest first.
    expect(check.success && check.check).toMatchObject({ refusal: null, squashMessage: 'squash me\n\n- add feature\n- add four' });
    const base = git(root, 'rev-parse', 'main');
    const answer = await service.merge(root, task.id, 'squash', 'One squashed commit');
    if (!answer.success) throw new Error(answer.error);
    expect(git(root, 'rev-list', '--count', `${base}..main`)).toBe('1');
    // A single parent equal to the old `main` marks a squash; a merge commit would list two.
    expect(git(root, 'log', '-1', '--format=%P %s', 'main')).toBe(`${base} One squashed commit`);
    expect(fs.readFileSync(path.join(root, 'feature.txt'), 'utf8')).toBe('f');
    // The file is modified but not staged. Untracked files are hidden because `local.txt` would
    // otherwise appear, and the leading blank of the status line is lost to `trim`.
    expect(git(root, 'status', '--porcelain', '--untracked-files=no')).toBe('M other.txt');
    expect(fs.readFileSync(path.join(root, 'other.txt'), 'utf8')).toBe('my local edit\n');
    const v = await view(service, root, task.id);
    // A squash leaves the task's own commits out of the history of `main`, so ancestry alone would
    // still call them unmerged.
    expect(v.merged).toBe(true);
    // Squashed: deleting the task loses nothing, so it does not ask about commits.
    expect(await service.remove(root, task.id)).toEqual({ success: true });
    expect(git(root, 'branch', '--list', task.branch)).toBe('');
  });

  it('makes a merge commit on a base that is not checked out, without touching the main checkout', async () => {
    const { root, service } = setup();
    // `main` stays checked out, so `release` can move without any working files to update. Two
    // parents on its new commit then show a real merge.
    git(root, 'branch', 'release');
    const { task } = await newTask(service, root, 'to release', 'release');
    commitIn(task.worktree, 'rel.txt', 'r');
    const before = [indexBytes(root), git(root, 'rev-parse', 'main')];
    const answer = await service.merge(root, task.id, 'merge');
    if (!answer.success) throw new Error(answer.error);
    expect(git(root, 'log', '-1', '--format=%P', 'release').split(' ')).toHaveLength(2);
    expect(git(root, 'show', 'release:rel.txt')).toBe('r');
    expect([indexBytes(root), git(root, 'rev-parse', 'main')]).toEqual(before);
  });

  // Each row gives the expected refusal and a function that spoils the otherwise mergeable task.
  // In the second, an untracked `feature.txt` in the main checkout stands where the merge would
  // write its own.
  it.each([
    ['the task has uncommitted changes', 'taskDirty', (t: string) => write(path.join(t, 'wip.txt'), 'w')],
    ['the main checkout changed a file the merge touches', 'mainDirty', (_t: string, root: string) => write(path.join(root, 'feature.txt'), 'mine')],
    ['the base is checked out in another worktree', 'baseElsewhere', (_t: string, root: string) => {
      // Git does not check out one branch in two worktrees, so the main checkout must leave `main`
      // before the second one can take it.
      git(root, 'switch', '-q', '-c', 'elsewhere-parking');
      git(root, 'worktree', 'add', '-q', path.join(path.dirname(root), 'second checkout'), 'main');
    }],
  ])('refuses when %s, with nothing changed', async (_, kind, spoil) => {
    const { root, service } = setup();
    const { task } = await newTask(service, root, 'refused');
    commitIn(task.worktree, 'feature.txt', 'f');
    spoil(task.worktree, root);
    // Taken after `spoil`, since the last row creates a branch itself and would otherwise differ
    // for that reason.
    const before = [refs(root), indexBytes(root)];
    const answer = await service.merge(root, task.id, 'squash');
    expect(answer).toMatchObject({ success: false, refusal: { kind } });
    expect([refs(root), indexBytes(root)]).toEqual(before);
  });

  it('commits the task\'s changes on request, and types the resolve request into its Claude terminal', async () => {
    const { root, service, terminals } = setup();
    const { task } = await newTask(service, root, 'commit first');
    write(path.join(task.worktree, 'wip.txt'), 'w');
    expect(await service.commitAll(root, task.id, 'wip')).toEqual({ success: true });
    expect(git(task.worktree, 'status', '--porcelain')).toBe('');
    // The request is refused in two stages before anything is typed: first when the task has no
    // agent terminal, then when it has one that is not busy, where the text would land at a shell
    // prompt.
    expect(await service.resolveWithAgent(root, task.id)).toMatchObject({ success: false, error: expect.stringMatching(/没有打开的 Claude 终端/) });
    terminals.add(3, { task: task.id, taskRole: 'agent' });
    expect(await service.resolveWithAgent(root, task.id)).toMatchObject({ success: false, error: expect.stringMatching(/没有运行 Claude/) });
    expect(terminals.written).toEqual([]);
    terminals.summaries[0].busy = true;
    expect(await service.resolveWithAgent(root, task.id)).toEqual({ success: true, terminal: 3 });
    // The pieces are joined because the text may arrive in several writes. The closing `\r` is the
    // Enter key that submits it, and the `s` flag lets the pattern span line breaks.
    expect(terminals.written.map(([, d]) => d).join('')).toMatch(/git merge main.*\r$/s);
  });

  it('a base moved by someone else between the check and the landing is left where they put it', async () => {
    const gitService = new GitService({ log: createMemoryLogger(), env, projectWatcher: new ProjectWatcher({ log: createMemoryLogger() }) });
    let racer: (() => void) | null = null;
    const run: GitRun = async (cwd, args, o) => {
      // Strikes just before the service's own `update-ref`, after its checks have passed. The
      // racer calls Git through the test helper and not through `run`, so it does not trigger
      // itself, and it is cleared after one use.
      if (args[0] === 'update-ref' && racer) {
        racer();
        racer = null;
      }
      return gitService.run(cwd, args, o);
    };
    const { root, service } = setup({ run });
    git(root, 'branch', 'release');
    const { task } = await newTask(service, root, 'raced', 'release');
    commitIn(task.worktree, 'rel.txt', 'r');
    // Creates a commit with the same files as `release` and `release` as its parent, without
    // moving any branch. The racer later points the branch at it.
    const other = git(root, 'commit-tree', `${git(root, 'rev-parse', 'release')}^{tree}`, '-p', 'release', '-m', 'someone else');
    racer = () => git(root, 'update-ref', 'refs/heads/release', other);
    const answer = await service.merge(root, task.id, 'merge');
    expect(answer.success).toBe(false);
    expect(git(root, 'rev-parse', 'release')).toBe(other);
  });

  it('says so when Git is too old for the in-memory merge check', async () => {
    const gitService = new GitService({ log: createMemoryLogger(), env, projectWatcher: new ProjectWatcher({ log: createMemoryLogger() }) });
    const run: GitRun = async (cwd, args, o) => {
      const answer = await gitService.run(cwd, args, o);
      // Only the version answer is replaced; other commands still run on the real Git. 2.34.1 lies
      // below the required 2.38, and the message has to name both numbers.
      return args[0] === '--version' ? { result: { ...answer.result, stdout: Buffer.from('git version 2.34.1\n') } } : answer;
    };
    const { root, service } = setup({ run });
    const { task } = await newTask(service, root, 'old git');
    commitIn(task.worktree, 'x.txt', 'x');
    expect(await service.merge(root, task.id, 'merge')).toMatchObject({ success: false, refusal: { kind: 'gitTooOld', message: expect.stringMatching(/2\.38.*2\.34\.1/) } });
  });
});

describe('archive, restore and delete', () => {
  it('archives a clean task: the worktree and its entry go, the branch stays; restore brings it back', async () => {
    const { root, service, terminals } = setup();
    const { task } = await newTask(service, root, 'archive me');
    commitIn(task.worktree, 'done.txt', 'd');
    // No `taskRole` here: archiving closes each terminal tied to the task, not just the agent's.
    terminals.add(4, { task: task.id });
    expect(await service.archive(root, task.id)).toEqual({ success: true });
    expect(fs.existsSync(task.worktree)).toBe(false);
    expect(git(root, 'worktree', 'list')).not.toContain(task.worktree);
    // The branch is what makes restoring possible, as `done.txt` exists nowhere else once the
    // worktree is gone.
    expect(git(root, 'branch', '--list', task.branch)).toContain(task.branch);
    expect(terminals.killed).toEqual([4]);
    expect((await view(service, root, task.id)).phase).toBe('archived');
    const restored = await service.restore(root, task.id);
    expect(restored.success).toBe(true);
    expect(fs.readFileSync(path.join(task.worktree, 'done.txt'), 'utf8')).toBe('d');
    expect((await view(service, root, task.id)).phase).toBe('active');
  });

  it('asks before archiving uncommitted or changed included files, and keeps them when the user does not agree', async () => {
    const { root, service } = setup();
    const { task } = await newTask(service, root, 'dirty');
    write(path.join(task.worktree, 'unsaved.txt'), 'precious');
    // Git ignores `.env`, so its status would not mention this edit. It appears in the question
    // because it is an included file whose content was changed in the worktree and would be lost
    // with it.
    write(path.join(task.worktree, '.env'), 'TOKEN=edited\n');
    const asked = await service.archive(root, task.id);
    expect(asked.success).toBe(false);
    if (asked.success || !asked.question) throw new Error('expected a question');
    expect(asked.question.uncommitted.sort()).toEqual(['.env', 'unsaved.txt']);
    // 取消: the page does not call again; everything is where it was.
    expect(fs.readFileSync(path.join(task.worktree, 'unsaved.txt'), 'utf8')).toBe('precious');
    // A file written after the question makes the old answer void.
    write(path.join(task.worktree, 'later.txt'), 'l');
    // The token stands for the state the user was asked about. `later.txt` was not part of it, so
    // the service asks again instead of archiving; the fresh token obtained next covers all three
    // files.
    expect(await service.archive(root, task.id, asked.question.token)).toMatchObject({ success: false, question: { uncommitted: expect.arrayContaining(['later.txt']) } });
    expect(fs.existsSync(path.join(task.worktree, 'later.txt'))).toBe(true);
    const again = await service.archive(root, task.id);
    if (again.success || !again.question) throw new Error('expected a question');
    expect(await service.archive(root, task.id, again.question.token)).toEqual({ success: true });
    expect(fs.existsSync(task.worktree)).toBe(false);
  });

  it('asks before deleting a task with commits no other branch has, naming them', async () => {
    const { root, service } = setup();
    const { task } = await newTask(service, root, 'unmerged');
    commitIn(task.worktree, 'only-here.txt', 'x', 'only here');
    const asked = await service.remove(root, task.id);
    if (asked.success || !asked.question) throw new Error('expected a question');
    // Each entry is an abbreviated hash followed by the commit subject, so the user can recognise
    // what would be lost. Nothing is deleted until the token comes back.
    expect(asked.question.unmergedCommits).toEqual([expect.stringMatching(/^[0-9a-f]+ only here$/)]);
    expect(git(root, 'branch', '--list', task.branch)).toContain(task.branch);
    expect(await service.remove(root, task.id, asked.question.token)).toEqual({ success: true });
    expect(git(root, 'branch', '--list', task.branch)).toBe('');
    expect(fs.existsSync(task.worktree)).toBe(false);
    expect((await service.overview(root)).tasks).toEqual([]);
  });
});

describe('worktrees no task owns', () => {
  it('lists them, asks before cleaning one with uncommitted work, and takes one in as a task', async () => {
    const { root, service } = setup();
    const parent = path.dirname(root);
    // Made with plain Git beside the repository, so no task list mentions them. One is on a branch
    // and one detached, which is reported as a `null` branch.
    git(root, 'worktree', 'add', '-q', '-b', 'by-hand', path.join(parent, 'by hand'));
    git(root, 'worktree', 'add', '-q', '--detach', path.join(parent, 'detached'));
    write(path.join(parent, 'by hand', 'wip.txt'), 'w');
    await service.refresh(root);
    const orphans = (await service.overview(root)).orphans;
    expect(orphans.map((o) => [path.basename(o.path), o.branch])).toEqual([
      ['by hand', 'by-hand'],
      ['detached', null],
    ]);
    // What cleaning up would give back is shown with it.
    await expect.poll(async () => (await service.overview(root)).orphans[0].sizeBytes ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    const asked = await service.cleanOrphan(root, orphans[0].path);
    if (asked.success || !asked.question) throw new Error('expected a question');
    expect(asked.question.uncommitted).toEqual(['wip.txt']);
    expect(fs.existsSync(path.join(parent, 'by hand', 'wip.txt'))).toBe(true);
    expect(await service.cleanOrphan(root, orphans[0].path, asked.question.token)).toEqual({ success: true });
    expect(fs.existsSync(path.join(parent, 'by hand'))).toBe(false);
    // Cleaning up removes the worktree but not its branch, so commits made there stay reachable.
    expect(git(root, 'branch', '--list', 'by-hand')).toContain('by-hand');

    // The detached worktree has no branch to take over, so adopting it creates one from the given
    // name, by the same pattern as for a new task.
    const adopted = await service.adoptOrphan(root, orphans[1].path, '接手');
    if (!adopted.success) throw new Error(adopted.error);
    expect(adopted.task.branch).toMatch(/^korvane\/接手-[0-9a-f]{4}$/);
    await service.refresh(root);
    expect((await service.overview(root)).orphans).toEqual([]);
    // The main checkout is itself a worktree in Git's list, yet it must not count as one without
    // an owner; cleaning it would delete the user's repository.
    expect(await service.cleanOrphan(root, root)).toMatchObject({ success: false, error: '这不是无主的工作树' });
  });
});
