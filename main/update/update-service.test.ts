/*
 * Exercises the updater end to end with loopback HTTP servers, archives and folders on disk. The
 * usual path is to serve or publish a description file, run a check or a download, let the harness
 * answer the message boxes by button label, then compare the recorded events, boxes, quits and log
 * lines with what lies on disk. A harness starts with its own user data folder; handing that
 * folder to a second harness plays a restart, because nothing else is carried over between the two
 * services. Building a release runs the system's tar and creates links, so both must work where
 * the tests run.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findInstallation, readCurrentVersion, readPreviousVersion, type Installation } from '../../platform/installation.js';
import type { MessageBoxOptions } from '../../platform/message-boxes.js';
import type { Relaunch } from '../../platform/update-installers.js';
import { publishRelease } from '../../service/releases.js';
import { runCli } from '../../service/cli.js';
import { startService, type RunningService } from '../../service/server.js';
import { createMemoryLogger } from '../log/logger.js';
import { UpdateService, compareVersions, type UpdateEventName, type UpdateServiceOptions } from './update-service.js';

/**
 * Folders made by temp are collected here and removed together after the last test, so a test need
 * not clean up even when it fails halfway.
 */
const temps: string[] = [];
const temp = (prefix: string): string => {
  // mkdtempSync adds random characters to the prefix, so two calls with the same prefix get
  // different folders.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
};
afterAll(() => {
  // With force, a folder that is already gone does not make the clean-up fail.
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Base64, not hex, because this value is written into the sha512 fields of the description file
 * and compared there.
 */
const sha512 = (file: string): string => createHash('sha512').update(fs.readFileSync(file)).digest('base64');

/** A version folder as the package lays it out, with a stand-in runtime and entry script. */
function writeVersion(root: string, version: string): void {
  // Used both for an installed root and for the top folder of an archive, so the two have the same
  // versions/<version> layout.
  const dir = path.join(root, 'versions', version);
  fs.mkdirSync(path.join(dir, 'node', 'bin'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'app', 'dist'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'node', 'bin', 'node'), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'app', 'dist', 'main.js'), `// ${version}\n`);
  fs.writeFileSync(path.join(dir, 'app', 'package-info.json'), JSON.stringify({ version, format: 'tar' }));
  // The version in the text tells launchers apart: after an install the root's launcher must
  // contain "launcher of 1.0.6".
  fs.writeFileSync(path.join(dir, 'korvane-lite'), `#!/bin/sh\n# launcher of ${version}\n`, { mode: 0o755 });
}

/**
 * Lays out an installation whose current file names the given version, and returns it as
 * findInstallation sees it from that version's app folder, the way a running program would find
 * itself.
 */
function installedTree(version: string, format: 'tar' | 'deb' = 'tar'): Installation {
  const root = path.join(temp('korvane-install-'), 'korvane-lite');
  writeVersion(root, version);
  fs.writeFileSync(path.join(root, 'current'), `${version}\n`);
  // This root launcher names no version, so a test can see that an install replaced it.
  fs.writeFileSync(path.join(root, 'korvane-lite'), '#!/bin/sh\n', { mode: 0o755 });
  const appDir = path.join(root, 'versions', version, 'app');
  // Overwrites the tar marking from writeVersion, and does so before the installation is looked
  // up.
  if (format === 'deb') fs.writeFileSync(path.join(appDir, 'package-info.json'), JSON.stringify({ version, format }));
  return findInstallation(appDir)!;
}

/** A build of `version` as the package script writes it: the archive (with padding for size) and latest-linux.yml. */
function builtRelease(version: string, padBytes = 300_000): string {
  // The finished files and the tree they are packed from are kept apart, since the whole out
  // folder is what gets published.
  const out = temp('korvane-release-');
  const stage = temp('korvane-stage-');
  const top = path.join(stage, `korvane-lite-${version}-linux-x64`);
  writeVersion(top, version);
  // Random bytes do not compress, so the download is large enough to report progress.
  fs.writeFileSync(path.join(top, 'versions', version, 'app', 'padding.bin'), Buffer.from(Array.from({ length: padBytes }, () => Math.floor(Math.random() * 256))));
  // What real builds hold and the archive check must let through: a link within, a hard link, names past 100 bytes.
  const app = path.join(top, 'versions', version, 'app');
  fs.symlinkSync('dist/main.js', path.join(app, 'main-link.js'));
  // tar stores the second name of a file as a hard link entry that points to the first, which
  // gives the archive check a legitimate one to accept.
  fs.linkSync(path.join(app, 'dist', 'main.js'), path.join(app, 'main-hard.js'));
  // The name field of a tar header holds 100 bytes, so a path this long has to be stored by other
  // means that the check must also understand.
  const deep = path.join(app, 'node_modules', '@scope', 'a-package-with-a-long-name', 'lib', 'nested-folder-name', 'more');
  fs.mkdirSync(deep, { recursive: true });
  fs.writeFileSync(path.join(deep, 'a-file-whose-path-is-well-past-one-hundred-bytes.js'), '\n');
  const name = `korvane-lite-${version}-linux-x64.tar.gz`;
  // With -C the names in the archive begin at the version's top folder instead of carrying the
  // temporary path.
  execFileSync('tar', ['-czf', path.join(out, name), '-C', stage, path.basename(top)]);
  const file = path.join(out, name);
  // Hash and size come from the finished archive, so the description is true until a test changes
  // one of the two.
  writeDescription(out, version, name, sha512(file), fs.statSync(file).size);
  return out;
}

/**
 * Writes the feed's description with the values it is given, true or not. File name and hash stand
 * both under files and at the top level. The date is quoted so that a YAML parser keeps it as a
 * string; the installer test expects exactly that text.
 */
function writeDescription(dir: string, version: string, name: string, sha: string, size: number, descriptionName = 'latest-linux.yml'): void {
  fs.writeFileSync(
    path.join(dir, descriptionName),
    `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${sha}\n    size: ${size}\npath: ${name}\nsha512: ${sha}\nreleaseDate: '2026-12-24T06:00:00.000Z'\n`,
  );
}

/**
 * One entry for tarGz. The type is the tar type character: '0' or nothing for a plain file, '1'
 * for a hard link, '2' for a symbolic link, '3' for a character device.
 */
interface TarEntry {
  name: string;
  type?: string;
  link?: string;
  mode?: number;
  /** A pax header naming the entry instead of its ustar name. */
  pax?: string;
  /** A zero block (the end of the archive, for tar) before the entry. */
  afterEnd?: boolean;
}

/** A .tar.gz written byte by byte, for entries no tar tool would write. */
function tarGz(entries: TarEntry[]): Buffer {
  // Builds one 512-byte ustar header. Numbers are stored as octal text at fixed offsets, and the
  // checksum has to come last because it covers all the other fields.
  const header = (name: string, type: string, size: number, link = '', mode = 0o644): Buffer => {
    // The block starts as zeros, so fields left unwritten are empty and short names end in a zero
    // byte.
    const block = Buffer.alloc(512);
    block.write(name, 0, 100);
    // Seven octal digits and a zero byte: 0o4755 becomes 0004755, which keeps the setuid bit the
    // hostile archive test needs.
    block.write(`${mode.toString(8).padStart(7, '0')}\0`, 100);
    block.write('0000000\0', 108);
    block.write('0000000\0', 116);
    // Eleven octal digits; the five bytes of a plain entry's data give 00000000005.
    block.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
    block.write('00000000000\0', 136);
    block.write(type, 156);
    block.write(link, 157, 100);
    // \x00 takes exactly two hex digits, so this writes "ustar", a zero byte and the version "00",
    // eight bytes in all.
    block.write('ustar\x0000', 257);
    // The checksum is defined with its own eight bytes read as spaces, so they are filled before
    // the sum is taken.
    block.fill(0x20, 148, 156);
    const sum = block.reduce((a, b) => a + b, 0);
    // Six octal digits, a zero byte and a space, written over the spaces that were just summed.
    block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    return block;
  };
  // Fills data up to a whole number of 512-byte blocks: 5 bytes get 507 zeros. The outer remainder
  // makes a length of 0 or 512 add nothing instead of a full extra block.
  const pad = (data: Buffer) => Buffer.concat([data, Buffer.alloc((512 - (data.length % 512)) % 512)]);
  const parts: Buffer[] = [];
  for (const entry of entries) {
    // A reader that stops at the first zero block would miss this entry, which is what the test
    // about a hidden link relies on.
    if (entry.afterEnd) parts.push(Buffer.alloc(512));
    if (entry.pax) {
      const body = ` path=${entry.pax}\n`;
      // The length counts its own digits.
      let length = body.length + 1;
      // For the path korvane-lite/../../escaped the body is 33 characters. The search starts at
      // 34, where 2 digits + 33 = 35 does not match, and ends at 35, where it does. Characters
      // equal bytes here as long as the path is ASCII.
      while (String(length).length + body.length !== length) length++;
      const record = `${length}${body}`;
      // The pax record must stand directly before the entry it renames; its path then takes the
      // place of the ustar name.
      parts.push(header('PaxHeader', 'x', record.length), pad(Buffer.from(record)));
    }
    const type = entry.type ?? '0';
    // Links and device entries carry no content, so their size must be 0 or the next header would
    // be looked for in the wrong place.
    const data = type === '0' ? Buffer.from('data\n') : Buffer.alloc(0);
    parts.push(header(entry.name, type, data.length, entry.link, entry.mode), pad(data));
  }
  // Two zero blocks mark the regular end of a tar archive.
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

/**
 * What a test can see of one service: the calls it made to the outside, in the order it made them.
 */
interface Harness {
  service: UpdateService;
  events: { name: UpdateEventName; payload: unknown }[];
  boxes: MessageBoxOptions[];
  /**
   * An entry is null when the service quits without naming a program to start again.
   */
  quits: (Relaunch | null)[];
  log: ReturnType<typeof createMemoryLogger>;
  /** Resolves when an event of that name has been raised. */
  next(name: UpdateEventName): Promise<unknown>;
  userDataDir: string;
}

/** An update service against a feed, answering its boxes with the given button labels. */
function harness(options: Partial<UpdateServiceOptions> & { baseUrl: string; answers?: Record<string, string> }): Harness {
  const events: Harness['events'] = [];
  const boxes: MessageBoxOptions[] = [];
  const quits: (Relaunch | null)[] = [];
  // Promises handed out by next that still wait for their event.
  const waiters: { name: UpdateEventName; resolve: (p: unknown) => void }[] = [];
  const log = createMemoryLogger();
  // A folder passed in is used again, which lets a second harness find what the first one left
  // there.
  const userDataDir = options.userDataDir ?? temp('korvane-userdata-');
  const service = new UpdateService({
    log,
    platform: 'linux',
    version: '1.0.5',
    updateBaseUrl: options.baseUrl,
    userDataDir,
    installation: null,
    args: ['--user-data-dir', userDataDir],
    // The event is recorded before any waiter is resolved, so a test that continues after next
    // finds it in events. Just the first argument is kept as the payload.
    emit: (name, ...args) => {
      const payload: unknown = args[0];
      events.push({ name, payload });
      // filter returns a new array, so removing waiters from the original during the loop skips
      // none.
      for (const w of waiters.filter((x) => x.name === name)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(payload);
      }
    },
    showMessageBox: async (box) => {
      boxes.push(box);
      // Answers are looked up by box title and turned into a button index: 立即下载 in ['稍后更新',
      // '立即下载'] gives 1. A box without an answer gets its cancelId, or 0 if it has none, so an
      // unanswered offer counts as put off.
      const label = options.answers?.[box.title];
      return { response: label ? box.buttons.indexOf(label) : (box.cancelId ?? 0) };
    },
    // The options are spread in after the defaults around this line and win over them, even when
    // the value given is undefined.
    quit: (relaunch) => quits.push(relaunch),
    installDelayMs: 10,
    timeoutMs: 30_000,
    ...options,
  });
  // The service shows boxes and raises events only while it has a main window, so the harness sets
  // one from the start.
  service.setMainWindow({ exists: () => true });
  // Call this before the step that raises the event: events already raised do not resolve it. A
  // waiter is used up by one event.
  const next = (name: UpdateEventName): Promise<unknown> =>
    new Promise((resolve) => {
      waiters.push({ name, resolve });
    });
  return { service, events, boxes, quits, log, next, userDataDir };
}

// Parts compare as numbers, so 1.0.10 is above 1.0.9 although it sorts below it as text, and
// missing parts count as 0. In 5-beta the first part counts as 0 and loses to the 1 of 1.0.5. Were
// 0x10 read as the number 16, 1.0x10 would wrongly beat 1.5.
describe('compareVersions', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.1', '1.1.0', 0],
    ['1.0.5', '1.0.5', 0],
    ['5-beta', '1.0.5', -1],
    ['2', '1.9.9', 1],
    ['1.0.x', '1.0.0', 0],
    // Parts with letters count as 0, whatever JavaScript would make of them as numbers.
    ['1.0x10', '1.5', -1],
    ['1e3', '2', -1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('the message boxes', () => {
  // The order of the buttons matters as much as their text: defaultId 1 is the one that acts,
  // cancelId 0 the one that puts it off. Without release notes the offer falls back to the detail
  // 版本更新.
  it.each([
    ['update available', (s: UpdateService) => s.showUpdateAvailable('1.0.6', null),
      { type: 'info', title: '发现新版本', message: '发现新版本 v1.0.6', detail: '版本更新', buttons: ['稍后更新', '立即下载'], defaultId: 1, cancelId: 0 }],
    ['downloaded', (s: UpdateService) => s.showDownloaded('1.0.6'),
      { type: 'info', title: '更新已下载', message: '新版本 v1.0.6 已下载完成', detail: '是否现在重启应用以完成更新？', buttons: ['稍后重启', '立即重启'], defaultId: 1, cancelId: 0 }],
    ['up to date', (s: UpdateService) => s.showUpToDate(), { type: 'info', title: '检查更新', message: '当前已是最新版本', buttons: ['确定'] }],
    ['check error', (s: UpdateService) => s.showCheckError('请求超时'), { type: 'error', title: '更新错误', message: '检查更新失败', detail: '请求超时', buttons: ['确定'] }],
  ] as const)('%s reads as the user expects, and only while the main window exists', async (_what, show, expected) => {
    // The show methods are called directly, so no request goes to this address.
    const h = harness({ baseUrl: 'http://127.0.0.1:9' });
    await show(h.service);
    expect(h.boxes).toEqual([expected]);
    // The same call after the window is gone must add nothing, so the count stays at 1.
    h.service.setMainWindow({ exists: () => false });
    await show(h.service);
    expect(h.boxes).toHaveLength(1);
  });
});

describe('the Linux check against a feed', () => {
  let server: http.Server;
  let baseUrl: string;
  // What the feed's description file answers, by test.
  let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_req, res) => res.end();
  beforeAll(async () => {
    // The arrow reads answer anew for each request, so a handler assigned inside a test takes
    // effect on the server already running. Passing answer itself would fix the first, empty one.
    server = http.createServer((req, res) => answer(req, res));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The time-out case leaves a request unanswered; close waits for open connections, so they are
    // ended first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const body = (text: string, status = 200) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'text/yaml' });
    res.end(text);
  };
  // The last column: the request's time-out, short only where the answer never comes to an end.
  const failures: [string, (req: http.IncomingMessage, res: http.ServerResponse) => void, string, string, number][] = [
    ['a 404', body('Not Found', 404), '[UpdateService] HTTP 状态: 404', 'HTTP 错误: 404', 30_000],
    ['a body that is not YAML', body('<html><body>maintenance</body></html>'), '[UpdateService] 无法解析版本信息', '无法解析版本信息', 30_000],
    ['a time-out', () => {}, '[UpdateService] 请求超时', '请求超时', 300],
    ['a connection reset', (req) => req.socket.destroy(), '[UpdateService] 网络错误:', 'socket hang up', 30_000],
    ['an answer that never ends, a byte at a time', (_req, res) => {
      // A byte arrives every 20 ms, so a limit on idle time would never fire. The check has to end
      // by a limit on the whole request, here 300 ms.
      res.writeHead(200);
      const drip = setInterval(() => res.write('#'), 20);
      // Without this the interval would go on writing to a closed response after the client gave
      // up.
      res.once('close', () => clearInterval(drip));
    }, '[UpdateService] 请求超时', '请求超时', 300],
  ];

  // In a silent check on Linux a failure leaves a trace in the log and nowhere else: no box, no
  // event, and null instead of a rejection.
  it.each(failures)('%s answers null, logs it, and shows nothing in a silent check', async (_what, handler, logLine, _detail, timeoutMs) => {
    answer = handler;
    const h = harness({ baseUrl, timeoutMs });
    await expect(h.service.checkForUpdates(true)).resolves.toBeNull();
    expect(h.log.lines.some((l) => l.includes(logLine))).toBe(true);
    expect(h.boxes).toEqual([]);
    expect(h.events.map((e) => e.name)).toEqual([]);
  });

  it.each(failures)('%s shows the check error box in a visible check', async (_what, handler, _logLine, detail, timeoutMs) => {
    answer = handler;
    const h = harness({ baseUrl, timeoutMs });
    // A visible check also resolves to null on Linux; the user learns of the failure from the box,
    // not the caller from an error.
    await expect(h.service.checkForUpdates(false)).resolves.toBeNull();
    expect(h.boxes).toHaveLength(1);
    expect(h.boxes[0]).toMatchObject({ type: 'error', title: '更新错误', message: '检查更新失败', buttons: ['确定'] });
    expect(h.boxes[0].detail).toContain(detail);
  });

  it('offers 1.0.10 to a running 1.0.9, in a silent check too, and asks the feed without a cache', async () => {
    let cacheControl: string | undefined;
    answer = (req, res) => {
      cacheControl = req.headers['cache-control'];
      // The header is noted first, then the request is handed to the handler that body builds.
      body('version: 1.0.10\nfiles: []\n')(req, res);
    };
    const h = harness({ baseUrl, version: '1.0.9' });
    const result = await h.service.checkForUpdates(true);
    // The description has no releaseNotes, so the service fills in a sentence with the version,
    // and the same text reaches the result, the event and the box.
    expect(result).toEqual({ updateInfo: { version: '1.0.10', releaseNotes: '新版本 1.0.10 可用' } });
    expect(cacheControl).toBe('no-cache');
    expect(h.events).toEqual([{ name: 'update-available', payload: { version: '1.0.10', releaseNotes: '新版本 1.0.10 可用' } }]);
    expect(h.boxes[0]).toMatchObject({
      title: '发现新版本',
      message: '发现新版本 v1.0.10',
      detail: '新版本 1.0.10 可用',
      buttons: ['稍后更新', '立即下载'],
      defaultId: 1,
      cancelId: 0,
    });
    expect(h.log.lines).toContain('[info] [UpdateService] 当前版本: 1.0.9 最新版本: 1.0.10');
  });

  it('shows the release notes the description file carries', async () => {
    // The | block in YAML keeps the line breaks and one at the end, so the expected text ends in a
    // newline.
    answer = body('version: 1.0.10\nfiles: []\nreleaseNotes: |\n  修复终端粘贴\n  新增检查更新\n');
    const h = harness({ baseUrl, version: '1.0.9' });
    expect(await h.service.checkForUpdates(true)).toEqual({ updateInfo: { version: '1.0.10', releaseNotes: '修复终端粘贴\n新增检查更新\n' } });
    // Polled, so the test does not depend on the box being up the moment the check resolves.
    await expect.poll(() => h.boxes[0]?.detail).toBe('修复终端粘贴\n新增检查更新\n');
  });

  it('after 稍后更新 a quiet check does not offer the same version again; a newer one, or a check asked for, does', async () => {
    answer = body('version: 1.0.10\n');
    // Three services share this folder. The choice made in the first can reach the others only
    // through what was stored there.
    const userDataDir = temp('korvane-userdata-');
    const first = harness({ baseUrl, version: '1.0.9', userDataDir, answers: { 发现新版本: '稍后更新' } });
    await first.service.checkForUpdates(true);
    await expect.poll(() => first.boxes.length).toBe(1);
    // The next start's quiet check: the event still goes out (the page may mark it), no box.
    const next = harness({ baseUrl, version: '1.0.9', userDataDir, answers: { 发现新版本: '稍后更新' } });
    await next.service.checkForUpdates(true);
    expect(next.events.map((e) => e.name)).toEqual(['update-available']);
    // The log line marks that the service has decided against the box. Without waiting for it, the
    // empty list below could just mean that the test looked too early.
    await expect.poll(() => next.log.lines.join('\n')).toContain('用户已选择稍后更新 v1.0.10');
    expect(next.boxes).toEqual([]);
    // A check the user asked for offers the version again in spite of the earlier choice.
    await next.service.checkForUpdates(false);
    await expect.poll(() => next.boxes.map((b) => b.message)).toEqual(['发现新版本 v1.0.10']);
    answer = body('version: 1.0.11\n');
    // The stored choice holds for 1.0.10 alone, so 1.0.11 brings up a box even in a silent check.
    const newer = harness({ baseUrl, version: '1.0.9', userDataDir });
    await newer.service.checkForUpdates(true);
    await expect.poll(() => newer.boxes.map((b) => b.message)).toEqual(['发现新版本 v1.0.11']);
  });

  it.each([
    ['version: 1.0.5', true, []],
    ['version: 1.0.5', false, ['当前已是最新版本']],
    ['version: 5-beta', true, []],
  ])('%s against 1.0.5 (silent %s) is not an update', async (line, silent, messages) => {
    answer = body(`${line}\n`);
    const h = harness({ baseUrl });
    await expect(h.service.checkForUpdates(silent)).resolves.toBeNull();
    // The payload is the running version, not the feed's: the 5-beta row shows the difference,
    // since it still reports 1.0.5.
    expect(h.events).toEqual([{ name: 'update-not-available', payload: { version: '1.0.5' } }]);
    expect(h.boxes.map((b) => b.message)).toEqual(messages);
  });

  it('follows a redirect of the description file', async () => {
    answer = (req, res) => {
      // The target ends in latest.yml and so misses this condition; otherwise the redirect would
      // loop. Its path has no host and is resolved against the address first asked for.
      if (req.url!.endsWith('latest-linux.yml')) {
        res.writeHead(302, { Location: '/mirror/latest.yml' });
        res.end();
      } else body('version: 2.0.0\n')(req, res);
    };
    const h = harness({ baseUrl });
    expect(await h.service.checkForUpdates(true)).toEqual({ updateInfo: { version: '2.0.0', releaseNotes: '新版本 2.0.0 可用' } });
  });

  it('refuses a feed over plain HTTP to another machine before connecting', async () => {
    // Plain HTTP is accepted for the loopback address, which the other tests use, but not for
    // another host.
    const h = harness({ baseUrl: 'http://updates.example.com' });
    await expect(h.service.checkForUpdates(false)).resolves.toBeNull();
    expect(h.boxes[0].detail).toBe('更新地址必须使用 HTTPS: http://updates.example.com');
  });

  it('shows no box and raises no event while no main window is set', async () => {
    answer = body('version: 9.0.0\n');
    const h = harness({ baseUrl });
    // Takes away the window the harness has set.
    h.service.setMainWindow(null);
    // The check still does its work and returns the update; just the boxes and events depend on
    // the window.
    expect(await h.service.checkForUpdates(false)).not.toBeNull();
    expect(h.boxes).toEqual([]);
    expect(h.events).toEqual([]);
  });
});

describe('download and install of a tar.gz build from the reference service', () => {
  let service: RunningService;
  let releases: string;
  let dir: string;
  beforeAll(async () => {
    // One service and its database serve all tests of this group; releases is the folder it serves
    // from and publishRelease fills.
    dir = temp('korvane-service-');
    releases = path.join(dir, 'releases');
    service = await startService({ port: 0, dbPath: path.join(dir, 'service.db'), releasesDir: releases });
  });
  afterAll(() => service.close());
  // Removes what a test has published while the service goes on running, so no version is left
  // over for the next test.
  afterEach(() => fs.rmSync(releases, { recursive: true, force: true }));

  it('shows the release notes published with the admin command', async () => {
    const notes = path.join(temp('korvane-notes-'), 'notes.txt');
    fs.writeFileSync(notes, '修复：终端粘贴\n新增：检查更新\n');
    const out: string[] = [];
    // Ten bytes of padding are enough because this test never downloads the archive.
    const code = await runCli(['publish', '--db', path.join(dir, 'service.db'), '--from', builtRelease('1.0.6', 10), '--releases', releases, '--notes', notes], {
      readStdin: async () => '',
      out: (line) => out.push(line),
    });
    expect([code, out[0]]).toEqual([0, expect.stringContaining('已发布 linux 版本 1.0.6')]);
    const h = harness({ baseUrl: service.url });
    // The newline at the end of the notes file is gone by the time the feed delivers the notes.
    expect(await h.service.checkForUpdates(true)).toEqual({ updateInfo: { version: '1.0.6', releaseNotes: '修复：终端粘贴\n新增：检查更新' } });
    await expect.poll(() => h.boxes[0]?.detail).toBe('修复：终端粘贴\n新增：检查更新');
  });

  it('立即下载 and 立即重启: progress, the new version beside the old, switched on install, old kept until it starts', async () => {
    publishRelease(releases, builtRelease('1.0.6'), 'linux');
    const installation = installedTree('1.0.5');
    // These two answers drive the whole run: the check below offers the version, the first answer
    // starts the download, the second the install, with no further call from the test.
    const h = harness({ baseUrl: service.url, installation, answers: { 发现新版本: '立即下载', 更新已下载: '立即重启' } });
    // Registered before the check starts, so the event cannot pass unnoticed.
    const downloaded = h.next('update-downloaded');
    await h.service.checkForUpdates(true);
    expect(await downloaded).toEqual({ version: '1.0.6' });

    const names = h.events.map((e) => e.name);
    expect(names.slice(0, 2)).toEqual(['update-available', 'update-download-started']);
    const progress = h.events.filter((e) => e.name === 'update-progress').map((e) => e.payload as Record<string, number>);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ percent: 100, total: expect.any(Number), transferred: expect.any(Number) });
    // The last report must show the file complete, not merely rounded to 100 percent.
    expect(progress.at(-1)!.transferred).toBe(progress.at(-1)!.total);
    // No two reports may carry the same byte count; a repeated last report would make the set
    // smaller than the list.
    expect(new Set(progress.map((p) => p.transferred)).size).toBe(progress.length);
    expect(Object.keys(progress[0]).sort()).toEqual(['bytesPerSecond', 'percent', 'total', 'transferred']);
    expect(h.log.lines.some((l) => /\[UpdateService\] 下载进度: \d+\.\d\d%/.test(l))).toBe(true);
    expect(fs.existsSync(path.join(installation.root, 'versions', '1.0.6', 'app', 'dist', 'main.js'))).toBe(true);
    expect(fs.readlinkSync(path.join(installation.root, 'versions', '1.0.6', 'app', 'main-link.js'))).toBe('dist/main.js');

    // The downloaded box's 立即重启 installs half a second later (here: 10 ms) and quits into the new launcher.
    await expect.poll(() => h.quits.length).toBe(1);
    // The restart goes through the launcher in the root, not one inside a version folder, and
    // passes on the arguments the service was given.
    expect(h.quits[0]).toEqual({ file: path.join(installation.root, 'korvane-lite'), args: ['--user-data-dir', h.userDataDir] });
    expect(readCurrentVersion(installation.root)).toBe('1.0.6');
    // The version replaced is recorded and its folder kept, so it is still there until the new one
    // has started.
    expect(readPreviousVersion(installation.root)).toBe('1.0.5');
    expect(fs.readFileSync(path.join(installation.root, 'korvane-lite'), 'utf8')).toContain('launcher of 1.0.6');
    expect(fs.existsSync(path.join(installation.root, 'versions', '1.0.5'))).toBe(true);

    // The new version's first start removes the old one; the old one starting again would not.
    const old = harness({ baseUrl: service.url, installation });
    // This installation was found from the 1.0.5 folder, so to the service the old version is
    // running, and confirming that start must not delete anything.
    await old.service.confirmStarted();
    expect(fs.existsSync(path.join(installation.root, 'versions', '1.0.5'))).toBe(true);
    // Now the installation is found from the 1.0.6 folder, and the user data folder is the first
    // harness's, because the downloaded archive to be removed lies there.
    const started = harness({
      baseUrl: service.url,
      installation: findInstallation(path.join(installation.root, 'versions', '1.0.6', 'app'))!,
      userDataDir: h.userDataDir,
    });
    expect(fs.readdirSync(path.join(h.userDataDir, 'updates'))).toContain('korvane-lite-1.0.6-linux-x64.tar.gz');
    // What an unpack cut short by a quit left behind goes too.
    fs.mkdirSync(path.join(installation.root, 'versions', '.staging-1.0.7-x1y2'));
    // A real version is tens of thousands of files: the back end goes on answering while they go.
    const packages = path.join(installation.root, 'versions', '1.0.5', 'app', 'node_modules');
    // 200 folders of 10 files, 2000 in all, make the removal long enough for timers to fire in
    // between.
    for (let i = 0; i < 200; i++) {
      fs.mkdirSync(path.join(packages, `pkg-${i}`), { recursive: true });
      for (let j = 0; j < 10; j++) fs.writeFileSync(path.join(packages, `pkg-${i}`, `f${j}.js`), '');
    }
    // Counts timer callbacks during the removal. Deleting with synchronous calls would block the
    // event loop and leave the count at 0.
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 0);
    await started.service.confirmStarted();
    clearInterval(ticking);
    expect(ticks).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(h.userDataDir, 'updates'))).toBe(false);
    // Both the old version and the staging folder are gone, and what runs now is left.
    expect(fs.readdirSync(path.join(installation.root, 'versions'))).toEqual(['1.0.6']);
    expect(readPreviousVersion(installation.root)).toBeNull();
  });

  it.each([
    ['one byte changed', (file: string) => {
      const bytes = fs.readFileSync(file);
      // Flipping all bits of one byte is certain to change it while the length stays the same, so
      // the hash is what has to catch it.
      bytes[bytes.length - 100] ^= 0xff;
      fs.writeFileSync(file, bytes);
    }, '文件校验失败'],
    ['a wrong size in the feed', (_file: string, dir: string) => {
      const text = fs.readFileSync(path.join(dir, 'latest-linux.yml'), 'utf8');
      // The pattern has no g flag, so the first size in the text is changed. The archive and its
      // hash stay right, which leaves the size as the sole mismatch.
      fs.writeFileSync(path.join(dir, 'latest-linux.yml'), text.replace(/size: (\d+)/, (_m, n) => `size: ${Number(n) + 10}`));
    }, '文件大小不符'],
  ])('a tampered archive (%s) is refused before anything is unpacked', async (_what, tamper, reason) => {
    const dir = builtRelease('1.0.6');
    // The tampering comes after the description was written and before publishing, so feed and
    // archive disagree as they reach the service.
    tamper(path.join(dir, 'korvane-lite-1.0.6-linux-x64.tar.gz'), dir);
    publishRelease(releases, dir, 'linux');
    const installation = installedTree('1.0.5');
    const h = harness({ baseUrl: service.url, installation });
    await expect(h.service.downloadUpdate()).rejects.toThrow(reason);
    const error = h.events.find((e) => e.name === 'update-error')!.payload as { message: string };
    expect(error.message).toMatch(new RegExp(`^下载更新失败: .*${reason}`));
    expect(h.boxes[0]).toMatchObject({ type: 'error', title: '下载失败', message: '更新下载失败' });
    expect(h.events.some((e) => e.name === 'update-downloaded')).toBe(false);
    // The version folder must not even have been created, and current still names the running
    // version.
    expect(fs.readdirSync(path.join(installation.root, 'versions'))).toEqual(['1.0.5']);
    expect(readCurrentVersion(installation.root)).toBe('1.0.5');
    // Nothing half-checked is kept for a later resume.
    expect(fs.readdirSync(path.join(h.userDataDir, 'updates')).filter((f) => f.endsWith('.tar.gz') || f.endsWith('.part'))).toEqual([]);
  });

  // Each row holds the entries of one archive and a piece of the message that must refuse it, so a
  // refusal for some other reason fails the test. In the pax row the ustar name is harmless and
  // the record overrides it; in the last row the link stands behind a zero block.
  it.each([
    ['a name with ../', [{ name: 'korvane-lite/../../escaped' }], '指向上级目录'],
    ['an absolute name', [{ name: '/tmp/escaped' }], '绝对路径'],
    ['the same in a pax header', [{ name: 'korvane-lite/ok', pax: 'korvane-lite/../../escaped' }], '指向上级目录'],
    ['a symbolic link out, then a file through it', [{ name: 'korvane-lite/out', type: '2', link: '../../outside' }, { name: 'korvane-lite/out/escaped' }], '符号链接'],
    ['an absolute symbolic link', [{ name: 'korvane-lite/out', type: '2', link: '/' }], '符号链接'],
    ['a hard link to a file outside', [{ name: 'korvane-lite/h', type: '1', link: '/etc/passwd' }], '硬链接'],
    ['a device node', [{ name: 'korvane-lite/dev', type: '3' }], '不支持的条目类型'],
    ['a setuid file', [{ name: 'korvane-lite/run', mode: 0o4755 }], 'setuid'],
    ['a link out hidden past a zero block', [{ name: 'korvane-lite/ok' }, { name: 'korvane-lite/out', type: '2', link: '/', afterEnd: true }], '符号链接'],
  ])('an archive the feed vouches for is still refused when it holds %s, and nothing is unpacked', async (_what, entries, reason) => {
    const dir = temp('korvane-hostile-');
    const name = 'korvane-lite-1.0.6-linux-x64.tar.gz';
    fs.writeFileSync(path.join(dir, name), tarGz(entries));
    // Hash and size describe this very archive, so it passes the download checks and only the look
    // at its entries can refuse it.
    writeDescription(dir, '1.0.6', name, sha512(path.join(dir, name)), fs.statSync(path.join(dir, name)).size);
    publishRelease(releases, dir, 'linux');
    const installation = installedTree('1.0.5');
    const h = harness({ baseUrl: service.url, installation });
    await expect(h.service.downloadUpdate()).rejects.toThrow(reason);
    expect(h.boxes[0]).toMatchObject({ title: '下载失败', detail: expect.stringContaining('更新包不安全') });
    expect(fs.readdirSync(path.join(installation.root, 'versions'))).toEqual(['1.0.5']);
    // Looks beside the installation as well, where a name that climbs out of the root could have
    // put a file.
    expect(fs.readdirSync(path.dirname(installation.root))).toEqual(['korvane-lite']);
    expect(readCurrentVersion(installation.root)).toBe('1.0.5');
    expect(fs.readdirSync(path.join(h.userDataDir, 'updates')).filter((f) => f.endsWith('.tar.gz'))).toEqual([]);
  });

  it('installs half a second after 立即重启, not at once and not later', () => {
    // Just setTimeout is replaced; the other timers and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // No update is downloaded, so the install's first step only logs that: it shows when the install ran.
      const h = harness({ baseUrl: 'http://127.0.0.1:9', installDelayMs: undefined });
      // The undefined delay replaces the harness's 10 ms, so the service's own default is what
      // gets measured: nothing at 499 ms, the install step at 500.
      h.service.quitAndInstall();
      vi.advanceTimersByTime(499);
      expect(h.log.lines.join('\n')).not.toContain('没有已下载的更新');
      vi.advanceTimersByTime(1);
      expect(h.log.lines.join('\n')).toContain('没有已下载的更新，不安装');
    } finally {
      // In finally, since later tests wait on real timers and would hang if a failure here left
      // the fake ones in place.
      vi.useRealTimers();
    }
  });

  it('an install that fails after 立即重启 says so in a box and keeps the running version', async () => {
    publishRelease(releases, builtRelease('1.0.6'), 'linux');
    const installation = installedTree('1.0.5');
    // The box about the finished download has no answer and so counts as 稍后重启; the test can then
    // damage the version before it starts the install itself.
    const h = harness({ baseUrl: service.url, installation, answers: { 发现新版本: '立即下载' } });
    const downloaded = h.next('update-downloaded');
    await h.service.checkForUpdates(true);
    await downloaded;
    // Something removed part of the unpacked version before the restart.
    fs.rmSync(path.join(installation.root, 'versions', '1.0.6', 'node'), { recursive: true });
    const failed = h.next('update-error');
    h.service.quitAndInstall();
    expect(await failed).toEqual({ message: expect.stringContaining('未完整安装') });
    await expect.poll(() => h.boxes.at(-1)?.message).toBe('安装更新失败');
    expect(h.boxes.at(-1)).toMatchObject({ type: 'error', title: '更新错误', detail: expect.stringContaining('未完整安装') });
    // The failure is found before anything is switched: no quit, and current still names 1.0.5.
    expect(h.quits).toEqual([]);
    expect(readCurrentVersion(installation.root)).toBe('1.0.5');
  });

  it('a .deb installation is sent to the package manager and nothing is downloaded', async () => {
    publishRelease(releases, builtRelease('1.0.6'), 'linux');
    const installation = installedTree('1.0.5', 'deb');
    const h = harness({ baseUrl: service.url, installation });
    await expect(h.service.downloadUpdate()).rejects.toThrow('软件包管理器');
    expect(h.boxes).toEqual([expect.objectContaining({ type: 'info', message: '请通过系统的软件包管理器更新' })]);
    expect(fs.existsSync(path.join(h.userDataDir, 'updates'))).toBe(false);
    // The call rejects, yet no update-error is raised: the box that points to the package manager
    // is the whole answer.
    expect(h.events.map((e) => e.name)).toEqual([]);
  });
});

