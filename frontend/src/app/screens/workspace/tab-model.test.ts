/*
 * Runs the tab model against an in-memory disk and git, calling its methods as the screen would.
 * Each test takes a fresh model from `setup`, drives it, then checks the model's state and what
 * the fake dependencies recorded: questions, toasts, notes, writes and terminal writes. Terminal
 * ids and file ids are counted separately, each from 1 in opening order, so the tests name tabs by
 * plain numbers. A save of an untitled tab stays pending until `finishSaveAs` or `cancelSaveAs`
 * answers it, so those tests keep the promise, answer the dialog and only then await the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTabModel, defaultShell, recordRecent, type ShellEntry, type TabModelDeps } from './tab-model';
import { diffLabels, fileTabTitle } from '../../../features/editor';
import { waitFor } from '../../../../../bridge/testing/wait';

/**
 * Full path to text; a path that is not a key is a missing file.
 */
type Disk = Record<string, string>;

/**
 * With no options the project is `/p`, the disk is empty, nothing is committed and Bash is the one
 * shell. Disk and answers are copied, so what the model writes or uses up does not reach the
 * caller's literals; read the returned `disk` to see a save.
 */
function setup(opts: { disk?: Disk; sizes?: Record<string, number>; answers?: (boolean | 'cancel')[]; writeFails?: boolean; shells?: ShellEntry[]; project?: string; committed?: Record<string, string>; revisions?: Record<string, Record<string, string>> } = {}) {
  const disk: Disk = { ...(opts.disk ?? {}) };
  const answers = [...(opts.answers ?? [])];
  const questions: string[] = [];
  const toasts: string[] = [];
  const notes: { message: string; type: string }[] = [];
  const writes: string[] = [];
  // Keyed by the tab's id, and filled only when the model asks for a widget.
  const widgets = new Map<number, { focus: ReturnType<typeof vi.fn<() => void>>; fit: ReturnType<typeof vi.fn<() => void>>; write: ReturnType<typeof vi.fn<(t: string) => void>> }>();
  const deps: TabModelDeps = {
    files: {
      // `sizes` overrides the reported size alone, so a one-character text can pass for a 2 MB
      // file.
      getInfo: async (p) => (p in disk ? { success: true, size: opts.sizes?.[p] ?? disk[p].length } : { success: false, error: 'ENOENT' }),
      readText: async (p) => (p in disk ? { success: true, content: disk[p] } : { success: false, error: 'ENOENT: no such file' }),
      readImage: async (p) => (p in disk ? { success: true, dataUrl: 'data:image/png;base64,AA' } : { success: false, error: 'ENOENT' }),
      writeText: async (p, c) => {
        // Recorded before the failure is decided, so `writes` counts attempts; a failed write
        // leaves `disk` as it was.
        writes.push(p);
        if (opts.writeFails) return { success: false, error: 'EACCES: permission denied' };
        disk[p] = c;
        return { success: true };
      },
    },
    git: {
      // Tested with `in`, so a file committed as empty text still counts as committed. The failure
      // reply carries more than the declared type allows, hence the cast.
      getCommittedContent: async (_f, p) => (opts.committed && p in opts.committed ? { success: true, content: opts.committed[p] } : { success: false, error: 'no', isNew: true } as never),
      // Revision '' is the index; a text starting with NUL stands for a binary file.
      fileAtRevision: async (_f, p, rev) => {
        // Looked up by revision, then by path. An unknown revision and a path absent from a known
        // one both give undefined, while an empty text is a real, present file.
        const text = opts.revisions?.[rev]?.[p];
        if (text === undefined) return { success: true, content: '', missing: true };
        return text.startsWith('\0') ? { success: true, content: '', binary: true } : { success: true, content: text };
      },
    },
    ask: async (m) => {
      questions.push(m);
      // Answers are used in the order the questions come. Once they run out the answer is false,
      // which means discard: a test that lists none closes modified tabs without writing.
      const a = answers.shift() ?? false;
      return a === 'cancel' ? 'cancel' : a ? 'save' : 'discard';
    },
    notify: (n) => notes.push({ message: n.message, type: n.type }),
    toast: (t) => toasts.push(t),
    project: () => opts.project ?? '/p',
    shells: () => opts.shells ?? [{ id: 'bash', name: 'Bash', icon: 'terminal' }],
    widget: (id) => {
      // The same widget comes back for the same id, so a test can fetch the spies after the model
      // has called them.
      if (!widgets.has(id)) widgets.set(id, { focus: vi.fn<() => void>(), fit: vi.fn<() => void>(), write: vi.fn<(t: string) => void>() });
      return widgets.get(id)!;
    },
    tabInfoChanged: vi.fn<(id: number, info: Record<string, string>) => void>(),
    log: () => {},
  };
  const model = createTabModel(deps);
  return { model, deps, disk, questions, toasts, notes, writes, widgets };
}

