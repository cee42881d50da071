/**
 * The Linux package end to end: `npm run package` twice (this version and the
 * same tree as 1.0.6), the first unpacked into a temporary folder and started
 * with its own runtime against the reference service, the second published
 * with the service's admin command. The silent check finds it, 立即下载
 * downloads it with progress, 立即重启 restarts into it. A tampered archive is
 * refused first, and the old version keeps running and starting. Last, the
 * installed version's silent check against a feed that answers 404, no YAML,
 * `version: 5-beta`, nothing at all (time-out) or a reset connection.
 *
 * This is the slowest end-to-end file (about two minutes): two package builds
 * and four starts, three of them waiting for the 15-second silent check.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ROOT, openInBrowser, tempDir } from './harness.js';
import { signInAndOpenWorkspace } from './workspace-entry.js';
import { startService, type RunningService } from '../service/server.js';
import { until, waitFor } from '../bridge/testing/wait.js';

const OLD = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
const NEW = OLD.replace(/(\d+)$/, (n) => String(Number(n) + 1));

const work = tempDir('korvane-package-e2e-');
const oldOut = path.join(work.dir, 'old');
const newOut = path.join(work.dir, 'new');
const tamperedOut = path.join(work.dir, 'tampered');
const installDir = path.join(work.dir, 'install');
const userData = path.join(work.dir, 'user-data');
const appRoot = path.join(installDir, `korvane-lite-${OLD}-linux-x64`);
let service: RunningService;
let dbPath: string;

function packageInto(out: string, extra: string[]): void {
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'package.mjs'), '--out', out, ...extra], { cwd: ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`package failed:\n${result.stdout}\n${result.stderr}`);
}

/** The admin command of the reference service, as its own process. */
function publish(from: string): void {
  const result = spawnSync(process.execPath, [path.join(ROOT, 'dist', 'service.js'), 'publish', '--db', dbPath, '--from', from], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`publish failed: ${result.stderr}`);
  expect(result.stdout).toContain('已发布 linux 版本');
}

interface Launched {
  child: ChildProcess;
  output(): string;
  /** The n-th one-time address printed on the shared output (a restarted version prints on it too). */
  address(n: number): Promise<string>;
}

