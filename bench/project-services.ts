// Project services against the plain tools they stand on, on one generated tree of
// 100 000 files with a Git repository: find files by name against `find` with the
// same skip rules, search in files against the same grep command run alone, and
// repository status with 10 000 changed files against `git status --porcelain`.
// Figures are ratios (ours / tool) of medians measured in the same run.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FileService, SEARCH_SKIP_DIRS } from '../main/files/file-service.js';
import { GitService } from '../main/git/git-service.js';
import { ProjectWatcher } from '../main/files/project-watcher.js';
import { createMemoryLogger } from '../main/log/logger.js';
import { buildGrepArgs, SearchService } from '../main/search/search-service.js';
import { searchPatternSource } from '../bridge/search-pattern.js';

const TOTAL_FILES = 100_000;
const CHANGED_FILES = 10_000;
/**
 * Odd, so the sorted times have one middle value: index 3 of 0 to 6.
 */
const ROUNDS = 7;
const GOAL = 1.2;

/**
 * Made when the module loads and shared by every function below; the last statement of the module
 * deletes it, so nothing outside this folder is written.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));

/**
 * The running count n also numbers each file's content, so no two files are alike.
 */
function generateTree(): void {
  // 90 000 project files in 100 × 10 folders, 10 000 more in folders both tools skip.
  const words = ['alpha', 'beta', 'gamma', 'delta', 'omega', 'sigma'];
  let n = 0;
  const file = (dir: string, name: string, i: number): void => {
    // Indexes 0, 97, 194 and so on get the word, on one line each: 928 of the 90 000 project
    // files.
    const needle = i % 97 === 0 ? ' needle' : '';
    fs.writeFileSync(path.join(dir, name), `export const value${i} = ${i};\n// ${words[i % words.length]}${needle}\nfunction f${i}() { return ${i}; }\n`);
    n++;
  };
  for (let a = 0; a < 100; a++) {
    for (let b = 0; b < 10; b++) {
      const dir = path.join(root, `pkg${a}`, `mod${b}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let c = 0; c < 90; c++) file(dir, `file${c}.${c % 3 === 0 ? 'ts' : c % 3 === 1 ? 'js' : 'md'}`, n);
    }
  }
  for (const skipped of ['node_modules', 'dist', '.cache']) {
    for (let b = 0; b < 10; b++) {
      const dir = path.join(root, skipped, `lib${b}`);
      fs.mkdirSync(dir, { recursive: true });
      // 10 × 800 + 10 × 100 + 10 × 100 = 10 000, which brings n from 90 000 to TOTAL_FILES.
      const count = skipped === 'node_modules' ? 800 : 100;
      for (let c = 0; c < count && n < TOTAL_FILES; c++) file(dir, `dep${c}.js`, n);
    }
  }
  let extra = 0;
  while (n < TOTAL_FILES) {
    const dir = path.join(root, 'extra', `e${Math.floor(extra++ / 100)}`);
    fs.mkdirSync(dir, { recursive: true });
    file(dir, `x${n}.txt`, n);
  }
}

/**
 * Throws when git exits with an error, which ends the benchmark before anything is timed.
 */
function git(...args: string[]): void {
  execFileSync('git', args, { cwd: root, stdio: 'ignore', maxBuffer: 1 << 30 });
}

/**
 * The time of a tool includes starting its process. Output is read and dropped, because a full
 * pipe would block the child. Any exit code resolves; only a failure to start rejects.
 */
function run(file: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', () => {});
    child.on('error', reject);
    child.on('close', () => resolve());
  });
}

/**
 * Jobs run one after another, so no call overlaps the next one's time.
 */
async function median(job: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await job();
    times.push(performance.now() - start);
  }
  times.sort((x, y) => x - y);
  return times[Math.floor(times.length / 2)];
}

/**
 * The first call of each side is untimed and warms the file cache. Each side then gives two
 * medians, and the ratio is taken of their sums: ours 120 + 125 against tool 100 + 110 gives 245 /
 * 210 = 1.17, within the goal.
 */
async function compare(label: string, ours: () => Promise<unknown>, tool: () => Promise<unknown>): Promise<number> {
  await ours();
  await tool();
  // Interleave so that a busy moment of the machine hits both sides alike.
  let oursMs = 0;
  let toolMs = 0;
  for (let pass = 0; pass < 2; pass++) {
    toolMs += await median(tool);
    oursMs += await median(ours);
  }
  const ratio = oursMs / toolMs;
  // The unrounded ratio is compared, so 1.204 prints as 1.20 yet counts as above the goal. The
  // verdict is only text and leaves the exit code alone.
  console.log(`${label.padEnd(34)} ours ${(oursMs / 2).toFixed(1).padStart(8)} ms   tool ${(toolMs / 2).toFixed(1).padStart(8)} ms   ratio ${ratio.toFixed(2)} ${ratio <= GOAL ? '(within goal)' : '(above goal)'}`);
  return ratio;
}

async function main(): Promise<void> {
  console.log(`generating ${TOTAL_FILES} files in ${root} ...`);
  generateTree();
  git('init', '-q');
  git('-c', 'user.name=bench', '-c', 'user.email=bench@example.invalid', 'add', '-A');
  // Identity and signing are set on the command line, so the commit does not depend on the
  // machine's Git configuration.
  git('-c', 'user.name=bench', '-c', 'user.email=bench@example.invalid', '-c', 'commit.gpgsign=false', 'commit', '-q', '-m', 'tree');
  // node_modules, dist and .cache are committed too, so 10 000 changes spread over the whole tree.
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, maxBuffer: 1 << 30 }).toString('utf8').split('\0').filter(Boolean);
  // 100 000 tracked paths give a step of 10: paths 0, 10, 20 up to 99 990, each changed once. The
  // commit must come first, or these would not count as modifications.
  const step = Math.floor(tracked.length / CHANGED_FILES);
  for (let i = 0; i < CHANGED_FILES; i++) fs.appendFileSync(path.join(root, tracked[i * step]), '// changed\n');

  const log = createMemoryLogger();
  const files = new FileService({ log });
  const search = new SearchService({ log });
  const gitService = new GitService({ log, projectWatcher: new ProjectWatcher({ log }) });

  const query = 'no-such-name-anywhere';
  // Each name becomes "-name d -o"; the trailing -o needs the "-name .*" that follows it in
  // findArgs.
  const prune = [...SEARCH_SKIP_DIRS].flatMap((d) => ['-name', d, '-o']);
  // Folders with a skipped or dotted name are pruned; whatever is not a folder is then matched by
  // name, ignoring case. No shell is involved, so the brackets and stars reach find as written.
  const findArgs = [root, '-mindepth', '1', '(', '-type', 'd', '(', ...prune, '-name', '.*', ')', ')', '-prune', '-o', '!', '-type', 'd', '-iname', `*${query}*`, '-print'];
  const grepArgs = buildGrepArgs({ pattern: searchPatternSource('needle') });

  const sanity = await search.searchInFiles({ cwd: root, pattern: 'needle' });
  const status = await gitService.getStatus(root);
  console.log(`search finds ${sanity.totalCount} lines in ${sanity.fileCount} files; status lists ${status.totalChanges} changes`);

  // Each comparison is awaited before the next starts, so they never compete for the disk or
  // processor.
  const ratios = [
    await compare('find files by name (no match)', () => files.findByName(root, query), () => run('find', findArgs, root)),
    await compare('search in files', () => search.searchInFiles({ cwd: root, pattern: 'needle' }), () => run('grep', grepArgs, root)),
    await compare('repository status (10 000 changes)', () => gitService.getStatus(root), () => run('git', ['status', '--porcelain'], root)),
  ];
  console.log(`worst ratio ${Math.max(...ratios).toFixed(2)} (goal ${GOAL})`);
}

main()
  .catch((error) => {
    // Setting exitCode instead of calling process.exit lets the finally step still delete the
    // tree.
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(root, { recursive: true, force: true }));
