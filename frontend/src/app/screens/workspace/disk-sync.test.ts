/*
 * Checks that open tabs and the files behind them stay in step when either side changes. Each case
 * in the first group builds a tab model over an in-memory disk, edits through the model or behind
 * its back, then reports the change, saves or opens again, and looks at the tab, the disk and the
 * questions asked. A newer file comes to light in two ways: through a reported change, or through
 * a save whose expected stamp no longer matches. Steps within a case share one disk and one clock,
 * so their order matters. The closing table tests the path matching by itself.
 */
import { describe, expect, it } from 'vitest';
import { createTabModel, type TabModelDeps } from './tab-model';
import { changeTouches } from '../../../features/editor';

/** A disk that stamps every write and refuses a guarded write over a newer file, as the file service does. */
function setup(files: Record<string, string>, committed: Record<string, string> = {}) {
  // Files present at the start carry time 1 and the first later write gets 2, so two writes to one
  // path differ in time even when their sizes are equal.
  const disk = new Map(Object.entries(files).map(([p, content]) => [p, { content, mtimeMs: 1 }]));
  let clock = 1;
  const answers: ('overwrite' | 'compare' | 'cancel')[] = [];
  const questions: string[] = [];
  const saved: string[] = [];
  const toasts: string[] = [];
  // Reads the entry without a check, so callers test disk.has first; a missing path would throw
  // here.
  const stamp = (p: string) => ({ mtimeMs: disk.get(p)!.mtimeMs, size: disk.get(p)!.content.length });
  const deps: TabModelDeps = {
    files: {
      getInfo: async (p) => (disk.has(p) ? { success: true, size: disk.get(p)!.content.length } : { success: false, error: 'ENOENT' }),
      readText: async (p) => (disk.has(p) ? { success: true, content: disk.get(p)!.content, ...stamp(p) } : { success: false, error: `ENOENT: no such file or directory, open '${p}'` }),
      readImage: async () => ({ success: false, error: 'ENOENT' }),
      writeText: async (p, content, expected) => {
        // Without an expected stamp the write goes through. With one, time and size must both
        // match: a tab that read 'one\n' expects 1 and 4, and after an outside 'theirs\n' the disk
        // shows 2 and 7, so nothing is written and the current stamp goes back with the refusal.
        if (expected && (!disk.has(p) || stamp(p).mtimeMs !== expected.mtimeMs || stamp(p).size !== expected.size)) {
          return { success: false, error: 'ECHANGED', conflict: true, disk: disk.has(p) ? stamp(p) : null };
        }
        disk.set(p, { content, mtimeMs: ++clock });
        return { success: true, ...stamp(p) };
      },
    },
    git: { getCommittedContent: async (_f, p) => (p in committed ? { success: true, content: committed[p] } : { success: false, error: 'new' }) },
    ask: async () => 'cancel',
    askOverwrite: async (m) => {
      questions.push(m);
      // An empty queue answers cancel, so a question the test did not plan for cannot overwrite
      // the file, yet it still shows up in the list of questions.
      return answers.shift() ?? 'cancel';
    },
    saved: (p) => saved.push(p),
    notify: () => {},
    toast: (t) => toasts.push(t),
    project: () => '/p',
    shells: () => [],
    widget: () => null,
    log: () => {},
  };
  // Changes the disk without telling the model; null deletes the file. The test must then report
  // the change, save or open again for the tab to notice.
  const outside = (p: string, content: string | null) => {
    if (content === null) disk.delete(p);
    else disk.set(p, { content, mtimeMs: ++clock });
  };
  const model = createTabModel(deps);
  // Sends no entries, so the model gets paths but no stamps to compare with its own.
  const changed = (...paths: string[]) => model.projectChanged({ paths, manyChanged: [] });
  return { model, deps, disk, outside, changed, answers, questions, saved, committed, toasts };
}

