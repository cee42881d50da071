/*
 * Mounts the search panel on a fake bridge with a fixed answer and checks what it renders, what it
 * emits and what it sends to the back end. `setup` builds the bridge, a tab model and a search
 * session, then `search` types a query and presses Enter, so the tests with results start from the
 * same two files and three matches. The session is injected instead of being created by the panel,
 * which is how a test can unmount one panel and mount another that carries on with the same state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import SearchPanel from './SearchPanel.vue';
import { createSearchSession, SEARCH_SESSION } from './search-controller';
import { createFakeBridge, settle } from '../../platform/fake-bridge';
import { stubTabModel } from '../../../test/tab-model';

const PROJECT = '/p';

function tabModel() {
  return stubTabModel({ project: () => PROJECT });
}

/**
 * The counts must agree with the entries: 2 matches in `page.vue` and 1 in `top.md` give the 3
 * results in 2 files of the status line. The first text is markup, so a snippet rendered as HTML
 * would be noticed, and `top.md` has no folder, which covers the empty folder label.
 */
const RESULTS = {
  results: [
    {
      file: 'src/views/page.vue',
      fullPath: '/p/src/views/page.vue',
      matchCount: 2,
      matches: [
        { line: 3, column: 6, text: '<div class="x">', match: 'x', matchStart: 12, matchEnd: 13 },
        { line: 9, column: 1, text: 'x = 1', match: 'x', matchStart: 0, matchEnd: 1 },
      ],
    },
    { file: 'top.md', fullPath: '/p/top.md', matchCount: 1, matches: [{ line: 1, column: 1, text: 'x', match: 'x', matchStart: 0, matchEnd: 1 }] },
  ],
  totalCount: 3,
  fileCount: 2,
  truncated: false,
};

/**
 * Both defaults are evaluated on every call, so a test gets its own tab model and session unless
 * it passes them in.
 */
function setup(tabs = tabModel(), session = createSearchSession()) {
  const bridge = createFakeBridge();
  // The stub ignores the query and options, so any search is answered with RESULTS; what was asked
  // has to be checked on the mock's calls.
  bridge.search = {
    searchInFiles: vi.fn(async () => RESULTS),
    replaceAll: vi.fn(async () => ({ success: true, results: [], totalCount: 0 })),
  } as never;
  bridge.files.readText = vi.fn(async () => ({ success: true, content: 'a\nb\n<div class="x">\n' })) as never;
  const w = mount(SearchPanel, { props: { projectPath: PROJECT, tabs, clearSignal: 0 }, attachTo: document.body, global: { provide: { [SEARCH_SESSION]: session } } });
  return { w, bridge, tabs, session };
}

/**
 * Enter starts the search without waiting for the typing delay, and settling afterwards lets the
 * answer reach the panel before the caller's assertions.
 */
