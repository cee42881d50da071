/*
 * Drives the in-app picker as a user would, against a fake bridge whose folder listings come from
 * a small in-memory tree. Each test opens the picker by emitting a request, acts on the elements
 * in the document, and checks the answer sent back under that request's id. A null answer means
 * the user chose nothing. Because listing is asynchronous, settle runs between an action and the
 * checks that depend on it.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, settle, type FakeBridge } from '../fake-bridge';
import FolderPicker from './FolderPicker.vue';

/**
 * Keys are the folders that can be listed; any other path counts as missing. The entries of
 * /home/u are out of order, mix upper and lower case and include a file, so sorting and filtering
 * both show.
 */
const tree: Record<string, { name: string; isDirectory: boolean }[]> = {
  '/home/u': [
    { name: 'zeta', isDirectory: true },
    { name: 'notes.txt', isDirectory: false },
    { name: 'Alpha', isDirectory: true },
  ],
  '/home/u/Alpha': [],
  '/home/u/zeta': [{ name: 'a.md', isDirectory: false }],
  '/srv': [{ name: 'x', isDirectory: true }],
};

enableAutoUnmount(afterEach);

describe('in-app picker', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = createFakeBridge();
    // A missing folder resolves with success false and an error text instead of rejecting, and
    // each entry gets its full path from the folder listed.
    bridge.files.listFolder.mockImplementation(async (path: string) =>
      tree[path]
        ? { success: true, items: tree[path].map((e) => ({ ...e, path: `${path}/${e.name}` })) }
        : { success: false, error: `ENOENT: no such file or directory, scandir '${path}'` },
    );
    setActivePinia(createPinia());
  });

  // The picker is mounted before the request is emitted, since an event sent earlier would find no
  // listener. It is attached to the body so that focus works, and the lookups search the whole
  // document anew at each call. Fields in request override the defaults, as they are spread last.
  async function open(request: Record<string, unknown>) {
    const wrapper = mount(FolderPicker, { attachTo: document.body });
    await settle();
    bridge.emit('dialog', 'onPickerRequest', { requestId: 'r1', title: '选择项目文件夹', home: '/home/u', ...request });
    await settle();
    const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`);
    const all = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid=${id}]`)];
    return { wrapper, q, all };
  }

  it('lists only folders, sorted, and answers the typed path', async () => {
    const { q, all } = await open({ kind: 'folder', defaultPath: '/home/u' });
    expect(all('folder-picker-entry').map((e) => e.dataset.name)).toEqual(['Alpha', 'zeta']);
    const input = q('folder-picker-path') as HTMLInputElement;
    input.value = '/srv';
    // Setting value from a script fires no event, so the input event is sent by hand for the
    // component to notice the typed path.
    input.dispatchEvent(new Event('input'));
    q('folder-picker-ok')!.click();
    await settle();
    expect(bridge.dialog.answerPicker).toHaveBeenCalledWith('r1', '/srv');
    expect(q('folder-picker')).toBeNull();
  });

  it('has its start folder and the focus at once, and keeps a path typed while it was still listing', async () => {
    // The promise's executor runs at once and puts the real resolver in place of this empty
    // function.
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Taken before the mock is replaced; looked up later, it would be the slow version calling
    // itself.
    const answer = bridge.files.listFolder.getMockImplementation()!;
    bridge.files.listFolder.mockImplementation(async (path: string) => {
      await slow;
      return answer(path);
    });
    const { q } = await open({ kind: 'folder' });
    const input = q('folder-picker-path') as HTMLInputElement;
    // The listing is still held back here, so the path and the focus cannot have waited for it.
    expect([input.value, document.activeElement]).toEqual(['/home/u', input]);
    input.value = '/srv';
    input.dispatchEvent(new Event('input'));
    // The late listing of /home/u now arrives and must not overwrite the typed /srv.
    release();
    await settle();
    expect(input.value).toBe('/srv');
    q('folder-picker-ok')!.click();
    await settle();
    expect(bridge.dialog.answerPicker).toHaveBeenCalledWith('r1', '/srv');
  });

  it('a missing typed folder shows the error and answers nothing', async () => {
    const { q } = await open({ kind: 'folder', defaultPath: '/home/u' });
    const input = q('folder-picker-path') as HTMLInputElement;
    input.value = '/nope';
    input.dispatchEvent(new Event('input'));
    q('folder-picker-ok')!.click();
    await settle();
    expect(q('folder-picker-error')!.textContent).toContain('ENOENT');
    expect(bridge.dialog.answerPicker).not.toHaveBeenCalled();
  });

  it('starts in the home folder without a default, enters folders and goes up', async () => {
    const { q, all } = await open({ kind: 'folder' });
    expect((q('folder-picker-path') as HTMLInputElement).value).toBe('/home/u');
    // Entries are sorted as Alpha, zeta, so index 1 is zeta; a double click enters it.
    all('folder-picker-entry')[1].dispatchEvent(new MouseEvent('dblclick'));
    await settle();
    expect((q('folder-picker-path') as HTMLInputElement).value).toBe('/home/u/zeta');
    q('folder-picker-up')!.click();
    await settle();
    // A single click only selects, so OK answers Alpha although the open folder is /home/u.
    all('folder-picker-entry')[0].click();
    await settle();
    q('folder-picker-ok')!.click();
    expect(bridge.dialog.answerPicker).toHaveBeenCalledWith('r1', '/home/u/Alpha');
  });

  it('arrow keys move the selection that OK chooses', async () => {
    const { q } = await open({ kind: 'folder', defaultPath: '/home/u' });
    const list = q('folder-picker-list')!;
    // Only two folders are listed, so the third ArrowDown has nowhere further to go; a selection
    // that stays on zeta then moves up to Alpha.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']) list.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    await settle();
    q('folder-picker-ok')!.click();
    expect(bridge.dialog.answerPicker).toHaveBeenCalledWith('r1', '/home/u/Alpha');
  });

  it('Escape and Cancel answer null; queued requests follow in turn', async () => {
    const { q } = await open({ kind: 'folder', defaultPath: '/home/u' });
    // The second request arrives while the first is still open, so it has to wait until r1 is
    // answered.
    bridge.emit('dialog', 'onPickerRequest', { requestId: 'r2', kind: 'file', title: '打开文件', defaultPath: '/home/u/zeta', home: '/home/u' });
    q('folder-picker')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(bridge.dialog.answerPicker).toHaveBeenCalledWith('r1', null);
    expect(q('folder-picker')!.dataset.kind).toBe('file');
    q('folder-picker-cancel')!.click();
    await settle();
    expect(bridge.dialog.answerPicker).toHaveBeenLastCalledWith('r2', null);
  });

  it('creates a folder with a plain name only', async () => {
    const { q } = await open({ kind: 'folder', defaultPath: '/home/u' });
    q('folder-picker-new-folder')!.click();
    await settle();
    const name = q('folder-picker-new-folder-name') as HTMLInputElement;
    // This name would lead out of the open folder, so it must be refused before createFolder is
    // called.
    name.value = '../escape';
    name.dispatchEvent(new Event('input'));
    q('folder-picker-create')!.click();
    await settle();
    expect(bridge.files.createFolder).not.toHaveBeenCalled();
    expect(q('folder-picker-error')!.textContent).toBe('请输入有效的文件夹名');
    // Reports the name as free, so that creating the folder can go ahead.
    bridge.files.exists.mockResolvedValue({ exists: false });
    name.value = 'new-app';
    name.dispatchEvent(new Event('input'));
    q('folder-picker-create')!.click();
    await settle();
    expect(bridge.files.createFolder).toHaveBeenCalledWith('/home/u/new-app');
  });

  it('a save request answers the folder joined with the name', async () => {
    const { q } = await open({ kind: 'save', title: '另存为', defaultPath: '/home/u/zeta/draft.md' });
    // A save request's default path is split: the last part fills the name field and the rest is
    // the folder, and OK joins them again.
    expect((q('folder-picker-name') as HTMLInputElement).value).toBe('draft.md');
    q('folder-picker-ok')!.click();
    await settle();
    expect(bridge.dialog.answerPicker).toHaveBeenCalledWith('r1', '/home/u/zeta/draft.md');
  });

  it('answers null for waiting requests when it goes away', async () => {
    const { wrapper } = await open({ kind: 'folder', defaultPath: '/home/u' });
    // No settle follows, so the null answer has to go out during the unmount itself; otherwise the
    // request would stay unanswered.
    wrapper.unmount();
    expect(bridge.dialog.answerPicker).toHaveBeenCalledWith('r1', null);
  });
});