const names = (m: ReturnType<typeof setup>['model']) => m.state.fileTabs.map((t) => t.name);

describe('default terminal', () => {
  const shells: ShellEntry[] = [
    { id: 'cmd', name: '命令提示符', icon: 'cmd' },
    { id: 'wsl-Debian', name: 'Debian', icon: 'linux', distro: 'Debian' },
    { id: 'wsl-Ubuntu', name: 'Ubuntu', icon: 'linux', distro: 'Ubuntu' },
  ];
  it.each([
    ['\\\\wsl.localhost\\ubuntu\\home\\me\\p', shells, 'wsl-Ubuntu'],
    ['\\\\wsl$\\Arch\\p', shells, 'wsl-Debian'],
    ['\\\\wsl$\\Arch\\p', [shells[0]], 'cmd'],
    ['C:\\p', shells, 'cmd'],
    ['/home/me/p', [{ id: 'bash', name: 'Bash', icon: 'terminal' }, { id: 'zsh', name: 'Zsh', icon: 'terminal' }], 'bash'],
    ['/home/me/p', [], 'cmd'],
    [null, [{ id: 'zsh', name: 'Zsh', icon: 'terminal' }], 'zsh'],
  ])('%s → %s', (project, list, id) => {
    expect(defaultShell(project, list as ShellEntry[]).id).toBe(id);
  });
});

describe('terminal tabs', () => {
  it('never closes the last terminal and replaces it when its shell exits', () => {
    const { model } = setup();
    const first = model.openDefaultTerminal();
    // Named after the project's folder until what runs in it is known.
    expect(first.name).toBe('p');
    // Closing is refused and reported by false. An exit cannot be refused, since the shell is
    // gone: tab 1 goes and a new one takes its place under the next id, 2.
    expect(model.closeTerminal(first.id)).toBe(false);
    model.terminalExited(first.id);
    expect(model.state.terminalTabs.map((t) => t.id)).toEqual([2]);
    expect(model.state.activeTerminalId).toBe(2);
  });

  it('names a tab nobody named after the program in front or its folder; a given name stays, also for a page loaded again', () => {
    const { model, deps } = setup();
    const tab = model.openDefaultTerminal();
    // Ties tab 1 to the terminal numbered 9. From here `foregroundChanged` and `tabInfoChanged` go
    // by 9, not by the tab's id.
    model.markTerminalReady(tab.id, 9);
    const names: string[] = [];
    // The program in front wins over the folder; without one the last part of the folder is used,
    // `/p/src` giving `src`; with neither the tab goes back to the project folder's name, `p`.
    for (const foreground of [{ program: 'claude', folder: '/p' }, { program: null, folder: '/p/src' }, { program: null, folder: null }]) {
      model.foregroundChanged(9, foreground);
      names.push(tab.name);
    }
    expect(names).toEqual(['claude', 'src', 'p']);
    model.renameTerminal(tab.id, '构建');
    // The rename has set `named`, so `vim` no longer changes the title.
    model.foregroundChanged(9, { program: 'vim', folder: '/p' });
    expect([tab.name, tab.named]).toEqual(['构建', true]);
    // The values are strings, the flag and the position included; `adoptTerminals` below reads
    // `named` back in that form.
    expect(deps.tabInfoChanged).toHaveBeenLastCalledWith(9, { name: '构建', shellIcon: 'terminal', named: '1', order: '0' });

    const again = setup().model;
    const running = { cols: 80, rows: 24, title: '', attention: null, busy: false, shellType: 'bash', cwd: '/p' };
    // A stored name counts as given only with `named` set. Both tabs stored as plain `Bash` are
    // therefore renamed from what runs in them: `npm` from the program, `lib` from the folder.
    again.adoptTerminals([
      { ...running, id: 1, tab: { name: '构建', named: '1' }, foreground: { program: 'vim', folder: '/p' } },
      { ...running, id: 2, tab: { name: 'Bash' }, foreground: { program: 'npm', folder: '/p' } },
      { ...running, id: 3, tab: { name: 'Bash' }, foreground: { program: null, folder: '/p/lib' } },
    ]);
    expect(again.state.terminalTabs.map((t) => [t.name, t.named])).toEqual([
      ['构建', true],
      ['npm', false],
      ['lib', false],
    ]);
  });

  it('activates the neighbour at the same position, or the last one', () => {
    const { model } = setup();
    for (let i = 0; i < 3; i++) model.openDefaultTerminal();
    model.activateTerminal(2);
    // Of tabs 1, 2, 3 the second closes, and position 1 in the remaining [1, 3] is tab 3. Closing
    // that one leaves [1] with nothing at position 1, so the last tab is activated.
    model.closeTerminal(2);
    expect(model.state.activeTerminalId).toBe(3);
    model.closeTerminal(3);
    expect(model.state.activeTerminalId).toBe(1);
  });

  it('closes the other terminals and keeps the first on close all', () => {
    const { model } = setup();
    for (let i = 0; i < 4; i++) model.openDefaultTerminal();
    model.closeOtherTerminals(3);
    expect(model.state.terminalTabs.map((t) => t.id)).toEqual([3]);
    // Close all still leaves one terminal, in keeping with the rule that the last one is never
    // closed. It is called first with a single tab, where nothing changes, then with two.
    model.closeAllTerminals(3);
    expect(model.state.terminalTabs.map((t) => t.id)).toEqual([3]);
    model.openDefaultTerminal();
    model.closeAllTerminals(3);
    expect(model.state.terminalTabs.map((t) => t.id)).toEqual([3]);
    expect(model.state.activeTerminalId).toBe(3);
  });

  it('renames with trimmed non-empty text only', () => {
    const { model } = setup();
    const t = model.openDefaultTerminal();
    model.renameTerminal(t.id, '   ');
    model.renameTerminal(t.id, '  dev  ');
    expect(t.name).toBe('dev');
  });

  it('writes cd lines and quoted references into the active terminal', async () => {
    const { model, widgets } = setup();
    const t = model.openDefaultTerminal();
    model.openInTerminal('/p/my dir');
    model.referenceInTerminal('/p/a b.txt');
    const w = widgets.get(t.id)!;
    // The `cd` line ends in a newline, so the shell runs it at once. The reference has none and
    // stays on the prompt for the user to go on typing. The quotes keep a path with a space in one
    // piece.
    expect(w.write.mock.calls.map((c) => c[0])).toEqual(['cd "/p/my dir"\n', '"/p/a b.txt"']);
    expect(w.focus).toHaveBeenCalled();
  });
});

