/*
 * Pins down how keys, pasted clipboard content, dropped data and output chunks are turned into
 * what the terminal sends or shows. Key, drop and path cases are tables of input and expected
 * result. Paste cases run the whole pipeline against a fake clipboard that records each request,
 * so they check which requests were made as well as the text sent. Batching cases use fake timers,
 * so each expected write depends on the exact milliseconds advanced before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { decideKey, eraseSequence } from './key-filter';
import { runPastePipeline, dropText, pathForShell, type ClipboardBridge } from './paste';
import { filePathsFromUriList } from '../../common/drag';
import { createOutputBatcher } from './output-batcher';

/**
 * The modifiers are spread last, so a case names only the ones held down and the other flags stay
 * false. The third argument turns the same key into a `keyup`, which must not trigger the action a
 * second time.
 */
const key = (k: string, mods: Partial<{ ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean }> = {}, type = 'keydown') => ({
  type,
  key: k,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
});

describe('key filter', () => {
  it.each([
    [key('v', { ctrlKey: true }), false, 'shift+enter', 'paste'],
    [key('V', { ctrlKey: true, shiftKey: true }), false, 'shift+enter', 'paste-now'],
    [key('C', { ctrlKey: true, shiftKey: true }), true, 'shift+enter', 'copy'],
    [key('C', { ctrlKey: true, shiftKey: true }), false, 'shift+enter', 'swallow'],
    [key('C', { ctrlKey: true, shiftKey: true, altKey: true }), true, 'shift+enter', 'pass'],
    [key('c', { ctrlKey: true }), true, 'shift+enter', 'copy'],
    [key('c', { ctrlKey: true }), false, 'shift+enter', 'pass'],
    [key('x', { ctrlKey: true }), true, 'shift+enter', 'cut'],
    [key('x', { ctrlKey: true }), false, 'shift+enter', 'pass'],
    [key('Enter', { shiftKey: true }), false, 'shift+enter', 'newline'],
    [key('Enter', { altKey: true }), false, 'shift+enter', 'pass'],
    [key('Enter', { altKey: true }), false, 'alt+enter', 'pass'],
    [key('Enter', { shiftKey: true }), false, 'alt+enter', 'pass'],
    [key('Enter', { shiftKey: true, ctrlKey: true }), false, 'shift+enter', 'pass'],
    [key('Enter', { shiftKey: true, altKey: true }), false, 'shift+enter', 'pass'],
    [key('Enter'), false, 'shift+enter', 'pass'],
    [key('Enter', { shiftKey: true }, 'keyup'), false, 'shift+enter', 'pass'],
  ])('%j with selection %s under %s → %s', (e, sel, nl, action) => {
    // Selection decides the copy keys: without one, Ctrl+C passes through to the program, while
    // Ctrl+Shift+C is swallowed. Shift+Enter gives a newline only under `shift+enter` and with no
    // other modifier held.
    expect(decideKey(e, sel, nl).action).toBe(action);
  });

  it('erases one DEL per UTF-16 code unit', () => {
    // The emoji is a surrogate pair, so `a😀` has 1 + 2 = 3 units and needs three DELs, not two.
    expect(eraseSequence('a😀')).toBe('\x7f\x7f\x7f');
  });
});

/**
 * An override may be a plain value, which is wrapped in a resolved promise, or a function, which
 * receives the call's arguments and can reject or answer differently each time.
 */
function fakeClipboard(over: Partial<Record<keyof ClipboardBridge, unknown>> = {}) {
  const calls: string[] = [];
  const val = (name: keyof ClipboardBridge, dflt: unknown) => (...args: unknown[]) => {
    // Recorded before the answer is produced, so a request that later rejects still appears in
    // `calls`.
    calls.push(`${name}(${args.join(',')})`);
    // Tested with `in` rather than for truth, so an override of `null`, `false` or an empty string
    // still replaces the default.
    const v = name in over ? over[name] : dflt;
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown)(...args) : Promise.resolve(v);
  };
  const clipboard = {
    getFilePaths: val('getFilePaths', null),
    hasImage: val('hasImage', false),
    readText: val('readText', ''),
    saveImage: val('saveImage', { success: false, error: '剪贴板中没有图片' }),
  } as ClipboardBridge;
  return { clipboard, calls };
}

