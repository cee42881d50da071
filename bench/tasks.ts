// Parallel tasks on a repository of 100 000 committed files:
//  1. making a task (branch, worktree outside the repository, its record, its port block) against
//     `git worktree add -b` alone on the same repository, in alternating rounds; the copying of
//     `.worktreeinclude` files is left out (the repository has none), and shown apart with one `.env`;
//  2. the tasks view with 20 tasks: what the page waits for (the overview, answered from what was
//     last read), the back end's full re-reading of the 20 worktrees against the same `git status`
//     and `rev-list` calls run alone with the same concurrency, and the longest stall of the back
//     end's event loop meanwhile (the page is never blocked when that stays small).
// Figures are ratios against the plain Git of the same run; three runs with their spread.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { GitService } from '../main/git/git-service.js';
import { createMemoryLogger } from '../main/log/logger.js';
import { TaskService, type TerminalsAccess } from '../main/tasks/task-service.js';

const TOTAL_FILES = 100_000;
const RUNS = 3;
const TASKS = 20;
const CONCURRENCY = 6;
const CREATE_GOAL = 1.5;
const REFRESH_GOAL_MS = 200;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-tasks-'));
const repo = path.join(base, 'repo');
const env = { ...process.env, GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@e', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@e' };
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 1 << 30 }).toString().trim();

