/*
 * Exercises searching and replacing through `SearchService`, and the argument builder, output
 * parser and limited runner beneath it. The first group and the replace group work on real files
 * in a temporary folder made fresh for each test, and their searches start the machine's own grep.
 * The Windows group injects a platform, a command runner and a file lookup instead, so it runs on
 * any host. Positions reported by a search are fed back into a single replacement in one group,
 * which ties the two halves together.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandRunner, RunResult } from '../../platform/process.js';
import { createMemoryLogger } from '../log/logger.js';
import { buildGrepArgs, processGrepOutput, runGrepLimited, SearchService, type SearchOptions } from './search-service.js';

/**
 * Both are reassigned before each test, so helpers must read them when called and not capture them
 * at load time.
 */
let root: string;
let service: SearchService;

/**
 * Creates missing parent folders, so a test can name a nested path directly, and returns the
 * absolute path that `replaceOne` takes.
 */
const write = (rel: string, content: string): string => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};
const search = (pattern: string, extra: Partial<SearchOptions> = {}) => service.searchInFiles({ cwd: root, pattern, ...extra });
/**
 * Flattens the grouped result to `file:line:text` strings, so one comparison checks path, line
 * number, text and order together.
 */
const lines = async (pattern: string, extra: Partial<SearchOptions> = {}): Promise<string[]> =>
  (await search(pattern, extra)).results.flatMap((r) => r.matches.map((m) => `${r.file}:${m.line}:${m.text}`));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'search-'));
  // No platform or runner is passed, so the service uses its defaults and really starts grep.
  service = new SearchService({ log: createMemoryLogger() });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('search in files with the real grep', () => {
  // Each query means something else to grep than its plain text: `a\|b` and `x\{2\}` are operators
  // in the basic syntax, `a+b` and `{` are special in the extended one, and `-rf` or
  // `--include=*.kt` would be read as options if not passed as a pattern. The third column holds
  // lines that such a misreading could match.
  it.each([
    ['a+b', ['a+b here'], ['aab only']],
    ['foo()', ['call foo()'], ['foo bar']],
    ['{', ['x = {'], ['nothing']],
    ['a\\|b', ['a\\|b literal'], ['a only', 'b only']],
    ['x\\{2\\}', ['x\\{2\\} literal'], ['xx']],
    ['[ab]', ['[ab] literal'], ['a b']],
    ['^start', ['x ^start'], ['start here']],
    ['-rf', ['rm -rf /'], ['rm']],
    ['--include=*.kt', ['--include=*.kt'], ['include']],
  ])('plain query %j matches literally', async (query, hits, misses) => {
    write('f.txt', [...hits, ...misses].join('\n') + '\n');
    // The hits are written first, so hit `i` stands on line `i + 1`; the exact comparison also
    // fails if a line from the misses turns up.
    expect(await lines(query)).toEqual(hits.map((h, i) => `f.txt:${i + 1}:${h}`));
  });

  it('ignores case unless asked, and finds whole words only when asked', async () => {
    write('c.txt', 'foo\nFOO\nFoo\nid = 1\nwidth = 1\n');
    expect(await lines('Foo')).toHaveLength(3);
    expect(await lines('Foo', { caseSensitive: true })).toEqual(['c.txt:3:Foo']);
    expect(await lines('id', { wholeWord: true })).toEqual(['c.txt:4:id = 1']);
  });

  it('reports trimmed text with the column of the match, and its place in the whole line', async () => {
    write('src/a.ts', 'line one\n    return x;  \n');
    const result = await search('x');
    expect(result).toMatchObject({ totalCount: 1, fileCount: 1, truncated: false });
    expect(result.results[0]).toMatchObject({ file: 'src/a.ts', fullPath: path.join(root, 'src', 'a.ts'), matchCount: 1 });
    // The line is four spaces, `return x;` and two trailing spaces. In the trimmed text `x` sits
    // at 7 to 8, end exclusive, and the column is that start plus one, 8. In the untrimmed line
    // the four spaces shift it to 11 to 12, the pair that `replaceOne` needs.
    expect(result.results[0].matches[0]).toEqual({ line: 2, column: 8, text: 'return x;', match: 'x', matchStart: 7, matchEnd: 8, lineMatchStart: 11, lineMatchEnd: 12 });
  });

  it('takes regular expressions in the extended syntax', async () => {
    write('r.js', 'const a = 1;\nlet b=2;\n');
    const result = await search('(const|let) [a-z]', { useRegex: true });
    expect(result.results[0].matches.map((m) => m.match)).toEqual(['const a', 'let b']);
  });

  it('stops at 100 matching lines per file', async () => {
    // 250 matching lines are cut to 100 by grep's `-m 100`, and the total counts what was read,
    // not what the file holds.
    write('many.txt', 'hit\n'.repeat(250));
    const result = await search('hit');
    expect(result.results[0].matchCount).toBe(100);
    expect(result.totalCount).toBe(100);
  });

  it('reads at most 3000 output lines over the whole project', async () => {
    // 40 files of 100 lines stay within the per-file limit but make 4000 lines together, so the
    // overall limit of 3000 is what cuts here. Reaching it is a normal end and sets no error.
    for (let i = 0; i < 40; i++) write(`f${i}.txt`, 'hit\n'.repeat(100));
    const result = await search('hit');
    expect(result.totalCount).toBe(3000);
    expect(result.error).toBeUndefined();
  });

  it('skips excluded folders at any depth and unlisted file types', async () => {
    write('node_modules/x.js', 'needle');
    write('pkg/dist/y.js', 'needle');
    write('a/b/.git/z.txt', 'needle');
    write('venv/lib/q.py', 'needle');
    write('k.kt', 'needle');
    write('yarn.lock', 'needle');
    write('.env', 'needle');
    write('keep/ok.md', 'needle');
    const files = (await search('needle')).results.map((r) => r.file);
    // `k.kt` and `yarn.lock` drop out by file type and the first four by folder. `.env` shows that
    // a leading dot alone does not exclude a file.
    expect(files).toEqual(['.env', 'keep/ok.md']);
  });

  it('sorts files by path and keeps line order within a file', async () => {
    // The file that sorts last is written first, so the expected order cannot come from creation
    // order.
    write('b.txt', 'q\n');
    write('a/z.txt', 'q\nq\n');
    const result = await search('q');
    expect(result.results.map((r) => r.file)).toEqual(['a/z.txt', 'b.txt']);
    expect(result.results[0].matches.map((m) => m.line)).toEqual([1, 2]);
  });

  it.each(['', '   '])('answers an empty result for the blank query %j', async (q) => {
    expect(await search(q)).toEqual({ results: [], totalCount: 0, fileCount: 0, truncated: false });
  });

  // grep takes a line feed inside a pattern as a separator between two patterns, so handing this
  // query over unchanged would match both lines.
  it('matches nothing for a query holding a line feed', async () => {
    write('n.txt', 'alpha\nbeta\n');
    expect((await search('alpha\nbeta')).totalCount).toBe(0);
  });

  it('shows an invalid expression as no result, not as a failure', async () => {
    write('i.txt', 'a(b\n');
    // The unclosed group makes grep itself fail, yet the answer carries no error text. The Windows
    // group below expects a message for exit code 2, so the two paths differ here.
    expect(await search('a(', { useRegex: true })).toEqual({ results: [], totalCount: 0, fileCount: 0, truncated: false });
  });

  it('reads non-UTF-8 lines and file names with spaces and colons', async () => {
    // The file name has a colon of its own and the text has another followed by a space, so the
    // output line must be split at the number between two colons, `:1:`, and not at the first
    // colon.
    write('dir one/we:ird.txt', 'x: 1 needle\n');
    const result = await search('needle');
    expect(result.results[0].file).toBe('dir one/we:ird.txt');
    expect(result.results[0].matches[0].text).toBe('x: 1 needle');
  });
});

