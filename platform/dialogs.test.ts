/*
 * Checks how dialog commands are built for PowerShell, zenity, kdialog and osascript, how their
 * results are read, and when the page's picker takes over. Outside the last group no real dialog
 * program runs: a fake runner records each command and returns a prepared result, while picker
 * requests gather in a list so that a test can answer them by id. A picker promise stays open
 * until it is answered, cancelled or timed out, so the tests start the dialog, wait for the
 * request, answer it and only then await the result. The last group drives a real zenity on a
 * virtual X display.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Dialogs,
  buildPowerShellDialogScript,
  psQuote,
  type DialogsOptions,
  type PickerRequest,
} from './dialogs.js';
import { runCommand, type CommandRunner, type RunResult } from './process.js';
import { startXDisplay, type XDisplayForTests } from './testing/x-display.js';
import { lacking } from './testing/tools.js';

/**
 * The environment handed to the runner is not recorded, so exact comparisons of calls need not
 * list it.
 */
type Call = { file: string; args: readonly string[]; timeoutMs?: number };

function fakeRunner(answer: Partial<RunResult> & { out?: string; err?: string } = {}) {
  const calls: Call[] = [];
  const runner: CommandRunner = async (file, args, options) => {
    calls.push({ file, args, timeoutMs: options?.timeoutMs });
    // Only an undefined code becomes 0. A null code is passed on as null, which is how the
    // time-out and failed-start cases describe a process that has no exit code.
    return {
      code: answer.code === undefined ? 0 : answer.code,
      stdout: Buffer.from(answer.out ?? ''),
      stderr: Buffer.from(answer.err ?? ''),
      timedOut: answer.timedOut ?? false,
      truncated: false,
      spawnError: answer.spawnError,
    };
  };
  return { runner, calls };
}

/**
 * Overrides replace whole values rather than merging: `env: {}` removes DISPLAY and so rules out a
 * native dialog on Linux. No runner is set here, so a test that gets as far as a native command
 * must pass one, or the real `runCommand` would start the program.
 */
function dialogs(overrides: Partial<DialogsOptions> = {}) {
  const requests: PickerRequest[] = [];
  const d = new Dialogs({
    platform: 'linux',
    env: { DISPLAY: ':0' },
    home: '/home/ann',
    findProgram: async (name) => (name === 'zenity' ? '/usr/bin/zenity' : null),
    // Requests are only stored. Unless a test answers or cancels one, its promise stays open until
    // the time-out, 30 minutes by default.
    requestPicker: (r) => requests.push(r),
    ...overrides,
  });
  return { d, requests };
}

