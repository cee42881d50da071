// Session history and checkpoints against the plain work they stand on.
// 1. Listing 500 transcripts, 50 of them of 50 MB: with a cold cache (a fresh index, as at
//    the first look after start) and a warm one (the second look), against a bare
//    readdir + stat of the same files. Large transcripts are titled from their two ends;
//    their full count runs afterwards in the background and is timed apart.
// 2. A checkpoint on a repository of 100 000 files, against `git status --porcelain` on
//    the same tree, with the back end's event-loop delay while it runs (the terminal's
//    output goes through that loop, so this is what a checkpoint costs the terminal).
// Three runs each; medians with the spread.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { ProjectWatcher } from '../main/files/project-watcher.js';
import { GitService } from '../main/git/git-service.js';
import { createMemoryLogger } from '../main/log/logger.js';
import { Checkpoints } from '../main/sessions/checkpoints.js';
import { projectFolderName, SessionIndex } from '../main/sessions/session-index.js';
import { readSessionContent } from '../main/sessions/session-content.js';

const RUNS = 3;
const SMALL = 450;
const LARGE = 50;
const LARGE_BYTES = 50 * 1024 * 1024;
const REPO_FILES = 100_000;
const SESSION = '7a3ae297-12fc-4a18-b572-8089a6798801';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-sessions-'));
const project = '/work/bench-project';
const projectsDir = path.join(root, 'projects');
const dir = path.join(projectsDir, projectFolderName(project));

const uuid = (i: number) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`;
function turn(i: number, t: number, pad = ''): string {
  const at = new Date(Date.UTC(2026, 11, 1) + t * 1000).toISOString();
  const prompt = { type: 'user', cwd: project, gitBranch: 'main', sessionId: 'x', message: { role: 'user', content: `prompt ${i} turn ${t} ${pad}` }, uuid: `u${i}-${t}`, timestamp: at };
  const answer = { type: 'assistant', cwd: project, gitBranch: 'main', message: { id: `m${i}-${t}`, role: 'assistant', model: 'claude', content: [{ type: 'text', text: 'answer '.repeat(40) }], usage: { input_tokens: 100, output_tokens: 50 } }, timestamp: at };
  return JSON.stringify(prompt) + '\n' + JSON.stringify(answer) + '\n';
}

async function generateTranscripts(): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < SMALL; i++) {
    let text = '';
    for (let t = 0; t < 30; t++) text += turn(i, t);
    fs.writeFileSync(path.join(dir, `${uuid(i)}.jsonl`), text);
  }
  // One block of turns with tool output of ~8 KB each, repeated up to 50 MB.
  let block = '';
  for (let t = 0; t < 200; t++) block += turn(0, t, 'x'.repeat(8000));
  const blockBuffer = Buffer.from(block);
  for (let i = SMALL; i < SMALL + LARGE; i++) {
    const file = path.join(dir, `${uuid(i)}.jsonl`);
    const handle = await fsp.open(file, 'w');
    let written = 0;
    while (written < LARGE_BYTES) {
      await handle.write(blockBuffer);
      written += blockBuffer.length;
    }
    await handle.write(JSON.stringify({ type: 'custom-title', customTitle: `large ${i}`, sessionId: 'x' }) + '\n');
    await handle.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;

async function time(job: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await job();
  return performance.now() - start;
}

async function benchListing(): Promise<void> {
  await generateTranscripts();
  const cold: number[] = [];
  const warm: number[] = [];
  const counting: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bare.push(await time(async () => Promise.all((await fsp.readdir(dir)).map((name) => fsp.stat(path.join(dir, name))))));
    const index = new SessionIndex({ projectsDir });
    let listed = 0;
    cold.push(await time(async () => (listed = (await index.list([project])).length)));
    if (listed !== SMALL + LARGE) throw new Error(`listed ${listed} sessions`);
    const started = performance.now();
    await index.idle();
    counting.push(performance.now() - started);
    warm.push(await time(() => index.list([project])));
  }
  console.log(`listing ${SMALL + LARGE} transcripts (${LARGE} of ${LARGE_BYTES / 1024 / 1024} MB), ${RUNS} runs, median (range) ms:`);
  console.log(`  bare readdir + stat   ${median(bare).toFixed(1)} (${spread(bare)})`);
  console.log(`  cold cache            ${median(cold).toFixed(1)} (${spread(cold)})  ratio ${(median(cold) / median(bare)).toFixed(1)}  goal ≤ 1000 ms: ${median(cold) <= 1000 ? 'met' : 'NOT met'}`);
  console.log(`  warm cache            ${median(warm).toFixed(1)} (${spread(warm)})  ratio ${(median(warm) / median(bare)).toFixed(1)}  goal ≤ 100 ms: ${median(warm) <= 100 ? 'met' : 'NOT met'}`);
  console.log(`  background count of the large ones, after the cold listing: ${median(counting).toFixed(0)} (${spread(counting)})`);
  // Opening one large session in the read-only view reads it whole.
  const large = path.join(dir, `${uuid(SMALL)}.jsonl`);
  const opened: number[] = [];
  for (let run = 0; run < RUNS; run++) opened.push(await time(() => readSessionContent(large)));
  console.log(`  opening one ${LARGE_BYTES / 1024 / 1024} MB session in the view: ${median(opened).toFixed(0)} (${spread(opened)})`);
}

async function benchCheckpoint(): Promise<void> {
  const repo = path.join(root, 'repo');
  for (let a = 0; a < 100; a++) {
    for (let b = 0; b < 10; b++) {
      const folder = path.join(repo, `pkg${a}`, `mod${b}`);
      fs.mkdirSync(folder, { recursive: true });
      for (let c = 0; c < REPO_FILES / 1000; c++) fs.writeFileSync(path.join(folder, `f${c}.ts`), `export const v = ${a * 1000 + b * 100 + c};\n`);
    }
  }
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'ignore', maxBuffer: 1 << 30 });
  git('init', '-q');
  git('add', '-A');
  git('-c', 'user.name=b', '-c', 'user.email=b@b', 'commit', '-qm', 'tree');
  const service = new GitService({ log: createMemoryLogger(), projectWatcher: new ProjectWatcher({ log: createMemoryLogger() }) });
  const checkpoints = new Checkpoints({ git: (cwd, args, o) => service.run(cwd, args, o), log: createMemoryLogger() });
  const status: number[] = [];
  const taken: number[] = [];
  const loopDelay: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A turn's worth of change: a few edits and a new file.
    for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(repo, `pkg${run}`, 'mod0', `f${i}.ts`), `export const v = ${run}-${i};\n`);
    fs.writeFileSync(path.join(repo, `new-${run}.ts`), 'new');
    status.push(await time(() => service.run(repo, ['status', '--porcelain'])));
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    taken.push(await time(() => checkpoints.take(repo, SESSION, `turn ${run}`)));
    delay.disable();
    loopDelay.push(delay.max / 1e6);
  }
  console.log(`checkpoint on ${REPO_FILES} files, ${RUNS} runs, median (range) ms:`);
  console.log(`  git status --porcelain ${median(status).toFixed(1)} (${spread(status)})`);
  console.log(`  checkpoint             ${median(taken).toFixed(1)} (${spread(taken)})  ratio ${(median(taken) / median(status)).toFixed(2)}  goal ≤ 300 ms: ${median(taken) <= 300 ? 'met' : 'NOT met'}`);
  console.log(`  event-loop delay during it, max ${median(loopDelay).toFixed(1)} (${spread(loopDelay)})`);
}

try {
  await benchListing();
  await benchCheckpoint();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