describe('preview and pinned file tabs', () => {
  it('reuses one preview tab until it is edited', async () => {
    const { model } = setup({ disk: { '/p/a.ts': 'a', '/p/b.ts': 'b', '/p/c.ts': 'c' } });
    await model.openPreview({ path: '/p/a.ts', name: 'a.ts' });
    await model.openPreview({ path: '/p/a.ts', name: 'a.ts' });
    // The unpinned tab is filled with the next file instead of a second tab being opened, so it
    // keeps id 1 while its path, name and content change.
    const reused = await model.openPreview({ path: '/p/b.ts', name: 'b.ts' });
    expect(model.state.fileTabs).toHaveLength(1);
    expect(reused!.id).toBe(1);
    expect(reused!.content).toBe('b');
    // An edit pins the tab. Without that, the next preview would load `c.ts` over the unsaved
    // text.
    model.edited(reused!.id, 'b2');
    await model.openPreview({ path: '/p/c.ts', name: 'c.ts' });
    expect(names(model)).toEqual(['b.ts', 'c.ts']);
    expect(model.state.fileTabs.map((t) => [t.pinned, t.modified])).toEqual([[true, true], [false, false]]);
  });

  it('opens too large and binary files as unsupported, and large files from quick open as text', async () => {
    // 2,097,152 bytes are 2.0 MB, over the limit; 1,048,576 are exactly 1 MB, which is still
    // allowed.
    const { model, notes } = setup({ disk: { '/p/big.txt': 'x', '/p/edge.txt': 'y', '/p/a.pdf': '%' }, sizes: { '/p/big.txt': 2_097_152, '/p/edge.txt': 1_048_576 } });
    const big = await model.openPreview({ path: '/p/big.txt', name: 'big.txt' });
    expect([big!.type, big!.message]).toEqual(['unsupported', '文件过大 (2.0MB)，超过最大限制 1MB']);
    // Pinned so that the next preview opens a tab of its own, with id 2, which is pinned below for
    // the same reason.
    model.pin(big!.id);
    expect((await model.openPreview({ path: '/p/edge.txt', name: 'edge.txt' }))!.type).toBe('text');
    model.pin(2);
    expect((await model.openPreview({ path: '/p/a.pdf', name: 'a.pdf' }))!.message).toBe('无法打开此类型的文件 (.pdf)');
    const other = setup({ disk: { '/p/big.txt': 'x', '/p/a.pdf': '%' }, sizes: { '/p/big.txt': 2_097_152 } });
    // `openAtLine` does not apply the size limit: the same 2 MB file that a preview refuses opens
    // as text.
    expect((await other.model.openAtLine({ path: '/p/big.txt', name: 'big.txt', relativePath: 'big.txt', gotoLine: 0 }))!.type).toBe('text');
    // The file type still counts here. A preview puts the message into an unsupported tab, while
    // `openAtLine` returns null and reports through `notify`, so only this second model has a
    // note.
    expect(await other.model.openAtLine({ path: '/p/a.pdf', name: 'a.pdf', gotoLine: 0 })).toBeNull();
    expect(other.notes).toEqual([{ message: '无法打开此类型的文件 (.pdf)', type: 'warning' }]);
    expect(notes).toEqual([]);
  });

  it('reports unreadable files by the way they were opened', async () => {
    const { model, notes } = setup();
    // A missing text file gives no note from a preview. Of the two notes expected below, the first
    // comes from the image and the second from `openAtLine`.
    expect(await model.openPreview({ path: '/p/gone.txt' })).toBeNull();
    expect(await model.openPreview({ path: '/p/gone.png' })).toBeNull();
    await model.openAtLine({ path: '/p/gone.txt', name: 'gone.txt' });
    expect(notes.map((n) => n.message)).toEqual(['无法读取图片文件', '无法读取文件']);
    expect(model.state.fileTabs).toHaveLength(0);
  });

  it('pins on double click and opens at a line from quick open, recording recent files', async () => {
    const { model } = setup({ disk: { '/p/a.ts': 'a', '/p/b.ts': 'b', '/p/src/c.ts': 'c' } });
    const a = await model.openPinned({ path: '/p/a.ts', name: 'a.ts' });
    expect(a!.pinned).toBe(true);
    const b = await model.openAtLine({ path: '/p/b.ts', name: 'b.ts', relativePath: 'src/b.ts', gotoLine: 12 });
    expect([b!.pinned, b!.gotoLine]).toEqual([true, 12]);
    // The file is already open, so its tab takes the new line. The check waits a Vue tick, so it
    // does not rely on the line being set within the call.
    await model.openAtLine({ path: '/p/a.ts', name: 'a.ts', gotoLine: 3 });
    await nextTick();
    expect(a!.gotoLine).toBe(3);
    // Opened from a terminal link: no path in the project is handed in, and the list still shows it.
    await model.openAtLine({ path: '/p/src/c.ts', name: 'c.ts', gotoLine: 2 });
    // Newest first. Opening `a.ts` again moved it ahead of `b.ts`. A relative path handed in is
    // kept as given, `src/b.ts`; otherwise it is worked out from the project, `/p/src/c.ts` under
    // `/p` giving `src/c.ts`.
    expect(model.state.recentFiles.map((r) => r.relativePath)).toEqual(['src/c.ts', 'a.ts', 'src/b.ts']);
  });
});