async function paste(over: Parameters<typeof fakeClipboard>[0], shellType = 'bash') {
  const { clipboard, calls } = fakeClipboard(over);
  const sent: string[] = [];
  const outcome = await runPastePipeline({ clipboard, shellType, send: (t) => sent.push(t), log: () => {} });
  return { sent, calls, outcome };
}

describe('paste pipeline', () => {
  it('sends copied files quoted and joined, before image and text', async () => {
    const r = await paste({ getFilePaths: ['C:\\My Files\\a.txt', 'C:\\b.txt'], hasImage: true, readText: 'x' });
    expect(r.sent).toEqual(['"C:\\My Files\\a.txt" C:\\b.txt']);
    // Sorted because only the set of the first three requests matters, not their order among
    // themselves.
    expect(r.calls.slice(0, 3).sort()).toEqual(['getFilePaths(false)', 'hasImage()', 'readText()']);
    expect(r.calls).not.toContain('saveImage()');
  });

  it('saves a clipboard image and sends its path, converted in WSL and never quoted', async () => {
    // The path holds a space on purpose: the image path is sent bare, whereas a copied file's path
    // with a space is quoted.
    const r = await paste({ hasImage: true, saveImage: { success: true, path: 'C:\\Users\\me x\\clip.png' } }, 'wsl-Ubuntu');
    expect(r.sent).toEqual(['/mnt/c/Users/me x/clip.png']);
  });

  it('falls to the text when saving the image fails, sending it unchanged', async () => {
    // No `saveImage` override is given, so the fake's default failure makes the pipeline move on
    // to the text.
    const r = await paste({ hasImage: true, readText: 'line1\nline2\n' });
    expect(r.sent).toEqual(['line1\nline2\n']);
    expect(r.outcome).toBe('text');
  });

  it('tries the PowerShell route for files, then a "maybe" image, only when nothing else was found', async () => {
    // Answers `null` until asked with `true`, so the path can only come from the second, slower
    // request.
    const withFiles = await paste({ getFilePaths: (allow: boolean) => Promise.resolve(allow ? ['/mnt/c/a b.txt'] : null), hasImage: 'maybe' });
    expect(withFiles.sent).toEqual(['"/mnt/c/a b.txt"']);
    expect(withFiles.calls).toContain('getFilePaths(true)');

    // Here both file requests give `null`, which leaves the uncertain image as the last thing to
    // try.
    const maybe = await paste({ hasImage: 'maybe', saveImage: { success: true, path: '/home/u/clip.png' } });
    expect(maybe.sent).toEqual(['/home/u/clip.png']);
    expect(maybe.outcome).toBe('image-maybe');

    const none = await paste({});
    expect(none.sent).toEqual([]);
    expect(none.calls).not.toContain('saveImage()');
  });

  it('reads the text once more when a request fails', async () => {
    let reads = 0;
    const r = await paste({
      // One rejected request is enough to abandon the first round, although the text had been read
      // successfully in it.
      hasImage: () => Promise.reject(new Error('bridge down')),
      // The counter tells the reads apart: the first gives `first`, later ones `again`. Sending
      // `again` proves the text was requested anew, not reused.
      readText: () => Promise.resolve(reads++ === 0 ? 'first' : 'again'),
    });
    expect(r.sent).toEqual(['again']);
    expect(r.outcome).toBe('fallback-text');
  });

  it('only logs a second failure', async () => {
    const log = vi.fn();
    const { clipboard } = fakeClipboard({ getFilePaths: () => Promise.reject(new Error('a')), readText: () => Promise.reject(new Error('b')) });
    const sent: string[] = [];
    // The promise must resolve to `failed` rather than reject, even when the fallback read fails
    // too.
    await expect(runPastePipeline({ clipboard, shellType: 'bash', send: (t) => sent.push(t), log })).resolves.toBe('failed');
    expect(sent).toEqual([]);
    expect(log).toHaveBeenCalled();
  });
});

