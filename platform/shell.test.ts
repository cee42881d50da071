/*
 * Checks which program and arguments the shell passes to its launcher on each platform, and when
 * the real launcher resolves or rejects. The platform is a parameter and a recording launcher
 * replaces real starts, so the Windows and macOS cases run on any system. Refused input has to
 * reject and also leave the record empty. Only the last group starts real programs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShell, launchDetached, type LaunchOptions, type ProgramLauncher } from './shell.js';

/**
 * The fake resolves for every call, so the code under test sees each program succeed. Tests read
 * the shared array afterwards to compare calls in order.
 */
function fakeLauncher() {
  const calls: { file: string; args: readonly string[]; options?: LaunchOptions }[] = [];
  const launch: ProgramLauncher = async (file, args, options) => {
    calls.push({ file, args, options });
  };
  return { launch, calls };
}

/**
 * One folder serves the whole file, since the tests only read from it.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-'));
  fs.writeFileSync(path.join(dir, 'a file.txt'), 'x');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('open external link', () => {
  // A URL parser accepts `C:\...` with `c:` as its scheme, so refusing only malformed URLs would
  // let that path through.
  it.each([
    ['file URL', 'file:///etc/passwd'],
    ['script URL', 'javascript:alert(1)'],
    ['data URL', 'data:text/html,<b>x</b>'],
    ['custom handler', 'vscode://open?x=1'],
    ['Windows path read as a scheme', 'C:\\Windows\\System32\\calc.exe'],
    ['plain path', '/usr/bin/xterm'],
    ['option-like text', '--help'],
    ['empty text', ''],
    ['http without host', 'http:'],
  ])('refuses a %s without starting anything', async (_name, url) => {
    const { launch, calls } = fakeLauncher();
    await expect(createShell({ platform: 'linux', launch }).openExternal(url)).rejects.toThrow();
    // The rejection alone would not show that nothing was started before it.
    expect(calls).toEqual([]);
  });

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('opens web and mail links with the %s handler', async (platform, file) => {
    const { launch, calls } = fakeLauncher();
    const shell = createShell({ platform, launch });
    await shell.openExternal('https://example.com/a b?q=中文');
    await shell.openExternal('mailto:dev@example.com');
    // On Windows the expected argument carries its own double quotes; elsewhere it is the bare
    // text.
    const q = (text: string) => (platform === 'win32' ? `"${text}"` : text);
    // The launcher must receive the encoded form: the space becomes %20, and the two Chinese
    // characters become their UTF-8 bytes, %E4%B8%AD and %E6%96%87.
    expect(calls.map((c) => [c.file, c.args])).toEqual([
      [file, [q('https://example.com/a%20b?q=%E4%B8%AD%E6%96%87')]],
      [file, [q('mailto:dev@example.com')]],
    ]);
  });
});

describe('folders and reveal', () => {
  it('opens folders only: a file would start its default program', async () => {
    const { launch, calls } = fakeLauncher();
    const shell = createShell({ platform: 'linux', launch });
    await shell.openPath(dir);
    // The file exists, so the refusal comes from its kind and not from a missing path.
    await expect(shell.openPath(path.join(dir, 'a file.txt'))).rejects.toThrow('不是文件夹');
    expect(calls.map((c) => [c.file, c.args])).toEqual([['xdg-open', [dir]]]);
  });

  it('reveals an item on macOS', async () => {
    const { launch, calls } = fakeLauncher();
    await createShell({ platform: 'darwin', launch }).revealItem('/Users/ann/a b.txt');
    expect(calls.map((c) => [c.file, c.args])).toEqual([['open', ['-R', '/Users/ann/a b.txt']]]);
  });

  it('selects the item through the file manager interface on Linux, with commas kept out of the array syntax', async () => {
    const { launch, calls } = fakeLauncher();
    await createShell({ platform: 'linux', launch }).revealItem('/home/ann/a,b/x y#.txt');
    // Only the last three arguments are compared. dbus-send splits array items at commas, so the
    // comma must arrive as %2C, and an unescaped # would begin a URL fragment, hence %23.
    expect(calls.map((c) => [c.file, c.args.slice(-3)])).toEqual([
      ['dbus-send', ['org.freedesktop.FileManager1.ShowItems', 'array:string:file:///home/ann/a%2Cb/x%20y%23.txt', 'string:']],
    ]);
  });

  it('opens the folder that holds the item when no file manager answers on the bus', async () => {
    const calls: string[][] = [];
    const launch: ProgramLauncher = async (file, args) => {
      calls.push([file, ...args]);
      // Only the bus call fails, so the fallback to xdg-open can succeed.
      if (file === 'dbus-send') throw new Error('dbus-send 执行失败（退出码 1）');
    };
    await createShell({ platform: 'linux', launch }).revealItem(path.join(dir, 'a file.txt'));
    expect(calls.map((c) => c[0])).toEqual(['dbus-send', 'xdg-open']);
    // The fallback gets the containing folder, because passing the file itself would open it in
    // its default program.
    expect(calls[1]).toEqual(['xdg-open', dir]);
  });

  it('opens a folder with a comma in Explorer as one quoted argument', async () => {
    const { launch, calls } = fakeLauncher();
    // The folder check is replaced because this Windows path need not exist on the machine that
    // runs the test.
    await createShell({ platform: 'win32', launch, isDirectory: async () => true }).openPath('C:\\work\\a,b');
    // The quotes are part of the argument and `verbatim` asks for it to be passed on unchanged.
    // Exit code 1 is accepted because Explorer commonly returns it even after opening the window.
    expect(calls).toEqual([{ file: 'explorer.exe', args: ['"C:\\work\\a,b"'], options: { okCodes: [1], verbatim: true } }]);
  });

  it('selects the item in Explorer with the path quoted exactly', async () => {
    const { launch, calls } = fakeLauncher();
    await createShell({ platform: 'win32', launch }).revealItem('C:\\Users\\ann\\my project\\a.txt');
    // Only the path is quoted, with `/select,` outside. Ordinary quoting would wrap the whole
    // argument because the path contains a space.
    expect(calls).toEqual([
      { file: 'explorer.exe', args: ['/select,"C:\\Users\\ann\\my project\\a.txt"'], options: { okCodes: [1], verbatim: true } },
    ]);
  });
});

describe('detached launcher', () => {
  // With a grace period of 500 ms, `sleep 3` is still running when the promise resolves. `false`
  // ends with code 1 and passes only because `okCodes` lists it.
  it.each([
    ['a program that ends well', 'true', [], undefined],
    ['a program still running after the grace period', 'sleep', ['3'], undefined],
    ['an accepted non-zero exit code', 'false', [], { okCodes: [1] }],
  ])('resolves for %s', async (_name, file, args, options) => {
    await expect(launchDetached(file, args, { graceMs: 500, ...options })).resolves.toBeUndefined();
  });

  it.each([
    ['a failing program', 'false', /退出码 1/],
    ['a missing program', path.join(os.tmpdir(), 'no-such-program-here'), /无法启动/],
  ])('rejects %s', async (_name, file, message) => {
    // The long grace period leaves the verdict to the exit code or the start error; a short one
    // could run out first and resolve.
    await expect(launchDetached(file, [], { graceMs: 60_000 })).rejects.toThrow(message);
  });
});