async function search(w: ReturnType<typeof setup>['w'], query: string) {
  const input = w.find('[data-testid="search-input"]');
  await input.setValue(query);
  await input.trigger('keydown', { key: 'Enter' });
  await settle();
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('SearchPanel', () => {
  it('shows the boxes, the toggles with their tooltips, and disabled replace buttons before any result', () => {
    const { w } = setup();
    expect(w.find('[data-testid="search-input"]').attributes('placeholder')).toBe('搜索');
    expect(w.find('[data-testid="replace-input"]').attributes('placeholder')).toBe('替换');
    expect(w.findAll('.toggle').map((b) => [b.text(), b.attributes('title')])).toEqual([
      ['Aa', '区分大小写 (Alt+C)'],
      ['ab', '全词匹配 (Alt+W)'],
      ['.*', '使用正则表达式 (Alt+R)'],
    ]);
    expect(w.find('[data-testid="replace-current"]').text()).toBe('替换当前文件');
    expect(w.find('[data-testid="replace-all"]').text()).toBe('全部替换');
    // A disabled attribute reads as an empty string and a missing one as undefined, so the tests
    // check for its presence and not for a true value.
    expect(w.find('[data-testid="replace-current"]').attributes('disabled')).toBeDefined();
    expect(w.find('[data-testid="replace-all"]').attributes('disabled')).toBeDefined();
    expect(w.find('[data-testid="search-status"]').exists()).toBe(false);
  });

  it('lists the groups with name, folder and count, and the snippet as plain text with the match marked', async () => {
    const { w, bridge } = setup();
    await search(w, 'x');
    expect(bridge.search.searchInFiles).toHaveBeenCalledWith({ cwd: PROJECT, pattern: 'x', caseSensitive: false, wholeWord: false, useRegex: false });
    expect(w.find('[data-testid="search-status"]').text()).toBe('2 文件中有 3 个结果');
    const headers = w.findAll('.group-header');
    expect(headers.map((h) => [h.find('.group-name').text(), h.find('.group-folder').text(), h.find('.group-count').text()])).toEqual([
      ['page.vue', 'src/views', '2'],
      ['top.md', '', '1'],
    ]);
    const row = w.find('.match-row');
    expect(row.text()).toBe('<div class="x">');
    // A div element inside the row would mean that the matched line had been parsed as HTML
    // instead of shown as text.
    expect(row.find('div').exists()).toBe(false);
    expect(row.find('.hit').text()).toBe('x');
    // The event carries the number of files, 2, and not the 3 matches.
    expect(w.emitted('results')!.at(-1)).toEqual([2]);
    expect(w.find('[data-testid="replace-all"]').attributes('disabled')).toBeUndefined();

    // The first click folds the group and its rows leave the DOM; the second brings both back.
    await headers[0].trigger('click');
    expect(w.findAll('[data-file="src/views/page.vue"] .match-row')).toHaveLength(0);
    await headers[0].trigger('click');
    expect(w.findAll('[data-file="src/views/page.vue"] .match-row')).toHaveLength(2);
  });

  it('clicking a row opens the file at its line and hands the query and options to the editor', async () => {
    const { w, tabs } = setup();
    // The option is switched on while the box is still empty, and it must still hold when the
    // later click hands it to the editor.
    await w.find('[data-testid="toggle-case"]').trigger('click');
    await search(w, 'x');
    await w.find('.match-row').trigger('click');
    await settle();
    expect(tabs.state.fileTabs[0]).toMatchObject({ name: 'page.vue', path: '/p/src/views/page.vue', gotoLine: 3, pinned: true });
    expect(tabs.state.activeView).toBe('file');
    expect(w.emitted('highlight')!.at(-1)).toEqual(['x', { caseSensitive: true, wholeWord: false, useRegex: false }]);
  });

  it('Alt+W and Alt+R toggle while the panel has the focus; each toggle reaches the editor and searches again', async () => {
    const { w, bridge } = setup();
    await search(w, 'x');
    const input = w.find('[data-testid="search-input"]');
    await input.trigger('keydown', { code: 'KeyW', key: 'w', altKey: true });
    await input.trigger('keydown', { code: 'KeyR', key: 'r', altKey: true });
    await settle();
    expect(w.find('[data-testid="toggle-word"]').classes()).toContain('active');
    expect(w.find('[data-testid="toggle-regex"]').classes()).toContain('active');
    expect(w.find('[data-testid="toggle-case"]').classes()).not.toContain('active');
    // The query is empty because no result has been opened yet: searching and toggling pass on the
    // options, and only opening a row passes on the text.
    expect(w.emitted('highlight')!.at(-1)).toEqual(['', { caseSensitive: false, wholeWord: true, useRegex: true }]);
    // One search from Enter and one for each toggle. The third call has both options on, so the
    // second toggle keeps the first.
    expect(bridge.search.searchInFiles).toHaveBeenCalledTimes(3);
    expect(bridge.search.searchInFiles.mock.calls[2][0]).toMatchObject({ wholeWord: true, useRegex: true });
  });

  it('the clear signal of the panel header empties the search; a remount with the same tabs finds it as it was', async () => {
    const tabs = tabModel();
    const first = setup(tabs);
    await search(first.w, 'x');
    first.w.unmount();
    // Mounted by hand with the first panel's tabs and session, as the text and groups expected
    // below must come from that session without a new search.
    const again = mount(SearchPanel, { props: { projectPath: PROJECT, tabs, clearSignal: 0 }, attachTo: document.body, global: { provide: { [SEARCH_SESSION]: first.session } } });
    expect((again.find('[data-testid="search-input"]').element as HTMLInputElement).value).toBe('x');
    expect(again.findAll('.group')).toHaveLength(2);
    // The first event of the new panel already reports the 2 files, so a parent learns the count
    // from the mount itself.
    expect(again.emitted('results')![0]).toEqual([2]);
    // The change from 0 to 1 is what clears; mounting with 0 left the restored search alone.
    await again.setProps({ clearSignal: 1 });
    expect(again.findAll('.group')).toHaveLength(0);
    expect((again.find('[data-testid="search-input"]').element as HTMLInputElement).value).toBe('');
    expect(again.emitted('results')!.at(-1)).toEqual([0]);
  });

  it('Enter in the replace box replaces in all files found', async () => {
    const { w, bridge } = setup();
    await search(w, 'x');
    await w.find('[data-testid="replace-input"]').setValue('y');
    await w.find('[data-testid="replace-input"]').trigger('keydown', { key: 'Enter' });
    await settle();
    expect(bridge.search.replaceAll).toHaveBeenCalledWith(
      expect.objectContaining({ cwd: PROJECT, searchPattern: 'x', replaceText: 'y', replacements: [expect.objectContaining({ file: 'src/views/page.vue' }), expect.objectContaining({ file: 'top.md' })] }),
    );
  });
});
