/// <reference types="node" />
/**
 * The file tree over the real file service on a temporary project folder:
 * what the rows show and what each action does to the files on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import { createFakeBridge, type FakeBridge } from '../../platform/fake-bridge';
import { answerModal, modalState } from '../../../test/modal-boxes';
import { FileService } from '../../../../main/files/file-service';
import { createMemoryLogger } from '../../../../main/log/logger';
import { sortItems, type TreeItem } from '../../common/paths';
import FileTree from './FileTree.vue';
import { waitFor } from '../../../../bridge/testing/wait';

/**
 * The project folder of the running test, made anew in beforeEach and removed in afterEach. The
 * helpers below read it when they are called, so they work only inside a test.
 */
let root: string;
/**
 * Replaced for each test, so call counts and canned answers do not carry over to the next one.
 */
let bridge: FakeBridge;

/**
 * The file service methods that beforeEach puts on the bridge. bridge.files is built from this
 * list alone, so a method the tree starts to call must be added here too.
 */
const FILE_OPS = ['createFolder', 'writeText', 'listFolder', 'rename', 'delete', 'move', 'copy', 'exists'] as const;

/**
 * The result goes to disk calls and is also compared with the paths the tree reports, so both
 * sides depend on this one spelling.
 */
const at = (rel: string) => `${root}/${rel}`;
/**
 * Missing parent folders are made first, so write('src/lib/x.js') alone creates src and lib as
 * well. A file already there is overwritten.
 */
const write = (rel: string, content = '') => {
  fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
  fs.writeFileSync(at(rel), content);
};
/**
 * Names straight from the disk, hidden ones included, sorted so that expectations do not depend on
 * the file system's order. The sort goes by character code: 'a - 副本 (2).txt' comes before 'a -
 * 副本.txt' because a space sorts before a dot.
 */
const ls = (rel = '') => fs.readdirSync(rel ? at(rel) : root).sort();

// The trees are attached to document.body, so one left mounted would keep its rows and menu within
// reach of the document-wide queries below.
enableAutoUnmount(afterEach);