/** Runs the unpacked launcher with a plain system PATH and no checkout around it. */
function launch(updateBaseUrl = service.url): Launched {
  const settings = path.join(work.dir, 'build-settings.json');
  fs.writeFileSync(settings, JSON.stringify({ accountServiceUrl: service.url, webServiceUrl: `${service.url}/nuo`, devProxyListUrl: service.url, updateBaseUrl, websiteUrl: service.url }));
  const child = spawn(path.join(appRoot, 'korvane-lite'), ['--user-data-dir', userData, '--build-settings', settings, '--no-window'], {
    cwd: work.dir,
    env: { HOME: work.dir, PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  return {
    child,
    output: () => output,
    address: (n) => until(() => [...output.matchAll(/KORVANE_OPEN_URL=(\S+)/g)][n - 1]?.[1], () => `address #${n}:\n${output}`, 90_000),
  };
}

/** The page in a browser, with every update event recorded in `window.__updateEvents`. */
async function openApp(url: string): Promise<{ browser: Browser; page: Page; close: () => Promise<void> }> {
  const opened = await openInBrowser(url);
  await opened.page.evaluate(() => {
    const w = window as unknown as { korvane: any; __updateEvents: { name: string; data: unknown }[] };
    w.__updateEvents = [];
    for (const name of ['onChecking', 'onAvailable', 'onNotAvailable', 'onDownloadStarted', 'onProgress', 'onDownloaded', 'onError']) {
      w.korvane.update[name]((data: unknown) => w.__updateEvents.push({ name, data }));
    }
  });
  return opened;
}

const events = (page: Page) => page.evaluate(() => (window as unknown as { __updateEvents: { name: string; data: any }[] }).__updateEvents);

/** Waits for the in-app box with this message and presses the named button. */
async function answerBox(page: Page, message: string, button: string): Promise<string> {
  const box = page.getByTestId('modal').filter({ hasText: message });
  await box.waitFor({ timeout: 60_000 });
  const text = (await box.innerText()).trim();
  await box.getByRole('button', { name: button }).click();
  await box.waitFor({ state: 'detached' });
  return text;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

const currentVersion = () => fs.readFileSync(path.join(appRoot, 'current'), 'utf8').trim();
const installedVersions = () => fs.readdirSync(path.join(appRoot, 'versions')).sort();

beforeAll(async () => {
  packageInto(oldOut, []);
  packageInto(newOut, ['--skip-build', '--no-deb', '--version', NEW]);
  // The same build with one byte of its archive changed, described with the true archive's size and sha512.
  fs.mkdirSync(tamperedOut);
  for (const f of fs.readdirSync(newOut)) fs.copyFileSync(path.join(newOut, f), path.join(tamperedOut, f));
  const archive = path.join(tamperedOut, `korvane-lite-${NEW}-linux-x64.tar.gz`);
  const bytes = fs.readFileSync(archive);
  bytes[Math.floor(bytes.length / 2)] ^= 0x01;
  fs.writeFileSync(archive, bytes);

  fs.mkdirSync(installDir);
  const untar = spawnSync('tar', ['-xzf', path.join(oldOut, `korvane-lite-${OLD}-linux-x64.tar.gz`), '-C', installDir]);
  expect(untar.status).toBe(0);
  dbPath = path.join(work.dir, 'service', 'service.db');
  fs.mkdirSync(path.dirname(dbPath));
  service = await startService({ port: 0, dbPath, seedDemo: true });
}, 300_000);

afterAll(async () => {
  await service?.close();
  work.remove();
});

describe('the Linux package', () => {
  it('is a sound .deb: control fields, the /opt tree, launcher, desktop entry and icons', () => {
    const deb = path.join(oldOut, `korvane-lite_${OLD}_amd64.deb`);
    const info = spawnSync('dpkg-deb', ['--info', deb], { encoding: 'utf8' });
    expect(info.status).toBe(0);
    expect(info.stdout).toMatch(/Package: korvane-lite/);
    expect(info.stdout).toMatch(new RegExp(`Version: ${OLD.replace(/\./g, '\\.')}`));
    expect(info.stdout).toMatch(/Architecture: amd64/);
    const contents = spawnSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).stdout;
    for (const entry of [
      './opt/korvane-lite/korvane-lite',
      './opt/korvane-lite/current',
      `./opt/korvane-lite/versions/${OLD}/node/bin/node`,
      `./opt/korvane-lite/versions/${OLD}/app/dist/main.js`,
      `./opt/korvane-lite/versions/${OLD}/app/node_modules/@lydell/node-pty/package.json`,
      './usr/share/applications/korvane-lite.desktop',
      './usr/share/icons/hicolor/256x256/apps/korvane-lite.png',
    ]) {
      expect(contents).toContain(entry);
    }
    expect(contents).toMatch(/\.\/usr\/bin\/korvane-lite -> \/opt\/korvane-lite\/korvane-lite/);
    // Owned by root whoever built it, and the launcher and runtime are executable.
    expect(contents.split('\n').filter(Boolean).every((line) => line.includes(' root/root '))).toBe(true);
    // Writable by root alone and no set-ID bits, whatever the builder's umask (the link is lrwxrwxrwx by nature).
    expect(contents.split('\n').filter((line) => /^[-d]/.test(line) && /^.{5}w|^.{8}w|^.{3}s|^.{6}s/.test(line))).toEqual([]);
    expect(contents).toMatch(/^-rwxr-xr-x .* \.\/opt\/korvane-lite\/korvane-lite$/m);
    expect(contents).toMatch(new RegExp(`^-rwxr-xr-x .* \\./opt/korvane-lite/versions/${OLD.replace(/\./g, '\\.')}/node/bin/node$`, 'm'));
  });

  it('runs its own reference service where the build settings point at this machine, and names its own command', async () => {
    // A port nothing listens on, as on a machine without a checkout.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const local = `http://127.0.0.1:${port}`;
    const ownData = path.join(work.dir, 'own-service-user-data');
    const settings = path.join(work.dir, 'own-service-settings.json');
    fs.writeFileSync(settings, JSON.stringify({ accountServiceUrl: local, webServiceUrl: `${local}/nuo`, devProxyListUrl: local, updateBaseUrl: local, websiteUrl: local }));
    const run = (args: string[]) =>
      spawn(path.join(appRoot, 'korvane-lite'), ['--user-data-dir', ownData, ...args], {
        cwd: work.dir,
        env: { HOME: work.dir, PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    const child = run(['--build-settings', settings, '--no-window']);
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    try {
      await expect.poll(() => /KORVANE_OPEN_URL=(\S+)/.exec(output)?.[1], { timeout: 90_000 }).toBeTruthy();
      // The address and the help around it come on two streams, not necessarily in that order.
      await expect.poll(() => output).toContain('korvane-lite --open');
      expect(output).not.toContain('npm start');
      // The demo account signs in through the page, against the service the package started.
      const opened = await openInBrowser(/KORVANE_OPEN_URL=(\S+)/.exec(output)![1]);
      try {
        const project = path.join(work.dir, 'own-service-project');
        fs.mkdirSync(project, { recursive: true });
        await signInAndOpenWorkspace(opened.page, project);
      } finally {
        await opened.close();
      }
      expect(fs.existsSync(path.join(ownData, 'reference-service', 'service.db'))).toBe(true);
      // The page that says how to get in again names the launcher too.
      const locked = await (await fetch(`${new URL(/KORVANE_OPEN_URL=(\S+)/.exec(output)![1]).origin}/__korvane/locked`)).text();
      expect(locked).toContain('korvane-lite --open');
    } finally {
      await stop(child);
    }
    // The service ends with the application.
    await expect.poll(() => fetch(`${local}/nuo/api/v1/announcements`).then(() => 'answers', () => 'gone'), { timeout: 15_000 }).toBe('gone');
    const help = run(['--help']);
    let helpText = '';
    help.stdout!.on('data', (c: Buffer) => (helpText += c.toString()));
    await new Promise((r) => help.once('exit', r));
    expect(helpText).toMatch(/^用法: korvane-lite \[选项\]/);
  }, 180_000);

  it('writes the feed description next to the archives', () => {
    const yml = fs.readFileSync(path.join(newOut, 'latest-linux.yml'), 'utf8');
    const archive = path.join(newOut, `korvane-lite-${NEW}-linux-x64.tar.gz`);
    expect(yml).toContain(`version: ${NEW}`);
    expect(yml).toContain(`  - url: ${path.basename(archive)}`);
    expect(yml).toContain(`    size: ${fs.statSync(archive).size}`);
    expect(yml).toMatch(/sha512: [A-Za-z0-9+/]{86}==/);
    expect(yml).toMatch(/releaseDate: '\d{4}-\d\d-\d\dT/);
  });

  it('refuses a tampered archive and keeps running and starting the old version', async () => {
    const app = launch();
    try {
      const { page, close } = await openApp(await app.address(1));
      try {
        // The running back end is the package's own runtime, not the system's Node.
        const exe = fs.readlinkSync(`/proc/${app.child.pid}/exe`);
        expect(exe).toBe(path.join(appRoot, 'versions', OLD, 'node', 'bin', 'node'));
        publish(tamperedOut);
        expect(await answerBox(page, `发现新版本 v${NEW}`, '立即下载')).toContain('发现新版本');
        const failure = await answerBox(page, '更新下载失败', '确定');
        expect(failure).toContain('文件校验失败');
        const errors = (await events(page)).filter((e) => e.name === 'onError');
        expect(errors.at(-1)!.data.message).toMatch(/^下载更新失败: 文件校验失败/);
        expect(await page.evaluate(() => (window as any).korvane.update.getVersion())).toEqual({ version: OLD, platform: 'linux' });
        expect(currentVersion()).toBe(OLD);
        expect(installedVersions()).toEqual([OLD]);
      } finally {
        await close();
      }
    } finally {
      await stop(app.child);
    }
  });

  it('finds the published version in its silent check, downloads it with progress and restarts into it', async () => {
    publish(newOut);
    const app = launch();
    let second: Awaited<ReturnType<typeof openApp>> | null = null;
    try {
      const first = await openApp(await app.address(1));
      try {
        expect(await first.page.evaluate(() => (window as any).korvane.update.getVersion())).toEqual({ version: OLD, platform: 'linux' });
        await answerBox(first.page, `发现新版本 v${NEW}`, '立即下载');
        const done = await answerBox(first.page, `新版本 v${NEW} 已下载完成`, '立即重启');
        expect(done).toContain('是否现在重启应用以完成更新？');
        const seen = await events(first.page);
        expect(seen[0]).toEqual({ name: 'onAvailable', data: { version: NEW, releaseNotes: `新版本 ${NEW} 可用` } });
        expect(seen[1]).toEqual({ name: 'onDownloadStarted', data: { message: '正在下载更新...' } });
        const progress = seen.filter((e) => e.name === 'onProgress').map((e) => e.data);
        expect(progress.length).toBeGreaterThan(0);
        expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: progress.at(-1).total });
        expect(progress.every((p) => typeof p.bytesPerSecond === 'number')).toBe(true);
        expect(seen.at(-1)).toEqual({ name: 'onDownloaded', data: { version: NEW } });
      } finally {
        await first.close();
      }

      // The old process quits; the new version prints its own address on the same output.
      second = await openApp(await app.address(2));
      expect(await second.page.evaluate(() => (window as any).korvane.update.getVersion())).toEqual({ version: NEW, platform: 'linux' });
      expect(currentVersion()).toBe(NEW);
      // The old version is dropped once the new one has started; the line saying so follows the removal.
      await waitFor(() => expect(installedVersions()).toEqual([NEW]));
      const log = () => fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
      expect(log()).toContain('[UpdateService] 准备安装更新并重启...');
      await waitFor(() => expect(log()).toContain(`[UpdateService] 新版本已启动，已删除旧版本: ${OLD}`));
    } finally {
      await second?.close();
      await stop(app.child);
      // The restarted version runs detached: end it by the address's port owner.
      const pidLine = spawnSync('pgrep', ['-f', path.join(appRoot, 'versions', NEW, 'app', 'dist', 'main.js')], { encoding: 'utf8' }).stdout.trim();
      for (const pid of pidLine.split('\n').filter(Boolean)) process.kill(Number(pid), 'SIGTERM');
    }
    // A download, an install and a restart: about a minute on a busy machine, so the bound is well beyond it.
  }, 300_000);

  it('answers a feed that fails with null and shows nothing in a silent check', async () => {
    // A feed that fails in each of the ways a network or a server can.
    let mode = '404';
    const feed = http.createServer((req, res) => {
      if (mode === '404') res.writeHead(404).end('Not Found');
      else if (mode === 'not-yaml') res.end('<html><body>维护中</body></html>');
      else if (mode === 'beta') res.end('version: 5-beta\n');
      else if (mode === 'reset') req.socket.destroy();
      // 'hang' answers nothing: the client's 15-second time-out ends it.
    });
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    const app = launch(`http://127.0.0.1:${(feed.address() as AddressInfo).port}`);
    try {
      const { page, close } = await openApp(await app.address(1));
      try {
        const logLines: Record<string, string> = {
          '404': '[UpdateService] HTTP 状态: 404',
          'not-yaml': '[UpdateService] 无法解析版本信息',
          beta: '[UpdateService] 已是最新版本',
          hang: '[UpdateService] 请求超时',
          reset: '[UpdateService] 网络错误:',
        };
        for (const next of Object.keys(logLines)) {
          mode = next;
          const logFile = path.join(userData, 'logs', 'main.log');
          const before = fs.statSync(logFile).size;
          const answer = await page.evaluate(() => (window as any).korvane.update.check(true));
          expect(answer, mode).toEqual({ success: true, result: null });
          expect(fs.readFileSync(logFile).subarray(before).toString('utf8'), mode).toContain(logLines[next]);
          expect(await page.getByTestId('modal').count(), mode).toBe(0);
        }
        const names = (await events(page)).map((e) => e.name);
        expect(names).toContain('onNotAvailable');
        expect(names.every((name) => name === 'onNotAvailable')).toBe(true);
      } finally {
        await close();
      }
    } finally {
      await stop(app.child);
      feed.closeAllConnections();
      await new Promise((r) => feed.close(r));
    }
  });
});