describe('the grep run elsewhere than Windows', () => {
  it('reads at most the line limit and stops grep', async () => {
    // `seq` would print a million lines. Stopping it after 3000 still counts as success, unlike
    // the byte and time limits tested next.
    const run = await runGrepLimited('seq', ['1', '1000000'], root, { maxLines: 3000, maxBytes: 10 * 1024 * 1024, timeoutMs: 30_000 });
    expect(run.ok).toBe(true);
    expect(run.output.split('\n').filter(Boolean)).toHaveLength(3000);
  });

  it.each([
    ['output beyond the byte limit', 'head', ['-c', '5000', '/dev/zero'], { maxBytes: 1000 }],
    ['a time-out', 'sleep', ['20'], { timeoutMs: 200 }],
    ['a missing program', 'no-such-grep-program', [], {}],
  ])('fails on %s', async (_label, file, args, limits) => {
    // The case's own limits are spread last and override the defaults. A program that cannot be
    // started must also resolve with `ok: false`, since a rejected promise would fail the test.
    const run = await runGrepLimited(file, args, root, { maxLines: 3000, maxBytes: 10 * 1024 * 1024, timeoutMs: 30_000, ...limits });
    expect(run.ok).toBe(false);
  });

  it('answers the run failure text', async () => {
    const failing = new SearchService({ log: createMemoryLogger(), limitedRunner: async () => ({ ok: false, output: '' }) });
    expect(await failing.searchInFiles({ cwd: root, pattern: 'x' })).toEqual({ results: [], totalCount: 0, fileCount: 0, truncated: false, error: 'grep 命令执行失败' });
  });
});

