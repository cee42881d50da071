// The project watch on a generated tree of 100 000 files in a Git repository, three
// runs, each in a fresh process:
// - idle CPU of the watch over 30 s, against a process that does the same without a watch;
// - latency from writing a new file to the tree being able to show it (the
//   project-changed event has named it and a listing of its folder holds it),
//   median and 95th percentile, against a plain kernel watch of that one folder;
// - memory of the watch (resident and heap growth when it starts);
// - quick open on the name index: time per keystroke (median, 95th percentile)
//   against one walk of the disk as find files by name did it before.
// - once, for the choice of watcher: Node's own recursive watch on the same tree
//   (start, memory, idle CPU), against which the native one is measured.
// `npm run bench project-watch [idle seconds]` (30 by default).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { FileService } from '../main/files/file-service.js';
import { ProjectWatcher, type ProjectChange } from '../main/files/project-watcher.js';
import { walkFilesByName } from '../main/files/file-index.js';
import { createMemoryLogger } from '../main/log/logger.js';

const TOTAL_FILES = 100_000;
const RUNS = 3;
const WRITES = 40;
const self = fileURLToPath(import.meta.url);

interface RunFigures {
  idleWatchCpuMs: number;
  idleBaseCpuMs: number;
  rssMb: number;
  heapMb: number;
  startMs: number;
  latencyMedianMs: number;
  latencyP95Ms: number;
  kernelMedianMs: number;
  kernelP95Ms: number;
  indexBuildMs: number;
  keystrokeMedianMs: number;
  keystrokeP95Ms: number;
  walkMs: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const cpuMs = (since: NodeJS.CpuUsage): number => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};