function generate(): void {
  let n = 0;
  for (let a = 0; a < 100; a++) {
    for (let b = 0; b < 10; b++) {
      const dir = path.join(repo, `pkg${a}`, `mod${b}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let c = 0; c < TOTAL_FILES / 1000; c++) fs.writeFileSync(path.join(dir, `file${c}.ts`), `export const value${n} = ${n++};\n`);
    }
  }
  fs.writeFileSync(path.join(repo, '.gitignore'), '.env\n');
  git(repo, 'init', '-q', '-b', 'main');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-qm', 'start');
}

const noTerminals: TerminalsAccess = { list: async () => [], onAttentionChange: () => () => {}, write: () => {}, kill: () => {} };

function service(userData: string): TaskService {
  const gitService = new GitService({ log: createMemoryLogger(), env });
  return new TaskService({ log: createMemoryLogger(), userDataDir: userData, git: (cwd, args, o) => gitService.run(cwd, args, o), terminals: noTerminals });
}

function run(file: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd, env: { ...env, GIT_OPTIONAL_LOCKS: '0' }, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', () => {});
    child.on('error', reject);
    child.on('close', () => resolve());
  });
}

async function timed(job: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await job();
  return performance.now() - start;
}

async function pool<T>(items: T[], width: number, job: (item: T) => Promise<unknown>): Promise<void> {
  const queue = [...items];
  await Promise.all(Array.from({ length: width }, async () => {
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) await job(item);
  }));
}

const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  console.log(`generating ${TOTAL_FILES} committed files…`);
  generate();
  const userData = path.join(base, 'data');
  const tasks = service(userData);

  // 1. Making a task against `git worktree add` alone, alternating.
  const creation: { ours: number; plain: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const plainPath = path.join(base, `plain-${i}`);
    const plain = await timed(() => run('git', ['worktree', 'add', '-q', '-b', `plain-${i}`, plainPath, 'main'], repo));
    let id = '';
    const ours = await timed(async () => {
      const answer = await tasks.create(repo, { name: `bench ${i}` });
      if (!answer.success) throw new Error(answer.error);
      id = answer.task.id;
    });
    creation.push({ ours, plain });
    git(repo, 'worktree', 'remove', '--force', plainPath);
    git(repo, 'branch', '-D', `plain-${i}`);
    await tasks.remove(repo, id);
  }
  const ratios = creation.map((c) => c.ours / c.plain);
  console.log('\nmaking a task (100 000 files, no included files)');
  for (const [i, c] of creation.entries()) console.log(`  run ${i + 1}: task ${c.ours.toFixed(0)} ms, git worktree add ${c.plain.toFixed(0)} ms, ratio ${(c.ours / c.plain).toFixed(2)}`);
  console.log(`  ratio median ${median(ratios).toFixed(2)} (spread ${spread(ratios)}), goal ≤ ${CREATE_GOAL}: ${median(ratios) <= CREATE_GOAL ? 'met' : 'NOT met'}`);

  // The same with one `.env` listed in `.worktreeinclude` (the include scan walks the untracked files).
  fs.writeFileSync(path.join(repo, '.worktreeinclude'), '.env\n');
  fs.writeFileSync(path.join(repo, '.env'), 'SECRET=1\n');
  const withInclude: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let id = '';
    withInclude.push(
      await timed(async () => {
        const answer = await tasks.create(repo, { name: `include ${i}` });
        if (!answer.success) throw new Error(answer.error);
        id = answer.task.id;
      }),
    );
    await tasks.remove(repo, id);
  }
  console.log(`  with .worktreeinclude copying one .env: ${withInclude.map((t) => t.toFixed(0)).join(', ')} ms`);
  fs.rmSync(path.join(repo, '.worktreeinclude'));

  // 2. Twenty tasks, each with a changed file and a commit ahead.
  console.log(`\nmaking ${TASKS} tasks for the refresh…`);
  const worktrees: string[] = [];
  for (let i = 0; i < TASKS; i++) {
    const answer = await tasks.create(repo, { name: `refresh ${i}` });
    if (!answer.success) throw new Error(answer.error);
    const wt = answer.task.worktree;
    worktrees.push(wt);
    fs.writeFileSync(path.join(wt, 'pkg0', 'mod0', 'file0.ts'), `changed ${i}\n`);
    git(wt, 'commit', '-qam', `change ${i}`);
    fs.writeFileSync(path.join(wt, 'pkg1', 'mod1', 'file1.ts'), `uncommitted ${i}\n`);
  }
  await tasks.refresh(repo);
  const rows: { overview: number; refresh: number; plain: number; stall: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Each worktree touched, so nothing is answered from what was read before.
    for (const wt of worktrees) fs.writeFileSync(path.join(wt, 'pkg2', 'mod2', 'file2.ts'), `round ${i}\n`);
    const plain = await timed(() =>
      pool(worktrees, CONCURRENCY, async (wt) => {
        await run('git', ['status', '--porcelain', '-z', '--untracked-files=all'], wt);
        await run('git', ['rev-list', '--left-right', '--count', 'main...HEAD'], wt);
      }),
    );
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    let overview = 0;
    const refresh = await timed(async () => {
      const running = tasks.refresh(repo);
      // What the page waits for while the back end reads the worktrees.
      overview = await timed(() => tasks.overview(repo));
      await running;
    });
    delay.disable();
    rows.push({ overview, refresh, plain, stall: delay.max / 1e6 });
  }
  console.log(`\nthe tasks view with ${TASKS} tasks`);
  for (const [i, r] of rows.entries()) {
    console.log(
      `  run ${i + 1}: page's answer ${r.overview.toFixed(1)} ms, full re-read ${r.refresh.toFixed(0)} ms against plain git ${r.plain.toFixed(0)} ms (ratio ${(r.refresh / r.plain).toFixed(2)}), longest event-loop stall ${r.stall.toFixed(1)} ms`,
    );
  }
  const answers = rows.map((r) => r.overview);
  console.log(`  page's answer median ${median(answers).toFixed(1)} ms (spread ${spread(answers)}), goal ≤ ${REFRESH_GOAL_MS} ms: ${median(answers) <= REFRESH_GOAL_MS ? 'met' : 'NOT met'}`);
  const readRatios = rows.map((r) => r.refresh / r.plain);
  console.log(`  full re-read ratio median ${median(readRatios).toFixed(2)} (spread ${spread(readRatios)}); longest stall ${Math.max(...rows.map((r) => r.stall)).toFixed(1)} ms`);
  tasks.close();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(base, { recursive: true, force: true }));