describe('PowerShell dialogs', () => {
  // Inside a single-quoted literal PowerShell expands neither `$env:TEMP` nor a backtick, so the
  // third row comes back with only the outer quotes added. The first two rows show plain and
  // typographic quotes being doubled: O'Brien becomes O''Brien.
  it.each([
    ["C:\\Users\\O'Brien", "'C:\\Users\\O''Brien'"],
    ['D:\\it’s ‘here’', "'D:\\it’’s ‘‘here’’'"],
    ['$env:TEMP `n', "'$env:TEMP `n'"],
  ])('quotes %s as a single-quoted literal', (text, quoted) => {
    expect(psQuote(text)).toBe(quoted);
  });

  it('builds the folder script with every text quoted and runs it as an encoded command', async () => {
    // The line break at the end must not reach the caller: `show` keeps only the first line of the
    // output.
    const { runner, calls } = fakeRunner({ out: "C:\\Users\\O'Brien\\项目\r\n" });
    const { d } = dialogs({ platform: 'win32', runner });
    const options = { title: "选择 'WSL' 文件夹", mayCreateFolders: true, startFolder: "\\\\wsl.localhost\\O'Neil" };
    const chosen = await d.chooseFolder(options);
    expect(chosen).toBe("C:\\Users\\O'Brien\\项目");

    // The whole script is compared, so the order counts too. The Stop preference comes first so
    // that a failing later step ends the script with an error code instead of running on to an
    // empty answer, which would read as a cancel. The output encoding is set before the path is
    // written because `show` decodes the output as UTF-8.
    const script = [
      "$ErrorActionPreference = 'Stop'",
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
      'Add-Type -AssemblyName System.Windows.Forms',
      '[System.Windows.Forms.Application]::EnableVisualStyles()',
      '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
      "$dialog.Description = '选择 ''WSL'' 文件夹'",
      '$dialog.ShowNewFolderButton = $true',
      "$dialog.SelectedPath = '\\\\wsl.localhost\\O''Neil'",
      '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }',
      '$result = $dialog.ShowDialog($owner)',
      '$owner.Dispose()',
      'if ($result -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }',
    ].join('\n');
    expect(buildPowerShellDialogScript('folder', options)).toBe(script);
    expect(calls).toHaveLength(1);
    expect(calls[0].file).toBe('powershell.exe');
    expect(calls[0].args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    expect(calls[0].args).toHaveLength(5);
    // Decoding the fifth argument as base64 of UTF-16LE must give back the very same script,
    // including the Chinese title and the doubled quotes.
    expect(Buffer.from(calls[0].args[4], 'base64').toString('utf16le')).toBe(script);
  });

  // The PowerShell command carries no cancel code, so exit code 1 counts as a failure here,
  // whereas for zenity and kdialog the same code means cancel.
  it('takes a failing PowerShell for a missing dialog, not a cancel, and asks the page', async () => {
    const { runner } = fakeRunner({ code: 1, err: 'Add-Type : Cannot load assembly' });
    const { d, requests } = dialogs({ platform: 'win32', runner, log: { warn: () => {} } });
    const chosen = d.chooseFile({ title: '打开文件' });
    // The request is raised only after the font check and the runner have been awaited, so
    // `requests[0]` does not exist yet when `chooseFile` returns.
    await expect.poll(() => requests.length).toBe(1);
    d.answerPicker(requests[0].requestId, 'C:\\a.txt');
    expect(await chosen).toBe('C:\\a.txt');
  });

  it('proposes the save name and folder, and reads a cancel as null', async () => {
    // The default path is split by Windows rules on every host: the part before the last backslash
    // becomes the initial directory and the rest the file name.
    const script = buildPowerShellDialogScript('save', { title: '另存为', defaultPath: "C:\\Users\\o'b\\未命名.txt" });
    expect(script).toContain('$dialog = New-Object System.Windows.Forms.SaveFileDialog');
    expect(script).toContain("$dialog.Title = '另存为'");
    expect(script).toContain("$dialog.InitialDirectory = 'C:\\Users\\o''b'");
    expect(script).toContain("$dialog.FileName = '未命名.txt'");
    expect(script).toContain('$dialog.OverwritePrompt = $true');
    // The script writes a path only after OK, so exit code 0 with empty output is how a cancel
    // looks on Windows.
    const { runner } = fakeRunner({ out: '' });
    const { d } = dialogs({ platform: 'win32', runner });
    expect(await d.chooseSavePath({ title: '另存为', defaultPath: '未命名.txt' })).toBeNull();
  });
});

describe('Linux dialogs', () => {
  // Start folders gain a trailing slash, and a bare save name is joined to the home folder, giving
  // /home/ann/未命名.txt. In the last row the title `--help` stays a value because it is written in
  // one argument with `--title=`.
  it.each([
    ['folder', { title: '选择项目文件夹', mayCreateFolders: true }, ['--file-selection', '--title=选择项目文件夹', '--directory', '--filename=/home/ann/']],
    ['file', { title: '打开文件' }, ['--file-selection', '--title=打开文件', '--filename=/home/ann/']],
    ['save', { title: '另存为', defaultPath: '未命名.txt' }, ['--file-selection', '--title=另存为', '--save', '--confirm-overwrite', '--filename=/home/ann/未命名.txt']],
    ['folder', { title: '--help', startFolder: '/srv/my work' }, ['--file-selection', '--title=--help', '--directory', '--filename=/srv/my work/']],
  ] as const)('zenity %s dialog arguments', async (kind, options, args) => {
    const { runner, calls } = fakeRunner({ out: '/home/ann/x y\n' });
    const { d } = dialogs({ runner });
    // Only the line break is cut off; the space inside the path is kept.
    expect(await d.show(kind, options)).toBe('/home/ann/x y');
    expect(calls).toEqual([{ file: '/usr/bin/zenity', args, timeoutMs: expect.any(Number) }]);
  });

  // Unlike zenity's, these arguments keep each option and its value apart, and the start folder
  // gets no trailing slash.
  it.each([
    ['folder', { title: '选择项目文件夹' }, ['--title', '选择项目文件夹', '--getexistingdirectory', '/home/ann']],
    ['file', { title: '打开文件', startFolder: '/tmp' }, ['--title', '打开文件', '--getopenfilename', '/tmp']],
    ['save', { title: '另存为', defaultPath: '/data/a.txt' }, ['--title', '另存为', '--getsavefilename', '/data/a.txt']],
  ] as const)('kdialog %s dialog arguments, preferred on KDE', async (kind, options, args) => {
    const { runner, calls } = fakeRunner({ out: '/data/a.txt\n' });
    const { d } = dialogs({
      runner,
      env: { DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'KDE' },
      // Both programs are found, so the desktop name alone decides that kdialog is tried first.
      findProgram: async (name) => `/usr/bin/${name}`,
    });
    expect(await d.show(kind, options)).toBe('/data/a.txt');
    expect(calls.map((c) => [c.file, c.args])).toEqual([['/usr/bin/kdialog', args]]);
  });

  it('shows the native dialog where a system font draws Chinese', async () => {
    const { runner, calls } = fakeRunner({ out: '/home/ann/p\n' });
    const { d, requests } = dialogs({ runner, systemDrawsChinese: async () => true });
    expect(await d.chooseFolder({ title: '选择项目文件夹' })).toBe('/home/ann/p');
    // One program run and no picker request: the page is not asked as well when the native dialog
    // has answered.
    expect([calls.length, requests.length]).toEqual([1, 0]);
  });

  it('reads exit code 1 as cancel', async () => {
    const { runner } = fakeRunner({ code: 1 });
    const { d, requests } = dialogs({ runner });
    expect(await d.chooseFile({ title: '打开文件' })).toBeNull();
    expect(requests).toEqual([]);
  });

  // The third row exits with 1, which is also the cancel code; only the "cannot open display" text
  // on stderr tells the two apart. In the fourth the program never ran, so the code is null and a
  // spawn error is set. The other three rows turn to the page before any command is run.
  it.each([
    ['no display', { env: {} }, undefined],
    ['no helper program', { findProgram: async () => null }, undefined],
    ['a display that cannot be opened', {}, { code: 1, err: 'Gtk-WARNING **: cannot open display: :0' }],
    ['a helper that cannot start', {}, { code: null, spawnError: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }) }],
    ['no system font that draws Chinese', { systemDrawsChinese: async () => false }, undefined],
  ] as const)('uses the in-app picker with %s', async (_name, overrides, answer) => {
    // Rows without an answer get exit code 0 and empty output. Had the native path been taken by
    // mistake, that would read as a cancel, no request would appear and the poll below would fail.
    const { runner } = fakeRunner(answer ?? {});
    const { d, requests } = dialogs({ runner, ...overrides, log: { warn: () => {} } });
    const chosen = d.chooseFolder({ title: '选择项目文件夹', mayCreateFolders: true });
    await expect.poll(() => requests.length).toBe(1);
    // The request carries no `mayCreateFolders`, and no `defaultPath` since neither a start folder
    // nor a default path was given.
    expect(requests[0]).toEqual({ requestId: expect.any(String), kind: 'folder', title: '选择项目文件夹', home: '/home/ann' });
    d.answerPicker(requests[0].requestId, '/home/ann/proj');
    expect(await chosen).toBe('/home/ann/proj');
  });

  it('closes a native dialog that outlives its time-out and answers null', async () => {
    // The time-out flag is looked at before the exit code. Otherwise the null code would count as
    // a failure and a second dialog would open in the page.
    const { runner } = fakeRunner({ code: null, timedOut: true });
    const { d } = dialogs({ runner });
    expect(await d.chooseFolder({ title: 't' })).toBeNull();
  });
});