describe('tabs following the disk', () => {
  it('reads nothing again for a change that shows the stamp the tab holds (its own save), and reads a different one', async () => {
    const env = setup({ '/p/a.txt': 'one\n' });
    const tab = (await env.model.openPinned({ path: '/p/a.txt' }))!;
    let reads = 0;
    const read = env.deps.files.readText;
    // Counting starts once the tab is open, which leaves its first read out. The replacement works
    // because the model looks readText up on the shared deps object when it reads.
    env.deps.files.readText = (p) => (reads++, read(p));
    tab.content = 'two\n';
    tab.modified = true;
    expect(await env.model.save(tab.id)).toBe(true);
    const now = (p: string) => ({ mtimeMs: env.disk.get(p)!.mtimeMs, size: env.disk.get(p)!.content.length, isDirectory: false });
    // The save left time 2 and size 4, and the report carries the same pair, so no read follows.
    // Size alone would not show the save, since 'one\n' and 'two\n' are equally long.
    await env.model.projectChanged({ paths: ['/p/a.txt'], manyChanged: [], entries: { '/p/a.txt': now('/p/a.txt') } });
    expect(reads).toBe(0);
    env.outside('/p/a.txt', 'three\n');
    await env.model.projectChanged({ paths: ['/p/a.txt'], manyChanged: [], entries: { '/p/a.txt': now('/p/a.txt') } });
    expect([reads, tab.content]).toEqual([1, 'three\n']);
  });

  it('reloads an unmodified tab, leaves a touched one alone, and marks a deleted one', async () => {
    const env = setup({ '/p/a.txt': 'one\n' });
    const tab = (await env.model.openPinned({ path: '/p/a.txt' }))!;
    env.outside('/p/a.txt', 'one\ntwo\n');
    await env.changed('/p/a.txt');
    expect([tab.content, tab.originalContent, tab.modified]).toEqual(['one\ntwo\n', 'one\ntwo\n', false]);
    // The same text under a newer time: the stamp differs, but there is nothing to decide, so no
    // disk change is recorded.
    env.outside('/p/a.txt', 'one\ntwo\n');
    await env.changed('/p/a.txt');
    expect(tab.diskChange ?? null).toBeNull();
    env.outside('/p/a.txt', null);
    await env.changed('/p/a.txt');
    expect([tab.deleted, env.model.state.fileTabs.length]).toEqual([true, 1]);
    // Only the parent folder is reported this time, so the tab has to be found by folder, and the
    // returned file clears the deleted mark.
    env.outside('/p/a.txt', 'back\n');
    await env.model.projectChanged({ paths: [], manyChanged: ['/p'] });
    expect([tab.deleted, tab.content]).toEqual([false, 'back\n']);
  });

  it('keeps both versions of a modified tab: 重新加载 takes the disk, 保留我的更改 keeps the tab and saves without asking', async () => {
    const env = setup({ '/p/a.txt': 'one\n' });
    const tab = (await env.model.openPinned({ path: '/p/a.txt' }))!;
    env.model.edited(tab.id, 'mine\n');
    env.outside('/p/a.txt', 'theirs\n');
    await env.changed('/p/a.txt');
    expect([tab.content, tab.diskChange?.content]).toEqual(['mine\n', 'theirs\n']);
    env.model.reloadFromDisk(tab.id);
    expect([tab.content, tab.modified, tab.diskChange]).toEqual(['theirs\n', false, null]);

    // The disk coming to hold exactly the tab's text leaves nothing to decide or to save.
    env.model.edited(tab.id, 'same\n');
    env.outside('/p/a.txt', 'other\n');
    await env.changed('/p/a.txt');
    env.outside('/p/a.txt', 'same\n');
    await env.changed('/p/a.txt');
    expect([tab.content, tab.modified, tab.diskChange]).toEqual(['same\n', false, null]);

    env.model.edited(tab.id, 'mine again\n');
    env.outside('/p/a.txt', 'theirs again\n');
    await env.changed('/p/a.txt');
    env.model.keepMine(tab.id);
    expect([tab.content, tab.modified, tab.diskChange]).toEqual(['mine again\n', true, null]);
    // This save must not be guarded by the stamp of the text the tab last took over: the disk has
    // moved on since, so such a write would be refused and lead to a question.
    expect(await env.model.save(tab.id)).toBe(true);
    expect(env.questions).toEqual([]);
    expect(env.disk.get('/p/a.txt')!.content).toBe('mine again\n');
    // A single entry, so settling the earlier conflicts reported no save.
    expect(env.saved).toEqual(['/p/a.txt']);
  });

  // Columns: the answer, what the save returns, the text left on disk, the number of compare tabs,
  // the toasts.
  it.each([
    ['cancel', false, 'theirs\n', 0, []],
    ['overwrite', true, 'mine\n', 0, ['已覆盖磁盘上的更改: a.txt']],
    ['compare', false, 'theirs\n', 1, []],
  ] as const)('a stale tab’s save asks before overwriting; %s', async (answer, written, onDisk, comparisons, toasts) => {
    const env = setup({ '/p/a.txt': 'one\n' });
    const tab = (await env.model.openPinned({ path: '/p/a.txt' }))!;
    env.model.edited(tab.id, 'mine\n');
    // Changed on disk and not yet reported: the save itself finds out.
    env.outside('/p/a.txt', 'theirs\n');
    env.answers.push(answer);
    expect(await env.model.save(tab.id)).toBe(written);
    expect(env.questions).toEqual(['文件 "a.txt" 已在磁盘上更改。覆盖？']);
    expect(env.disk.get('/p/a.txt')!.content).toBe(onDisk);
    // The edit stays in the tab whichever answer is given.
    expect(tab.content).toBe('mine\n');
    expect(env.toasts).toEqual(toasts);
    const compare = env.model.state.fileTabs.filter((t) => t.compareOf === tab.id);
    expect(compare).toHaveLength(comparisons);
    if (comparisons) expect([compare[0].originalContent, env.model.state.activeFileId]).toEqual(['theirs\n', compare[0].id]);
  });

  it('asks before writing again a file deleted on disk', async () => {
    const env = setup({ '/p/a.txt': 'one\n' });
    const tab = (await env.model.openPinned({ path: '/p/a.txt' }))!;
    env.model.edited(tab.id, 'mine\n');
    env.outside('/p/a.txt', null);
    await env.changed('/p/a.txt');
    expect([tab.deleted, tab.content]).toEqual([true, 'mine\n']);
    env.answers.push('overwrite');
    expect(await env.model.save(tab.id)).toBe(true);
    expect([env.disk.get('/p/a.txt')!.content, tab.deleted]).toEqual(['mine\n', false]);
    expect(env.toasts).toEqual(['已重新创建文件 a.txt']);
  });

  it('recomputes a diff tab when the file changes, after a commit, and when opened again', async () => {
    const env = setup({ '/p/a.txt': 'one\ntwo\n' }, { '/p/a.txt': 'one\n' });
    const diff = (await env.model.openDiff('/p/a.txt', { label: 'M' }))!;
    expect([diff.originalContent, diff.content]).toEqual(['one\n', 'one\ntwo\n']);
    env.outside('/p/a.txt', 'one\ntwo\nthree\n');
    await env.changed('/p/a.txt');
    expect(diff.content).toBe('one\ntwo\nthree\n');
    // The fake git reads this same object at each call, so the new commit is visible at once; the
    // disk is untouched, and only the original side has to move.
    env.committed['/p/a.txt'] = 'one\ntwo\nthree\n';
    await env.model.repositoryChanged();
    expect(diff.originalContent).toBe('one\ntwo\nthree\n');
    // Nothing reports this change, so opening the diff again has to do the reading, and it must
    // reuse the existing tab.
    env.outside('/p/a.txt', 'four\n');
    expect(await env.model.openDiff('/p/a.txt', { label: 'M' })).toBe(diff);
    expect(diff.content).toBe('four\n');
  });
});

describe('which tabs a change touches', () => {
  // A listed path must equal the tab's path, with backslashes and slashes counting as the same. A
  // folder covers what lies below it, and the match has to end at a separator, or '/p/src' would
  // also claim '/p/srcx/a.txt'.
  it.each([
    ['/p/a.txt', { paths: ['/p/a.txt'], manyChanged: [] }, true],
    ['/p/src/a.txt', { paths: [], manyChanged: ['/p/src'] }, true],
    ['/p/srcx/a.txt', { paths: [], manyChanged: ['/p/src'] }, false],
    ['C:\\p\\a.txt', { paths: ['C:/p/a.txt'], manyChanged: [] }, true],
    ['/p/b.txt', { paths: ['/p/a.txt'], manyChanged: [] }, false],
  ])('%s', (path, change, touched) => {
    expect(changeTouches(change, path)).toBe(touched);
  });
});
