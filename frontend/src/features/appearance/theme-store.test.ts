/*
 * Drives the theme store against a fake bridge and looks at its effects in three places: the
 * inline style and data-theme attribute of the document root, the saved record in bridge.stored,
 * and the calls to screenshot.setShortcut. Each test creates its own bridge, because the saved
 * record that initialize reads differs from case to case. Console methods are replaced where a
 * message is expected or must be absent, and restored at the end of the test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../platform/fake-bridge';
import { effectiveShortcut, useThemeStore } from './theme-store';

/**
 * Reads the inline style, which is where applyFonts writes its variables.
 */
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('theme store', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    // The document is shared by all tests here, so variables left on the root by one test could
    // satisfy the next.
    document.documentElement.removeAttribute('style');
    setActivePinia(createPinia());
  });

  // The first row holds values of the right type that are empty or zero. In the second, "20" is
  // text and not a number, "zigzag" is no cursor style and 42 is no theme name.
  it.each([
    ['fontSize 0 and empty theme', { fontSize: 0, theme: '' }],
    ['wrong types', { fontSize: '20', cursorStyle: 'zigzag', theme: 42 }],
  ])('initialize with %s keeps the initial values', async (_label, record) => {
    bridge = createFakeBridge(record);
    const theme = useThemeStore();
    await theme.initialize();
    expect(theme.fontSize).toBe(14);
    expect(theme.cursorStyle).toBe('bar');
    expect(theme.currentThemeId).toBe('dark-default');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark-default');
    expect(rootVar('--terminal-font-size')).toBe('14px');
    // The interface font is one pixel smaller than the terminal font: 14 - 1 = 13.
    expect(rootVar('--ui-font-size')).toBe('13px');
  });

  it('initialize takes the stored values, applies fonts and registers the shortcut', async () => {
    bridge = createFakeBridge({ theme: 'light-github', fontSize: 18, fontFamily: 'nope', uiFontFamily: 'inter', screenshotShortcut: 'custom', customScreenshotShortcut: 'Ctrl+Shift+A' });
    const theme = useThemeStore();
    await theme.initialize();
    expect(theme.currentThemeId).toBe('light-github');
    expect(rootVar('--accent')).toBe('#0969da');
    // The id "nope" is in no table, so the stack is the fallback: monospace first and the CJK
    // families after it, ending with Noto Sans SC.
    expect(rootVar('--terminal-font-family')).toMatch(/^monospace, .*"Noto Sans SC"$/);
    expect(rootVar('--ui-font-family')).toMatch(/^Inter, -apple-system, .*"Noto Sans SC", sans-serif$/);
    expect(document.body.style.fontFamily).toContain('Inter');
    // The choice "custom" sends the custom text itself. The second argument is null because
    // nothing was registered before loading.
    expect(bridge.screenshot.setShortcut).toHaveBeenCalledWith('Ctrl+Shift+A', null);
  });

  // The unknown id is never copied into the state, which stays at dark-default. setFontSize saves
  // all theme keys and not just the size, so the unknown name is overwritten.
  it('an unknown stored theme shows the default, and the next save writes dark-default', async () => {
    bridge = createFakeBridge({ theme: 'solarized-purple' });
    const theme = useThemeStore();
    await theme.initialize();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark-default');
    await theme.setFontSize(15);
    expect(bridge.stored.theme).toBe('dark-default');
  });

  it('setTheme with an unknown id warns and falls back', async () => {
    bridge = createFakeBridge();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const theme = useThemeStore();
    await theme.setTheme('nope');
    expect(warn).toHaveBeenCalledWith('主题 nope 不存在，使用默认主题');
    expect(bridge.stored).toMatchObject({ theme: 'dark-default', fontSize: 14, screenshotShortcut: 'alt+x', customScreenshotShortcut: '' });
    warn.mockRestore();
  });

  // "custom" with an empty text gives an empty shortcut and does not fall back to a preset; with a
  // preset such as f12 the custom text is ignored.
  it.each([
    ['custom', 'Ctrl+Q', 'Ctrl+Q'],
    ['custom', '', ''],
    ['f12', 'Ctrl+Q', 'f12'],
  ])('effective shortcut of %s with custom %j is %j', (id, custom, expected) => {
    expect(effectiveShortcut(id, custom)).toBe(expected);
  });

  // The second argument of each call is the first of the call before: alt+x, Ctrl+Alt+P, empty,
  // f12. The last switch passes no custom text, so the empty one stays saved.
  it('switching shortcuts tells the back end the new and the old one', async () => {
    bridge = createFakeBridge();
    const theme = useThemeStore();
    await theme.setScreenshotShortcut('custom', 'Ctrl+Alt+P');
    expect(bridge.screenshot.setShortcut).toHaveBeenLastCalledWith('Ctrl+Alt+P', 'alt+x');
    await theme.setCustomScreenshotShortcut('');
    expect(bridge.screenshot.setShortcut).toHaveBeenLastCalledWith('', 'Ctrl+Alt+P');
    await theme.setScreenshotShortcut('f12');
    expect(bridge.screenshot.setShortcut).toHaveBeenLastCalledWith('f12', '');
    expect(bridge.stored).toMatchObject({ screenshotShortcut: 'f12', customScreenshotShortcut: '' });
  });

  // A refusal is a normal answer with success false, not an exception. Each of the three callers
  // must log it under its own text, followed by the error text alone.
  it.each([
    ['at load', (theme: ReturnType<typeof useThemeStore>) => theme.initialize(), '初始化截屏快捷键失败:'],
    ['on a change', (theme: ReturnType<typeof useThemeStore>) => theme.setScreenshotShortcut('f12'), '设置截屏快捷键失败:'],
    ['on a custom text', (theme: ReturnType<typeof useThemeStore>) => theme.setCustomScreenshotShortcut('Ctrl+Q'), '设置自定义截屏快捷键失败:'],
  ])('logs a refused capture shortcut %s', async (_when, act, text) => {
    bridge = createFakeBridge();
    bridge.screenshot.setShortcut.mockResolvedValue({ success: false, error: '快捷键被其他应用占用' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(useThemeStore());
    expect(error).toHaveBeenCalledWith(text, '快捷键被其他应用占用');
    error.mockRestore();
  });

  // The counterpart of the refusals above: with the fake's ordinary answer, loading must register
  // alt+x without any error message.
  it('logs nothing when the shortcut is registered', async () => {
    bridge = createFakeBridge();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await useThemeStore().initialize();
    expect(bridge.screenshot.setShortcut).toHaveBeenCalledWith('alt+x', null);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  // With load failing, initialize returns before it registers a shortcut; the rejected setShortcut
  // is met only by the later change, which answers null. The default theme must still be on the
  // page.
  it('a failing back end never reaches the caller', async () => {
    bridge = createFakeBridge();
    bridge.settings.load.mockRejectedValue(new Error('gone'));
    bridge.screenshot.setShortcut.mockRejectedValue(new Error('gone'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const theme = useThemeStore();
    await expect(theme.initialize()).resolves.toBeUndefined();
    await expect(theme.setScreenshotShortcut('f12')).resolves.toBeNull();
    expect(error).toHaveBeenCalledWith('加载配置失败:', expect.any(Error));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark-default');
    error.mockRestore();
  });
});
