/*
 * Drives the font service from request to installed file, over real HTTP and a real file system.
 * Each test gets its own `root`, holding both the fonts folder and the working folder, so a
 * listing of the two shows exactly what a download left behind. One group fetches archives from
 * the project's own service, another from a small server that redirects, cuts or stalls on demand.
 * The last groups need no download: they check the fonts folder per platform and the reading of
 * `fc-list` output, mostly through a replaced runner.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/server.js';
import { createMemoryLogger } from '../log/logger.js';
import { releaseArchive } from './test-fixtures/zip-writer.js';
import { ARCHIVE_DOWNLOAD_DEFAULTS } from './archive-download.js';
import { FontService, type FontServiceOptions } from './font-service.js';
import type { RunResult } from '../../platform/process.js';
import { DOWNLOADABLE_FONTS, archiveBaseName, userFontsFolder } from './font-table.js';

let root: string;
let fontsDir: string;
let workDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-fonts-'));
  fontsDir = path.join(root, 'home', '.local', 'share', 'fonts');
  workDir = path.join(root, 'tmp', 'korvane-fonts');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A folder that was never created reads as empty, so the checks for leftovers hold whether or not
 * the download got as far as making it.
 */
const listing = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

/**
 * Leaves `run` and `limits` unset, so the unpacking limits are the ones used in production; only
 * addresses and download options vary.
 */
function fontService(archiveUrls: Record<string, string>, download = ARCHIVE_DOWNLOAD_DEFAULTS) {
  const log = createMemoryLogger();
  return { log, fonts: new FontService({ fontsDir, workDir, archiveUrls, log, download }) };
}

describe('fonts from the reference service', () => {
  let service: RunningService;
  let serviceDir: string;
  beforeAll(async () => {
    // Kept apart from `root`, which is deleted after each test while this service lives for the
    // whole group.
    serviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-font-service-'));
    service = await startService({ port: 0, dbPath: path.join(serviceDir, 'service.db') });
    for (const font of DOWNLOADABLE_FONTS) service.db.publishFontArchive(font.archiveName, releaseArchive(font.files));
    // Begins with the signature of a ZIP entry but has no directory of entries, so the download
    // succeeds and only the unpacking fails.
    service.db.publishFontArchive('broken.zip', Buffer.from('PK\u0003\u0004 this is no archive'));
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(serviceDir, { recursive: true, force: true });
  });
  // A function because `service.url` is known only once `beforeAll` has run.
  const urls = () => Object.fromEntries(DOWNLOADABLE_FONTS.map((f) => [f.id, `${service.url}/fonts/${f.archiveName}`]));

  it('installs each font\'s listed files and nothing else, and then counts it installed', async () => {
    const { fonts, log } = fontService(urls());
    for (const font of DOWNLOADABLE_FONTS) {
      expect(fonts.isInstalled(font.id)).toEqual({ installed: false });
      expect(await fonts.download(font.id)).toEqual({ success: true, message: `${font.name} 安装成功，重启应用后生效` });
      expect(fonts.isInstalled(font.id)).toEqual({ installed: true });
    }
    // All fonts went into the same folder, so this also shows that no font removed or overwrote
    // another's files, and that entries outside `files` were left in the archive.
    expect(listing(fontsDir)).toEqual(DOWNLOADABLE_FONTS.flatMap((f) => f.files.map(archiveBaseName)).sort());
    expect(listing(workDir)).toEqual([]);
    expect(log.lines).toContain('[info] [Font] 开始下载字体: Fira Code');
    expect(log.lines).toContain(`[info] [Font] 安装字体: FiraCode-Regular.ttf -> ${path.join(fontsDir, 'FiraCode-Regular.ttf')}`);
    expect(log.lines).toContain('[info] [Font] 字体 Cascadia Code 安装完成');
  });

  it('lists the fonts in table order and refuses ids outside the table', async () => {
    const { fonts } = fontService(urls());
    expect(fonts.list()).toEqual(DOWNLOADABLE_FONTS.map(({ id, name }) => ({ id, name })));
    expect(await fonts.download('comic-sans')).toEqual({ success: false, error: '未知字体' });
    expect(fonts.isInstalled('comic-sans')).toEqual({ installed: false });
  });

  it('answers an unpublished archive with its status and a damaged one with a clear error, leaving nothing behind', async () => {
    // The first fails while downloading and the second while unpacking, so both clean-up paths are
    // covered: the removal in `downloadArchive` and the `finally` around the unpacking.
    const { fonts } = fontService({ 'fira-code': `${service.url}/fonts/missing.zip`, 'jetbrains-mono': `${service.url}/fonts/broken.zip` });
    expect(await fonts.download('fira-code')).toEqual({ success: false, error: '下载失败: HTTP 404' });
    expect(await fonts.download('jetbrains-mono')).toMatchObject({ success: false, error: expect.stringMatching(/^字体压缩包已损坏: /) });
    expect(listing(fontsDir)).toEqual([]);
    expect(listing(workDir)).toEqual([]);
  });

  it('never writes through a working folder that is a link put in its place, and still installs', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(path.dirname(workDir), { recursive: true });
    // Creating the folder succeeds here, since the link leads to a real directory; only `lstat`,
    // which does not follow links, tells them apart and sends the download to a private folder.
    fs.symlinkSync(elsewhere, workDir);
    const { fonts } = fontService({ ...urls(), 'jetbrains-mono': `${service.url}/fonts/broken.zip` });
    expect(await fonts.download('fira-code')).toEqual({ success: true, message: 'Fira Code 安装成功，重启应用后生效' });
    expect(listing(fontsDir)).toEqual(['FiraCode-Bold.ttf', 'FiraCode-Regular.ttf']);
    expect(listing(elsewhere)).toEqual([]);
    // The private folder used instead is gone; only the link someone else put there is left.
    expect(listing(path.dirname(workDir))).toEqual(['korvane-fonts']);
    // The private folder must also go when the install fails, which is why its removal sits in the
    // outer `finally`.
    expect(await fonts.download('jetbrains-mono')).toMatchObject({ success: false });
    expect(listing(path.dirname(workDir))).toEqual(['korvane-fonts']);
  });

  it('shares one download between two requests for the same font', async () => {
    const { fonts, log } = fontService(urls());
    // The first call stores its job before it returns, so the second finds it without any waiting
    // in between. Had the first been awaited, its entry would be gone and a second download would
    // start.
    const [a, b] = await Promise.all([fonts.download('fira-code'), fonts.download('fira-code')]);
    expect(a).toEqual(b);
    expect(log.lines.filter((l) => l.includes('开始下载字体'))).toHaveLength(1);
  });
});