describe('tabs of renamed, moved and deleted entries', () => {
  // In the second row only the folder's part of the path is replaced: `C:\p\src` becomes
  // `C:\p/lib` and the rest, `\a.ts`, is kept, which leaves mixed separators. The relative path is
  // then what follows `C:\p`.
  it.each([
    ['the file itself', '/p/src/a.ts', '/p/src/b.ts', ['b.ts', '/p/src/b.ts'], 'src/b.ts'],
    ['a folder around it, "\\" paths', 'C:\\p\\src', 'C:\\p/lib', ['a.ts', 'C:\\p/lib\\a.ts'], 'lib\\a.ts'],
  ])('a tab follows a move of %s and saves to the new place', async (_n, from, to, [name, path], relative) => {
    const project = from.startsWith('C:') ? 'C:\\p' : '/p';
    const old = from.startsWith('C:') ? 'C:\\p\\src\\a.ts' : '/p/src/a.ts';
    // `src2.ts` is a sibling whose name merely begins like the moved folder's; it must keep its
    // path.
    const { model, disk } = setup({ disk: { [old]: 'a', [project + '/src2.ts']: 'x' }, project });
    const tab = await model.openAtLine({ path: old, name: 'a.ts', relativePath: 'src/a.ts', gotoLine: 0 });
    await model.openPinned({ path: project + '/src2.ts', name: 'src2.ts' });
    model.entryMoved(from, to);
    expect([tab!.name, tab!.path]).toEqual([name, path]);
    expect(model.state.fileTabs[1].path).toBe(project + '/src2.ts');
    expect(model.state.recentFiles).toContainEqual({ name, path, relativePath: relative });
    model.edited(tab!.id, 'a2');
    expect(await model.save(tab!.id)).toBe(true);
    // The fake disk does not move the file itself, so this key exists only because the save wrote
    // to the tab's new path.
    expect(disk[path]).toBe('a2');
  });

  it('closes clean tabs of a deleted entry and keeps ones with unsaved changes', async () => {
    const { model, questions } = setup({ disk: { '/p/d/a.ts': 'a', '/p/d/b.ts': 'b', '/p/d2.ts': 'c' } });
    for (const n of ['d/a.ts', 'd/b.ts', 'd2.ts']) await model.openPinned({ path: `/p/${n}` });
    model.edited(2, 'b2');
    // `/p/d` covers `d/a.ts` and `d/b.ts` but not `d2.ts`. Tab 2 is kept for its edits without a
    // question, since nothing is being thrown away.
    model.entryDeleted('/p/d');
    expect(model.state.fileTabs.map((t) => t.path)).toEqual(['/p/d/b.ts', '/p/d2.ts']);
    expect(questions).toEqual([]);
  });
});