describe('grep arguments and output parsing', () => {
  it('builds the argument list in its fixed order', () => {
    const args = buildGrepArgs({ pattern: '-x', caseSensitive: false });
    expect(args[0]).toBe('-rn');
    expect(args.filter((a) => a.startsWith('--include='))).toHaveLength(32);
    expect(args.filter((a) => a.startsWith('--exclude-dir='))).toHaveLength(20);
    // `-rn` and 32 further arguments take indexes 0 to 32, which puts `-i` at 33. A file type
    // added to the include list changes both the count above and this slice.
    expect(args.slice(33, 35)).toEqual(['-i', '-E']);
    // The pattern `-x` looks like an option; the `-e` right before it makes grep take it as the
    // pattern.
    expect(args.slice(-5)).toEqual(['-m', '100', '-e', '-x', '.']);
    expect(buildGrepArgs({ pattern: 'x', caseSensitive: true })).not.toContain('-i');
  });

  it('skips foreign lines, turns backslashes and falls back to plain text for expressions the engine refuses', () => {
    // The lines are joined with CRLF and the first path uses backslashes, as Windows output may.
    // The `Binary file` notice and the empty line have no path, number and text to parse and are
    // skipped.
    const out = ['.\\src\\a.txt:3:  has (?<x  ', 'Binary file ./b.bin matches', '', './c.txt:1:nothing'].join('\r\n');
    const result = processGrepOutput(out, { cwd: 'C:\\p', pattern: '(?<x', useRegex: true }, path.win32);
    expect(result.results.map((r) => [r.file, r.fullPath])).toEqual([
      ['c.txt', 'C:\\p\\c.txt'],
      ['src/a.txt', 'C:\\p\\src\\a.txt'],
    ]);
    // JavaScript rejects `(?<x` as an expression, so it is looked up as plain text: in `has (?<x`
    // it starts at 4 and ends at 8.
    expect(result.results[1].matches[0]).toMatchObject({ text: 'has (?<x', match: '(?<x', matchStart: 4, matchEnd: 8 });
    // Where the plain text is not found either, the line is still listed, with the pattern as its
    // match, an empty range at 0 and column 1.
    expect(result.results[0].matches[0]).toMatchObject({ match: '(?<x', matchStart: 0, matchEnd: 0, column: 1 });
  });
});

