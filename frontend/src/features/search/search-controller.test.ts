/*
 * Drives the search controller without a component, using mocked search, replace and read
 * functions and a stub tab model, and then checks the helpers for snippets, icons and replacing in
 * a text. A typical test sets the query in the state, calls an action such as `run`, `openResult`
 * or `replaceAll`, and looks at the state, the tabs and the calls the mocks received. The delay
 * after typing is tested with fake timers, and overlapping requests with promises that the test
 * resolves itself, which fixes the order of the answers. Each `setup` makes a new controller, tab
 * model and set of mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import { stubTabModel } from '../../../test/tab-model';
import { createSearchController, statusText, createSearchState, type FileResult, type SearchAnswer, type SearchDeps } from './search-controller';
import { buildSnippet } from './snippet';
import { groupIconKind } from '../../common/file-types';
import { replaceInText } from './replace';

const PROJECT = '/home/u/proj';

/**
 * Makes one match for each line number given. The offsets fit the default text, where the x of
 * `const x = 1;` stands at index 6, hence column 7 counted from one.
 */
function group(file: string, lines: number[] = [1], text = 'const x = 1;'): FileResult {
  return {
    file,
    fullPath: `${PROJECT}/${file}`,
    matches: lines.map((line) => ({ line, column: 7, text, match: 'x', matchStart: 6, matchEnd: 7, lineMatchStart: 6, lineMatchEnd: 7 })),
    matchCount: lines.length,
  };
}

/**
 * The totals are derived from the groups, so two groups of one match each give a total of 2 in 2
 * files. `extra` is spread last and can override any of them.
 */
function answer(results: FileResult[], extra: Partial<SearchAnswer> = {}): SearchAnswer {
  const total = results.reduce((n, r) => n + r.matchCount, 0);
  return { results, totalCount: total, fileCount: results.length, truncated: false, ...extra };
}

/**
 * `disk` maps full paths to texts and serves both the tab model and the controller's own
 * `readText`, so the two agree on what a file holds. A path not in it gives an unsuccessful
 * answer, not a rejection.
 */
function setup(disk: Record<string, string> = {}) {
  const tabs = stubTabModel({
    files: {
      // Succeeds for any path, even one that is not in `disk`; whether a file can be opened is
      // decided by the read.
      getInfo: async () => ({ success: true, size: 1 }),
      readText: async (p) => (p in disk ? { success: true, content: disk[p] } : { success: false, error: 'ENOENT' }),
      readImage: async () => ({ success: false }),
      writeText: async () => ({ success: true }),
    },
    project: () => PROJECT,
  });
  const searchInFiles = vi.fn(async (_o: Parameters<SearchDeps['searchInFiles']>[0]): Promise<SearchAnswer> => answer([]));
  const replaceAll = vi.fn(async (_o: Parameters<SearchDeps['replaceAll']>[0]): Promise<any> => ({ success: true, results: [], totalCount: 0 }));
  const readText = vi.fn(async (p: string) => (p in disk ? { success: true, content: disk[p] } : { success: false, error: 'ENOENT' }));
  // A clock that moves on by one at each call, so that values built from the time are predictable
  // in their leading digits and still differ from call to call.
  let clock = 1_700_000_000_000;
  const c = createSearchController({ searchInFiles, replaceAll, readText, tabs, project: () => PROJECT, log: () => {}, now: () => clock++ });
  return { c, s: c.state, tabs, searchInFiles, replaceAll, readText };
}

