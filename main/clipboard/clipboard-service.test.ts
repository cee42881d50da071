/*
 * Exercises ClipboardHandler as it behaves on Linux, WSL, Windows and macOS by passing in the
 * platform, clipboard, command runner, clock and kernel version file as options. Each test builds
 * a handler over a fresh temporary folder, with a clipboard of fixed contents, and fake runners
 * play PowerShell while recording how they were called. Only the first group works with a real
 * clipboard, through xclip on an X display of its own. Results are judged by the returned values,
 * the files left on disk and the lines in the memory logger.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPlatformClipboard, feedProgram, type PlatformClipboard } from '../../platform/clipboard.js';
import type { CommandRunner, RunResult } from '../../platform/process.js';
import { clipboardImageScript, ClipboardHandler, FILE_DROP_LIST_COMMAND } from './clipboard-service.js';
import { createMemoryLogger } from '../log/logger.js';
import { startXDisplay, type XDisplayForTests } from '../../platform/testing/x-display.js';

/**
 * Thirteen digits of millisecond time, eight hex digits, then the extension. `jpeg` is not among
 * the extensions because that subtype has to be saved as `.jpg`.
 */
const NAME = /^paste_\d{13}_[0-9a-f]{8}\.(png|jpg|gif)$/;
// A 1 x 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Assigned anew before each test, so exact folder listings hold and nothing carries over. Anything
 * that builds a path from it must therefore run inside a test or hook, not while the describe
 * blocks are being collected.
 */
let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-clip-'));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * A run that ended well with the given output. Tests that need a failure spread it and override
 * `code`, `timedOut` or `spawnError`.
 */
const ok = (stdout = ''): RunResult => ({ code: 0, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), timedOut: false, truncated: false });

/** A platform clipboard with fixed contents. */
function fixedClipboard(contents: { image?: Buffer | null; formats?: Record<string, Buffer>; fail?: boolean } = {}): PlatformClipboard {
  // Called first in each read through the comma operator. The readers are async, so the throw
  // reaches the handler as a rejected promise, as from a tool that cannot be run; the two writers
  // do not call it.
  const guard = () => {
    if (contents.fail) throw new Error('no clipboard tool');
  };
  return {
    readText: async () => (guard(), ''),
    readImage: async () => (guard(), contents.image ?? null),
    hasImage: async () => (guard(), Boolean(contents.image)),
    readFormat: async (name) => (guard(), contents.formats?.[name] ?? Buffer.alloc(0)),
    writeText: async () => {},
    writeImage: async () => {},
  };
}

/**
 * The options are spread last, so a test overrides only what it cares about. The default version
 * file names a plain Debian kernel, which keeps the outcome the same when the tests themselves run
 * inside WSL.
 */
function make(options: Partial<ConstructorParameters<typeof ClipboardHandler>[0]> = {}) {
  const log = createMemoryLogger();
  const procVersion = path.join(userData, 'proc-version');
  fs.writeFileSync(procVersion, 'Linux version 6.1.0-debian');
  const handler = new ClipboardHandler({ userDataDir: userData, log, procVersionPath: procVersion, clipboard: fixedClipboard(), platform: 'linux', ...options });
  return { handler, log };
}

const inWsl = () => {
  const file = path.join(userData, 'wsl-version');
  fs.writeFileSync(file, 'Linux version 5.15.153.1-microsoft-standard-WSL2');
  return file;
};

