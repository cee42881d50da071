/*
 * Drives the platform clipboard through fake command runners, so no clipboard tool is started and
 * every platform can be tested on any host. The fakes return prepared results, and the recorder
 * also keeps what was run, so the tests check both the command lines sent out and how output, exit
 * codes, time-outs and truncation are turned into values or errors.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardError, createPlatformClipboard, powerShellLiteral, windowsScripts } from './clipboard.js';
import type { CommandRunner, RunResult } from './process.js';

/**
 * Defaults describe a run that exited with 0 and wrote nothing to stderr; `extra` is spread last,
 * so it can override any of them.
 */
const result = (stdout: string | Buffer = '', code: number | null = 0, extra: Partial<RunResult> = {}): RunResult => ({
  code,
  stdout: Buffer.isBuffer(stdout) ? stdout : Buffer.from(stdout),
  stderr: Buffer.alloc(0),
  timedOut: false,
  truncated: false,
  ...extra,
});

/** Records every program started and answers from a table keyed by "file args…". */
function recorder(answers: (file: string, args: readonly string[]) => RunResult) {
  const calls: { file: string; args: readonly string[]; timeoutMs?: number; input?: unknown }[] = [];
  const run: CommandRunner = async (file, args, opts) => {
    // Recorded before the answer is computed, so calls stay in the order they were made.
    calls.push({ file, args, timeoutMs: opts?.timeoutMs, input: opts?.input });
    return answers(file, args);
  };
  return { run, calls };
}

describe('Linux tools', () => {
  // Each row holds the listing command and then the reading command; setting WAYLAND_DISPLAY is
  // what switches from xclip to wl-paste.
  it.each([
    ['X11', {}, ['xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-o']], ['xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o']]],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, ['wl-paste', ['--list-types']], ['wl-paste', ['--no-newline', '--type', 'image/png']]],
  ])('%s: reads the image only when the owner offers image/png', async (_name, env, list, read) => {
    const { run, calls } = recorder((_file, args) => (args.includes('TARGETS') || args.includes('--list-types') ? result('TARGETS\nimage/png\n') : result('PNGDATA')));
    const clipboard = createPlatformClipboard({ platform: 'linux', env, run });
    expect((await clipboard.readImage())?.toString()).toBe('PNGDATA');
    // An exact comparison: a read without the preceding listing, or any additional call, fails
    // here.
    expect(calls.map((c) => [c.file, c.args])).toEqual([list, read]);
    expect(calls.every((c) => c.timeoutMs === 5000)).toBe(true);
  });

  it('an absent target reads as empty, a missing tool or a time-out is an error', async () => {
    // Exit code 1 without a spawn error or time-out counts as "nothing there": an empty string,
    // null or a zero-length buffer, depending on the method.
    const absent = createPlatformClipboard({ platform: 'linux', env: {}, run: async () => result('', 1) });
    expect(await absent.readText()).toBe('');
    expect(await absent.readImage()).toBeNull();
    expect((await absent.readFormat('FileNameW')).length).toBe(0);
    const missing = createPlatformClipboard({
      platform: 'linux',
      env: {},
      // A program that never started has no exit code, so only `spawnError` tells this apart from
      // an absent target.
      run: async () => result('', null, { spawnError: Object.assign(new Error('spawn xclip ENOENT'), { code: 'ENOENT' }) }),
    });
    await expect(missing.readText()).rejects.toThrow(ClipboardError);
    const slow = createPlatformClipboard({ platform: 'linux', env: {}, run: async () => result('', null, { timedOut: true }) });
    await expect(slow.hasImage()).rejects.toThrow('xclip 超时');
  });
});

it.each([
  ['linux', 'xclip'],
  ['darwin', 'osascript'],
  ['win32', 'powershell'],
] as const)('on %s an image cut short by the size cap is refused, not returned broken', async (platform, tool) => {
  // The script platforms send base64. "UE5HREFUQQ==" cut to "UE5HR" still decodes without
  // complaint, to "PNG", so a shortened image can be noticed only through the `truncated` flag.
  const cut = Buffer.from(platform === 'linux' ? 'PNGDATA' : Buffer.from('PNGDATA').toString('base64').slice(0, 5));
  // The format listing stays whole, so on Linux the refusal comes from the image read itself.
  const run: CommandRunner = async (_file, args) =>
    args.includes('TARGETS') ? result('image/png\n') : result(cut, 0, { truncated: true });
  const clipboard = createPlatformClipboard({ platform, env: {}, run });
  await expect(clipboard.readImage()).rejects.toThrow(`${tool} 输出超过`);
  await expect(clipboard.readText()).rejects.toThrow(ClipboardError);
});

describe('macOS and Windows scripts', () => {
  it('macOS passes the format name as an argument, never inside the script', async () => {
    const { run, calls } = recorder(() => result(Buffer.from('file:///a%20b').toString('base64') + '\n'));
    const clipboard = createPlatformClipboard({ platform: 'darwin', env: {}, run });
    // Pasted into a script string, this name would close the string and the call and start a shell
    // command.
    const name = 'public.file-url"); doShellScript("rm -rf ~';
    expect((await clipboard.readFormat(name)).toString()).toBe('file:///a%20b');
    const [call] = calls;
    expect(call.file).toBe('osascript');
    expect(call.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(call.args[3]).not.toContain(name);
    expect(call.args[4]).toBe(name);
  });

  it('Windows runs PowerShell without profile in STA and quotes the format name as a literal', async () => {
    // The two trailing NULs must survive: base64 carries the UTF-16 bytes unchanged, and the
    // caller gets them untrimmed.
    const { run, calls } = recorder(() => result(Buffer.from('C:\\x\0\0', 'utf16le').toString('base64')));
    const clipboard = createPlatformClipboard({ platform: 'win32', env: {}, run });
    expect((await clipboard.readFormat('FileNameW')).toString('utf16le')).toBe('C:\\x\0\0');
    expect(calls[0].file).toBe('powershell');
    expect(calls[0].args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command']);
    expect(calls[0].args[4]).toContain("GetData('FileNameW')");
    expect(calls[0].timeoutMs).toBe(10_000);
    // Each quote in the name is doubled, so a' becomes a'' and the final ' becomes '' followed by
    // the closing quote; the whole text stays one literal.
    expect(windowsScripts.readFormat("a'); Remove-Item x; ('")).toContain("GetData('a''); Remove-Item x; (''')");
  });

  it('Windows text travels base64-encoded on standard input when written', async () => {
    const { run, calls } = recorder(() => result());
    await createPlatformClipboard({ platform: 'win32', env: {}, run }).writeText("it's $(x)");
    // The text must not appear in the command, where PowerShell could evaluate $(x).
    expect(calls[0].args[4]).not.toContain('$(x)');
    expect(Buffer.from(String(calls[0].input), 'base64').toString()).toBe("it's $(x)");
  });

  // PowerShell also accepts the curly quote U+2019 as a single quote, so it needs doubling too;
  // backslashes have no special meaning and stay as they are.
  it.each([
    ["O'Brien", "'O''Brien'"],
    ['C:\\a b\\c', "'C:\\a b\\c'"],
    ['it\u2019s', "'it\u2019\u2019s'"],
  ])('PowerShell literal of %j is %s', (input, expected) => expect(powerShellLiteral(input)).toBe(expected));
});