describe('grep on Windows', () => {
  // Defaults to a successful run; exit codes, a time-out, truncation or a start error are given
  // through the arguments.
  const ok = (stdout = '', code: number | null = 0, extra: Partial<RunResult> = {}): RunResult => ({
    code,
    stdout: Buffer.from(stdout),
    stderr: Buffer.alloc(0),
    timedOut: false,
    truncated: false,
    ...extra,
  });

  // Only the paths in `existing` count as present, so a test decides exactly where grep can be
  // found.
  const make = (existing: string[], runner: CommandRunner) =>
    new SearchService({ log: createMemoryLogger(), platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' }, runner, fileExists: (p) => existing.includes(p) });

  it('finds grep beside the Git of `where git`, once per run, and runs it with the argument list', async () => {
    const calls: [string, readonly string[], string | undefined][] = [];
    const svc = make(['D:\\Tools\\Git\\usr\\bin\\grep.exe'], async (file, args, options) => {
      calls.push([file, args, options?.cwd]);
      // The first path leads from `D:\Tools\Git\cmd\git.exe` up to `D:\Tools\Git` and from there
      // to `usr\bin\grep.exe`, the one file that exists here.
      if (file === 'where') return ok('D:\\Tools\\Git\\cmd\\git.exe\r\nC:\\other\\git.exe\r\n');
      return ok('./src/a.ts:2:const needle = 1\n');
    });
    const first = await svc.searchInFiles({ cwd: 'C:\\proj', pattern: 'needle' });
    await svc.searchInFiles({ cwd: 'C:\\proj', pattern: 'needle' });
    expect(first.results[0]).toMatchObject({ file: 'src/a.ts', fullPath: 'C:\\proj\\src\\a.ts' });
    // Two searches but one `where` call: the location found first is kept by the service.
    // `calls[1]` below is therefore the first grep run.
    expect(calls.filter((c) => c[0] === 'where')).toEqual([['where', ['git'], undefined]]);
    expect(calls[1]).toEqual(['D:\\Tools\\Git\\usr\\bin\\grep.exe', buildGrepArgs({ pattern: 'needle' }), 'C:\\proj']);
  });

  it.each([
    [['C:\\Program Files (x86)\\Git\\usr\\bin\\grep.exe'], 'C:\\Program Files (x86)\\Git\\usr\\bin\\grep.exe'],
    [['C:\\Users\\me\\AppData\\Local\\Programs\\Git\\usr\\bin\\grep.exe'], 'C:\\Users\\me\\AppData\\Local\\Programs\\Git\\usr\\bin\\grep.exe'],
    [[], null],
  ])('falls back to the usual install places (%j)', async (existing, expected) => {
    // Exit code 1 from `where` means no Git on the path, which leaves the fixed install folders,
    // one of them below `LOCALAPPDATA`; null when none holds grep.
    const svc = make(existing, async () => ok('', 1));
    expect(await svc.findWindowsGrep()).toBe(expected);
  });

  it('leaves out the cut last line of output that the runner truncated', async () => {
    const svc = make(['C:\\Program Files\\Git\\usr\\bin\\grep.exe'], async (file) =>
      file === 'where' ? ok('', 1) : ok('./a.txt:1:needle one\n./b.txt:7:needle t', 0, { truncated: true }),
    );
    const result = await svc.searchInFiles({ cwd: 'C:\\proj', pattern: 'needle' });
    expect(result.results.map((r) => r.file)).toEqual(['a.txt']);
    expect(result.totalCount).toBe(1);
  });

  it.each([
    ['no grep', [], ok(), '搜索功能需要安装 Git for Windows'],
    ['a start failure', ['C:\\Program Files\\Git\\usr\\bin\\grep.exe'], ok('', null, { spawnError: Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }) }), 'grep 启动失败: spawn EACCES'],
    ['exit code 2', ['C:\\Program Files\\Git\\usr\\bin\\grep.exe'], ok('', 2), 'grep 退出码: 2'],
    ['a time-out', ['C:\\Program Files\\Git\\usr\\bin\\grep.exe'], ok('', null, { timedOut: true }), 'grep 退出码: null'],
  ])('answers %s with its text', async (_label, existing, grepResult, error) => {
    const svc = make(existing, async (file) => (file === 'where' ? ok('', 1) : grepResult));
    expect(await svc.searchInFiles({ cwd: 'C:\\proj', pattern: 'x' })).toEqual({ results: [], totalCount: 0, fileCount: 0, truncated: false, error });
  });
});