describe('macOS dialogs', () => {
  it('hands title and paths to AppleScript as run arguments, never as script text', async () => {
    const { runner, calls } = fakeRunner({ out: '/Users/ann/My "Project"/\n' });
    const { d } = dialogs({ platform: 'darwin', runner, home: '/Users/ann' });
    const title = 'Pick "this" folder';
    // The slash that ends the folder path in the output is removed, while the quotes inside the
    // name are kept.
    expect(await d.chooseFolder({ title, startFolder: '/Users/ann/a"b' })).toBe('/Users/ann/My "Project"');
    const { file, args } = calls[0];
    expect(file).toBe('osascript');
    // Each script line follows its own `-e`, so the script takes two arguments per line. With nine
    // lines the run arguments start at index 18.
    const script = args.filter((_a, i) => args[i - 1] === '-e');
    const argv = args.slice(script.length * 2);
    expect(argv).toEqual([title, '/Users/ann/a"b']);
    expect(script.join('\n')).not.toContain('"this"');
    expect(script).toContain('set theChoice to choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))');
    // AppleScript raises error -128 when the user cancels. The script catches it and returns an
    // empty text, so a cancel ends with code 0 instead of looking like a failure.
    expect(script).toContain('on error number -128');
  });
});

describe('in-app picker', () => {
  it('is used for every dialog when the mode says so, even where a native dialog exists', async () => {
    const { runner, calls } = fakeRunner();
    const { d, requests } = dialogs({ platform: 'win32', runner, mode: 'in-app' });
    const chosen = d.chooseSavePath({ title: '另存为', defaultPath: '未命名.txt' });
    // No polling is needed: with this mode `show` reaches the picker before its first await, so
    // the request is already there when the call returns.
    expect(requests).toEqual([{ requestId: expect.any(String), kind: 'save', title: '另存为', defaultPath: '未命名.txt', home: '/home/ann' }]);
    expect(d.answerPicker(requests[0].requestId, 'C:\\out\\未命名.txt')).toBe(true);
    expect(await chosen).toBe('C:\\out\\未命名.txt');
    expect(calls).toEqual([]);
  });

  it('keeps concurrent requests apart and ignores unknown or repeated answers', async () => {
    const { d, requests } = dialogs({ env: {} });
    const first = d.chooseFolder({ title: 'a', startFolder: '\\\\wsl.localhost\\Ubuntu' });
    const second = d.chooseFile({ title: 'b' });
    await expect.poll(() => requests.length).toBe(2);
    // The start folder travels to the page in `defaultPath`; a request without either has none.
    expect(requests.map((r) => [r.kind, r.defaultPath])).toEqual([
      ['folder', '\\\\wsl.localhost\\Ubuntu'],
      ['file', undefined],
    ]);
    expect(requests[0].requestId).not.toBe(requests[1].requestId);
    expect(d.answerPicker('no-such-request', '/x')).toBe(false);
    // The second request is answered first, to show that answers are matched by id and not by
    // order. Settling removes the entry, so the repeated answer below finds nothing and returns
    // false.
    expect(d.answerPicker(requests[1].requestId, '/b.txt')).toBe(true);
    expect(d.answerPicker(requests[1].requestId, '/again.txt')).toBe(false);
    expect(d.answerPicker(requests[0].requestId, null)).toBe(true);
    expect(await first).toBeNull();
    expect(await second).toBe('/b.txt');
  });

  // An empty text, a value that is not a string and a path with a NUL character still settle the
  // request, but with null.
  it.each([[''], [42], [{ path: '/x' }], ['/a\0b']])('reads the answer %j as a cancel', async (answer) => {
    const { d, requests } = dialogs({ env: {} });
    const chosen = d.chooseFile({ title: 't' });
    await expect.poll(() => requests.length).toBe(1);
    d.answerPicker(requests[0].requestId, answer);
    expect(await chosen).toBeNull();
  });

  it('answers null to every waiting request when the page goes away', async () => {
    const requests: PickerRequest[] = [];
    const d = new Dialogs({ platform: 'linux', env: {}, requestPicker: (r) => requests.push(r) });
    const all = Promise.all([d.chooseFolder({ title: 'a' }), d.chooseFile({ title: 'b' }), d.chooseSavePath({ title: 'c' })]);
    // `cancelAllPickers` settles only what is registered at that moment. Called before all three
    // are waiting, it would leave the later ones open.
    await expect.poll(() => d.pendingPickers).toBe(3);
    d.cancelAllPickers();
    expect(await all).toEqual([null, null, null]);
    expect(d.pendingPickers).toBe(0);
  });

  it('answers null when the page never answers, or when the request cannot be raised', async () => {
    // The time-out of 50 ms applies to the picker too and settles the request with null.
    const { d } = dialogs({ env: {}, timeoutMs: 50 });
    expect(await d.chooseFolder({ title: 'a' })).toBeNull();
    const broken = new Dialogs({
      platform: 'linux',
      env: {},
      // The request is registered before this callback runs, so a throw has to take it out again;
      // the count of 0 below checks that no entry is left behind.
      requestPicker: () => {
        throw new Error('no page');
      },
      log: { warn: () => {} },
    });
    expect(await broken.chooseFolder({ title: 'a' })).toBeNull();
    expect(broken.pendingPickers).toBe(0);
  });
});

