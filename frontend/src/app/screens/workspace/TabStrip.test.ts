/*
 * Mounts the tab strip on a stubbed tab model and checks both directions: clicks, keys and menus
 * change the model, and changes of the model show in the strip. The shell menu and the context
 * menus are looked up in the document, not in the wrapper. The document is therefore emptied after
 * each test, so that a menu left open is not found by the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import TabStrip from './TabStrip.vue';
import { stubTabModel } from '../../../../test/tab-model';

/**
 * The file calls answer with just enough for a text file to open: a size, then the content 'x'.
 * Images fail, as these tests open none.
 */
function model() {
  return stubTabModel({
    files: {
      getInfo: async () => ({ success: true, size: 1 }),
      readText: async () => ({ success: true, content: 'x' }),
      readImage: async () => ({ success: false }),
      writeText: async () => ({ success: true }),
    },
    shells: () => [{ id: 'bash', name: 'Bash', icon: 'terminal' }],
  });
}

afterEach(() => {
  document.body.innerHTML = '';
});

const mountStrip = (m: ReturnType<typeof model>) =>
  mount(TabStrip, { props: { model: m, shells: [{ id: 'bash', name: 'Bash', icon: 'terminal' }], isMaximized: false }, attachTo: document.body });

describe('TabStrip', () => {
  it('shows a terminal close button only while more than one terminal exists', async () => {
    const m = model();
    m.openDefaultTerminal();
    const w = mountStrip(m);
    // A single terminal has no close button; with the second one both tabs get theirs, not just
    // the new tab.
    expect(w.findAll('.terminal-tab .tab-close')).toHaveLength(0);
    m.openDefaultTerminal();
    await nextTick();
    expect(w.findAll('.terminal-tab .tab-close')).toHaveLength(2);
  });

  it('renames a terminal on double click: Enter commits a trimmed name, Escape cancels', async () => {
    const m = model();
    m.openDefaultTerminal();
    const w = mountStrip(m);
    await w.find('.terminal-tab').trigger('dblclick');
    const input = w.find('.rename-input');
    // While the name field is open the tab cannot be dragged, so a drag across the text does not
    // move the tab.
    expect(w.find('.terminal-tab').attributes('draggable')).toBe('false');
    await input.setValue('  build  ');
    await input.trigger('keydown', { key: 'Enter' });
    expect(m.state.terminalTabs[0].name).toBe('build');
    await w.find('.terminal-tab').trigger('dblclick');
    await w.find('.rename-input').setValue('other');
    await w.find('.rename-input').trigger('keydown', { key: 'Escape' });
    expect(m.state.terminalTabs[0].name).toBe('build');
  });

  // The second column is the name expected at the end. Enter commits 'release'; Escape falls back
  // to 'build', which the earlier blur had committed.
  it.each([
    ['Enter', 'release'],
    ['Escape', 'build'],
  ])('gives the keys back to the shown terminal after %s in the name field, not after a click elsewhere', async (key, name) => {
    const focused: number[] = [];
    // The widget stub writes down the id of the terminal that is given the focus, so the test can
    // tell which one gets the keys.
    const m = stubTabModel({ shells: () => [{ id: 'bash', name: 'Bash', icon: 'terminal' }], widget: (id) => ({ focus: () => void focused.push(id), fit: () => {}, write: () => {} }) });
    const first = m.openDefaultTerminal();
    const second = m.openDefaultTerminal();
    const w = mountStrip(m);
    await nextTick();
    // Renamed from the menu while the other tab shows: that one keeps showing and gets the keys.
    await w.find(`[data-terminal-tab="${first.id}"]`).trigger('contextmenu');
    (document.querySelector('[data-testid="rename-terminal"]') as HTMLElement).click();
    await nextTick();
    await nextTick();
    // Opening terminals and the rename may have moved the focus already. The list is emptied so
    // that it holds just what follows the blur.
    focused.length = 0;
    await w.find('.rename-input').setValue('build');
    // Leaving the field commits the name but gives no terminal the focus, since the user has
    // clicked somewhere else.
    await w.find('.rename-input').trigger('blur');
    await nextTick();
    expect(focused).toEqual([]);
    await w.find(`[data-terminal-tab="${first.id}"]`).trigger('dblclick');
    focused.length = 0;
    await w.find('.rename-input').setValue('release');
    await w.find('.rename-input').trigger('keydown', { key });
    await nextTick();
    // The first tab was renamed, yet the keys go to the second: the shown terminal gets them, not
    // the renamed one.
    expect(focused).toEqual([second.id]);
    expect(m.state.activeTerminalId).toBe(second.id);
    expect(w.find('.rename-input').exists()).toBe(false);
    expect(m.state.terminalTabs[0].name).toBe(name);
  });

  it('closes the open shell menu when "新建终端" opens a terminal', async () => {
    const m = model();
    m.openDefaultTerminal();
    const w = mountStrip(m);
    await w.find('[data-testid="shell-menu-button"]').trigger('click');
    expect(document.querySelector('.shell-menu')).not.toBeNull();
    await w.find('[data-testid="new-terminal"]').trigger('click');
    expect(m.state.terminalTabs).toHaveLength(2);
    expect(document.querySelector('.shell-menu')).toBeNull();
  });

  it('marks the preview tab and a modified tab', async () => {
    const m = model();
    await m.openPreview({ path: '/p/a.ts', name: 'a.ts' });
    const w = mountStrip(m);
    expect(w.find('.file-tab').classes()).toContain('preview');
    // An edit turns the preview into a lasting tab, so the preview mark goes in the same step in
    // which the unsaved mark appears.
    m.edited(1, 'changed');
    await nextTick();
    expect(w.find('.file-tab').classes()).not.toContain('preview');
    expect(w.find('.tab-dirty').attributes('title')).toBe('未保存的更改');
  });

  it('offers the entries of a file tab, and only the general ones on the empty strip', async () => {
    const m = model();
    m.openDefaultTerminal();
    await m.openPinned({ path: '/p/a.ts', name: 'a.ts' });
    const w = mountStrip(m);
    const entries = () => document.querySelectorAll('[data-testid="tab-context-menu"] .menu-item');
    await w.find('.file-tab').trigger('contextmenu', { clientX: 50, clientY: 20 });
    // The text of an entry includes its shortcut, so label and keys stand together without a
    // space, as in '新建文件Ctrl+N'.
    expect(Array.from(entries()).map((e) => e.textContent?.trim())).toEqual(['新建文件Ctrl+N', '打开文件...Ctrl+O', '新建终端', '关闭Ctrl+W', '关闭其他', '关闭右侧所有', '关闭所有', '向右拆分Ctrl+\\', '拆分为四格']);
    await w.find('.drag-region').trigger('contextmenu', { clientX: 500, clientY: 20 });
    expect(entries()).toHaveLength(5);
    // The first three entries are the general ones already checked on the file tab, so the
    // comparison starts behind them.
    await w.find('.terminal-tab').trigger('contextmenu', { clientX: 50, clientY: 20 });
    expect(Array.from(entries()).map((e) => e.textContent?.trim()).slice(3)).toEqual(['重命名', '关闭', '关闭其他', '关闭所有终端', '向右拆分Ctrl+\\', '拆分为四格']);
  });
});