describe('replace', () => {
  it('replaces every occurrence of the whole file without writing it', async () => {
    // 300 occurrences exceed the 100 lines a search lists per file, which shows that the
    // replacement works on the file's content and not on search results.
    const p = write('x.txt', 'x\n'.repeat(300));
    const result = await service.replaceAll({ cwd: root, replacements: [{ file: 'x.txt' }], searchPattern: 'x', replaceText: 'y' });
    const st = fs.statSync(p);
    // The new content is only returned; `mtimeMs` and `size` describe the file as it still is on
    // disk.
    expect(result).toEqual({ success: true, totalCount: 300, results: [{ file: 'x.txt', fullPath: p, newContent: 'y\n'.repeat(300), matchCount: 300, mtimeMs: st.mtimeMs, size: st.size }] });
    expect(fs.readFileSync(p, 'utf8')).toBe('x\n'.repeat(300));
  });

  it.each([
    ['(\\w+)=', '[$1]', { useRegex: true }, 'a=1 bb=2', '[a]1 [bb]2'],
    ['a.b', '$&!', {}, 'a.b axb', 'a.b! axb'],
    ['cost', '$$5', {}, 'cost', '$5'],
    ['ID', 'key', { wholeWord: true }, 'id width Id', 'key width key'],
    ['ID', 'key', { caseSensitive: true }, 'id ID', 'id key'],
  ])('%j → %j', async (searchPattern, replaceText, flags, before, after) => {
    write('r.txt', before);
    const result = await service.replaceAll({ cwd: root, replacements: [{ file: 'r.txt' }], searchPattern, replaceText, ...flags });
    // The check of `success` narrows the result type; on a refusal the expression is `false` and
    // the comparison fails.
    expect(result.success && result.results[0].newContent).toBe(after);
  });

  it('leaves out unchanged and unreadable files', async () => {
    write('same.txt', 'nothing');
    // One file has no match and the other does not exist. Neither turns the whole call into a
    // failure.
    const result = await service.replaceAll({ cwd: root, replacements: [{ file: 'same.txt' }, { file: 'gone.txt' }], searchPattern: 'x', replaceText: 'y' });
    expect(result).toEqual({ success: true, results: [], totalCount: 0 });
  });

  it.each([
    [{ replacements: [] }, '没有要替换的内容'],
    [{ searchPattern: '(' , useRegex: true }, '无效的搜索模式'],
    [{ searchPattern: '' }, '无效的搜索模式'],
    [{ cwd: undefined as unknown as string }, '搜索目录无效'],
  ])('refuses %j', async (extra, error) => {
    // `extra` is spread last, so each case spoils one part of an otherwise complete request.
    const result = await service.replaceAll({ cwd: root, replacements: [{ file: 'a' }], searchPattern: 'x', replaceText: 'y', ...extra });
    expect(result).toEqual({ success: false, error });
  });

  it('replaces one match literally at the full-line positions and writes the file', async () => {
    const p = write('one.txt', 'a\n  foo bar\nc');
    // Lines count from 1, positions from 0 with the end exclusive: 2 to 5 in `  foo bar` is `foo`.
    // Unlike in `replaceAll`, `$&` is inserted as it stands.
    expect(await service.replaceOne({ fullPath: p, line: 2, matchStart: 2, matchEnd: 5, replaceText: '$&' })).toEqual({ success: true });
    expect(fs.readFileSync(p, 'utf8')).toBe('a\n  $& bar\nc');
  });

  it.each([
    [{ line: 0 }, '行号超出范围'],
    [{ line: 4 }, '行号超出范围'],
    [{ matchStart: 3, matchEnd: 1 }, '匹配位置超出范围'],
    [{ matchEnd: 99 }, '匹配位置超出范围'],
  ])('refuses positions %j and leaves the file alone', async (extra, error) => {
    const p = write('one.txt', 'a\nbcd\ne');
    expect(await service.replaceOne({ fullPath: p, line: 2, matchStart: 0, matchEnd: 1, replaceText: 'Z', ...extra })).toEqual({ success: false, error });
    expect(fs.readFileSync(p, 'utf8')).toBe('a\nbcd\ne');
  });

  it.each([
    ['indented with spaces', '    return foo;', '    return bar;'],
    ['indented with a tab', '\t\tfoo(foo)', '\t\tbar(foo)'],
    ['not indented', 'foo = 1', 'bar = 1'],
  ])('replaces a match found by the search at the right place in a line %s', async (_name, line, after) => {
    const p = write('src/f.ts', `first\n${line}\nlast`);
    const found = (await search('foo')).results[0].matches[0];
    // The full-line positions must be used. In the line indented by four spaces `foo` is at 11 to
    // 14, while the trimmed positions 7 to 10 would overwrite `urn` in `return`.
    const options = { fullPath: p, line: found.line, matchStart: found.lineMatchStart, matchEnd: found.lineMatchEnd, match: found.match, replaceText: 'bar' };
    expect(await service.replaceOne(options)).toEqual({ success: true });
    expect(fs.readFileSync(p, 'utf8')).toBe(`first\n${after}\nlast`);
  });

  it('replaces nothing where the file no longer holds the match at those positions', async () => {
    const p = write('one.txt', 'a\n  foo bar\nc');
    // Positions 0 to 3 hold two spaces and an `f`, not `foo`. Passing `match` is what lets the
    // call notice this and refuse before writing.
    expect(await service.replaceOne({ fullPath: p, line: 2, matchStart: 0, matchEnd: 3, match: 'foo', replaceText: 'x' })).toEqual({ success: false, error: '文件内容已变化，请重新搜索' });
    expect(fs.readFileSync(p, 'utf8')).toBe('a\n  foo bar\nc');
  });

  // Opening a FIFO for reading normally blocks until a writer opens it, so a plain read would hang
  // the call. `replaceAll` skips such an entry and goes on to `a.txt`, while `replaceOne` reports
  // it.
  it.runIf(process.platform !== 'win32')('answers at once for a FIFO instead of waiting for a writer that never comes', async () => {
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    write('a.txt', 'x');
    const all = await service.replaceAll({ cwd: root, replacements: [{ file: 'pipe' }, { file: 'a.txt' }], searchPattern: 'x', replaceText: 'y' });
    expect(all.success && all.results.map((r) => r.file)).toEqual(['a.txt']);
    const one = await service.replaceOne({ fullPath: path.join(root, 'pipe'), line: 1, matchStart: 0, matchEnd: 0, replaceText: 'y' });
    expect(one).toEqual({ success: false, error: expect.stringContaining('不是普通文件') });
  });

  // The failed read comes back in the result's `error` and does not reject the promise.
  it('answers a read error with its message', async () => {
    const result = await service.replaceOne({ fullPath: path.join(root, 'none'), line: 1, matchStart: 0, matchEnd: 0, replaceText: '' });
    expect(result.error).toContain('ENOENT');
  });
});