describe('drop text', () => {
  it.each([
    [{ treePath: '/p/a b.txt', text: 'C:\\x' }, 'wsl-Ubuntu', '"/p/a b.txt"'],
    [{ treePath: 'C:\\p\\a.txt' }, 'wsl-Ubuntu', 'C:\\p\\a.txt'],
    [{ text: 'C:\\work\\x y.png' }, 'wsl-Ubuntu', '"/mnt/c/work/x y.png"'],
    [{ text: '/tmp/x' }, 'bash', '/tmp/x'],
    [{ files: [{ name: 'x.png', path: 'C:\\work\\x.png' }, { name: 'b c' }] }, 'wsl-Ubuntu', '/mnt/c/work/x.png "b c"'],
    [{ text: 'hello world', files: [] }, 'bash', 'hello world'],
    [{}, 'bash', null],
  ])('%j on %s → %j', (data, shell, out) => {
    // A tree path wins over text and is not converted, even under WSL; a Windows path arriving as
    // text is. A file without a path contributes its name, and empty data gives `null`.
    expect(dropText(data, shell)).toBe(out);
  });
});

describe('dropped file paths from the URI list', () => {
  it.each([
    ['file:///home/me/a%20b.txt\r\nfile:///tmp/x', ['/home/me/a b.txt', '/tmp/x']],
    ['# comment\nfile:///C:/work/x.png', ['C:\\work\\x.png']],
    ['https://example.com/a\nnot a url', []],
    ['', []],
  ])('%j → %j', (list, paths) => {
    // Percent escapes are decoded, a drive path loses its leading slash and gets backslashes, and
    // comments and other schemes are skipped.
    expect(filePathsFromUriList(list)).toEqual(paths);
  });
});

describe('output batching', () => {
  it('writes the first chunk after a quiet spell at once, and the nine that follow within the interval as one write', () => {
    vi.useFakeTimers();
    try {
      const writes: string[] = [];
      const b = createOutputBatcher((t) => writes.push(t), 50);
      for (let i = 0; i < 10; i++) {
        b.push(String(i));
        // Ten steps of 4 ms end at 40 ms, inside the 50 ms interval, so only `0` is out. The next
        // 20 ms cross the 50 ms mark and release the other nine.
        vi.advanceTimersByTime(4);
      }
      expect(writes).toEqual(['0']);
      vi.advanceTimersByTime(20);
      expect(writes).toEqual(['0', '123456789']);
      // A flood keeps to one write an interval.
      b.push('a');
      b.push('b');
      expect(writes).toHaveLength(2);
      vi.advanceTimersByTime(50);
      expect(writes).toEqual(['0', '123456789', 'ab']);
      // A quiet interval ends the spell: the next echo goes at once again.
      vi.advanceTimersByTime(50);
      b.push('echo');
      expect(writes).toEqual(['0', '123456789', 'ab', 'echo']);
      b.push('late');
      // Discards the pending `late` instead of writing it.
      b.clear();
      vi.advanceTimersByTime(100);
      expect(writes).toEqual(['0', '123456789', 'ab', 'echo']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes a batch that outgrows its bound at once, and the rest on the timer', () => {
    vi.useFakeTimers();
    try {
      const writes: string[] = [];
      const b = createOutputBatcher((t) => writes.push(t), 50, 10);
      b.push('first');
      b.push('12345');
      // 5 + 6 = 11 characters exceed the bound of 10, so both chunks leave together without
      // waiting.
      b.push('678901');
      expect(writes).toEqual(['first', '12345678901']);
      b.push('ab');
      expect(writes).toHaveLength(2);
      vi.advanceTimersByTime(50);
      expect(writes).toEqual(['first', '12345678901', 'ab']);
      // Before the exit line the rest goes at once, and the timer has nothing left to write.
      b.push('last');
      b.flush();
      vi.advanceTimersByTime(50);
      expect(writes).toEqual(['first', '12345678901', 'ab', 'last']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('paths for the shell', () => {
  it.each([
    ['C:\\work\\x.png', 'wsl-Ubuntu', '/mnt/c/work/x.png'],
    ['D:\\My Files\\a.txt', 'wsl-Debian', '/mnt/d/My Files/a.txt'],
    ['C:\\work\\x.png', 'cmd', 'C:\\work\\x.png'],
    ['\\\\wsl.localhost\\Ubuntu\\home', 'wsl-Ubuntu', '\\\\wsl.localhost\\Ubuntu\\home'],
    ['/home/me/a', 'wsl-Ubuntu', '/home/me/a'],
  ])('%s in %s → %s', (input, shell, out) => {
    // Only a drive path under a WSL shell changes, with its letter lowercased. Spaces stay
    // unquoted here.
    expect(pathForShell(input, shell)).toBe(out);
  });
});
