#!/usr/bin/env node
// `npm start [-- flags]`: builds when dist/ is missing or older than the sources, starts the
// reference account service when the build settings point at this machine, then runs the
// back end (dist/main.js) with the given flags and ends with its exit code.
// `npm start -- --open` prints a fresh one-time address of the instance already running;
// `npm start -- --help` prints the flags without building.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const args = process.argv.slice(2);

const SOURCE_DIRS = ['main', 'platform', 'bridge', 'service', 'frontend'];
const SOURCE_FILES = ['package.json', 'build-settings.json'];

function newestSource() {
  let newest = 0;
  const visit = (p) => {
    let stat;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      const base = path.basename(p);
      if (base === 'node_modules' || base === 'dist' || base.startsWith('.')) return;
      for (const entry of fs.readdirSync(p)) visit(path.join(p, entry));
    } else if (!/\.test\.ts$/.test(p)) newest = Math.max(newest, stat.mtimeMs);
  };
  for (const dir of SOURCE_DIRS) visit(path.join(root, dir));
  for (const file of SOURCE_FILES) visit(path.join(root, file));
  return newest;
}

function builtAt() {
  try {
    return Math.min(...['main.js', 'app.js', 'bridge.js'].map((f) => fs.statSync(path.join(dist, f)).mtimeMs));
  } catch {
    return 0;
  }
}

// The flags are printed from the sources: help needs no build.
if (args.includes('--help') || args.includes('-h')) {
  const script = "const { usage } = await import('./main/app/command-line.ts'); console.log(usage('npm start --'));";
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}

if (builtAt() < newestSource()) {
  console.log('[start] building…');
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The value of a flag among the arguments, in `--flag value` or `--flag=value` form. */
function flag(name) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === name) return args[i + 1];
    if (args[i].startsWith(name + '=')) return args[i].slice(name.length + 1);
  }
  return undefined;
}

function userDataDir() {
  const named = flag('--user-data-dir');
  if (named) return path.resolve(named);
  const home = os.homedir();
  if (process.platform === 'win32') return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'korvane-dev');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'korvane-dev');
  const xdg = process.env.XDG_CONFIG_HOME;
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config'), 'korvane-dev');
}

function buildSettings() {
  const base = JSON.parse(fs.readFileSync(path.join(root, 'build-settings.json'), 'utf8'));
  const override = flag('--build-settings');
  if (!override) return base;
  try {
    const parsed = JSON.parse(fs.readFileSync(override, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? { ...base, ...parsed } : base;
  } catch (error) {
    // The back end says the same in its log and carries on with the committed settings.
    console.error(`[start] cannot read ${override} (${error.message}); using build-settings.json`);
    return base;
  }
}

function loopbackPort(url) {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(u.hostname)) return null;
    return Number(u.port || 80);
  } catch {
    return null;
  }
}

const answers = (port) =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });

/**
 * The service's environment. Every sign-in hashes with scrypt, which takes 16 MiB
 * at a time; glibc then raises its mmap threshold past that size, and the freed
 * blocks stay in the process for good (about 30 MiB). Naming a trim threshold
 * turns that adjustment off, so such blocks go back to the system when freed.
 */
const SERVICE_PROCESS_ENV = { MALLOC_TRIM_THRESHOLD_: '131072' };

/** The reference service on the build settings' loopback port, unless something already answers there. */
async function startService() {
  const port = loopbackPort(buildSettings().accountServiceUrl);
  if (port === null) return null;
  if (await answers(port)) {
    console.log(`[start] a service already answers on 127.0.0.1:${port}; using it`);
    return null;
  }
  const dbDir = path.join(userDataDir(), 'reference-service');
  fs.mkdirSync(dbDir, { recursive: true });
  const serveArgs = ['serve', '--port', String(port), '--db', path.join(dbDir, 'service.db'), '--seed-demo'];
  const built = path.join(dist, 'service.js');
  const command = fs.existsSync(built)
    ? [process.execPath, [built, ...serveArgs]]
    : [process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'service', 'cli.ts'), ...serveArgs]];
  const child = spawn(command[0], command[1], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...SERVICE_PROCESS_ENV } });
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) {
      console.error(`[start] the reference service ended (${child.exitCode}); continuing without it`);
      return null;
    }
    if (await answers(port)) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  console.error('[start] the reference service did not answer within 15 s; continuing');
  return child;
}

// `--open` only asks the running instance for a fresh one-time address, and `--help` only prints
// the flags: no service for either.
const service = ['--open', '--help', '-h'].some((f) => args.includes(f)) ? null : await startService();
// V8's flags for the back end (scripts/back-end-flags.json: a young generation of 1 MiB, which keeps an
// idle back end small and costs a flood through the terminals nothing measurable).
const backEndFlags = JSON.parse(fs.readFileSync(path.join(root, 'scripts', 'back-end-flags.json'), 'utf8'));
const app = spawn(process.execPath, [...backEndFlags, path.join(dist, 'main.js'), ...args], { cwd: root, stdio: 'inherit' });
const forward = (signal) => () => app.kill(signal);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward(signal));
watchLauncher(() => app.kill('SIGTERM'));
app.on('exit', (code, signal) => {
  service?.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});

/** A process's parent id and command name, from `ps` (Linux and macOS alike); null where it cannot be read. */
function processInfo(pid) {
  const result = spawnSync('ps', ['-o', 'ppid=,comm=', '-p', String(pid)], { encoding: 'utf8' });
  const match = /^\s*(\d+)\s+(.*?)\s*$/.exec(result.stdout ?? '');
  return match ? { ppid: Number(match[1]), name: path.basename(match[2]) } : null;
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

/**
 * Under `npm start` on a POSIX system npm runs this script through `sh -c`, and a signal sent to npm
 * reaches the shell at most: SIGTERM ends the shell, SIGHUP ends npm alone, and this script hears of
 * neither. Both leave the application running with nobody to stop it, so the shell and npm are
 * watched, and once either is gone the application quits as it does on SIGTERM.
 */
function watchLauncher(quit) {
  if (process.platform === 'win32' || !process.env.npm_lifecycle_event) return;
  const shell = process.ppid;
  // npm itself is watched only behind its shell; a parent that is npm (a shell that execs) is enough.
  const info = processInfo(shell);
  const npm = info && /^(sh|dash|bash|zsh|ksh|ash)$/.test(info.name) && info.ppid > 1 ? info.ppid : null;
  const timer = setInterval(() => {
    if (process.ppid === shell && alive(shell) && (npm === null || alive(npm))) return;
    clearInterval(timer);
    console.error('[start] npm ended; quitting the application');
    quit();
  }, 300);
  timer.unref();
}