describe('on Linux under Xvfb with xclip', () => {
  let xvfb: XDisplayForTests;
  let clipboard: PlatformClipboard;
  beforeAll(async () => {
    xvfb = await startXDisplay({ width: 320, height: 240 });
    // The rest of the environment is kept so that xclip is still found through `PATH`, while
    // `DISPLAY` points at the test's own server and so leaves the developer's clipboard alone.
    clipboard = createPlatformClipboard({ platform: 'linux', env: { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' } });
  });
  // If the display failed to start, `xvfb` was never assigned; the optional call keeps a second
  // error from covering the first.
  afterAll(() => xvfb?.stop());

  it('a PNG put on the clipboard by xclip is saved as paste_<ms>_<8 hex>.png with the same bytes', async () => {
    // xclip leaves a background copy running to serve the selection. That copy would hold
    // inherited output pipes open and keep spawnSync waiting until the time-out, so both outputs
    // are ignored.
    const put = spawnSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i'], { input: PNG, env: { ...process.env, DISPLAY: xvfb.display }, stdio: ['pipe', 'ignore', 'ignore'], timeout: 10_000 });
    expect(put.status).toBe(0);
    const { handler } = make({ clipboard });
    expect(await handler.hasImage()).toBe(true);
    const saved = await handler.saveImageFromClipboard();
    expect(saved).not.toBeNull();
    expect(path.dirname(saved!)).toBe(path.join(userData, 'clipboard-temp'));
    expect(path.basename(saved!)).toMatch(NAME);
    expect(fs.readFileSync(saved!)).toEqual(PNG);
  });

  it('text round-trips, and with text only there is no image', async () => {
    await clipboard.writeText('你好, clipboard $HOME');
    const { handler } = make({ clipboard });
    expect(await handler.getText()).toBe('你好, clipboard $HOME');
    expect(await handler.hasImage()).toBe(false);
    expect(await handler.saveImageFromClipboard()).toBeNull();
    expect(await handler.getFilePaths(true)).toBeNull();
    expect(fs.readdirSync(path.join(userData, 'clipboard-temp'))).toEqual([]);
  });

  it('a write ends only once the new owner holds the selection, though xclip claims it late', async () => {
    // xclip's background copy claims the selection some time after the program exits; here, much later.
    const late = createPlatformClipboard({
      platform: 'linux',
      env: { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' },
      // Resolves at once and starts the real program 300 ms later. A write that took the end of
      // `feed` for success would return while the old owner still held the selection.
      feed: async (file, args, input, options) => void setTimeout(() => void feedProgram(file, args, input, options), 300),
    });
    // Neither write is followed by a pause: if they returned early, getText would run before the
    // delayed claims and find the clipboard's earlier contents.
    await late.writeImage(PNG);
    await late.writeText('后来的文本');
    expect(await make({ clipboard: late }).handler.getText()).toBe('后来的文本');
  });
});

describe('saving data URLs', () => {
  it.each([
    ['png', 'png'],
    ['jpeg', 'jpg'],
    ['gif', 'gif'],
  ])('subtype %s is saved as .%s', async (subtype, ext) => {
    const { handler, log } = make();
    const saved = await handler.saveImageFromDataUrl(`data:image/${subtype};base64,${PNG.toString('base64')}`);
    expect(path.basename(saved)).toMatch(NAME);
    expect(saved.endsWith(`.${ext}`)).toBe(true);
    // The same PNG bytes go in under all three subtypes and come out unchanged: the subtype
    // settles the extension, and the contents are not converted.
    expect(fs.readFileSync(saved)).toEqual(PNG);
    expect(log.lines).toContain(`[info] [Clipboard] 图片已保存: ${saved}`);
  });

  // The subtype decides the extension and so becomes part of a file name, which is why one like
  // `../../x` has to be refused before a path is built from it.
  it.each([
    ['svg+xml', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['a path in the subtype', 'data:image/../../x;base64,AAAA'],
    ['no payload', 'data:image/png;base64,'],
    ['not base64', 'data:image/png,abc'],
    ['a text type', 'data:text/plain;base64,AAAA'],
  ])('refuses %s with "Invalid data URL"', async (_name, url) => {
    const { handler, log } = make();
    await expect(handler.saveImageFromDataUrl(url)).rejects.toThrow('Invalid data URL');
    // A refusal is both logged and thrown, and it comes before any file is created, so the folder
    // stays empty.
    expect(log.lines).toContain('[error] [Clipboard] 保存图片失败: Invalid data URL');
    expect(fs.readdirSync(path.join(userData, 'clipboard-temp'))).toEqual([]);
  });

  it('two saves in the same millisecond get different names', async () => {
    // With the clock frozen both names start with `paste_1700000000000_`, so only the eight hex
    // digits can tell them apart.
    const { handler } = make({ now: () => 1_700_000_000_000 });
    const url = `data:image/png;base64,${PNG.toString('base64')}`;
    const [a, b] = await Promise.all([handler.saveImageFromDataUrl(url), handler.saveImageFromDataUrl(url)]);
    expect(a).not.toBe(b);
  });
});

describe('clean-up', () => {
  it('keeps a 59-minute-old file and deletes a 61-minute-old one', async () => {
    const { handler, log } = make();
    // The folder already exists here although nothing has been saved: building the handler creates
    // it, and `put` relies on that.
    const folder = path.join(userData, 'clipboard-temp');
    const now = Date.now();
    const put = (name: string, minutes: number) => {
      fs.writeFileSync(path.join(folder, name), 'x');
      // Age is faked through the file's timestamps. A minute on either side of the hour leaves
      // room for the time that passes between taking `now` and the clean-up.
      const t = new Date(now - minutes * 60_000);
      fs.utimesSync(path.join(folder, name), t, t);
    };
    put('paste_young.png', 59);
    put('paste_old.png', 61);
    fs.writeFileSync(path.join(userData, 'outside.png'), 'x');
    await handler.cleanupOldFiles();
    expect(fs.readdirSync(folder)).toEqual(['paste_young.png']);
    expect(fs.existsSync(path.join(userData, 'outside.png'))).toBe(true);
    expect(log.lines).toContain('[info] [Clipboard] 清理过期文件: paste_old.png');
  });

  it('a missing folder is no error', async () => {
    const { handler, log } = make();
    fs.rmSync(path.join(userData, 'clipboard-temp'), { recursive: true });
    await handler.cleanupOldFiles();
    expect(log.lines.filter((l) => l.startsWith('[error]'))).toEqual([]);
  });
});

// Inside WSL an empty or failing clipboard tool settles nothing, since the image may sit on the
// Windows side, so the answer is 'maybe' instead of false. As 'maybe' is truthy, a caller that
// needs certainty must compare with true.
describe('has image', () => {
  it.each([
    ['an image on the platform clipboard', { image: PNG }, false, true],
    ['nothing, outside WSL', {}, false, false],
    ['nothing, inside WSL', {}, true, 'maybe'],
    ['a failing clipboard tool inside WSL', { fail: true }, true, 'maybe'],
  ] as const)('%s answers %j', async (_name, contents, wsl, expected) => {
    const { handler } = make({ clipboard: fixedClipboard(contents), ...(wsl ? { procVersionPath: inWsl() } : {}) });
    expect(await handler.hasImage()).toBe(expected);
  });
});

describe('the PowerShell image route', () => {
  /** Plays Windows PowerShell: runs nothing, writes the image where the script says. */
  function fakePowerShell(windowsToLocal: (p: string) => string, answer: 'SUCCESS' | 'NO_IMAGE' | 'timeout') {
    const calls: { file: string; args: readonly string[]; script: string; timeoutMs?: number }[] = [];
    const run: CommandRunner = async (file, args, opts) => {
      // The script's path is the last argument, after `-File`. Its text has to be read during the
      // call, because the handler deletes the file afterwards and the tests check the recorded
      // copy.
      const scriptPath = windowsToLocal(args[args.length - 1]);
      const script = fs.readFileSync(scriptPath, 'utf8');
      calls.push({ file, args, script, timeoutMs: opts?.timeoutMs });
      if (answer === 'timeout') return { ...ok(), code: null, timedOut: true };
      // Takes the target from the script itself, as PowerShell would: the pattern lets doubled
      // apostrophes pass inside the literal, and the replacement makes them single again, so
      // `O''Brien` becomes `O'Brien`.
      const target = /\$img\.Save\('((?:[^']|'')*)'/.exec(script)![1].replace(/''/g, "'");
      if (answer === 'SUCCESS') fs.writeFileSync(windowsToLocal(target), PNG);
      return ok(`${answer}\r\n`);
    };
    return { run, calls };
  }

  it('inside WSL goes through C:\\Temp as /mnt/c/Temp and saves into the clipboard folder', async () => {
    const mnt = path.join(userData, 'mnt-c-Temp');
    // Stands in for the `/mnt/c/Temp` view of `C:\Temp`: `C:\Temp\a.ps1` becomes `a.ps1` inside
    // the test's own folder.
    const toLocal = (p: string) => path.join(mnt, p.replace(/^C:\\Temp\\/, ''));
    const { run, calls } = fakePowerShell(toLocal, 'SUCCESS');
    const { handler, log } = make({ procVersionPath: inWsl(), wslTempDir: mnt, run, now: () => 1_700_000_000_123 });
    const saved = await handler.saveImageFromClipboard();
    expect(saved && path.dirname(saved)).toBe(path.join(userData, 'clipboard-temp'));
    expect(fs.readFileSync(saved!)).toEqual(PNG);
    expect(calls.map((c) => [c.file, c.args, c.timeoutMs])).toEqual([
      ['powershell.exe', ['-ExecutionPolicy', 'Bypass', '-File', 'C:\\Temp\\korvane_clip_1700000000123.ps1'], 10_000],
    ]);
    expect(calls[0].script).toContain("$img.Save('C:\\Temp\\korvane_clip_1700000000123.png', [System.Drawing.Imaging.ImageFormat]::Png)");
    // Both the script and the intermediate picture must be gone once the image is in the clipboard
    // folder.
    expect(fs.readdirSync(mnt)).toEqual([]);
    expect(log.lines).toContain('[info] [Clipboard] 环境: WSL');
    expect(await handler.hasImage()).toBe('maybe');
  });

  it.each([
    ['NO_IMAGE', 'NO_IMAGE'],
    ['a time-out', 'timeout'],
  ] as const)('on Windows, %s yields no image and leaves no temporary file', async (_name, answer) => {
    // The apostrophe makes the path pass through the quoting of the script. The folder is not
    // created here, so the handler has to make it before it writes the script.
    const temp = path.join(userData, "Temp of O'Brien");
    const { run, calls } = fakePowerShell((p) => path.join(temp, p.split('\\').pop()!), answer);
    const { handler } = make({ platform: 'win32', env: { TEMP: temp }, run });
    expect(await handler.saveImageFromWindowsClipboard()).toBeNull();
    expect(calls[0].file).toBe('powershell');
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('quotes the image path so that an apostrophe cannot end the literal', () => {
    // Each of the three apostrophes in the path must be doubled. PowerShell then reads one long
    // literal, and `Remove-Item` stays text within the path instead of becoming a command.
    const script = clipboardImageScript("C:\\Users\\O'Brien'); Remove-Item C:\\ -Recurse; ('\\x.png");
    expect(script).toContain("$img.Save('C:\\Users\\O''Brien''); Remove-Item C:\\ -Recurse; (''\\x.png', [System.Drawing.Imaging.ImageFormat]::Png)");
  });

  it('is not tried on plain Linux, and touches no file there', async () => {
    const run: CommandRunner = async () => {
      throw new Error('must not run');
    };
    const { handler } = make({ run });
    expect(await handler.saveImageFromClipboard()).toBeNull();
  });
});

describe('file paths', () => {
  // Paths separated by NUL and closed by two, in UTF-16LE: `a` and `b` give `a\0b\0\0`, ten bytes.
  // Splitting on NUL leaves empty pieces at the end, which must not turn into paths.
  const fileNameW = (...paths: string[]) => Buffer.from(paths.join('\0') + '\0\0', 'utf16le');

  it.each([
    ['Windows', 'win32', false, ['C:\\a b\\c.txt', 'D:\\x.png']],
    ['WSL', 'linux', true, ['/mnt/c/a b/c.txt', '/mnt/d/x.png']],
  ] as const)('on %s FileNameW gives the copied paths', async (_name, platform, wsl, expected) => {
    // Both rows read the same bytes; only inside WSL are the paths rewritten to their `/mnt` form.
    const clipboard = fixedClipboard({ formats: { FileNameW: fileNameW('C:\\a b\\c.txt', 'D:\\x.png') } });
    const { handler } = make({ platform, clipboard, ...(wsl ? { procVersionPath: inWsl() } : {}) });
    expect(await handler.getFilePaths()).toEqual(expected);
  });

  it('on macOS public.file-url is decoded', async () => {
    // `%E4%BD%A0` is one character in three UTF-8 bytes, so decoding each byte by itself would
    // garble the name.
    const clipboard = fixedClipboard({ formats: { 'public.file-url': Buffer.from('file:///Users/me/My%20File%E4%BD%A0.png') } });
    const { handler } = make({ platform: 'darwin', clipboard });
    expect(await handler.getFilePaths()).toEqual(['/Users/me/My File你.png']);
  });

  it('inside WSL with nothing in FileNameW, PowerShell is asked only when allowed', async () => {
    const calls: { file: string; args: readonly string[]; timeoutMs?: number }[] = [];
    // Records the call, then answers with CRLF line ends and a blank line between two paths;
    // neither may show up in the result.
    const run: CommandRunner = async (file, args, opts) => (calls.push({ file, args, timeoutMs: opts?.timeoutMs }), ok('C:\\Users\\me\\a.txt\r\n\r\nE:\\b c\\d\r\n'));
    // The failing clipboard shows that an error while reading FileNameW counts as nothing found
    // and does not end the search.
    const { handler, log } = make({ procVersionPath: inWsl(), run, clipboard: fixedClipboard({ fail: true }) });
    expect(await handler.getFilePaths(false)).toBeNull();
    expect(calls).toEqual([]);
    expect(await handler.getFilePaths(true)).toEqual(['/mnt/c/Users/me/a.txt', '/mnt/e/b c/d']);
    expect(calls).toEqual([{ file: 'powershell.exe', args: ['-NoProfile', '-Command', FILE_DROP_LIST_COMMAND], timeoutMs: 5000 }]);
    expect(FILE_DROP_LIST_COMMAND).toContain('ForEach-Object { $_.FullName }');
    expect(log.lines).toContain('[info] [Clipboard] WSL 环境，尝试 PowerShell 获取文件路径...');
  });

  it.each([
    ['an empty answer', ok('  \r\n'), '(空)'],
    ['a failing PowerShell', { ...ok(), code: null, spawnError: Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }) }, 'PowerShell 获取文件路径失败'],
  ])('the PowerShell route gives null for %s', async (_name, answer, logged) => {
    // Calls the PowerShell route directly, past the platform checks of getFilePaths. The failing
    // runner does not throw but reports `spawnError` with a null code, so the handler has to look
    // at the result.
    const { handler, log } = make({ procVersionPath: inWsl(), run: async () => answer as RunResult });
    expect(await handler.getFilePathsFromWindowsClipboard()).toBeNull();
    expect(log.lines.some((l) => l.includes(logged))).toBe(true);
  });

  it('native Windows ignores allowPowerShell, and Linux outside WSL always gives null', async () => {
    // A flag shows the call even if the handler were to swallow an exception from the runner and
    // return null.
    let ran = false;
    const run: CommandRunner = async () => ((ran = true), ok('C:\\x'));
    expect(await make({ platform: 'win32', run }).handler.getFilePaths(true)).toBeNull();
    // FileNameW holds a path here, yet outside WSL a Windows path means nothing to Linux, so the
    // answer is still null.
    expect(await make({ platform: 'linux', run, clipboard: fixedClipboard({ formats: { FileNameW: fileNameW('C:\\x') } }) }).handler.getFilePaths(true)).toBeNull();
    expect(ran).toBe(false);
  });

  // Only a drive letter followed by a colon and a backslash is converted, with the letter in lower
  // case: `C:\Users\me` gives `/mnt/c/Users/me`. A bare `C:`, forward slashes and Unix paths come
  // back unchanged.
  it.each([
    ['C:\\Users\\me', '/mnt/c/Users/me'],
    ['c:\\', '/mnt/c/'],
    ['C:', 'C:'],
    ['C:/Users', 'C:/Users'],
    ['', ''],
    ['/home/me', '/home/me'],
  ])('WSL form of %j is %j', (input, expected) => {
    expect(make().handler.convertWindowsPathToWSL(input)).toBe(expected);
  });
});
