/*
 * Drives the quick-open list and the save-as dialog through their inputs and rows, with the file
 * bridge replaced by a stub on the global object. The stub has to be in place before a dialog asks
 * it for files. Quick open waits for a pause in typing before it searches, so its tests run on
 * fake timers; the save-as tests keep real ones and just flush promises. Results are read from the
 * emitted events and the rendered rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import QuickOpen from './QuickOpen.vue';
import SaveAsDialog from './SaveAsDialog.vue';

/**
 * Replaces the whole bridge with just the file calls a test names.
 */
function installBridge(files: Record<string, (...args: any[]) => unknown>) {
  (globalThis as any).korvane = { files };
}

// These tests leave their components attached to the body, so the page is emptied here, along with
// the stub and the fake clock, before the next one starts.
afterEach(() => {
  delete (globalThis as any).korvane;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const found = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `main${i}.py`, path: `/p/main${i}.py`, relativePath: `src/main${i}.py` }));

/**
 * Types a query and lets the search finish: 200 ms of fake time get past the typing pause, then
 * the flush lets the answer render. Fake timers must already be on.
 */
async function typeQuery(w: ReturnType<typeof mount>, text: string) {
  const input = w.find('input');
  await input.setValue(text);
  await vi.advanceTimersByTimeAsync(200);
  await flushPromises();
}