// Gives each test the real file service on an empty folder with spies in between: actions change
// real files, while calls can still be counted or answered differently.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'file-tree-'));
  bridge = createFakeBridge();
  const service = new FileService({ log: createMemoryLogger() });
  // Each spy calls its method through apply, since a method taken off the service would lose its
  // this. After a one-time mocked answer the spy forwards to the disk again.
  bridge.files = Object.fromEntries(
    FILE_OPS.map((name) => [name, vi.fn((...args: unknown[]) => (service[name] as (...a: unknown[]) => Promise<unknown>).apply(service, args))]),
  ) as never;
  // Answered by a spy, so no file manager opens during a test and the path asked for can be
  // checked.
  bridge.shell = { revealInFileManager: vi.fn(async () => ({ success: true })) } as never;
  // By default the system clipboard holds neither an image nor files, whatever the machine's real
  // one contains. The keyboard paste tests override these answers.
  bridge.clipboard = {
    hasImage: vi.fn(async () => false),
    saveImage: vi.fn(async () => ({ success: false })),
    getFilePaths: vi.fn(async () => []),
  } as never;
  // answer() finds a box by its message and takes the first match, so a box left by an earlier
  // test could be answered in place of the new one.
  modalState.queue.splice(0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Also gives back the real console methods silenced in beforeEach.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Mounts the tree the way the workspace hosts it: a refresh re-lists the top level and collapses. */
async function mountTree(base = root) {
  // One reactive array serves the whole test. relist replaces its contents and not the array
  // itself, so the mounted tree sees new rows without new props.
  const items = reactive<TreeItem[]>([]);
  const relist = async () => {
    // This goes through the spied bridge, so the listing made before mounting counts as one
    // listFolder call in the tests that count them. An answer without items leaves the tree empty.
    const r = await bridge.files.listFolder(base);
    items.splice(0, items.length, ...sortItems<TreeItem>(r.items ?? []));
  };
  await relist();
  // Gets one entry for each refresh event, so its length is the number of refreshes. moves and
  // deletions keep the reported paths in the order they came.
  const refreshes: number[] = [];
  const moves: [string, string][] = [];
  const deletions: string[] = [];
  const wrapper: VueWrapper = mount(FileTree, {
    props: {
      items,
      basePath: base,
      onMoved: (from: string, to: string) => void moves.push([from, to]),
      onDeleted: (p: string) => void deletions.push(p),
      // The counter grows first and relist is not awaited, so the new rows arrive some time after
      // refreshes has changed. Tests that need the rows must wait for the rows themselves.
      onRefresh: () => {
        refreshes.push(1);
        (wrapper.vm as unknown as { clearExpandedPaths(): void }).clearExpandedPaths();
        void relist();
      },
    },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, items, refreshes, moves, deletions };
}

/**
 * Finds a row by its full path. Backslashes are doubled because "\" is an escape character in a
 * CSS string; without that, no row with a Windows path would match.
 */
const row = (w: VueWrapper, p: string) => w.find(`[data-path="${p.replace(/\\/g, '\\\\')}"]`);
/**
 * The visible names from top to bottom, with the depth left out: an open src holding a.md reads as
 * ['src', 'a.md'].
 */
const names = (w: VueWrapper) => w.findAll('.row-name').map((n) => n.text());

/**
 * A path opens the menu of that entry's row; null right-clicks the tree element itself, which is
 * the case of empty space.
 */
async function openMenu(w: VueWrapper, p: string | null) {
  await (p ? row(w, p) : w.find('[data-testid="file-tree"]')).trigger('contextmenu', { clientX: 20, clientY: 20 });
}
/**
 * Clicks the item even when it is disabled, so a test can show that nothing happens then. If the
 * menu is closed or lacks the item, it throws with the action's name instead of failing later on.
 */
async function menuAction(action: string) {
  const item = document.querySelector<HTMLElement>(`[data-testid="tree-menu"] [data-action="${action}"]`);
  if (!item) throw new Error(`no menu item ${action}`);
  item.click();
  await flushPromises();
}
/**
 * The actions come in menu order, so an equality check on the result also covers the order of the
 * items.
 */
function enabledActions(): string[] {
  return [...document.querySelectorAll('[data-testid="tree-menu"] .menu-item:not(.disabled)')].map((e) => (e as HTMLElement).dataset.action!);
}
/**
 * Answers the box that has exactly this message. The wait is needed because a box may appear only
 * after file work of unknown length, and it fails when the text differs, so each call also checks
 * the wording.
 */
async function answer(message: string, value: 'ok' | 'cancel' = 'ok') {
  await waitFor(() => expect(modalState.queue.map((m) => m.message)).toContain(message));
  answerModal(modalState.queue.find((m) => m.message === message)!.id, value);
  await flushPromises();
}
/**
 * Sets the field's text and then ends the edit with a key: Enter to accept, or Escape to give up.
 */
async function typeInto(w: VueWrapper, selector: string, text: string, key = 'Enter') {
  const field = w.find(selector);
  await field.setValue(text);
  await field.trigger('keydown', { key });
}

/**
 * A plain object with the parts of DataTransfer that a drag needs. data is exposed so that a test
 * can see under which type the path was carried, and a type that was not set reads as '', as in a
 * browser.
 */
function dataTransfer() {
  const data: Record<string, string> = {};
  return { data, setData: (t: string, v: string) => void (data[t] = v), getData: (t: string) => data[t] ?? '', effectAllowed: '', dropEffect: '' };
}

describe('listing and clicking', () => {
  it('lists folders lazily in order, selects, and reports clicks and double clicks', async () => {
    write('src/b.ts');
    write('src/a.md');
    write('src/lib/x.js');
    write('z.txt');
    const { wrapper } = await mountTree();
    expect(names(wrapper)).toEqual(['src', 'z.txt']);
    // The single call is the one mountTree makes itself: src has not been looked into before it is
    // opened.
    expect(bridge.files.listFolder).toHaveBeenCalledTimes(1);

    await row(wrapper, at('src')).trigger('click');
    // The children stand directly below their folder, with folders before files and names in order
    // within each group.
    await waitFor(() => expect(names(wrapper)).toEqual(['src', 'lib', 'a.md', 'b.ts', 'z.txt']));
    expect(wrapper.emitted('select')![0][0]).toMatchObject({ path: at('src') });
    expect(row(wrapper, at('src/lib')).attributes('style')).toContain('padding-left: 24px');

    await row(wrapper, at('z.txt')).trigger('dblclick');
    await row(wrapper, at('src')).trigger('dblclick');
    // Both rows were double-clicked, but only the file is reported. The bare dblclick event comes
    // without the clicks a browser sends before it, so src is still open afterwards.
    expect(wrapper.emitted('dblclick')!.map((e) => (e[0] as TreeItem).path)).toEqual([at('z.txt')]);

    // Collapsing keeps the children; opening again lists afresh.
    await row(wrapper, at('src')).trigger('click');
    expect(names(wrapper)).toEqual(['src', 'z.txt']);
    // Written while src is closed, so it can show up only if opening the folder asks the disk
    // again instead of reusing the kept children.
    write('src/c.txt');
    await row(wrapper, at('src')).trigger('click');
    await waitFor(() => expect(names(wrapper)).toContain('c.txt'));
  });

  it('a double click on a folder leaves it as it was, even while its listing is on its way', async () => {
    write('src/a.txt');
    const { wrapper } = await mountTree();
    // A browser sends click, click, dblclick. The first click opens src and starts a listing, and
    // the second closes it while that listing may still be running.
    await row(wrapper, at('src')).trigger('click');
    await row(wrapper, at('src')).trigger('click');
    await row(wrapper, at('src')).trigger('dblclick');
    // One call is the mount's own listing and the other comes from the clicks on src.
    await waitFor(() => expect(bridge.files.listFolder).toHaveBeenCalledTimes(2));
    // The listing reads the disk: wait until its answer is in, then for what the tree does with it.
    await Promise.all(bridge.files.listFolder.mock.results.map((r: { value: unknown }) => r.value));
    await flushPromises();
    // The late answer must not open the folder again after the second click has closed it.
    expect(names(wrapper)).toEqual(['src']);
    expect(wrapper.emitted('dblclick')).toBeUndefined();
  });

  it('marks a folder whose listing failed as open with no children', async () => {
    write('gone/a.txt');
    const { wrapper } = await mountTree();
    // Removed without telling the tree, so the row is still shown while its folder no longer
    // exists.
    fs.rmSync(at('gone'), { recursive: true });
    await row(wrapper, at('gone')).trigger('click');
    // The listing fails on the disk, after any number of promise turns.
    await waitFor(() => expect(wrapper.find('[data-path$="gone"] .lucide-chevron-down').exists()).toBe(true));
    expect(names(wrapper)).toEqual(['gone']);
  });

  it('shows the empty text, Git marks, and reference without selecting', async () => {
    // Mounted before anything is written, so the project is really empty. This tree is unmounted
    // before the second one is made.
    const empty = await mountTree();
    expect(empty.wrapper.text()).toContain('文件夹为空');
    empty.wrapper.unmount();

    write('src/a.ts');
    write('lib/kept.ts');
    write('old.txt');
    const wrapper = mount(FileTree, {
      props: {
        items: reactive(sortItems<TreeItem>((await bridge.files.listFolder(root)).items ?? [])),
        basePath: root,
        // old.txt still exists on disk. The strike-through asked for below therefore has to come
        // from the label 'D' alone.
        getFileStatus: (p: string) => (p === at('old.txt') ? { label: 'D' } : undefined),
        // A folder's mark carries numbers: lib has count 1 and deletions 1, which gives the title
        // with 1 change and 1 deleted file, while src has 0 deletions.
        getFolderStatus: (p: string) => (p === at('src') ? { label: 'M', count: 1, deletions: 0 } : p === at('lib') ? { label: 'D', count: 1, deletions: 1 } : undefined),
      },
    });
    const badge = wrapper.find(`[data-path="${at('old.txt')}"] .status-badge`);
    expect(badge.text()).toBe('D');
    expect(wrapper.find(`[data-path="${at('old.txt')}"] .row-name`).classes()).toContain('deleted');
    expect(wrapper.find(`[data-path="${at('src')}"] .status-badge`).text()).toBe('M');
    // A folder that holds a deleted file is not itself struck through: its mark says what it holds.
    const lib = wrapper.find(`[data-path="${at('lib')}"]`);
    expect(lib.find('.row-name').classes()).not.toContain('deleted');
    expect(lib.find('.status-badge').classes()).toContain('holds-deletion');
    expect(lib.find('.status-badge').attributes('title')).toBe('包含 1 个更改，其中 1 个文件已删除');

    await wrapper.find(`[data-path="${at('old.txt')}"] .reference-button`).trigger('click');
    expect(wrapper.emitted('reference')![0][0]).toMatchObject({ path: at('old.txt') });
    // The button lies inside the row, so its click must not go on to select the row as well.
    expect(wrapper.emitted('select')).toBeUndefined();
  });
});

describe('context menu', () => {
  it('on empty space only offers the actions that need no entry, and paste once something is held', async () => {
    write('a.txt');
    const { wrapper } = await mountTree();
    await openMenu(wrapper, null);
    // With no entry under the pointer and nothing held, these four are all that is left. paste is
    // missing until something has been copied.
    expect(enabledActions()).toEqual(['newFile', 'newFolder', 'reveal', 'openInTerminal']);
    await menuAction('rename'); // disabled: nothing happens, menu stays
    expect(document.querySelector('[data-testid="tree-menu"]')).not.toBeNull();

    await openMenu(wrapper, at('a.txt'));
    await menuAction('copy');
    expect(document.querySelector('[data-testid="tree-menu"]')).toBeNull();
    await openMenu(wrapper, null);
    expect(enabledActions()).toContain('paste');
    await menuAction('reveal');
    // Without an entry the action works on the project folder.
    expect(bridge.shell.revealInFileManager).toHaveBeenCalledWith(root);
  });

  it.each([
    ['a file opens the terminal at the project folder', 'src/a.txt', ''],
    ['a folder opens the terminal there', 'src', 'src'],
  ])('在终端中打开 on %s', async (_name, target, expected) => {
    write('src/a.txt');
    const { wrapper } = await mountTree();
    // A nested entry has no row until its folder is open, so src must be clicked and listed first.
    if (target.includes('/')) {
      await row(wrapper, at('src')).trigger('click');
      await waitFor(() => expect(row(wrapper, at(target)).exists()).toBe(true));
    }
    await openMenu(wrapper, at(target));
    await menuAction('openInTerminal');
    // An empty expected value means the project folder itself. It cannot go through at(), because
    // at('') would end in "/" and differ from root.
    expect(wrapper.emitted('openInTerminal')![0][0]).toBe(expected ? at(expected) : root);
  });

  it('closes on a click outside it and on Escape', async () => {
    const { wrapper } = await mountTree();
    await openMenu(wrapper, null);
    document.body.click();
    await flushPromises();
    expect(document.querySelector('[data-testid="tree-menu"]')).toBeNull();
    await openMenu(wrapper, null);
    // Sent on the document, so closing cannot depend on which element has the focus.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(document.querySelector('[data-testid="tree-menu"]')).toBeNull();
  });
});

describe('internal clipboard', () => {
  it('copy pasted twice beside the original gives numbered copies; cut into the same folder moves to a copy name', async () => {
    write('a.txt', 'A');
    write('b.txt', 'B');
    const { wrapper } = await mountTree();
    await openMenu(wrapper, at('a.txt'));
    await menuAction('copy');
    // A copied item stays held after a paste, so the second round needs no new copy. The first
    // paste takes 'a - 副本.txt'; that name is then in use, so the next becomes 'a - 副本 (2).txt'.
    for (let i = 0; i < 2; i++) {
      await openMenu(wrapper, at('a.txt'));
      await menuAction('paste');
    }
    await waitFor(() => expect(ls()).toEqual(['a - 副本 (2).txt', 'a - 副本.txt', 'a.txt', 'b.txt']));
    expect(fs.readFileSync(at('a - 副本 (2).txt'), 'utf8')).toBe('A');

    await openMenu(wrapper, at('b.txt'));
    await menuAction('cut');
    // Empty space means the top level, where b.txt already lies. Its name is taken by the file
    // itself, so the move ends at a copy name.
    await openMenu(wrapper, null);
    await menuAction('paste');
    await waitFor(() => expect(ls()).toContain('b - 副本.txt'));
    expect(ls()).not.toContain('b.txt');
    await openMenu(wrapper, null);
    // Unlike a copy, a cut is used up by its paste.
    expect(enabledActions()).not.toContain('paste');
  });

  it('pastes into a folder target and re-lists it; a vanished source is reported', async () => {
    write('a.txt');
    write('x.txt');
    write('dest/keep.txt');
    const { wrapper, refreshes } = await mountTree();
    await openMenu(wrapper, at('a.txt'));
    await menuAction('cut');
    await openMenu(wrapper, at('dest'));
    await menuAction('paste');
    await waitFor(() => expect(ls('dest')).toEqual(['a.txt', 'keep.txt']));
    // The refresh follows the file work a moment later.
    await waitFor(() => expect(refreshes.length).toBe(1));

    // The refresh counter grows before the new listing is in. Waiting for a.txt to go means the
    // next menu opens on the current rows and not on ones about to be replaced.
    await waitFor(() => expect(names(wrapper)).not.toContain('a.txt'));
    await openMenu(wrapper, at('x.txt'));
    await menuAction('copy');
    // Deleted after the copy, so the held path leads nowhere when the paste runs.
    fs.rmSync(at('x.txt'));
    await openMenu(wrapper, at('dest'));
    await menuAction('paste');
    await answer('粘贴失败：源文件不存在');
  });

  it('copies the path and the relative path as text', async () => {
    write('src/a.txt');
    const writes: string[] = [];
    // Records what would be copied. configurable matters: another test below defines the same
    // property again, and that would throw a TypeError if this one were fixed in place.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void writes.push(t) }, configurable: true });
    const { wrapper } = await mountTree();
    await openMenu(wrapper, at('src'));
    await menuAction('copyPath');
    await openMenu(wrapper, at('src'));
    await menuAction('copyRelativePath');
    // The relative path has no separator in front: the project folder and the "/" after it are
    // both cut off.
    expect(writes).toEqual([at('src'), 'src']);
  });
});

describe('creating', () => {
  it('creates at the top level through the toolbar method and refreshes', async () => {
    const { wrapper, refreshes } = await mountTree();
    // Called with nothing selected, so the new entry belongs to the top level.
    (wrapper.vm as unknown as { newFile(): void }).newFile();
    await flushPromises();
    expect(wrapper.find('[data-testid="tree-creation"] input').attributes('placeholder')).toBe('文件名');
    // The spaces around the name are dropped before the file is made, as the listing on the next
    // line shows.
    await typeInto(wrapper, '[data-testid="tree-creation"] input', '  new.ts  ');
    await waitFor(() => expect(ls()).toEqual(['new.ts']));
    await waitFor(() => expect(refreshes.length).toBe(1));
    expect(wrapper.find('[data-testid="tree-creation"]').exists()).toBe(false);
  });

  it('creates inside a folder from its menu, re-listing only that folder', async () => {
    write('src/a.txt');
    const { wrapper, refreshes } = await mountTree();
    // src is still closed here. The action has to open it, since the input field and later the
    // children are shown inside it.
    await openMenu(wrapper, at('src'));
    await menuAction('newFolder');
    await waitFor(() => expect(wrapper.find('[data-testid="tree-creation"] input').attributes('placeholder')).toBe('文件夹名'));
    await typeInto(wrapper, '[data-testid="tree-creation"] input', 'lib');
    await waitFor(() => expect(names(wrapper)).toEqual(['src', 'lib', 'a.txt']));
    expect(fs.statSync(at('src/lib')).isDirectory()).toBe(true);
    // The host's refresh collapses the tree, which would close the very folder just worked in.
    // Listing src again is enough.
    expect(refreshes.length).toBe(0);
  });

  it('refuses a name that exists and leaves the file untouched; Escape and an empty name do nothing', async () => {
    write('a.txt', 'keep');
    const { wrapper } = await mountTree();
    const vm = wrapper.vm as unknown as { newFile(): void };
    vm.newFile();
    await flushPromises();
    await typeInto(wrapper, '[data-testid="tree-creation"] input', 'a.txt');
    await answer('创建失败：文件或文件夹已存在');
    // The name alone would look the same after an overwrite, so the content is what shows that the
    // file was left as it was.
    expect(fs.readFileSync(at('a.txt'), 'utf8')).toBe('keep');

    vm.newFile();
    await flushPromises();
    // A usable name is typed but given up with Escape. The try after it accepts with Enter, yet
    // has only blanks, which trim to nothing.
    await typeInto(wrapper, '[data-testid="tree-creation"] input', 'b.txt', 'Escape');
    vm.newFile();
    await flushPromises();
    await typeInto(wrapper, '[data-testid="tree-creation"] input', '   ');
    await flushPromises();
    expect(ls()).toEqual(['a.txt']);
    // Holds for all three tries: even the name that exists is found before a write is sent, not
    // through a write that fails.
    expect(bridge.files.writeText).not.toHaveBeenCalled();
  });

  // Both separators are refused on every platform, even where "\" is an ordinary character in file
  // names. The bare '..' contains no separator and needs a rule of its own.
  it.each(['../out.txt', 'lib/a.txt', '..\\out.txt', '..'])('refuses %s: an entry is made in its own folder, never beside or above it', async (name) => {
    write('src/a.txt');
    const { wrapper } = await mountTree();
    await openMenu(wrapper, at('src'));
    await menuAction('newFile');
    await waitFor(() => expect(wrapper.find('[data-testid="tree-creation"]').exists()).toBe(true));
    await typeInto(wrapper, '[data-testid="tree-creation"] input', name);
    await answer('创建失败：名称不能包含 / 或 \\，也不能是 . 或 ..');
    // Both levels are listed because '../out.txt' typed inside src would land in the project
    // folder, while 'lib/a.txt' would go below src.
    expect([ls(), ls('src')]).toEqual([['src'], ['a.txt']]);
    expect(bridge.files.writeText).not.toHaveBeenCalled();
  });

  it('collapsing the folder being created in ends the creation, so keys work again', async () => {
    write('src/a.txt');
    write('b.txt');
    const { wrapper } = await mountTree();
    await openMenu(wrapper, at('src'));
    await menuAction('newFile');
    await waitFor(() => expect(wrapper.find('[data-testid="tree-creation"]').exists()).toBe(true));
    // The input field disappears with its folder, without Enter or Escape. Collapsing must end the
    // creation itself, or the tree would still count as being typed in and F2 below would do
    // nothing.
    (wrapper.vm as unknown as { collapseAll(): void }).collapseAll();
    await flushPromises();
    expect(wrapper.find('[data-testid="tree-creation"]').exists()).toBe(false);
    await row(wrapper, at('b.txt')).trigger('click');
    await wrapper.find('[data-testid="file-tree"]').trigger('keydown', { key: 'F2' });
    expect(wrapper.find('.name-field').exists()).toBe(true);
    expect(bridge.files.writeText).not.toHaveBeenCalled();
  });

  // The first two errors are recognised by their code and get a text of their own. One without
  // such a text, like ENOSPC, is shown as it came.
  it.each([
    ['EACCES: permission denied', '创建失败：没有写入权限，请检查目录权限'],
    ['EEXIST: file already exists', '创建失败：文件或文件夹已存在'],
    ['ENOSPC: no space', '创建失败：ENOSPC: no space'],
  ])('a failure answer %s is explained', async (error, text) => {
    // Replaces only the next answer, so the refusal needs no folder with special permissions.
    bridge.files.writeText.mockResolvedValueOnce({ success: false, error });
    const { wrapper } = await mountTree();
    (wrapper.vm as unknown as { newFile(): void }).newFile();
    await flushPromises();
    await typeInto(wrapper, '[data-testid="tree-creation"] input', 'x.txt');
    await answer(text);
  });
});

describe('renaming and deleting', () => {
  it('F2 renames the selected entry; the same or an empty name sends nothing', async () => {
    write('a.txt', 'A');
    const { wrapper, refreshes } = await mountTree();
    await row(wrapper, at('a.txt')).trigger('click');
    const tree = wrapper.find('[data-testid="file-tree"]');
    // Neither text is sent: 'a.txt' changes nothing and blanks trim to an empty name. The next F2
    // works without a new click, so the selection outlives an edit that came to nothing.
    for (const text of ['a.txt', '   ']) {
      await tree.trigger('keydown', { key: 'F2' });
      expect((wrapper.find('.name-field').element as HTMLInputElement).value).toBe('a.txt');
      await typeInto(wrapper, '.name-field', text);
    }
    expect(bridge.files.rename).not.toHaveBeenCalled();

    await tree.trigger('keydown', { key: 'F2' });
    await typeInto(wrapper, '.name-field', ' b.txt ');
    await waitFor(() => expect(ls()).toEqual(['b.txt']));
    await waitFor(() => expect(refreshes.length).toBe(1));
  });

  it('refuses to rename onto another existing entry instead of replacing it', async () => {
    write('a.txt', 'A');
    write('b.txt', 'B');
    const { wrapper } = await mountTree();
    await openMenu(wrapper, at('a.txt'));
    await menuAction('rename');
    await typeInto(wrapper, '.name-field', 'b.txt');
    await answer('重命名失败：目标已存在 "b.txt"');
    // Renaming on disk can replace an existing file without a question, so the target must be
    // looked up before the call is made.
    expect(bridge.files.rename).not.toHaveBeenCalled();
    expect(fs.readFileSync(at('b.txt'), 'utf8')).toBe('B');
  });

  it('refuses a new name that would move the entry to another folder', async () => {
    write('src/a.txt', 'A');
    const { wrapper } = await mountTree();
    await row(wrapper, at('src')).trigger('click');
    await waitFor(() => expect(names(wrapper)).toContain('a.txt'));
    await openMenu(wrapper, at('src/a.txt'));
    await menuAction('rename');
    // From inside src this name leads to the project folder, which would turn the rename into a
    // move.
    await typeInto(wrapper, '.name-field', '../a.txt');
    await answer('重命名失败：名称不能包含 / 或 \\，也不能是 . 或 ..');
    expect(bridge.files.rename).not.toHaveBeenCalled();
    expect([ls(), ls('src')]).toEqual([['src'], ['a.txt']]);
  });

  it.each([
    ['declined', 'cancel', ['a.txt', 'b.txt']],
    ['agreed', 'ok', ['b.txt']],
  ] as const)('Delete asks first (%s)', async (_n, value, left) => {
    write('a.txt');
    write('b.txt');
    const { wrapper } = await mountTree();
    await row(wrapper, at('a.txt')).trigger('click');
    // The key goes to the tree element and not to a row; the row clicked before is what it acts
    // on.
    await wrapper.find('[data-testid="file-tree"]').trigger('keydown', { key: 'Delete' });
    await answer('确定要删除 "a.txt" 吗？', value);
    await waitFor(() => expect(ls()).toEqual(left));
  });
});

describe('dragging', () => {
  // Plays one drag by hand, with one data object shared by all its events as in a browser. With
  // started set to false no dragstart is sent and the path is put in as plain text, the way a drag
  // from elsewhere would bring it. No dragend follows.
  async function drag(w: VueWrapper, from: string, to: string, started = true) {
    const dt = dataTransfer();
    if (started) await row(w, from).trigger('dragstart', { dataTransfer: dt });
    else dt.setData('text/plain', from);
    await row(w, to).trigger('dragover', { dataTransfer: dt });
    await row(w, to).trigger('drop', { dataTransfer: dt });
    await flushPromises();
    return dt;
  }

  it('moves an entry onto a folder, carrying the path under the tree type', async () => {
    write('a.txt');
    write('dest/k.txt');
    const { wrapper, refreshes } = await mountTree();
    const dt = await drag(wrapper, at('a.txt'), at('dest'));
    // The path travels under a type of the tree's own, apart from the text/plain that drag() uses
    // for a foreign drag.
    expect(dt.data['application/x-korvane-path']).toBe(at('a.txt'));
    await waitFor(() => expect(ls('dest')).toEqual(['a.txt', 'k.txt']));
    await waitFor(() => expect(refreshes.length).toBe(1));
  });

  it.each([
    ['a file onto the folder that holds it', 'src/a.txt', 'src'],
    ['a folder onto its own subfolder', 'src', 'src/sub'],
  ])('refuses %s', async (_n, from, to) => {
    write('src/a.txt');
    write('src/sub/b.txt');
    const { wrapper } = await mountTree();
    await row(wrapper, at('src')).trigger('click');
    // The rows of one listing arrive together, so once src/sub is there src/a.txt can be dragged
    // as well.
    await waitFor(() => expect(row(wrapper, at('src/sub')).exists()).toBe(true));
    await drag(wrapper, at(from), at(to));
    // Both cases give the same message, though the first one drags a file: src already holds
    // a.txt, so that move would end where it began.
    await answer('不能将文件夹移动到自身或其子目录中');
    expect(bridge.files.move).not.toHaveBeenCalled();
  });

  it('moves a file onto a folder further up than the one that holds it', async () => {
    write('src/deep/a.txt');
    const { wrapper } = await mountTree();
    await row(wrapper, at('src')).trigger('click');
    await waitFor(() => expect(row(wrapper, at('src/deep')).exists()).toBe(true));
    // Rows exist only below open folders, so src and then src/deep must be opened one after the
    // other.
    await row(wrapper, at('src/deep')).trigger('click');
    await waitFor(() => expect(row(wrapper, at('src/deep/a.txt')).exists()).toBe(true));
    // src lies above the file but does not hold it directly. A check that refused every folder
    // further up, and not just the direct parent, would block this valid move.
    await drag(wrapper, at('src/deep/a.txt'), at('src'));
    await waitFor(() => expect(ls('src')).toEqual(['a.txt', 'deep']));
    expect(ls('src/deep')).toEqual([]);
  });

  it('ignores a drop that did not start in the tree, even after an abandoned drag', async () => {
    write('a.txt');
    write('dest/k.txt');
    const { wrapper } = await mountTree();
    // No dragstart was sent, so the path is mere text from outside and must not lead to a move.
    await drag(wrapper, '/etc/hosts', at('dest'), false);
    await row(wrapper, at('a.txt')).trigger('dragstart', { dataTransfer: dataTransfer() });
    // A dragend without a drop is an abandoned drag. What dragstart remembered has to be cleared
    // here, or the foreign drop on the next line would move a.txt after all.
    await row(wrapper, at('a.txt')).trigger('dragend');
    await drag(wrapper, at('a.txt'), at('dest'), false);
    expect(bridge.files.move).not.toHaveBeenCalled();
    expect(ls('dest')).toEqual(['k.txt']);
  });

  it('asks before replacing an entry of the same name at the target', async () => {
    write('a.txt', 'new');
    write('dest/a.txt', 'old');
    const { wrapper } = await mountTree();
    await drag(wrapper, at('a.txt'), at('dest'));
    await answer('"a.txt" 在目标位置已存在，是否覆盖？', 'cancel');
    expect(fs.readFileSync(at('dest/a.txt'), 'utf8')).toBe('old');
    // The declined drop ended the first drag, so the same move is started over with a fresh data
    // object.
    await drag(wrapper, at('a.txt'), at('dest'));
    await answer('"a.txt" 在目标位置已存在，是否覆盖？', 'ok');
    await waitFor(() => expect(fs.readFileSync(at('dest/a.txt'), 'utf8')).toBe('new'));
  });
});

describe('telling the host where entries went', () => {
  // Open tabs follow these reports, so a report must match what happened on disk.
  it.each([
    ['a rename', async (w: VueWrapper) => {
      await openMenu(w, at('a.txt'));
      await menuAction('rename');
      await typeInto(w, '.name-field', 'b.txt');
    }, 'b.txt'],
    ['a cut and paste', async (w: VueWrapper) => {
      await openMenu(w, at('a.txt'));
      await menuAction('cut');
      await openMenu(w, at('dest'));
      await menuAction('paste');
    }, 'dest/a.txt'],
    ['a drop', async (w: VueWrapper) => {
      const dt = dataTransfer();
      await row(w, at('a.txt')).trigger('dragstart', { dataTransfer: dt });
      // No dragover is sent here: after a dragstart the drop alone must be enough for the move.
      await row(w, at('dest')).trigger('drop', { dataTransfer: dt });
    }, 'dest/a.txt'],
  ])('reports %s as a move', async (_n, act, to) => {
    write('a.txt');
    // Makes sure that dest exists as a folder, since write() creates folders only on the way to a
    // file.
    write('dest/k.txt');
    const { wrapper, moves } = await mountTree();
    await act(wrapper);
    // Each report is a pair of old path and new path, and one action gives exactly one report.
    await waitFor(() => expect(moves).toEqual([[at('a.txt'), at(to)]]));
    expect(fs.existsSync(at(to))).toBe(true);
  });

  it('reports a deletion, and a drop that replaced an entry as its deletion first', async () => {
    write('a.txt', 'new');
    write('dest/a.txt', 'old');
    write('gone.txt');
    const { wrapper, moves, deletions } = await mountTree();
    await row(wrapper, at('gone.txt')).trigger('click');
    await wrapper.find('[data-testid="file-tree"]').trigger('keydown', { key: 'Delete' });
    await answer('确定要删除 "gone.txt" 吗？');
    await waitFor(() => expect(deletions).toEqual([at('gone.txt')]));

    const dt = dataTransfer();
    await row(wrapper, at('a.txt')).trigger('dragstart', { dataTransfer: dt });
    await row(wrapper, at('dest')).trigger('drop', { dataTransfer: dt });
    await answer('"a.txt" 在目标位置已存在，是否覆盖？');
    await waitFor(() => expect(moves).toEqual([[at('a.txt'), at('dest/a.txt')]]));
    // Checked without a wait: once the move has been reported, the deletion of the replaced
    // dest/a.txt must already be there.
    expect(deletions).toEqual([at('gone.txt'), at('dest/a.txt')]);
  });

  it('the selection and a held item follow a rename', async () => {
    write('a.txt', 'A');
    const { wrapper } = await mountTree();
    await openMenu(wrapper, at('a.txt'));
    await menuAction('copy');
    // No click is needed before F2, because opening the menu on a.txt has selected it.
    await wrapper.find('[data-testid="file-tree"]').trigger('keydown', { key: 'F2' });
    await typeInto(wrapper, '.name-field', 'b.txt');
    await waitFor(() => expect(ls()).toEqual(['b.txt']));
    // The file is renamed on disk a moment before the tree hears the answer and lists the folder again.
    await waitFor(() => expect(row(wrapper, at('b.txt')).exists()).toBe(true));
    // Nothing was clicked since the rename, so the field can open only if the selection now names
    // b.txt. A selection still on the old path would have no row.
    await wrapper.find('[data-testid="file-tree"]').trigger('keydown', { key: 'F2' });
    expect((wrapper.find('.name-field').element as HTMLInputElement).value).toBe('b.txt');
    await wrapper.find('.name-field').trigger('keydown', { key: 'Escape' });
    await openMenu(wrapper, null);
    // The copy was taken under the old name. If the held path had not followed the rename, this
    // paste would find no source; as it is, b.txt is copied beside itself and gets a copy name.
    await menuAction('paste');
    await waitFor(() => expect(ls()).toEqual(['b - 副本.txt', 'b.txt']));
    expect(fs.readFileSync(at('b - 副本.txt'), 'utf8')).toBe('A');
  });

  it('reports nothing when the file service refuses', async () => {
    write('a.txt');
    const { wrapper, moves, deletions, refreshes } = await mountTree();
    // Takes the place of the forwarding spy, so nothing on disk changes and a.txt is still there
    // for the deletion that follows.
    bridge.files.rename = vi.fn(async () => ({ success: false, error: 'EACCES: permission denied' }));
    bridge.files.delete = vi.fn(async () => ({ success: false, error: 'EBUSY' }));
    await openMenu(wrapper, at('a.txt'));
    await menuAction('rename');
    await typeInto(wrapper, '.name-field', 'b.txt');
    await openMenu(wrapper, at('a.txt'));
    await menuAction('delete');
    await answer('确定要删除 "a.txt" 吗？');
    // A refused action refreshes too: one for the rename and one for the deletion. Waiting for
    // both also means that both have ended before the empty reports are checked.
    await waitFor(() => expect(refreshes.length).toBe(2));
    expect(moves).toEqual([]);
    expect(deletions).toEqual([]);
  });
});

describe('keyboard paste', () => {
  it('an image on the system clipboard wins over the internal clipboard and never replaces an earlier paste', async () => {
    write('a.txt');
    write('dest/k.txt');
    // The saved clipboard image lives outside the project, in a folder of this test's own.
    const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'file-tree-shot-'));
    // Runs even when an expectation fails. The folder lies outside root, so afterEach would not
    // remove it.
    onTestFinished(() => fs.rmSync(shots, { recursive: true, force: true }));
    const shot = path.join(shots, 'shot.png');
    fs.writeFileSync(shot, 'PNG');
    // An answer of 'maybe' must be enough for the tree to go on and ask saveImage, which here
    // gives the path of a real file.
    bridge.clipboard.hasImage.mockResolvedValue('maybe');
    bridge.clipboard.saveImage.mockResolvedValue({ success: true, path: shot });
    const { wrapper } = await mountTree();
    await openMenu(wrapper, at('a.txt'));
    // Fills the internal clipboard, so both have something to paste. If it won, a.txt would turn
    // up in dest.
    await menuAction('copy');
    await row(wrapper, at('dest')).trigger('click');
    const tree = wrapper.find('[data-testid="file-tree"]');
    await tree.trigger('keydown', { key: 'v', ctrlKey: true });
    await waitFor(() => expect(ls('dest')).toHaveLength(2));
    // The same image again, perhaps within the same second, so the name made from the time may
    // already be in use.
    await tree.trigger('keydown', { key: 'v', ctrlKey: true });
    await waitFor(() => expect(ls('dest')).toHaveLength(3));
    // Without force this throws when the file is missing, so it also shows that pasting copied the
    // saved image and did not move it.
    fs.rmSync(shot);
    const pasted = ls('dest').filter((n) => n.startsWith('paste_'));
    expect(pasted).toHaveLength(2);
    // The name carries the time down to the second. Two pastes in one second share it, and the
    // later one gets ' - 副本'; if the second changes in between, both names are plain. The pattern
    // allows either.
    expect(pasted.every((n) => /^paste_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d( - 副本)?\.png$/.test(n))).toBe(true);
    // The top level is unchanged: the images went into the selected folder.
    expect(ls()).toEqual(['a.txt', 'dest']);
  });

  it('copies files from the system clipboard into the selected file\'s folder, skipping names already there', async () => {
    write('dest/k.txt', 'keep');
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'file-tree-src-'));
    fs.writeFileSync(path.join(outside, 'k.txt'), 'other');
    fs.writeFileSync(path.join(outside, 'n.txt'), 'n');
    // k.txt meets a file of the same name in dest and n.txt does not, so one paste covers both the
    // skipped and the copied case.
    bridge.clipboard.getFilePaths.mockResolvedValue([path.join(outside, 'k.txt'), path.join(outside, 'n.txt')]);
    try {
      const { wrapper, refreshes } = await mountTree();
      await row(wrapper, at('dest')).trigger('click');
      await waitFor(() => expect(row(wrapper, at('dest/k.txt')).exists()).toBe(true));
      // The selection is now a file, so the target must be the folder that holds it.
      await row(wrapper, at('dest/k.txt')).trigger('click');
      await wrapper.find('[data-testid="file-tree"]').trigger('keydown', { key: 'v', ctrlKey: true });
      await waitFor(() => expect(refreshes.length).toBe(1));
      expect(bridge.clipboard.getFilePaths).toHaveBeenCalledWith(true);
      expect(ls('dest')).toEqual(['k.txt', 'n.txt']);
      // The outside k.txt contains 'other', so this tells a skipped file from an overwritten one.
      expect(fs.readFileSync(at('dest/k.txt'), 'utf8')).toBe('keep');
    } finally {
      // This folder is not below root, so the test has to remove it itself.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('Windows paths', () => {
  it('renames, drops and copies relative paths with "\\" as with "/"', async () => {
    const base = 'C:\\proj';
    // These paths exist only in this table and no disk is used, so the Windows case runs alike on
    // every platform.
    const listings: Record<string, TreeItem[]> = {
      [base]: [
        { name: 'src', path: 'C:\\proj\\src', isDirectory: true },
        { name: 'dest', path: 'C:\\proj\\dest', isDirectory: true },
      ],
      'C:\\proj\\src': [{ name: 'a.txt', path: 'C:\\proj\\src\\a.txt', isDirectory: false }],
      'C:\\proj\\dest': [],
    };
    // Replaces the whole set with the four methods needed here. exists answers false, so neither
    // the rename nor the move stops for a question.
    bridge.files = {
      listFolder: vi.fn(async (p: string) => ({ success: true, items: listings[p] ?? [] })),
      exists: vi.fn(async () => ({ exists: false })),
      rename: vi.fn(async () => ({ success: true })),
      move: vi.fn(async () => ({ success: true })),
    } as never;
    const writes: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void writes.push(t) }, configurable: true });
    // Mounted directly, with no host that handles a refresh. The table keeps listing a.txt after
    // the rename has been answered, so its row can still be dragged below.
    const wrapper = mount(FileTree, { props: { items: reactive([...listings[base]]), basePath: base }, attachTo: document.body });
    await row(wrapper, 'C:\\proj\\src').trigger('click');
    await flushPromises();
    const file = 'C:\\proj\\src\\a.txt';

    await openMenu(wrapper, file);
    await menuAction('copyRelativePath');
    // The cut path keeps its own "\" and has none in front.
    expect(writes).toEqual(['src\\a.txt']);

    await openMenu(wrapper, file);
    await menuAction('rename');
    await typeInto(wrapper, '.name-field', 'b.txt');
    // The parent has to be found at the last "\", while the new name is joined with "/". The mixed
    // path is what the tree sends.
    await waitFor(() => expect(bridge.files.rename).toHaveBeenCalledWith(file, 'C:\\proj\\src/b.txt'));

    const dt = dataTransfer();
    await row(wrapper, file).trigger('dragstart', { dataTransfer: dt });
    await row(wrapper, 'C:\\proj\\src').trigger('drop', { dataTransfer: dt });
    // src already holds the file. Seeing that means cutting the parent off at "\"; with "/" alone
    // the file would seem to lie elsewhere.
    await answer('不能将文件夹移动到自身或其子目录中');
    // A new drag with the same data object: dragstart writes the path again before the next drop
    // reads it.
    await row(wrapper, file).trigger('dragstart', { dataTransfer: dt });
    await row(wrapper, 'C:\\proj\\dest').trigger('drop', { dataTransfer: dt });
    await waitFor(() => expect(bridge.files.move).toHaveBeenCalledWith(file, 'C:\\proj\\dest/a.txt'));
  });
});

