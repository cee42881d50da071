/*
 * Drives the settings panel through its rendered elements, with a fake bridge in place of the back
 * end and a real theme store. Each test sets the bridge's answers, mounts the panel, acts on it
 * and lets pending promises settle. It then checks the page, the store, the values the bridge
 * stored or the modal queue. Answers that the panel asks for while mounting have to be set before
 * the mount; those to a click can be set later.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modalState } from '../../../test/modal-boxes';
import { createFakeBridge, settle, type FakeBridge } from '../../platform/fake-bridge';
import { useThemeStore } from '../appearance/theme-store';
import SettingsPanel from './SettingsPanel.vue';

/**
 * A promise the test settles by hand, to look at the panel while an answer is still on its way.
 * The executor runs synchronously inside the Promise constructor, so resolve is assigned before it
 * is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Attached to the real document body because focus and clicks outside the dropdown need elements
 * that are in the document. The wait lets the requests made on mounting finish before a test looks
 * at the panel.
 */
async function mountPanel(props: { websiteUrl?: string } = {}) {
  const wrapper = mount(SettingsPanel, { attachTo: document.body, props });
  await settle();
  return wrapper;
}

// An attached panel would otherwise stay in the body after its test and still be there during the
// next one.
enableAutoUnmount(afterEach);