describe('downloading through redirects and failures', () => {
  let server: http.Server;
  let base: string;
  // Built from the first font of the table, fira-code, so the tests below have to request that id
  // for the listed files to be found.
  const archive = releaseArchive(DOWNLOADABLE_FONTS[0].files);
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // `req.url` holds only the path, and `URL` needs some base to parse it; the host is never
      // used.
      const url = new URL(req.url!, 'http://x');
      const hops = /^\/hops\/(\d+)$/.exec(url.pathname);
      if (hops) {
        const n = Number(hops[1]);
        if (n === 0) {
          res.writeHead(200, { 'Content-Length': archive.length }).end(archive);
          return;
        }
        // Counts down to the archive: /hops/3 answers 302 to /hops/2, 301 to /hops/1, 302 to
        // /hops/0, then 200. Alternating the two statuses shows that both are followed.
        res.writeHead(n % 2 ? 302 : 301, { Location: `${base}/hops/${n - 1}` }).end();
        return;
      }
      if (url.pathname === '/307') res.writeHead(307, { Location: `${base}/hops/0` }).end();
      else if (url.pathname === '/no-location') res.writeHead(302).end();
      else if (url.pathname === '/relative') res.writeHead(302, { Location: '/hops/0' }).end();
      else if (url.pathname === '/ftp') res.writeHead(302, { Location: 'ftp://127.0.0.1/x.zip' }).end();
      else if (url.pathname === '/cut') {
        res.writeHead(200, { 'Content-Length': archive.length });
        // Closes after 100 bytes although the header promised the whole archive; the callback
        // makes sure those bytes are handed over first.
        res.write(archive.subarray(0, 100), () => res.destroy());
      } else if (url.pathname === '/stall') {
        res.writeHead(200, { 'Content-Length': archive.length });
        // Neither ended nor closed, so only the client's idle timeout can finish this request.
        res.write(archive.subarray(0, 100));
      } else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The connection from /stall may still be open, and `close` alone would wait for it.
    server.closeAllConnections();
    server.close();
  });

  // The default allows five redirects, so /hops/5 is the last that works and /hops/6 fails on its
  // sixth. A 307 is not among the followed statuses and is reported as a plain HTTP failure
  // despite its good address. Relative and non-HTTP targets are refused, the address being part of
  // the message.
  it.each([
    { path: '/hops/3', answer: { success: true, message: 'Fira Code 安装成功，重启应用后生效' } },
    { path: '/hops/5', answer: { success: true, message: 'Fira Code 安装成功，重启应用后生效' } },
    { path: '/hops/6', answer: { success: false, error: '重定向次数过多' } },
    { path: '/307', answer: { success: false, error: '下载失败: HTTP 307' } },
    { path: '/no-location', answer: { success: false, error: '重定向地址无效' } },
    { path: '/relative', answer: { success: false, error: '重定向地址无效: /hops/0' } },
    { path: '/ftp', answer: { success: false, error: '重定向地址无效: ftp://127.0.0.1/x.zip' } },
    { path: '/cut', answer: { success: false, error: '下载中断：连接在下载完成前断开' } },
  ])('$path', async ({ path: urlPath, answer }) => {
    const { fonts } = fontService({ 'fira-code': base + urlPath });
    expect(await fonts.download('fira-code')).toEqual(answer);
    expect(listing(workDir)).toEqual([]);
    // Two files on success, the regular and the bold; a failure must not leave even one.
    expect(listing(fontsDir).length).toBe(answer.success ? 2 : 0);
  });

  it('logs each redirect and the failure', async () => {
    const { fonts, log } = fontService({ 'fira-code': `${base}/hops/6` });
    await fonts.download('fira-code');
    // /hops/6 logs the targets /hops/5 down to /hops/1; the sixth redirect is refused before it is
    // announced.
    expect(log.lines.filter((l) => l.startsWith('[info] [Font] 重定向到: '))).toHaveLength(5);
    expect(log.lines).toContain('[error] [Font] 字体安装失败: 重定向次数过多');
  });

  it('gives up on a connection that goes silent and removes the partial archive', async () => {
    // 300 ms in place of the default minute keeps the test short.
    const { fonts } = fontService({ 'fira-code': `${base}/stall` }, { ...ARCHIVE_DOWNLOAD_DEFAULTS, idleTimeoutMs: 300 });
    expect(await fonts.download('fira-code')).toEqual({ success: false, error: '下载超时：服务器长时间没有响应' });
    expect(listing(workDir)).toEqual([]);
  });

  it('refuses an archive larger than the cap', async () => {
    const { fonts } = fontService({ 'fira-code': `${base}/hops/0` }, { ...ARCHIVE_DOWNLOAD_DEFAULTS, maxBytes: 1000 });
    expect(await fonts.download('fira-code')).toEqual({ success: false, error: '字体压缩包过大' });
    expect(listing(workDir)).toEqual([]);
  });
});