describe('the .git folder', () => {
  it('is hidden at every level unless the setting shows it', async () => {
    const base = '/proj';
    // lib/.git is a file, as in a Git submodule or linked worktree, so hiding must go by the name
    // and not by being a folder. .gitignore merely begins the same way and has to stay visible.
    const listings: Record<string, TreeItem[]> = {
      [base]: [
        { name: '.git', path: '/proj/.git', isDirectory: true },
        { name: 'lib', path: '/proj/lib', isDirectory: true },
        { name: '.gitignore', path: '/proj/.gitignore', isDirectory: false },
      ],
      '/proj/lib': [
        { name: '.git', path: '/proj/lib/.git', isDirectory: false },
        { name: 'a.ts', path: '/proj/lib/a.ts', isDirectory: false },
      ],
    };
    bridge.files = { listFolder: vi.fn(async (p: string) => ({ success: true, items: listings[p] ?? [] })) } as never;
    const wrapper = mount(FileTree, { props: { items: reactive([...listings[base]]), basePath: base }, attachTo: document.body });
    await row(wrapper, '/proj/lib').trigger('click');
    await flushPromises();
    // Reads paths and not names, because the two .git rows would show the same text.
    const shown = () => wrapper.findAll('[data-path]').map((r) => r.attributes('data-path'));
    expect(shown()).toEqual(['/proj/lib', '/proj/lib/a.ts', '/proj/.gitignore']);
    // The setting changes on the mounted tree: lib stays open, and the hidden entries appear at
    // both levels without another click.
    await wrapper.setProps({ showGitFolder: true });
    expect(shown()).toEqual(['/proj/.git', '/proj/lib', '/proj/lib/.git', '/proj/lib/a.ts', '/proj/.gitignore']);
  });
});
