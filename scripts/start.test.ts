/*
 * Runs the start script as a real process and watches it from outside. The first test copies a few
 * files into a temporary checkout and reads the printed help. The second starts the whole
 * application through npm, signals npm alone, and follows the rest through the process table and
 * the back end's log. Both work below `tree`, which is removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { waitFor } from '../bridge/testing/wait.js';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-start-'));
afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

describe('npm start', () => {
  it('prints the flags for --help and -h without building', () => {
    // A checkout that was never built, whose build would fail: the help must not need it.
    for (const file of ['scripts/start.mjs', 'main/app/command-line.ts', 'package.json', 'build-settings.json']) {
      // The script takes its root from its own location, so the copy treats `tree` as the
      // checkout. `scripts/build.mjs` is not copied, so an attempted build would end with an
      // error.
      fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
      fs.copyFileSync(path.join(root, file), path.join(tree, file));
    }
    // The help is printed by a child process that loads `tsx` from the checkout it runs in.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'));
    for (const flag of ['--help', '-h']) {
      const result = spawnSync(process.execPath, [path.join(tree, 'scripts', 'start.mjs'), flag], { cwd: tree, encoding: 'utf8', timeout: 60_000 });
      expect(result.status).toBe(0);
      expect(result.stdout).toMatch(/^用法: npm start -- \[选项\]\n/);
      expect(result.stdout).toContain('--no-window');
      expect(`${result.stdout}${result.stderr}`).not.toContain('[start] building');
    }
    expect(fs.existsSync(path.join(tree, 'dist'))).toBe(false);
  });
});

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    // Port 0 lets the system choose. The promise resolves after the close, so the service can bind
    // the port.
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

/** The processes of a process group, by `ps`. */
const groupMembers = (group: number): string[] =>
  spawnSync('ps', ['-o', 'pid=,args=', '-g', String(group)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

describe.skipIf(process.platform === 'win32')('npm start ended by a signal', () => {
  // npm passes SIGTERM to its shell only and does not pass SIGHUP on at all: the whole tree must still quit.
  it.each(['SIGTERM', 'SIGHUP'] as const)('%s to npm quits the back end and the reference service through the quit path', async (signal) => {
    const dir = fs.mkdtempSync(path.join(tree, 'signal-'));
    const settings = path.join(dir, 'build-settings.json');
    // A loopback port where nothing answers makes the script start its own service instead of
    // using one already running.
    fs.writeFileSync(settings, JSON.stringify({ accountServiceUrl: `http://127.0.0.1:${await freePort()}` }));
    const userData = path.join(dir, 'user-data');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, '.config') };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // `detached` makes npm the leader of a new process group whose id is its pid, so its
    // descendants there can be listed and killed together.
    const npm = spawn('npm', ['start', '--', '--no-window', '--user-data-dir', userData, '--build-settings', settings], {
      cwd: root,
      env,
      detached: true,
      stdio: 'ignore',
    });
    const group = npm.pid!;
    const mainLog = path.join(userData, 'logs', 'main.log');
    const readLog = () => (fs.existsSync(mainLog) ? fs.readFileSync(mainLog, 'utf8') : '');
    try {
      // Up: the back end has logged its start and the service runs beside it.
      await waitFor(() => {
        expect(readLog()).toContain('主进程启动完成');
        expect(groupMembers(group).join('\n')).toMatch(/service\.js serve/);
      }, 120_000);
      // A positive id signals npm alone; the negative one in `finally` reaches the whole group.
      process.kill(group, signal);
      await waitFor(() => expect(groupMembers(group)).toEqual([]), 30_000);
      // An empty group could also mean a hard kill; this log line shows the quit path ran.
      expect(readLog()).toContain('[Korvane Lite] 正在退出');
    } finally {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {}
    }
  });
});