describe('the user fonts folder', () => {
  it.each([
    ['win32', 'C:\\Users\\u', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u\\AppData\\Local\\Microsoft\\Windows\\Fonts'],
    ['darwin', '/Users/u', {}, '/Users/u/Library/Fonts'],
    ['linux', '/home/u', {}, '/home/u/.local/share/fonts'],
  ] as const)('%s', (platform, home, env, expected) => {
    // Passing `env` keeps the machine's own variables out, and the separators follow the
    // `platform` argument, so all rows hold on any system.
    expect(userFontsFolder(platform, home, env)).toBe(expected);
  });
});

describe('installed monospace families', () => {
  // Starts from a successful run with empty output; each case overrides only the fields it is
  // about.
  const run = (result: Partial<RunResult>) => async (): Promise<RunResult> => ({ code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, truncated: false, ...result });
  // Without a runner the service falls back to `runCommand` and starts the real `fc-list`.
  const service = (runner?: FontServiceOptions['run']) => new FontService({ fontsDir, workDir, archiveUrls: {}, log: createMemoryLogger(), run: runner });

  it("lists fontconfig's monospace families of this machine", async () => {
    // Needs fontconfig and the DejaVu fonts on the machine running the tests.
    expect(await service().installedMonospace()).toContain('DejaVu Sans Mono');
  });

  it('takes each family once by its own name, fontconfig escapes undone, names that cannot go into a font stack left out', async () => {
    const output = ['DejaVu Sans Mono', 'Noto Sans Mono CJK SC,Noto Sans Mono CJK SC Regular', 'DejaVu Sans Mono', 'Fira\\-Code', 'Bad "quote"', '', 'Sarasa\\, Mono,Other'].join('\n');
    // The line `Sarasa\, Mono,Other` splits at its second comma only, as the first is escaped, and
    // gives "Sarasa, Mono". The repeated DejaVu line counts once; the quoted name and the empty
    // line are dropped; the rest is sorted.
    expect(await service(run({ stdout: Buffer.from(output) })).installedMonospace()).toEqual(['DejaVu Sans Mono', 'Fira-Code', 'Noto Sans Mono CJK SC', 'Sarasa, Mono']);
  });

  // The failing case carries a usable family name on purpose: output of a run with a non-zero exit
  // code must not be taken.
  it.each<[string, Partial<RunResult>]>([
    ['fontconfig missing', { code: null, spawnError: Object.assign(new Error('spawn fc-list ENOENT'), { code: 'ENOENT' }) }],
    ['fontconfig failing', { code: 1, stdout: Buffer.from('DejaVu Sans Mono\n') }],
    ['fontconfig hanging', { code: null, timedOut: true }],
  ])('answers none with %s', async (_what, result) => {
    expect(await service(run(result)).installedMonospace()).toEqual([]);
  });
});