describe('settings panel', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    // A new bridge and a new store for each test, so a theme, font or shortcut chosen in one does
    // not reach the next.
    bridge = createFakeBridge({ theme: 'dark-default' });
    setActivePinia(createPinia());
    bridge.fonts.list.mockResolvedValue([
      { id: 'fira-code', name: 'Fira Code' },
      { id: 'jetbrains-mono', name: 'JetBrains Mono' },
    ]);
    // Keeps expected failures out of the test output, and is also the spy that the failing font
    // list is checked against.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The modal queue is shared module state; it is emptied in place so that the last entry a test
    // reads is its own.
    modalState.queue.splice(0);
    // A canvas on which only the shipped Cascadia Code differs from plain monospace.
    const context = { font: '', measureText(this: { font: string }) { return { width: this.font.includes('Cascadia Code') ? 1600 : 1555 }; } };
    // A font counts as installed when its text measures differently from the fallback. Here a font
    // string naming Cascadia Code gives 1600 and any other 1555, so the other shipped fonts look
    // absent.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D);
  });
  // The canvas method is replaced on the prototype, which all canvases share, so it has to be put
  // back.
  afterEach(() => vi.restoreAllMocks());

  it('says why the screenshot folder could not be opened, and clears it once it opens', async () => {
    const wrapper = await mountPanel();
    await wrapper.get('[data-testid=settings-nav-shortcuts]').trigger('click');
    // Fails one call; the second click gets the fake's ordinary answer, which is what clears the
    // message.
    bridge.screenshot.openFolder.mockResolvedValueOnce({ success: false, error: '截屏目录不存在' });
    await wrapper.get('[data-testid=open-screenshot-folder]').trigger('click');
    await settle();
    expect(wrapper.get('[data-testid=screenshot-folder-failure]').text()).toBe('打开截屏目录失败: 截屏目录不存在');
    await wrapper.get('[data-testid=open-screenshot-folder]').trigger('click');
    await settle();
    expect(wrapper.find('[data-testid=screenshot-folder-failure]').exists()).toBe(false);
  });

  it('opens on the appearance section and closes with Escape and the backdrop', async () => {
    const wrapper = await mountPanel();
    expect(wrapper.find('[data-testid=settings-section-appearance]').exists()).toBe(true);
    expect(wrapper.findAll('.nav-item').map((b) => b.text())).toEqual(['外观', '终端', '快捷键', '任务', '关于']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await wrapper.get('[data-testid=settings-backdrop]').trigger('mousedown');
    // The panel asks to be closed and does not remove itself, so after Escape it is still mounted
    // and the backdrop gives a second event.
    expect(wrapper.emitted('close')).toHaveLength(2);
  });

  it('searches themes, hides a group without matches, and closes the dropdown on a choice or a click outside', async () => {
    const wrapper = await mountPanel();
    await wrapper.get('[data-testid=theme-selector]').trigger('click');
    await settle();
    // Opening the dropdown moves the focus to the search box, which happens after rendering, hence
    // the wait before.
    expect(document.activeElement).toBe(wrapper.get('[data-testid=theme-search]').element);
    await wrapper.get('[data-testid=theme-search]').setValue('monokai');
    expect(wrapper.findAll('[data-testid=theme-group-label]').map((l) => l.text())).toEqual(['深色主题']);
    await wrapper.get('[data-testid=theme-option]').trigger('click');
    await settle();
    expect(useThemeStore().currentThemeId).toBe('dark-monokai');
    // The choice has to reach both the store and the saved settings.
    expect(bridge.stored.theme).toBe('dark-monokai');
    expect(wrapper.find('[data-testid=theme-dropdown]').exists()).toBe(false);
    await wrapper.get('[data-testid=theme-selector]').trigger('click');
    document.body.click();
    await settle();
    expect(wrapper.find('[data-testid=theme-dropdown]').exists()).toBe(false);
  });

  it('downloads one font at a time, drops it from the list on success and alerts the answer', async () => {
    const answer = deferred<unknown>();
    // Holds the first download open, so the button's busy state and the second click can be
    // checked before it ends.
    bridge.fonts.download.mockReturnValueOnce(answer.promise as never);
    const wrapper = await mountPanel();
    await wrapper.get('[data-testid=settings-nav-terminal]').trigger('click');
    expect(wrapper.findAll('[data-testid=font-download-name]').map((n) => n.text())).toEqual(['Fira Code', 'JetBrains Mono']);
    await wrapper.get('[data-testid=font-download-fira-code]').trigger('click');
    expect(wrapper.get('[data-testid=font-download-fira-code]').text()).toBe('下载中...');
    expect(wrapper.get('[data-testid=font-download-fira-code]').attributes('disabled')).toBeDefined();
    await wrapper.get('[data-testid=font-download-jetbrains-mono]').trigger('click');
    // The click on the other font came while the first download was pending and must not have
    // started another.
    expect(bridge.fonts.download).toHaveBeenCalledTimes(1);
    answer.resolve({ success: true, message: 'Fira Code 安装成功，重启应用后生效' });
    await settle();
    expect(wrapper.findAll('[data-testid=font-download-name]').map((n) => n.text())).toEqual(['JetBrains Mono']);
    expect(modalState.queue.at(-1)?.message).toBe('Fira Code 安装成功，重启应用后生效');
    bridge.fonts.download.mockResolvedValueOnce({ success: false, error: '重定向次数过多' });
    await wrapper.get('[data-testid=font-download-jetbrains-mono]').trigger('click');
    await settle();
    expect(modalState.queue.at(-1)?.message).toBe('下载失败: 重定向次数过多');
    // A failed download leaves its font in the list, so it can be tried again.
    expect(wrapper.findAll('[data-testid=font-download-name]').map((n) => n.text())).toEqual(['JetBrains Mono']);
  });

  it('lists only installed terminal fonts and the system default, and no downloads when the list fails', async () => {
    // Replaces the answer from the setup before mounting, since the panel loads the list at that
    // time.
    bridge.fonts.list.mockRejectedValue(new Error('gone'));
    const wrapper = await mountPanel();
    await wrapper.get('[data-testid=settings-nav-terminal]').trigger('click');
    expect(wrapper.find('[data-testid=font-downloads]').exists()).toBe(false);
    expect(wrapper.findAll('[data-testid=terminal-font-select] option').map((o) => o.text())).toEqual(['Cascadia Code', '系统默认']);
    expect(console.error).toHaveBeenCalledWith('[Settings] 加载可下载字体失败:', expect.any(Error));
  });

  it("offers the machine's monospace families after the shipped ones, each once, and keeps showing a chosen one", async () => {
    // One new family and two to leave out: "fira code" differs from the shipped Fira Code in case
    // alone, and the last holds a quote, which would end the quoted family name in a CSS font list
    // early.
    bridge.fonts.installedMonospace.mockResolvedValue(['DejaVu Sans Mono', 'fira code', 'Bad"Name']);
    const wrapper = await mountPanel();
    await wrapper.get('[data-testid=settings-nav-terminal]').trigger('click');
    await settle();
    const options = () => wrapper.findAll('[data-testid=terminal-font-select] option').map((o) => [o.text(), o.attributes('value')]);
    expect(options().slice(-2)).toEqual([
      ['系统默认', 'default'],
      ['DejaVu Sans Mono', 'installed:DejaVu Sans Mono'],
    ]);
    await wrapper.get('[data-testid=terminal-font-select]').setValue('installed:DejaVu Sans Mono');
    // The chosen family comes first in quotes, with the shipped font behind it as a fallback.
    expect(useThemeStore().currentFontFamily).toMatch(/^"DejaVu Sans Mono", "Cascadia Code", /);
    // Gone from the machine since: still shown as the current choice.
    bridge.fonts.installedMonospace.mockResolvedValue([]);
    // A second panel on the same store: it asks for the installed families again and gets none,
    // while the choice is still in the store.
    const again = await mountPanel();
    await again.get('[data-testid=settings-nav-terminal]').trigger('click');
    await settle();
    expect(again.findAll('[data-testid=terminal-font-select] option').map((o) => o.text()).at(-1)).toBe('DejaVu Sans Mono');
  });

  it('shows the current terminal font while the installed fonts are still being worked out', async () => {
    const list = deferred<{ id: string; name: string }[]>();
    bridge.fonts.list.mockReturnValue(list.promise);
    useThemeStore().fontFamily = 'cascadia-code';
    const wrapper = await mountPanel();
    await wrapper.get('[data-testid=settings-nav-terminal]').trigger('click');
    const select = () => wrapper.get('[data-testid=terminal-font-select]').element as HTMLSelectElement;
    // Checked before the list arrives: a select without an option for its value would show nothing
    // here.
    expect(select().value).toBe('cascadia-code');
    list.resolve([]);
    await settle();
    expect(select().value).toBe('cascadia-code');
  });

  it('shows the .git folder in the file tree only when asked, and keeps the choice', async () => {
    const wrapper = await mountPanel();
    const box = wrapper.get('[data-testid=show-git-folder]');
    expect((box.element as HTMLInputElement).checked).toBe(false);
    await box.setValue(true);
    await settle();
    expect(useThemeStore().showGitFolder).toBe(true);
    expect(bridge.stored.showGitFolder).toBe(true);
    // The new store knows nothing of the choice, so the value after initializing must come from
    // what the bridge stored.
    setActivePinia(createPinia());
    await useThemeStore().initialize();
    expect(useThemeStore().showGitFolder).toBe(true);
  });

  it('shows a capture key that start-up could not register as failed, until a key is registered', async () => {
    bridge.screenshot.setShortcut.mockResolvedValueOnce({ success: false, error: '快捷键被其他应用占用' });
    // Registering happens here, before the panel exists, and uses up the one failing answer. The
    // panel therefore has to take the failure from the store, and the later choice of F12
    // succeeds.
    await useThemeStore().initialize();
    const wrapper = await mountPanel();
    await wrapper.get('[data-testid=settings-nav-shortcuts]').trigger('click');
    const answer = wrapper.get('[data-testid=capture-answer]');
    expect(answer.text()).toBe('启动时未能注册截屏快捷键：快捷键被其他应用占用');
    expect(answer.classes()).toContain('failed');
    await wrapper.get('[data-testid=capture-select]').setValue('f12');
    await settle();
    expect(wrapper.find('[data-testid=capture-answer]').exists()).toBe(false);
    expect(useThemeStore().captureShortcutFailure).toBeNull();
  });

  it('captures a custom shortcut from the keyboard and applies it, showing the answer', async () => {
    bridge.screenshot.setShortcut.mockResolvedValue({ success: false, error: '快捷键已被占用' });
    const wrapper = await mountPanel();
    await wrapper.get('[data-testid=settings-nav-shortcuts]').trigger('click');
    await wrapper.get('[data-testid=capture-select]').setValue('custom');
    await settle();
    expect(bridge.screenshot.setShortcut).toHaveBeenLastCalledWith('', 'alt+x');
    const input = wrapper.get('[data-testid=custom-shortcut-input]');
    expect(wrapper.get('[data-testid=custom-shortcut-apply]').attributes('disabled')).toBeDefined();
    await input.trigger('keydown', { key: 'Shift', shiftKey: true });
    // A modifier alone is not a shortcut yet, so the box stays empty.
    expect((input.element as HTMLInputElement).value).toBe('');
    await input.trigger('keydown', { key: 'a', ctrlKey: true, shiftKey: true });
    // The key arrives as a lower-case "a" and is shown in upper case after its modifiers.
    expect((input.element as HTMLInputElement).value).toBe('Ctrl+Shift+A');
    await wrapper.get('[data-testid=custom-shortcut-apply]').trigger('click');
    await settle();
    expect(bridge.screenshot.setShortcut).toHaveBeenLastCalledWith('Ctrl+Shift+A', '');
    // The custom shortcut is stored although the answer was a failure; the message next to it
    // tells the user.
    expect(bridge.stored).toMatchObject({ screenshotShortcut: 'custom', customScreenshotShortcut: 'Ctrl+Shift+A' });
    expect(wrapper.get('[data-testid=capture-answer]').text()).toBe('快捷键已被占用');
  });

  it('reads the version as 未知 when the update service gives none, and opens the web site outside the window', async () => {
    bridge.update.getVersion.mockResolvedValue({} as never);
    bridge.app.getInfo.mockResolvedValue({ appDataPath: '', isDev: false, version: '1.0.5', platform: 'linux', websiteUrl: 'https://korvane.example' } as never);
    const wrapper = await mountPanel({ websiteUrl: 'https://korvane.example' });
    await wrapper.get('[data-testid=settings-nav-about]').trigger('click');
    // The application info does carry 1.0.5, but the version shown comes from the update service
    // and is not filled in from there.
    expect(wrapper.get('[data-testid=settings-version]').text()).toBe('版本 未知');
    await wrapper.get('[data-testid=settings-website]').trigger('click');
    expect(bridge.shell.openExternal).toHaveBeenCalledWith('https://korvane.example');
  });
});
