/*
 * Mounts a real code editor and the status line side by side and checks that the line follows the
 * editor's cursor, the file's line endings and the state of the repository. No prop or event joins
 * the two components in the test; the line receives just the tabs. Each change is followed by a
 * tick, because the line's text is updated with the next render.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick, reactive } from 'vue';
import type { EditorView } from '@codemirror/view';
import CodeEditor from '../../../features/editor/CodeEditor.vue';
import type { FileTab } from '../../../features/editor';
import { useGitStatusStore } from '../../../features/scm/git-status-store';
import StatusLine from './StatusLine.vue';

const textTab = (content: string): FileTab => ({ id: 1, name: 'a.ts', path: '/p/a.ts', content, originalContent: content, modified: false, type: 'text', pinned: true, gotoLine: 0 });

/**
 * The store is made active before the components are mounted, since they and the returned git
 * store must share it. The real editor view is handed out so that tests can move the cursor by
 * transactions.
 */
function setup(content: string) {
  setActivePinia(createPinia());
  const tab = reactive(textTab(content));
  // A small substitute for the tab model with the two members these tests rely on. It is reactive,
  // so changing activeView makes the line render again.
  const tabs = reactive({ state: { activeView: 'file' }, activeFileTab: () => tab as FileTab });
  const editor = mount(CodeEditor, { props: { modelValue: content, filename: 'a.ts' }, attachTo: document.body });
  const line = mount(StatusLine, { props: { tabs } });
  const view = (editor.vm as unknown as { getView(): EditorView }).getView();
  return { tabs, editor, line, view, git: useGitStatusStore() };
}

afterEach(() => document.body.replaceChildren());

describe('status line', () => {
  it('follows the cursor of the editor in characters, with the selection, and hides it while a terminal shows', async () => {
    const { tabs, editor, line, view } = setup('first\n汉字😀ab\nthird');
    await nextTick();
    expect(line.get('[data-testid=status-cursor]').text()).toBe('行 1，列 1');
    // Two Chinese letters and an emoji before the cursor are three characters, not four UTF-16 units.
    view.dispatch({ selection: { anchor: view.state.doc.line(2).from + 4 } });
    await nextTick();
    expect(line.get('[data-testid=status-cursor]').text()).toBe('行 2，列 4');
    // The selection runs from the start to the end of 'third': five characters are selected, and
    // the cursor stands at its head, behind the fifth one, in column 6.
    view.dispatch({ selection: { anchor: view.state.doc.line(3).from, head: view.state.doc.line(3).to } });
    await nextTick();
    expect(line.get('[data-testid=status-cursor]').text()).toBe('行 3，列 6（已选择 5）');
    expect([line.get('[data-testid=status-eol]').text(), line.get('[data-testid=status-encoding]').text()]).toEqual(['LF', 'UTF-8']);
    tabs.state.activeView = 'terminal';
    await nextTick();
    expect(line.find('[data-testid=status-cursor]').exists()).toBe(false);
    tabs.state.activeView = 'file';
    editor.unmount();
    await nextTick();
    // The editor gone, its place goes with it.
    expect(line.find('[data-testid=status-cursor]').exists()).toBe(false);
  });

  it('names the branch, a detached HEAD by its commit, the commits ahead and behind, and CRLF files', async () => {
    const { line, git } = setup('one\r\ntwo');
    git.isRepo = true;
    git.branch = { name: 'feature/x' };
    await nextTick();
    expect(line.get('[data-testid=status-branch]').text()).toBe('feature/x');
    expect(line.get('[data-testid=status-eol]').text()).toBe('CRLF');
    // Setting one count is enough for both to be shown: two ahead gives '↑2 ↓0', while the plain
    // branch name above had no counts at all.
    git.ahead = 2;
    // A null name stands for a detached HEAD, so the commit takes the place of the branch name.
    git.branch = { name: null, commit: 'abc1234' };
    await nextTick();
    expect(line.get('[data-testid=status-branch]').text()).toBe('abc1234（分离）↑2 ↓0');
    git.isRepo = false;
    await nextTick();
    expect(line.find('[data-testid=status-branch]').exists()).toBe(false);
  });
});