/**
 * Gives waiting promise callbacks five turns to run. Promises are not driven by the timers, so
 * this also works while those are faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('searching', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one search 500 ms after the last key, with the query as typed and the options', async () => {
    const { c, searchInFiles } = setup();
    c.input('a');
    vi.advanceTimersByTime(300);
    c.input('ab');
    vi.advanceTimersByTime(300);
    c.input(' abc ');
    // The last key came at 600 ms, so the search is due at 1100 ms: after 499 ms nothing may have
    // been sent, and one more sends it. Had the earlier keys not been cancelled, their timers
    // would have fired by now.
    vi.advanceTimersByTime(499);
    expect(searchInFiles).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(searchInFiles).toHaveBeenCalledTimes(1);
    expect(searchInFiles).toHaveBeenCalledWith({ cwd: PROJECT, pattern: ' abc ', caseSensitive: false, wholeWord: false, useRegex: false });
  });

  it('clears at once when the box is emptied, dropping the pending search and the replace text', async () => {
    const { c, s, searchInFiles } = setup();
    searchInFiles.mockResolvedValueOnce(answer([group('a.ts')]));
    s.query = 'x';
    await c.run();
    s.replaceText = 'y';
    c.input('xy');
    // Emptying the box comes before the 500 ms of `xy` are over, so the count must stay at the one
    // search made by `run`.
    c.input('');
    vi.advanceTimersByTime(1000);
    expect(searchInFiles).toHaveBeenCalledTimes(1);
    expect(s).toMatchObject({ query: '', replaceText: '', results: [], total: 0, searched: false, error: '' });
    expect(s.expanded.size).toBe(0);
  });

  it('Enter searches at once and the pending timer does not search again', async () => {
    const { c, searchInFiles } = setup();
    c.input('abc');
    // The timer started by `input` is still pending here and has to be cancelled by `run`, or it
    // would send a second search at 500 ms.
    await c.run();
    vi.advanceTimersByTime(1000);
    expect(searchInFiles).toHaveBeenCalledTimes(1);
  });

  it('a query of blanks only clears instead of searching', async () => {
    const { c, s, searchInFiles } = setup();
    // Blanks around a word are sent as typed, but a query of nothing else counts as empty, and the
    // box is reset to an empty string.
    s.query = '   ';
    await c.run();
    expect(searchInFiles).not.toHaveBeenCalled();
    expect(s.query).toBe('');
  });

  it('toggling an option searches again at once only while the box holds text', async () => {
    const { c, s, searchInFiles } = setup();
    // With an empty box the option changes without a search; the last assertion finds it still on
    // together with the two set later.
    c.toggleOption('caseSensitive');
    expect(searchInFiles).not.toHaveBeenCalled();
    s.query = 'Foo';
    c.toggleOption('wholeWord');
    c.toggleOption('useRegex');
    await flush();
    expect(searchInFiles).toHaveBeenCalledTimes(2);
    expect(searchInFiles.mock.calls[1][0]).toMatchObject({ pattern: 'Foo', caseSensitive: true, wholeWord: true, useRegex: true });
  });
});

describe('answers', () => {
  // The limit lies between these two rows: with up to 10 files all groups start open, with 11 they
  // all start folded.
  it.each([
    [10, 10],
    [11, 0],
  ])('%i files leave %i groups open', async (files, open) => {
    const { c, s, searchInFiles } = setup();
    searchInFiles.mockResolvedValueOnce(answer(Array.from({ length: files }, (_, i) => group(`f${i}.ts`))));
    s.query = 'x';
    await c.run();
    expect(s.results).toHaveLength(files);
    expect(s.expanded.size).toBe(open);
  });

  it('an answer with an error shows it in place of results', async () => {
    const { c, s, searchInFiles } = setup();
    searchInFiles.mockResolvedValueOnce(answer([group('a.ts')]));
    s.query = 'x';
    await c.run();
    // This answer follows a successful one, so the group found before must go and not stay beside
    // the error.
    searchInFiles.mockResolvedValueOnce({ results: [], totalCount: 0, fileCount: 0, truncated: false, error: '搜索功能需要安装 Git for Windows' });
    await c.run();
    expect(s).toMatchObject({ error: '搜索功能需要安装 Git for Windows', results: [], total: 0, searching: false });
    expect(statusText(s)).toBe('搜索功能需要安装 Git for Windows');
  });

  it('a failed request is reported as a failure, not as "nothing found"', async () => {
    const { c, s, searchInFiles } = setup();
    searchInFiles.mockRejectedValueOnce(new Error('后端桥接不可用'));
    s.query = 'x';
    await c.run();
    expect(s.results).toEqual([]);
    expect(s.searching).toBe(false);
    // A rejected request gets the failure prefix before its message, while an error that arrives
    // inside an answer is shown as it stands.
    expect(statusText(s)).toBe('搜索失败: 后端桥接不可用');
  });

  it('shows only the answer of the latest search when an earlier one arrives last', async () => {
    const { c, s, searchInFiles } = setup();
    let answerOld!: (a: SearchAnswer) => void;
    // Keeps the resolver so that the test decides when the answer arrives. It is set when the mock
    // is called, so `run` has to reach `searchInFiles` before its first wait.
    searchInFiles.mockImplementationOnce(() => new Promise((r) => (answerOld = r)));
    let answerNew!: (a: SearchAnswer) => void;
    searchInFiles.mockImplementationOnce(() => new Promise((r) => (answerNew = r)));
    s.query = 'old';
    const first = c.run();
    s.query = 'new';
    const second = c.run();
    answerNew(answer([group('new.ts')]));
    await second;
    // The old search answers after the new one is already shown; its groups must neither replace
    // nor join those of `new.ts`.
    answerOld(answer([group('old.ts')]));
    await first;
    expect(s.results.map((r) => r.file)).toEqual(['new.ts']);
    expect(s.searching).toBe(false);
  });

  it('keeps searching shown until the latest search answers, and drops an answer that comes after a clearing', async () => {
    const { c, s, searchInFiles } = setup();
    let answerOld!: (a: SearchAnswer) => void;
    searchInFiles.mockImplementationOnce(() => new Promise((r) => (answerOld = r)));
    s.query = 'x';
    const pending = c.run();
    expect(statusText(s)).toBe('搜索中...');
    // Clearing with a request under way makes that request outdated, so its answer may not bring
    // results back into an emptied panel.
    c.clear();
    answerOld(answer([group('a.ts')]));
    await pending;
    expect(s.results).toEqual([]);
    expect(statusText(s)).toBe('');
  });

  // The rows show the precedence: searching hides an error, and an error hides the counts.
  // "Nothing found" needs a finished search, so a query that was only typed gives an empty line. A
  // truncated answer keeps its counts and adds a note.
  it.each([
    [{ searching: true, error: 'e' }, '搜索中...'],
    [{ error: 'grep 命令执行失败' }, 'grep 命令执行失败'],
    [{ query: 'q', searched: true }, '未找到结果'],
    [{ query: 'q', searched: false }, ''],
    [{ query: 'q', searched: true, results: [group('a'), group('b'), group('c')], total: 12 }, '3 文件中有 12 个结果'],
    [{ query: 'q', searched: true, results: [group('a')], total: 5000, truncated: true }, '1 文件中有 5000 个结果（已截断）'],
  ])('status line for %o', (fields, text) => {
    const s = createSearchState();
    Object.assign(s, fields);
    expect(statusText(s)).toBe(text);
  });
});

describe('opening a result', () => {
  it('opens a pinned tab at the line with the text read, highlights the query and shows the file view', async () => {
    const { c, s, tabs } = setup({ [`${PROJECT}/src/a.ts`]: 'l1\nconst x = 1;\n' });
    s.query = 'x';
    const g = group('src/a.ts', [2]);
    await c.openResult(g, g.matches[0]);
    const tab = tabs.state.fileTabs[0];
    // The text is both the content and the original content, which is why the tab opens
    // unmodified.
    expect(tab).toMatchObject({ name: 'a.ts', path: `${PROJECT}/src/a.ts`, content: 'l1\nconst x = 1;\n', originalContent: 'l1\nconst x = 1;\n', pinned: true, modified: false, gotoLine: 2 });
    expect(typeof tab.id).toBe('string');
    expect(tabs.state.activeFileId).toBe(tab.id);
    expect(tabs.state.activeView).toBe('file');
    expect(s.highlightQuery).toBe('x');
  });

  it('opening the same result again goes through line 0, so the editor scrolls again', async () => {
    const { c, s, tabs } = setup({ [`${PROJECT}/a.ts`]: 'x' });
    s.query = 'x';
    const g = group('a.ts', [7]);
    await c.openResult(g, g.matches[0]);
    // Switches away from the file view, so that opening the result again also has to bring it
    // back.
    tabs.openDefaultTerminal();
    const seen: number[] = [];
    const tab = tabs.state.fileTabs[0];
    // A synchronous watcher sees every assignment. With the default flush the change to 0 and back
    // to 7 would be merged, and the watcher would see no change at all.
    watch(() => tab.gotoLine, (v) => seen.push(v), { flush: 'sync' });
    await c.openResult(g, g.matches[0]);
    await nextTick();
    expect(seen).toEqual([0, 7]);
    expect(tabs.state.fileTabs).toHaveLength(1);
    expect(tabs.state.activeView).toBe('file');
  });

  it('does nothing when the file can no longer be read', async () => {
    const { c, s, tabs, readText } = setup();
    s.query = 'x';
    const g = group('gone.ts');
    // The file is not on `disk`, so this read answers without success; the second attempt below
    // rejects. Both must leave the tabs, the view and the highlighted query as they were.
    await c.openResult(g, g.matches[0]);
    readText.mockRejectedValueOnce(new Error('boom'));
    await c.openResult(g, g.matches[0]);
    expect(tabs.state.fileTabs).toHaveLength(0);
    expect(tabs.state.activeView).toBe('terminal');
    expect(s.highlightQuery).toBe('');
  });
});

describe('replacing', () => {
  const full = (f: string) => `${PROJECT}/${f}`;

  // Prepares a finished search: the files are on `disk`, each has a group in the results, and
  // `replaceAll` answers with a new text for every file it is asked to replace in. Those texts
  // start with y whatever the replace text is.
  async function searched(files: string[]) {
    const env = setup(Object.fromEntries(files.map((f) => [full(f), `x in ${f}`])));
    // Answers every search and not just the first, because replacing in the current file searches
    // again afterwards.
    env.searchInFiles.mockResolvedValue(answer(files.map((f) => group(f))));
    env.s.query = 'x';
    env.s.replaceText = 'y';
    await env.c.run();
    env.replaceAll.mockImplementation(async (o: any) => ({
      success: true,
      results: o.replacements.map((r: { file: string }) => ({ file: r.file, fullPath: full(r.file), newContent: `y in ${r.file}`, matchCount: 1, mtimeMs: 7, size: 3 })),
      totalCount: o.replacements.length,
    }));
    return env;
  }

  it('replace all loads the new texts into an open tab and new modified tabs, leaves the active tab and clears the search', async () => {
    const env = await searched(['a.ts', 'b/c.md', 'd.json']);
    await env.tabs.openPinned({ path: full('b/c.md') });
    // The id of the file tab that was active before the terminal view was shown. Finding the same
    // id at the end proves that the tabs added by the replacement did not take its place.
    const terminalFirst = env.tabs.state.activeFileId;
    env.tabs.openDefaultTerminal();
    await env.c.replaceAll();
    expect(env.replaceAll).toHaveBeenCalledWith(
      expect.objectContaining({ cwd: PROJECT, searchPattern: 'x', replaceText: 'y', caseSensitive: false, wholeWord: false, useRegex: false }),
    );
    const tabs = env.tabs.state.fileTabs;
    // The tab already open is changed in place and stays first; the other two files get new tabs
    // after it, in the order of the results. All are marked modified, so the new texts still wait
    // to be saved.
    expect(tabs.map((t) => [t.name, t.content, t.modified, t.pinned])).toEqual([
      ['c.md', 'y in b/c.md', true, true],
      ['a.ts', 'y in a.ts', true, true],
      ['d.json', 'y in d.json', true, true],
    ]);
    expect(new Set(tabs.map((t) => t.id)).size).toBe(3);
    // A new tab keeps the stamp of the text replaced in, so its save asks if the file changed since.
    expect(tabs[1].disk).toEqual({ mtimeMs: 7, size: 3 });
    // Thirteen digits from the test's clock, the last three left free as it moves on, then up to
    // nine characters of digits and lower-case letters.
    expect(tabs[1].id).toMatch(/^1700000000\d{3}[0-9a-z]{0,9}$/);
    expect(env.tabs.state.activeFileId).toBe(terminalFirst);
    expect(env.tabs.state.activeView).toBe('terminal');
    expect(env.s).toMatchObject({ query: '', replaceText: '', results: [] });
  });

  it('replace in the current file finds the group by the path relative to the project and searches again', async () => {
    const env = await searched(['a.ts', 'src/b.ts']);
    await env.tabs.openPinned({ path: full('src/b.ts') });
    await env.c.replaceInCurrentFile();
    // The tab holds a full path and the group a relative one, so `/home/u/proj/src/b.ts` has to be
    // matched with `src/b.ts`. Only that group is sent.
    expect((env.replaceAll.mock.calls[0][0] as any).replacements.map((r: { file: string }) => r.file)).toEqual(['src/b.ts']);
    expect(env.tabs.state.fileTabs[0]).toMatchObject({ content: 'y in src/b.ts', modified: true });
    expect(env.searchInFiles).toHaveBeenCalledTimes(2);
  });

  it('keeps unsaved edits of a tab: the replacement is applied to its own text', async () => {
    const env = await searched(['a.ts']);
    const tab = await env.tabs.openPinned({ path: full('a.ts') });
    env.tabs.edited(tab!.id, 'x typed x');
    await env.c.replaceInCurrentFile();
    // The answer carries `y in a.ts` for this file. Seeing `y typed y` instead shows that the
    // query was replaced in the tab's unsaved text, at both places.
    expect(env.tabs.state.fileTabs[0]).toMatchObject({ content: 'y typed y', modified: true });
  });

  // In the second case a tab is active, but a new file belongs to no group of the results, so
  // there is nothing to send.
  it.each([
    ['no active tab', async () => {}],
    ['a tab outside the results', async (env: Awaited<ReturnType<typeof searched>>) => void env.tabs.newFile()],
  ])('replace in the current file does nothing with %s', async (_name, arrange) => {
    const env = await searched(['a.ts']);
    await arrange(env);
    await env.c.replaceInCurrentFile();
    expect(env.replaceAll).not.toHaveBeenCalled();
  });

  it('loads a replacement into a preview tab, pinning it, but never into a diff tab of the same file', async () => {
    const env = await searched(['a.ts', 'b.ts']);
    await env.tabs.openPreview({ path: full('a.ts') });
    // Pushed straight into the state, with the same path as a file in the results, so that looking
    // up a tab by path alone would pick the diff.
    env.tabs.state.fileTabs.push({ id: 'd', name: 'b.ts', path: full('b.ts'), content: 'x in b.ts', originalContent: '', modified: false, type: 'diff', pinned: true, gotoLine: 0 });
    await env.c.replaceAll();
    // The preview tab is reused and becomes pinned, the diff keeps its text, and `b.ts` gets a
    // text tab of its own beside it.
    expect(env.tabs.state.fileTabs.map((t) => [t.name, t.type, t.content, t.modified, t.pinned])).toEqual([
      ['a.ts', 'text', 'y in a.ts', true, true],
      ['b.ts', 'diff', 'x in b.ts', false, true],
      ['b.ts', 'text', 'y in b.ts', true, true],
    ]);
  });

  it.each([
    ['replace all', (env: Awaited<ReturnType<typeof searched>>) => env.c.replaceAll()],
    ['replace in the current file', (env: Awaited<ReturnType<typeof searched>>) => env.c.replaceInCurrentFile()],
  ])('%s asked twice while the first answer is on its way replaces once', async (_name, act) => {
    const env = await searched(['a.ts']);
    await env.tabs.openPinned({ path: full('a.ts') });
    env.s.replaceText = 'xx';
    let answer!: () => void;
    // Keeps the normal answer of the mock so that it can be given later. Only the first request is
    // held back; a second one would be answered at once and show up in the call count.
    const first = env.replaceAll.getMockImplementation()!;
    env.replaceAll.mockImplementationOnce((o: any) => new Promise((resolve) => (answer = () => resolve(first(o)))));
    const one = act(env);
    const two = act(env);
    // Lets the first request reach the mock, since `answer` is not set until then.
    await flush();
    answer();
    await Promise.all([one, two]);
    expect(env.replaceAll).toHaveBeenCalledTimes(1);
    expect(env.tabs.state.fileTabs[0]).toMatchObject({ content: 'y in a.ts', modified: true });
    // The flag that marks a replace under way must be lowered again once the answer has been
    // handled.
    expect(env.s.replacing).toBe(false);
  });

  it('a refused or failed replace changes nothing', async () => {
    const env = await searched(['a.ts']);
    // A refusal is an answer without success, the next failure a rejection. After both, the group
    // is still listed and no tab has been opened.
    env.replaceAll.mockResolvedValueOnce({ success: false, error: '无效的搜索模式' });
    await env.c.replaceAll();
    env.replaceAll.mockRejectedValueOnce(new Error('down'));
    await env.c.replaceAll();
    expect(env.tabs.state.fileTabs).toHaveLength(0);
    expect(env.s.results).toHaveLength(1);
  });
});

describe('helpers', () => {
  // A line of up to 100 characters is shown whole. A longer one keeps 30 characters on each side
  // of the match: at 150 to 151 of 300 that is 120 to 150 before and 151 to 181 after. The dots
  // appear only on a side where text was dropped, and positions past the end give an empty match
  // after the whole text.
  it.each([
    ['short line shown whole', 'abc <b>x</b> def', 5, 8, { leading: '', before: 'abc <', match: 'b>x', after: '</b> def', trailing: '' }],
    ['100 characters shown whole', 'a'.repeat(50) + 'X' + 'b'.repeat(49), 50, 51, { leading: '', before: 'a'.repeat(50), match: 'X', after: 'b'.repeat(49), trailing: '' }],
    ['300 characters cut on both sides', 'a'.repeat(150) + 'X' + 'b'.repeat(149), 150, 151, { leading: '...', before: 'a'.repeat(30), match: 'X', after: 'b'.repeat(30), trailing: '...' }],
    ['match near the start', 'X' + 'b'.repeat(200), 0, 1, { leading: '', before: '', match: 'X', after: 'b'.repeat(30), trailing: '...' }],
    ['match at the end', 'a'.repeat(200) + 'X', 200, 201, { leading: '...', before: 'a'.repeat(30), match: 'X', after: '', trailing: '' }],
    ['positions beyond the text', 'abc', 5, 9, { leading: '', before: 'abc', match: '', after: '', trailing: '' }],
  ])('snippet: %s', (_name, text, start, end, expected) => {
    expect(buildSnippet(text, start, end)).toEqual(expected);
  });

  // The text after the last dot decides, without regard to case, so `.env` counts as the extension
  // env. A name without a dot and an unknown extension both fall back to the plain file icon.
  it.each([
    ['src/App.VUE', 'code'],
    ['x.kt', 'code'],
    ['package.json', 'json'],
    ['a.scss', 'style'],
    ['README.md', 'document'],
    ['.env', 'settings'],
    ['db/schema.sql', 'database'],
    ['run.sh', 'shell'],
    ['logo.svg', 'image'],
    ['Makefile', 'file'],
    ['a.lock', 'file'],
  ])('icon of %s is %s', (file, kind) => {
    expect(groupIconKind(file)).toBe(kind);
  });

  // In plain mode `a+b` is taken literally, so `aab`, which it would match as an expression,
  // stays. Whole word leaves the id inside `width` alone. With regex on, `$1` inserts the captured
  // name, turning `a=` into `[a]`, and an expression that does not compile returns the text
  // unchanged with a count of 0.
  it.each([
    ['a+b and aab', 'a+b', 'X', {}, 'X and aab', 1],
    ['id = 1; width = 2', 'id', '#', { wholeWord: true }, '# = 1; width = 2', 1],
    ['Foo foo FOO', 'foo', 'z', { caseSensitive: true }, 'Foo z FOO', 1],
    ['a=1 b=2', '(\\w+)=', '[$1]', { useRegex: true }, '[a]1 [b]2', 2],
    ['text', '(', 'z', { useRegex: true }, 'text', 0],
  ])('replacing in %j: %s → %s', (text, query, by, options, out, count) => {
    expect(replaceInText(text, query, by, options)).toEqual({ text: out, count });
  });
});