describe('closing file tabs', () => {
  // Tabs 1 to 3 hold `1.ts` to `3.ts`, so id, name and content agree. They are pinned because
  // previews would share one tab, and opened one after another so that the ids follow the names.
  // `extra` is spread last and can override the disk and the answers.
  async function three(answers: (boolean | 'cancel')[] = [], extra: Parameters<typeof setup>[0] = {}) {
    const s = setup({ disk: { '/p/1.ts': '1', '/p/2.ts': '2', '/p/3.ts': '3' }, answers, ...extra });
    for (const n of [1, 2, 3]) await s.model.openPinned({ path: `/p/${n}.ts`, name: `${n}.ts` });
    return s;
  }

  it('activates the tab that took the place, then the terminal view', async () => {
    const { model } = await three();
    model.activateFile(2);
    // From [1, 2, 3] this leaves [1, 3], and tab 3 now stands where 2 was. Closing 3 leaves no tab
    // at that position, so 1 is activated; after the last one the view changes to the terminal.
    await model.closeFile(2);
    expect(model.state.activeFileId).toBe(3);
    await model.closeFile(3);
    expect(model.state.activeFileId).toBe(1);
    await model.closeFile(1);
    expect([model.state.activeFileId, model.state.activeView]).toEqual([null, 'terminal']);
  });

  it('asks before closing a modified tab: yes writes first, no discards', async () => {
    const { model, disk, questions } = await three([true, false]);
    model.edited(1, 'one');
    model.edited(2, 'two');
    await model.closeFile(1);
    await model.closeFile(2);
    expect(questions).toEqual(['文件 "1.ts" 已修改，是否保存？', '文件 "2.ts" 已修改，是否保存？']);
    // The first answer saved tab 1 and the second discarded tab 2, whose file keeps its old text.
    expect([disk['/p/1.ts'], disk['/p/2.ts']]).toEqual(['one', '2']);
    expect(names(model)).toEqual(['3.ts']);
  });

  it('asks once when a modified tab is closed again while its question is open', async () => {
    const { model, questions } = await three([false, false]);
    model.edited(1, 'one');
    // Both calls start before the question is answered. The second sees it open and returns false
    // at once without asking, so the second listed answer is never used.
    const results = await Promise.all([model.closeFile(1), model.closeFile(1)]);
    expect([questions, results]).toEqual([['文件 "1.ts" 已修改，是否保存？'], [true, false]]);
    expect(names(model)).toEqual(['2.ts', '3.ts']);
  });

  it('keeps the tab when the question is cancelled', async () => {
    const { model, writes } = await three(['cancel']);
    model.edited(1, 'keep');
    // Cancel is not the same as discard: the close is given up, the tab stays and nothing is
    // written.
    expect(await model.closeFile(1)).toBe(false);
    expect(names(model)).toEqual(['1.ts', '2.ts', '3.ts']);
    expect(writes).toEqual([]);
  });

  it('keeps a tab whose save fails open with its edits', async () => {
    const { model, toasts } = await three([true], { writeFails: true });
    model.edited(1, 'edit');
    // The user chose to save, so closing after the failed write would lose the edits. The tab
    // stays modified and the close reports false.
    expect(await model.closeFile(1)).toBe(false);
    expect(model.state.fileTabs[0]).toMatchObject({ content: 'edit', modified: true });
    expect(toasts).toEqual(['保存失败: EACCES: permission denied']);
  });

  it('asks from the rightmost tab inwards on close to the right', async () => {
    const { model, questions } = await three();
    model.edited(2, 'x');
    model.edited(3, 'y');
    // No answers are listed, so both questions are answered with discard and both tabs go.
    await model.closeFilesToRight(1);
    expect(questions).toEqual(['文件 "3.ts" 已修改，是否保存？', '文件 "2.ts" 已修改，是否保存？']);
    expect(names(model)).toEqual(['1.ts']);
  });

  it('closes others and all in strip order', async () => {
    const { model, questions } = await three();
    for (const id of [1, 2, 3]) model.edited(id, 'e' + id);
    await model.closeOtherFiles(2);
    expect(names(model)).toEqual(['2.ts']);
    await model.closeAllFiles(2);
    // Characters 4 to 7 of each question are the file name, after the two-character word, the
    // space and the opening quote. Tabs 1 and 3 are asked about first, then tab 2 by the close
    // all, which, unlike the terminals' one, leaves no tab.
    expect(questions.map((q) => q.slice(4, 8))).toEqual(['1.ts', '3.ts', '2.ts']);
    expect(model.state.activeView).toBe('terminal');
  });

  it('reorders within a kind only', async () => {
    const { model } = await three();
    model.openDefaultTerminal();
    const pane = model.state.panes[0];
    // Tab 3 takes the place of tab 1, which moves one to the right.
    model.moveTab('file', 3, pane.id, 'file', 1);
    expect(pane.files).toEqual([3, 1, 2]);
    // None of these three moves changes the order: onto a terminal tab, onto a file tab that does
    // not exist, and onto the empty strip of the pane the tab is already in.
    model.moveTab('file', 3, pane.id, 'terminal', 1);
    model.moveTab('file', 3, pane.id, 'file', 99);
    model.moveTab('file', 3, pane.id, null, null);
    expect(pane.files).toEqual([3, 1, 2]);
  });
});