function generateTree(root: string): void {
  let n = 0;
  for (let a = 0; a < 100; a++) {
    for (let b = 0; b < 10; b++) {
      const dir = path.join(root, `pkg${a}`, `mod${b}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let c = 0; c < 100; c++) fs.writeFileSync(path.join(dir, `file${n++}.ts`), `export const v = ${n};\n`);
    }
  }
  execFileSync('git', ['init', '-q', root]);
}

/** Node's own recursive watch of the tree: what the native watch was chosen over. */
async function nodeWatchRun(root: string, idleSeconds: number): Promise<Record<string, number>> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  await sleep(5000);
  gc();
  const rss0 = process.memoryUsage().rss;
  const t0 = performance.now();
  const watcher = fs.watch(root, { recursive: true }, () => {});
  // Node sets the recursive watch up in JavaScript; it is in place once the first turn of the loop is done.
  await new Promise((r) => setImmediate(r));
  const startMs = performance.now() - t0;
  await sleep(5000);
  gc();
  const rssMb = (process.memoryUsage().rss - rss0) / 1e6;
  const idle = process.cpuUsage();
  await sleep(idleSeconds * 1000);
  const idleCpuMs = cpuMs(idle);
  watcher.close();
  return { startMs, rssMb, idleCpuMs };
}

/** The baseline: the same steps and times as a run, without starting the watch. */
async function idleRun(idleSeconds: number): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  await sleep(5000);
  gc();
  new ProjectWatcher({ log: createMemoryLogger() });
  await sleep(5000);
  gc();
  const idle = process.cpuUsage();
  await sleep(idleSeconds * 1000);
  return cpuMs(idle);
}

async function oneRun(root: string, idleSeconds: number): Promise<Omit<RunFigures, 'idleBaseCpuMs'>> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  // Loading and compiling settle first; the baseline is taken last, after the watch is closed.
  await sleep(5000);
  gc();
  const rss0 = process.memoryUsage().rss;
  const heap0 = process.memoryUsage().heapUsed;
  const log = createMemoryLogger();
  let onChange: (change: ProjectChange) => void = () => {};
  const watcher = new ProjectWatcher({ log, emit: (change) => onChange(change) });
  const files = new FileService({ log, projectWatcher: watcher });
  const t0 = performance.now();
  const answer = await watcher.watch(root);
  if (!answer.success) throw new Error(answer.error);
  const startMs = performance.now() - t0;
  // The first seconds after the start still hold the start's own clean-up (collection of the crawl's garbage).
  await sleep(5000);
  gc();
  const rssMb = (process.memoryUsage().rss - rss0) / 1e6;
  const heapMb = (process.memoryUsage().heapUsed - heap0) / 1e6;

  const idle = process.cpuUsage();
  await sleep(idleSeconds * 1000);
  const idleWatchCpuMs = cpuMs(idle);

  const latencies: number[] = [];
  const kernel: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const folder = path.join(root, `pkg${(i * 37) % 100}`, `mod${i % 10}`);
    const file = path.join(folder, `new-${i}.txt`);
    let kernelAt = 0;
    const plain = fs.watch(folder, (_event, name) => {
      if (!kernelAt && String(name) === path.basename(file)) kernelAt = performance.now();
    });
    const shown = new Promise<number>((resolve) => {
      onChange = (change) => {
        if (!change.paths.includes(file) && !change.manyChanged.some((f) => file.startsWith(f))) return;
        onChange = () => {};
        void files.listFolder(folder).then((listing) => {
          if (listing.success && listing.items.some((item) => item.path === file)) resolve(performance.now());
        });
      };
    });
    const start = performance.now();
    fs.writeFileSync(file, 'new\n');
    const at = await shown;
    latencies.push(at - start);
    while (!kernelAt) await sleep(1);
    kernel.push(kernelAt - start);
    plain.close();
    await sleep(50 + (i % 5) * 20);
  }

  const b0 = performance.now();
  await files.findByName(root, 'x');
  const indexBuildMs = performance.now() - b0;
  const keystrokes: number[] = [];
  for (const word of ['file12', 'new-3', 'mod', 'no-such-name', 'FILE9999', 'ts']) {
    for (let len = 1; len <= word.length; len++) {
      const k0 = performance.now();
      await files.findByName(root, word.slice(0, len));
      keystrokes.push(performance.now() - k0);
    }
  }
  const w0 = performance.now();
  await walkFilesByName(root, 'no-such-name');
  const walkMs = performance.now() - w0;

  await watcher.closeAll();
  return {
    idleWatchCpuMs,
    rssMb,
    heapMb,
    startMs,
    latencyMedianMs: quantile(latencies, 0.5),
    latencyP95Ms: quantile(latencies, 0.95),
    kernelMedianMs: quantile(kernel, 0.5),
    kernelP95Ms: quantile(kernel, 0.95),
    indexBuildMs,
    keystrokeMedianMs: quantile(keystrokes, 0.5),
    keystrokeP95Ms: quantile(keystrokes, 0.95),
    walkMs,
  };
}

function summary(label: string, values: number[], unit: string, digits = 1): void {
  const median = quantile(values, 0.5);
  const spread = Math.max(...values) - Math.min(...values);
  console.log(`${label.padEnd(44)} ${values.map((v) => v.toFixed(digits).padStart(8)).join(' ')}   median ${median.toFixed(digits)} ${unit}, spread ${spread.toFixed(digits)}`);
}

async function main(): Promise<void> {
  const idleSeconds = Number(process.argv[2] ?? 30) || 30;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-watch-bench-'));
  try {
    console.log(`generating ${TOTAL_FILES} files in ${root} ...`);
    generateTree(root);
    const runs: RunFigures[] = [];
    const tsx = path.join(path.dirname(self), '..', 'node_modules', '.bin', 'tsx');
    const child = (mode: string): Record<string, number> => {
      const answer = spawnSync(tsx, ['--expose-gc', self, mode, root, String(idleSeconds)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
      const line = answer.stdout.trim().split('\n').pop() ?? '';
      if (answer.status !== 0 || !line.startsWith('{')) throw new Error(`${mode} failed: ${answer.stdout}`);
      return JSON.parse(line) as Record<string, number>;
    };
    for (let run = 0; run < RUNS; run++) {
      const { idleBaseCpuMs } = child('--idle');
      runs.push({ ...(child('--run') as unknown as RunFigures), idleBaseCpuMs });
      // The runs' own new files would change the next one's figures.
      for (const dir of fs.readdirSync(root)) {
        if (!dir.startsWith('pkg')) continue;
        for (const mod of fs.readdirSync(path.join(root, dir))) {
          for (const f of fs.readdirSync(path.join(root, dir, mod))) if (f.startsWith('new-')) fs.unlinkSync(path.join(root, dir, mod, f));
        }
      }
    }
    const node = child('--node-watch');
    const col = (key: keyof RunFigures) => runs.map((r) => r[key]);
    console.log(`three runs on ${TOTAL_FILES} files (each column one run)`);
    summary(`idle CPU over ${idleSeconds} s, no watch (baseline)`, col('idleBaseCpuMs'), 'ms', 2);
    summary(`idle CPU over ${idleSeconds} s, with the watch`, col('idleWatchCpuMs'), 'ms', 2);
    summary('  watch share of one core while idle', runs.map((r) => (100 * Math.max(0, r.idleWatchCpuMs - r.idleBaseCpuMs)) / (idleSeconds * 1000)), '%', 4);
    summary('watch start', col('startMs'), 'ms', 0);
    summary('memory of the watch, resident', col('rssMb'), 'MB');
    summary('memory of the watch, JavaScript heap', col('heapMb'), 'MB');
    summary('write → tree can show it, median', col('latencyMedianMs'), 'ms');
    summary('write → tree can show it, 95th percentile', col('latencyP95Ms'), 'ms');
    summary('write → plain kernel watch, median (baseline)', col('kernelMedianMs'), 'ms', 2);
    summary('  ratio of medians (ours / kernel)', runs.map((r) => r.latencyMedianMs / Math.max(0.01, r.kernelMedianMs)), '×', 0);
    summary('quick open: index build (first query)', col('indexBuildMs'), 'ms', 0);
    summary('quick open: per keystroke, median', col('keystrokeMedianMs'), 'ms', 2);
    summary('quick open: per keystroke, 95th percentile', col('keystrokeP95Ms'), 'ms', 2);
    summary('one walk of the disk, no match (baseline)', col('walkMs'), 'ms', 0);
    summary('  ratio (keystroke p95 / walk)', runs.map((r) => r.keystrokeP95Ms / r.walkMs), '×', 3);
    console.log(`Node's recursive watch, one run: start ${node.startMs.toFixed(0)} ms, resident ${node.rssMb.toFixed(1)} MB, idle CPU ${node.idleCpuMs.toFixed(2)} ms over ${idleSeconds} s`);
    const median = (key: keyof RunFigures) => quantile(col(key), 0.5);
    console.log(`  native / Node: start ${(median('startMs') / node.startMs).toFixed(2)}×, resident memory ${(median('rssMb') / node.rssMb).toFixed(2)}×`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--node-watch') {
  nodeWatchRun(process.argv[3], Number(process.argv[4])).then((figures) => {
    console.log(JSON.stringify(figures));
    process.exit(0);
  });
} else if (process.argv[2] === '--idle') {
  idleRun(Number(process.argv[4])).then((idleBaseCpuMs) => {
    console.log(JSON.stringify({ idleBaseCpuMs }));
    process.exit(0);
  });
} else if (process.argv[2] === '--run') {
  oneRun(process.argv[3], Number(process.argv[4])).then(
    (figures) => {
      console.log(JSON.stringify(figures));
      process.exit(0);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