describe('an interrupted download', () => {
  // The columns are how many answers get cut, whether the server honours ranges, and how many
  // downloads it takes. Three cuts use up the attempts of one download, so the last row needs a
  // second.
  it.each([
    ['is continued with a range request', 1, true, 1],
    ['is started again when the server ignores the range', 1, false, 1],
    ['left after the attempts of one download, is continued by the next one (after a restart)', 3, true, 2],
  ])('%s', async (_what, cuts, honoursRange, downloads) => {
    const dir = builtRelease('1.0.6', 400_000);
    const name = 'korvane-lite-1.0.6-linux-x64.tar.gz';
    const archive = fs.readFileSync(path.join(dir, name));
    const starts: number[] = [];
    let cutsLeft = cuts;
    const server = http.createServer((req, res) => {
      if (req.url!.endsWith('.yml')) return void res.end(fs.readFileSync(path.join(dir, 'latest-linux.yml')));
      // A request without a Range header gives 0, the start of the file.
      const asked = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
      const start = honoursRange ? asked : 0;
      // Records what was asked for, not what is served, so a server that ignores ranges still
      // shows that the client tried to continue.
      starts.push(asked);
      const range = start ? { 'Content-Range': `bytes ${start}-${archive.length - 1}/${archive.length}` } : {};
      // The answer stops after 100 000 bytes of the length it announced: the connection closes.
      const cut = cutsLeft-- > 0;
      // The length announced is all that remains even when the answer will be cut, which is how
      // the client can tell that bytes are missing.
      res.writeHead(start ? 206 : 200, { 'Content-Length': archive.length - start, Connection: 'close', ...range });
      res.end(cut ? archive.subarray(start, start + 100_000) : archive.subarray(start));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const installation = installedTree('1.0.5');
      const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const first = harness({ baseUrl, installation });
      if (downloads === 2) {
        await expect(first.service.downloadUpdate()).rejects.toThrow('下载连接被中断');
        expect(fs.existsSync(path.join(installation.root, 'versions', '1.0.6'))).toBe(false);
      }
      // A new service on the same user data folder has nothing but the partial file on disk to go
      // on.
      const last = downloads === 2 ? harness({ baseUrl, installation, userDataDir: first.userDataDir }) : first;
      await last.service.downloadUpdate();
      expect(starts[0]).toBe(0);
      // Every later request asks for the bytes after those already kept.
      expect(starts.length).toBe(cuts + 1);
      // If all bytes sent are kept, three cuts give starts of 0, 100000, 200000 and 300000, each
      // above the last. When the range is ignored, it is enough that the second request asked for
      // more than 0.
      for (let i = 1; i < starts.length; i++) expect(starts[i]).toBeGreaterThan(honoursRange ? starts[i - 1] : 0);
      expect(last.events.some((e) => e.name === 'update-downloaded')).toBe(true);
      expect(fs.existsSync(path.join(installation.root, 'versions', '1.0.6', 'app', 'padding.bin'))).toBe(true);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('bytes kept from an interrupted download', () => {
  it('that do not match the feed are dropped and the file is fetched once more from the start', async () => {
    const dir = builtRelease('1.0.6');
    const name = 'korvane-lite-1.0.6-linux-x64.tar.gz';
    const archive = fs.readFileSync(path.join(dir, name));
    const ranges: string[] = [];
    const server = http.createServer((req, res) => {
      if (req.url!.endsWith('.yml')) return void res.end(fs.readFileSync(path.join(dir, 'latest-linux.yml')));
      // The word none marks a request for the whole file, as opposed to one that continues.
      ranges.push(req.headers.range ?? 'none');
      const start = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
      const range = start ? { 'Content-Range': `bytes ${start}-${archive.length - 1}/${archive.length}` } : {};
      res.writeHead(start ? 206 : 200, { 'Content-Length': archive.length - start, ...range });
      res.end(archive.subarray(start));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const installation = installedTree('1.0.5');
      const h = harness({ baseUrl, installation });
      // A first half that is not the archive's, recorded as an earlier try of this very file.
      const updates = path.join(h.userDataDir, 'updates');
      fs.mkdirSync(updates, { recursive: true });
      // Half the archive's length, filled with the byte 7. A gzip file begins with 0x1f, so these
      // bytes cannot be its first half.
      fs.writeFileSync(path.join(updates, `${name}.part`), Buffer.alloc(Math.floor(archive.length / 2), 7));
      const sha = sha512(path.join(dir, name));
      const url = `${baseUrl}/downloads/nuo/korvane-lite/linux/${name}`;
      // Address, hash and size agree with the feed, so the service has grounds to continue from
      // these bytes, and the hash of the finished file is what exposes them.
      fs.writeFileSync(path.join(updates, `${name}.part.json`), JSON.stringify({ url, sha512: sha, size: archive.length }));
      await h.service.downloadUpdate();
      // Exactly two requests: one continues at the middle, and after the mismatch one fetches
      // everything. A third would mean that the service kept retrying.
      expect(ranges).toEqual([`bytes=${Math.floor(archive.length / 2)}-`, 'none']);
      expect(sha512(path.join(updates, name))).toBe(sha);
      expect(fs.existsSync(path.join(installation.root, 'versions', '1.0.6', 'app', 'padding.bin'))).toBe(true);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('Windows and macOS through their installers', () => {
  // The columns are the platform, the folder the release is published under, its description file,
  // the installer's name, and the command expected to run it: the file itself with two flags on
  // Windows, open with the file on macOS.
  it.each([
    ['win32', 'windows', 'latest.yml', 'Korvane-Lite-Setup-1.0.6.exe', (file: string) => [file, ['--updated', '--force-run']]],
    ['darwin', 'mac', 'latest-mac.yml', 'Korvane-Lite-1.0.6.pkg', (file: string) => ['open', [file]]],
  ] as const)('%s: downloads the feed\'s installer, checks it, and runs it as an update', async (platform, folder, description, name, expected) => {
    const dir = temp('korvane-installer-');
    // Plain text is enough, because the spawner below notes the command and starts nothing.
    fs.writeFileSync(path.join(dir, name), 'fake installer ' + 'x'.repeat(50_000));
    writeDescription(dir, '1.0.6', name, sha512(path.join(dir, name)), fs.statSync(path.join(dir, name)).size, description);
    const serviceDir = temp('korvane-service-');
    const releases = path.join(serviceDir, 'releases');
    publishRelease(releases, dir, folder);
    const service = await startService({ port: 0, dbPath: path.join(serviceDir, 'service.db'), releasesDir: releases });
    try {
      // The installer stand-in records what it was started with, and the bytes it was given.
      const runs: { file: string; args: readonly string[]; sha: string }[] = [];
      const spawner = (file: string, args: readonly string[]) => {
        // On macOS the command is open and the installer is its first argument.
        const installer = file === 'open' ? args[0] : file;
        // The hash is taken at the moment of starting, so it shows that the complete file was in
        // place by then.
        runs.push({ file, args, sha: sha512(installer) });
      };
      const h = harness({ baseUrl: service.url, platform, spawner, answers: { 发现新版本: '立即下载', 更新已下载: '立即重启' } });
      const downloaded = h.next('update-downloaded');
      const result = (await h.service.checkForUpdates(false)) as { updateInfo: { version: string }; isUpdateAvailable: boolean };
      expect(result).toMatchObject({ updateInfo: { version: '1.0.6' }, isUpdateAvailable: true });
      expect(h.events[0].name).toBe('update-checking');
      // On this path missing notes stay null, where the Linux check fills in a sentence, and the
      // release date is passed along.
      expect(h.events[1]).toEqual({ name: 'update-available', payload: { version: '1.0.6', releaseNotes: null, releaseDate: '2026-12-24T06:00:00.000Z' } });
      expect(h.log.lines).toContain('[info] [UpdateService] 发现新版本: 1.0.6');
      await downloaded;
      await expect.poll(() => runs.length).toBe(1);
      const file = path.join(h.userDataDir, 'updates', name);
      const [command, args] = expected(file);
      expect(runs[0]).toEqual({ file: command, args, sha: sha512(path.join(dir, name)) });
      // One quit with no program to start again, unlike the Linux install, which names its
      // launcher.
      expect(h.quits).toEqual([null]);
    } finally {
      await service.close();
    }
  });

  it('a failed check on Windows raises error and, when visible, shows the check error box', async () => {
    const h = harness({ baseUrl: 'http://127.0.0.1:9', platform: 'win32' });
    // Unlike on Linux, a visible check that fails here rejects, and it raises update-error as well
    // as showing the box.
    await expect(h.service.checkForUpdates(false)).rejects.toThrow();
    expect(h.events.map((e) => e.name)).toEqual(['update-checking', 'update-error']);
    expect(h.boxes[0]).toMatchObject({ title: '更新错误', message: '检查更新失败' });
    const silent = harness({ baseUrl: 'http://127.0.0.1:9', platform: 'win32' });
    // The same failure in a silent check resolves to null and shows nothing.
    await expect(silent.service.checkForUpdates(true)).resolves.toBeNull();
    expect(silent.boxes).toEqual([]);
  });
});