describe('saving', () => {
  it('lists a file opened from the tree first among the recent files', async () => {
    const { model } = setup({ disk: { '/p/src/x.ts': 'x', '/p/y.ts': 'y' } });
    await model.openPreview({ path: '/p/src/x.ts' });
    await model.openPinned({ path: '/p/y.ts' });
    expect(model.state.recentFiles.map((r) => r.relativePath)).toEqual(['y.ts', 'src/x.ts']);
  });

  it('writes and clears the dot without a toast', async () => {
    const { model, disk, toasts } = setup({ disk: { '/p/a.ts': 'a' } });
    const tab = await model.openPreview({ path: '/p/a.ts', name: 'a.ts' });
    model.edited(tab!.id, 'a2');
    expect(tab!.modified).toBe(true);
    // `modified` is a comparison with `originalContent`, not a record of having typed, so going
    // back to the old text clears it.
    model.edited(tab!.id, 'a');
    expect(tab!.modified).toBe(false);
    model.edited(tab!.id, 'a3');
    await model.saveActive();
    // The saved text becomes the new `originalContent`, the base for later comparisons.
    expect([disk['/p/a.ts'], tab!.modified, tab!.originalContent]).toEqual(['a3', false, 'a3']);
    expect(toasts).toEqual([]);
  });

  it('tells of a save that did more than write the file back: a new name, a deleted file brought back', async () => {
    const { model, toasts } = setup({ disk: { '/p/a.ts': 'a' } });
    const untitled = model.newFile();
    model.edited(untitled.id, 'x');
    // Not awaited here: the promise settles only through `finishSaveAs` on the next line, so
    // awaiting it first would hang.
    const saving = model.saveActive();
    await model.finishSaveAs('/p/new.ts');
    expect(await saving).toBe(true);
    const tab = await model.openPinned({ path: '/p/a.ts' });
    // Set by hand while the file is still on the fake disk, which shows that the flag is enough
    // for the save to announce a file created again.
    tab!.deleted = true;
    model.edited(tab!.id, 'back');
    await model.save(tab!.id);
    expect(toasts).toEqual(['已另存为 new.ts', '已重新创建文件 a.ts']);
  });

  it('never writes image, diff or unsupported tabs', async () => {
    const { model, writes } = setup({ disk: { '/p/i.png': 'PNG', '/p/a.ts': 'new', '/p/x.pdf': '%' }, committed: { '/p/a.ts': 'old' } });
    await model.openPinned({ path: '/p/i.png' });
    await model.openDiff('/p/a.ts', { label: 'M' });
    await model.openPreview({ path: '/p/x.pdf' });
    // All three files exist and writes would succeed, so an empty list means that `save` turned
    // each tab away before reaching `writeText`.
    for (const t of model.state.fileTabs) await model.save(t.id);
    expect(writes).toEqual([]);
  });

  it('keeps an untitled tab until the save-as dialog is answered', async () => {
    const { model, disk, questions } = setup({ answers: [true, true] });
    const tab = model.newFile();
    model.edited(tab.id, 'draft');
    const closing = model.closeFile(tab.id);
    // The close first awaits the answer to its question, so `saveAs` is set some turns later and
    // has to be waited for.
    await waitFor(() => expect(model.state.saveAs).not.toBeNull());
    expect(model.state.saveAs).toMatchObject({ tabId: tab.id, defaultName: '未命名' });
    model.cancelSaveAs();
    // Cancelling the dialog settles the pending close with false; the draft is untouched and a
    // later close asks again, using the second answer.
    expect(await closing).toBe(false);
    expect(model.state.fileTabs[0].content).toBe('draft');

    const again = model.closeFile(tab.id);
    await waitFor(() => expect(model.state.saveAs).not.toBeNull());
    await model.finishSaveAs('/p/notes.md');
    expect(await again).toBe(true);
    expect(disk['/p/notes.md']).toBe('draft');
    expect(model.state.fileTabs).toHaveLength(0);
    expect(questions).toHaveLength(2);
  });

  it('asks before a save-as replaces an existing file', async () => {
    const disk: Record<string, string> = { '/p/taken.txt': 'precious' };
    const asked: string[] = [];
    let replace = false;
    // `setup` provides neither `exists` nor `confirmOverwrite`, so this test builds its own
    // dependencies.
    const deps = {
      exists: async (p: string) => ({ exists: p in disk }),
      confirm: async (m: string) => {
        asked.push(m);
        return replace;
      },
    };
    const m = createTabModel({
      files: { getInfo: async () => ({ success: false }), readText: async () => ({ success: false }), readImage: async () => ({ success: false }), writeText: async (p, c) => ((disk[p] = c), { success: true }), exists: deps.exists },
      git: { getCommittedContent: async () => ({ success: false }) },
      ask: async () => 'save',
      confirmOverwrite: deps.confirm,
      notify: () => {},
      toast: () => {},
      project: () => '/p',
      shells: () => [],
      widget: () => null,
      log: () => {},
    });
    const tab = m.newFile();
    m.edited(tab.id, 'draft');
    let saving = m.saveActive();
    // A refused overwrite ends the whole save: both `finishSaveAs` and the pending `saveActive`
    // give false. Another attempt therefore has to begin with a new `saveActive`, as below.
    expect(await m.finishSaveAs('/p/taken.txt')).toBe(false);
    expect(await saving).toBe(false);
    expect(disk['/p/taken.txt']).toBe('precious');
    expect(asked).toEqual(['文件 "taken.txt" 已存在，是否覆盖？']);
    replace = true;
    saving = m.saveActive();
    await m.finishSaveAs('/p/taken.txt');
    expect(await saving).toBe(true);
    expect(disk['/p/taken.txt']).toBe('draft');
  });

  it('names the tab after the chosen path on save-as', async () => {
    const { model } = setup();
    const tab = model.newFile();
    model.edited(tab.id, 'x');
    const saving = model.saveActive();
    await model.finishSaveAs('C:\\p\\notes.md');
    expect(await saving).toBe(true);
    // The name is the last part of a path with backslashes, although the project here is `/p`.
    expect([tab.name, tab.path, tab.modified]).toEqual(['notes.md', 'C:\\p\\notes.md', false]);
  });
});