describe.skipIf(process.platform !== 'linux' || lacking(['Xvfb', 'zenity', 'xdotool']))('zenity on a virtual display', () => {
  let x: XDisplayForTests;
  let display: string;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenity-'));
    fs.writeFileSync(path.join(dir, 'chosen file.txt'), 'x');
    x = await startXDisplay();
    display = x.display;
  });

  afterAll(() => {
    // `x` is still unset if the display failed to start, and the folder must be removed even then.
    x?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // DISPLAY comes after the spread so that the virtual display wins over one set in the test's own
  // environment.
  const xdotool = (...args: string[]) => runCommand('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeoutMs: 30_000 });

  // The search waits for a visible window with this title and focuses it, since keys sent earlier
  // would miss the dialog. The steps are functions, not promises, so that none starts before the
  // one ahead of it has finished.
  async function drive(title: string, keys: (() => Promise<unknown>)[]) {
    const found = await xdotool('search', '--sync', '--onlyvisible', '--name', title, 'windowfocus', '--sync');
    expect(found.code).toBe(0);
    for (const step of keys) await step();
  }

  it('answers the file typed into the real dialog', { timeout: 90_000 }, async () => {
    // The picker callback does nothing, so a fallback to the page would stay unanswered and fail
    // the test by its time-out instead of passing unnoticed.
    const d = new Dialogs({ platform: 'linux', env: { ...process.env, DISPLAY: display }, requestPicker: () => {} });
    const target = path.join(dir, 'chosen file.txt');
    // Awaiting here would block, because zenity answers only after the keys below have been sent.
    const chosen = d.chooseFile({ title: 'Korvane open test', startFolder: dir });
    await drive('Korvane open test', [() => xdotool('type', '--delay', '20', target), () => xdotool('key', 'Return')]);
    expect(await chosen).toBe(target);
  });

  it('answers null when the real dialog is cancelled', { timeout: 90_000 }, async () => {
    const d = new Dialogs({ platform: 'linux', env: { ...process.env, DISPLAY: display }, requestPicker: () => {} });
    const chosen = d.chooseFolder({ title: 'Korvane folder test', startFolder: dir, mayCreateFolders: true });
    // Escape makes zenity exit with code 1, the cancel code, and so the answer is null.
    await drive('Korvane folder test', [() => xdotool('key', 'Escape')]);
    expect(await chosen).toBeNull();
  });
});
