/**
 * Start-up of the Linux package against `npm start` on the same machine in the
 * same run: from launching to the back end's one-time address line (the page
 * server is up, the services are started), with --no-window so no browser
 * start is measured. Both point at one reference service on a free port.
 * Prints the package's sizes, each run's times and the ratio of the medians.
 *
 *   npm run bench package-startup [-- runs]
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, settingsFor, startReferenceService, tempDir } from '../e2e/harness.js';

const RUNS = Number(process.argv[2] ?? 3);
const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;

function timeToAddress(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(file, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    const timer = setTimeout(() => finish(new Error(`no address within 120 s:\n${output}`)), 120_000);
    const finish = (error: Error | null, ms?: number) => {
      clearTimeout(timer);
      try {
        // npm start runs the back end as its child: end the whole group this run started.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {}
      child.once('exit', () => (error ? reject(error) : resolve(ms!)));
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('KORVANE_OPEN_URL=')) finish(null, Number(process.hrtime.bigint() - started) / 1e6);
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  });
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

const work = tempDir('korvane-bench-package-');
const service = await startReferenceService();
if (!service) throw new Error('the reference service is missing');
try {
  const out = path.join(work.dir, 'out');
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'package.mjs'), '--out', out], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('npm run package failed');
  const archive = path.join(out, `korvane-lite-${version}-linux-x64.tar.gz`);
  const deb = fs.readdirSync(out).find((f) => f.endsWith('.deb'));
  const install = path.join(work.dir, 'install');
  fs.mkdirSync(install);
  spawnSync('tar', ['-xzf', archive, '-C', install]);
  const launcher = path.join(install, `korvane-lite-${version}-linux-x64`, 'korvane-lite');
  console.log(`package: tar.gz ${mb(fs.statSync(archive).size)}, .deb ${deb ? mb(fs.statSync(path.join(out, deb)).size) : '-'}, unpacked ${mb(folderBytes(path.dirname(launcher)))}`);

  const settings = path.join(work.dir, 'build-settings.json');
  fs.writeFileSync(settings, JSON.stringify(settingsFor(service)));
  const npmTimes: number[] = [];
  const packageTimes: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    // Alternating, each with a fresh user data folder, so both see the same machine load and first-run work.
    const a = path.join(work.dir, `npm-${run}`);
    const b = path.join(work.dir, `pkg-${run}`);
    npmTimes.push(await timeToAddress('npm', ['start', '--silent', '--', '--no-window', '--user-data-dir', a, '--build-settings', settings], process.env));
    packageTimes.push(await timeToAddress(launcher, ['--no-window', '--user-data-dir', b, '--build-settings', settings], { HOME: work.dir, PATH: '/usr/bin:/bin' }));
    console.log(`run ${run}: npm start ${npmTimes.at(-1)!.toFixed(0)} ms, package ${packageTimes.at(-1)!.toFixed(0)} ms`);
  }
  const ratio = median(packageTimes) / median(npmTimes);
  console.log(`start-up to the address line, median of ${RUNS}: npm start ${median(npmTimes).toFixed(0)} ms, package ${median(packageTimes).toFixed(0)} ms, package/npm start ${ratio.toFixed(2)}`);
} finally {
  await service.close();
  work.remove();
}