describe('QuickOpen', () => {
  it('searches the name part after a pause and opens the chosen file at the line', async () => {
    vi.useFakeTimers();
    const findByName = vi.fn(async () => found(80));
    installBridge({ findByName });
    const w = mount(QuickOpen, { props: { visible: true, projectPath: '/p' }, attachTo: document.body });
    await typeQuery(w, 'main.py:42');
    expect(findByName).toHaveBeenCalledTimes(1);
    // The part after the colon is a line number and is not searched for; it returns as gotoLine 42
    // in the selection.
    expect(findByName).toHaveBeenCalledWith('/p', 'main.py');
    // The stub answers 80 files, of which 50 are shown.
    expect(w.findAll('.quick-open-row')).toHaveLength(50);
    const input = w.find('input');
    await input.trigger('keydown', { key: 'ArrowDown' });
    await input.trigger('keydown', { key: 'Enter' });
    // The first row is selected from the start, so one ArrowDown lands on main1.py.
    expect(w.emitted('select')![0][0]).toMatchObject({ path: '/p/main1.py', gotoLine: 42 });
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('keeps the selection within three rows and opens "@" queries without a line', async () => {
    vi.useFakeTimers();
    const findByName = vi.fn(async () => found(3));
    installBridge({ findByName });
    const w = mount(QuickOpen, { props: { visible: true, projectPath: '/p' }, attachTo: document.body });
    await typeQuery(w, 'main@init');
    expect(findByName).toHaveBeenCalledWith('/p', 'main');
    const input = w.find('input');
    for (let i = 0; i < 4; i++) await input.trigger('keydown', { key: 'ArrowDown' });
    // Four presses over three rows stop at the last one instead of wrapping round to the first.
    expect(w.findAll('.quick-open-row.selected')[0].text()).toContain('main2.py');
    await input.trigger('keydown', { key: 'Enter' });
    expect(w.emitted('select')![0][0]).toMatchObject({ path: '/p/main2.py', gotoLine: 0 });
  });

  it('shows no results for a failing search and starts afresh with the recent files', async () => {
    vi.useFakeTimers();
    installBridge({ findByName: vi.fn(async () => Promise.reject(new Error('down'))) });
    const recent = [{ name: 'a.ts', path: '/p/a.ts', relativePath: 'src/a.ts' }];
    const w = mount(QuickOpen, { props: { visible: true, projectPath: '/p', recentFiles: recent }, attachTo: document.body });
    expect(w.text()).toContain('最近打开');
    await typeQuery(w, 'zzz');
    expect(w.text()).toContain('未找到匹配的文件');
    // Hiding and showing the same instance must clear the failed query, which brings the recent
    // files back.
    await w.setProps({ visible: false });
    await w.setProps({ visible: true });
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
    expect(w.text()).toContain('src/a.ts');
  });

  it('chooses from the answer when Enter comes while searching', async () => {
    vi.useFakeTimers();
    installBridge({ findByName: vi.fn(async () => found(2)) });
    const w = mount(QuickOpen, { props: { visible: true, projectPath: '/p' }, attachTo: document.body });
    await w.find('input').setValue('main:12');
    await w.find('input').trigger('keydown', { key: 'Enter' });
    // The typing pause has not passed, so there is nothing to choose yet; the Enter is remembered
    // and applied to the first row once the answer is in.
    expect(w.emitted('select')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    expect(w.emitted('select')![0][0]).toMatchObject({ path: '/p/main0.py', gotoLine: 12 });
  });

  it('shows a file name with markup characters as text', async () => {
    vi.useFakeTimers();
    // The match positions 1, 2 and 3 are the letters "img" behind the angle bracket, so
    // highlighting has to cut through the markup and still leave it as text.
    installBridge({ findByName: vi.fn(async () => [{ name: '<img src=x onerror=alert(1)>.txt', path: '/p/x', relativePath: 'x', nameMatches: [1, 2, 3] }]) });
    const w = mount(QuickOpen, { props: { visible: true, projectPath: '/p' }, attachTo: document.body });
    await typeQuery(w, 'img');
    expect(w.find('.row-name img').exists()).toBe(false);
    expect(w.find('.row-name .match').text()).toBe('img');
  });
});

describe('SaveAsDialog', () => {
  const tree: Record<string, { name: string; isDirectory: boolean; path: string }[]> = {
    '/home/me/p': [
      { name: 'src', isDirectory: true, path: '/home/me/p/src' },
      { name: '.git', isDirectory: true, path: '/home/me/p/.git' },
      { name: 'README.md', isDirectory: false, path: '/home/me/p/README.md' },
    ],
    '/home/me/p/src': [{ name: 'main.ts', isDirectory: false, path: '/home/me/p/src/main.ts' }],
  };
  // Lists a folder of the small tree above; any other path answers with a failure rather than
  // rejecting.
  const listFolder = async (p: string) => (p in tree ? { success: true, items: tree[p] } : { success: false, error: 'ENOENT' });

  it('starts in the project with the base name selected', async () => {
    installBridge({ listFolder });
    const w = mount(SaveAsDialog, { props: { visible: true, projectPath: '/home/me/p', defaultName: 'notes.md' }, attachTo: document.body });
    await flushPromises();
    const input = w.find('input').element as HTMLInputElement;
    expect(input.value).toBe('/home/me/p/notes.md');
    // The folder part "/home/me/p/" is 11 characters long and "notes" ends at 16, so typing
    // replaces the name and leaves ".md".
    expect([input.selectionStart, input.selectionEnd]).toEqual([11, 16]);
    // The .git folder from the listing is not offered.
    expect(w.findAll('.save-as-row').map((r) => r.text())).toEqual(['src', 'README.md']);
  });

  it('takes the keyboard before the folder is listed, and the listing leaves what the user typed and selected alone', async () => {
    let answer!: () => void;
    // Holds the listing back until the test calls answer, which opens the gap in which the user
    // types.
    installBridge({ listFolder: (p: string) => new Promise((resolve) => (answer = () => resolve(listFolder(p)))) });
    const w = mount(SaveAsDialog, { props: { visible: true, projectPath: '/home/me/p', defaultName: 'notes.md' }, attachTo: document.body });
    await flushPromises();
    const input = w.find('input').element as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([11, 16]);
    // The user replaces the whole path and is still typing when the listing arrives.
    input.select();
    await w.find('input').setValue('/home/me/p/fresh.txt');
    input.setSelectionRange(20, 20);
    answer();
    await flushPromises();
    expect(w.findAll('.save-as-row').map((r) => r.text())).toEqual(['src', 'README.md']);
    expect(input.value).toBe('/home/me/p/fresh.txt');
    // The late listing may fill the rows, but selecting the base name again now would make the
    // next key overwrite typed text.
    expect([input.selectionStart, input.selectionEnd]).toEqual([20, 20]);
  });

  it('enters a folder and comes back up with the same file name, never above the project', async () => {
    installBridge({ listFolder });
    const w = mount(SaveAsDialog, { props: { visible: true, projectPath: '/home/me/p', defaultName: '未命名' }, attachTo: document.body });
    await flushPromises();
    await w.findAll('.save-as-row')[0].trigger('dblclick');
    await flushPromises();
    const input = () => (w.find('input').element as HTMLInputElement).value;
    expect(input()).toBe('/home/me/p/src/未命名');
    // Inside a subfolder a ".." row leads back up; the project's own folder has none, which keeps
    // browsing within the project.
    expect(w.findAll('.save-as-row').map((r) => r.text())).toEqual(['..', 'main.ts']);
    await w.findAll('.save-as-row')[0].trigger('dblclick');
    await flushPromises();
    expect(input()).toBe('/home/me/p/未命名');
    expect(w.findAll('.save-as-row').map((r) => r.text())).not.toContain('..');
  });

  it('confirms the trimmed path, and nothing for an empty one', async () => {
    installBridge({ listFolder });
    const w = mount(SaveAsDialog, { props: { visible: true, projectPath: '/home/me/p' }, attachTo: document.body });
    await flushPromises();
    await w.find('input').setValue('   ');
    await w.find('input').trigger('keydown', { key: 'Enter' });
    // Blanks alone trim to an empty path, so Enter neither saves nor closes.
    expect(w.emitted('save')).toBeUndefined();
    await w.find('input').setValue(' /home/me/p/x.txt ');
    await w.find('input').trigger('keydown', { key: 'Enter' });
    expect(w.emitted('save')).toEqual([['/home/me/p/x.txt']]);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('shows an empty folder for a failed listing', async () => {
    // Here the call itself rejects, unlike the failure answer of the tree stub, and the dialog
    // must still render.
    installBridge({ listFolder: async () => Promise.reject(new Error('down')) });
    const w = mount(SaveAsDialog, { props: { visible: true, projectPath: '/nowhere' }, attachTo: document.body });
    await flushPromises();
    expect(w.text()).toContain('空目录');
  });
});