describe('diff tabs', () => {
  it('compares the file with its committed version, empty when there is none', async () => {
    const { model } = setup({ disk: { '/p/a.ts': 'new', '/p/b.ts': 'b' }, committed: { '/p/a.ts': 'old' } });
    const d = await model.openDiff('/p/a.ts', { label: 'M' });
    expect(d).toMatchObject({ type: 'diff', content: 'new', originalContent: 'old', pinned: true, name: 'a.ts' });
    // The same tab object comes back, so asking for a diff twice does not open a second tab.
    expect(await model.openDiff('/p/a.ts', { label: 'M' })).toBe(d);
    const b = await model.openDiff('/p/b.ts', { label: 'M' });
    // `b.ts` has no committed text, and the failed git reply becomes an empty left side instead of
    // an error.
    expect(b!.originalContent).toBe('');
  });

  it('opens untracked and added files as preview', async () => {
    const { model } = setup({ disk: { '/p/n.ts': 'n' } });
    // The label decides: `U` goes to a plain preview, text and unpinned, where `M` gave a pinned
    // diff.
    expect((await model.openDiff('/p/n.ts', { label: 'U' }))!.type).toBe('text');
    expect(model.state.fileTabs[0].pinned).toBe(false);
  });

  it('keeps the working-tree, staged and commit diffs of one file apart, each titled by what it compares, beside the file’s own tab', async () => {
    const { model } = setup({
      disk: { '/p/a.ts': 'working' },
      committed: { '/p/a.ts': 'head' },
      revisions: { '': { '/p/a.ts': 'staged' }, c0ffee1234: { '/p/a.ts': 'in commit' }, beef000000: { '/p/a.ts': 'in parent' } },
    });
    const work = await model.openDiff('/p/a.ts', { label: 'M' });
    const staged = await model.openDiff('/p/a.ts', { label: 'M' }, 'staged');
    const commit = await model.openCommitDiff('/p/a.ts', { kind: 'commit', commit: 'c0ffee1234', parent: 'beef000000' });
    const own = await model.openPreview({ path: '/p/a.ts' });
    // The working-tree diff sets HEAD against the disk, the staged one HEAD against the index
    // (revision `''`), and the commit's one its parent against itself.
    expect([work, staged, commit].map((t) => [t!.originalContent, t!.content])).toEqual([
      ['head', 'working'],
      ['head', 'staged'],
      ['in parent', 'in commit'],
    ]);
    expect(own).toMatchObject({ type: 'text', content: 'working' });
    // Titles shorten a commit to seven characters, `c0ffee1234` to `c0ffee1`; the file's own tab
    // has no suffix.
    expect(model.state.fileTabs.map((t) => fileTabTitle(t))).toEqual(['a.ts (工作区)', 'a.ts (暂存区)', 'a.ts (c0ffee1)', 'a.ts']);
    expect(diffLabels(commit!)).toEqual({ originalLabel: 'beef000 (父提交)', modifiedLabel: 'c0ffee1 (提交)' });
    expect(await model.openCommitDiff('/p/a.ts', { kind: 'commit', commit: 'c0ffee1234', parent: 'beef000000' })).toBe(commit);

    // A commit's diff is about the commit, not the disk: the file's deletion leaves it open and as it was.
    model.entryDeleted('/p/a.ts');
    // The deletion closed the three clean tabs that follow the file. The refresh must leave the
    // remaining one alone, since its two revisions do not change.
    await model.repositoryChanged();
    expect(model.state.fileTabs.map((t) => fileTabTitle(t))).toEqual(['a.ts (c0ffee1)']);
    expect(commit!.content).toBe('in commit');
  });

  it('shows a file deleted in the working tree against HEAD, the first commit against nothing, and refuses a binary file with a note', async () => {
    const { model, notes } = setup({ committed: { '/p/gone.ts': 'was here' }, revisions: { c0ffee1234: { '/p/new.ts': 'first', '/p/img.png': '\0png' } } });
    // Missing on the disk but committed: the right side is empty and the tab is marked deleted,
    // rather than the open failing.
    expect(await model.openDiff('/p/gone.ts', { label: 'D' })).toMatchObject({ originalContent: 'was here', content: '', deleted: true });
    expect(await model.openCommitDiff('/p/new.ts', { kind: 'commit', commit: 'c0ffee1234', parent: null })).toMatchObject({ originalContent: '', content: 'first' });
    // Refused before a tab is made: the result is null and the user gets a warning.
    expect(await model.openCommitDiff('/p/img.png', { kind: 'commit', commit: 'c0ffee1234', parent: null })).toBeNull();
    expect(notes).toEqual([{ message: 'img.png 是二进制文件，无法显示差异', type: 'warning' }]);
  });
});

describe('helpers', () => {
  it('keeps 20 recent files without duplicates', () => {
    let list = recordRecent([], { name: 'a', path: '/a' });
    // After `a` and `f0` to `f24` the list holds `f24` down to `f5`; the older ones have dropped
    // off the end.
    for (let i = 0; i < 25; i++) list = recordRecent(list, { name: `f${i}`, path: `/f${i}`, relativePath: `x/f${i}` });
    list = recordRecent(list, { name: 'f20', path: '/f20' });
    expect(list).toHaveLength(20);
    // The entry is replaced, not just moved: recorded without a relative path, it falls back to
    // the name `f20` and loses the earlier `x/f20`.
    expect(list[0]).toEqual({ name: 'f20', path: '/f20', relativePath: 'f20' });
    expect(list.filter((r) => r.path === '/f20')).toHaveLength(1);
  });
});
