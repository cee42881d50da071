/*
 * Calls the rules behind the settings controls directly with plain values, without mounting a
 * panel. The theme cases read the real catalogue, so adding, removing or renaming a theme can
 * change the expected counts and ids. Most other cases are tables whose rows pair an input with
 * its expected result.
 */
import { describe, expect, it } from 'vitest';
import { getThemesByCategory } from '../appearance/themes';
import { downloadAlert, isFamilyInstalled, shortcutFromKey, themeGroups, versionText, type KeyPress } from './settings-options';

/**
 * Modifiers are off unless a case names them; mods is spread last so that it overrides the
 * defaults.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });

describe('theme picker groups', () => {
  it('puts the light group first, each in catalogue order', () => {
    const groups = themeGroups(getThemesByCategory(), '');
    expect(groups.map((g) => [g.label, g.themes.length])).toEqual([
      ['浅色主题', 5],
      ['深色主题', 8],
    ]);
    expect(groups[0].themes[0].id).toBe('light-default');
  });

  it('matches name or description ignoring case and leaves out a group without matches', () => {
    // The search text is lowercased before comparing, so "DRACULA" finds dark-dracula, and the
    // light group vanishes instead of staying empty.
    expect(themeGroups(getThemesByCategory(), 'DRACULA').map((g) => [g.label, g.themes.map((t) => t.id)])).toEqual([['深色主题', ['dark-dracula']]]);
    expect(themeGroups(getThemesByCategory(), 'github').map((g) => g.themes.map((t) => t.id))).toEqual([['light-github'], ['dark-github']]);
    expect(themeGroups(getThemesByCategory(), '北欧').map((g) => g.themes.map((t) => t.id))).toEqual([['dark-nord']]);
    expect(themeGroups(getThemesByCategory(), 'no such theme')).toEqual([]);
  });
});

describe('capturing a custom shortcut', () => {
  // Modifiers come out as Ctrl, Alt, Shift, Meta however they are given, hence "Alt+Meta+ArrowUp".
  // Single characters and F keys are uppercased, a space becomes "Space", and longer names such as
  // "Enter" stay unchanged.
  it.each([
    [press('a', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+A'],
    [press('F1', { altKey: true }), 'Alt+F1'],
    [press(' ', { ctrlKey: true }), 'Ctrl+Space'],
    [press('F12', { shiftKey: true }), 'Shift+F12'],
    [press('ArrowUp', { metaKey: true, altKey: true }), 'Alt+Meta+ArrowUp'],
    [press('Enter', { ctrlKey: true }), 'Ctrl+Enter'],
    [press('Shift', { shiftKey: true }), null],
    [press('Control', { ctrlKey: true }), null],
  ])('%j gives %s', (key, expected) => {
    expect(shortcutFromKey(key)).toBe(expected);
  });
});

describe('answers shown by the panel', () => {
  // An empty version counts as missing. The null row matters because typeof null is "object", so
  // the code must test for a value before reading its version.
  it.each([
    [{ version: '1.0.5', platform: 'linux' }, '1.0.5'],
    ['1.0.6', '1.0.6'],
    [{ version: '' }, '未知'],
    [{}, '未知'],
    ['', '未知'],
    [null, '未知'],
  ])('version %j reads %s', (answer, text) => {
    expect(versionText(answer)).toBe(text);
  });

  // The last row already begins with "下载失败: ", and the prefix must not appear twice.
  it.each([
    [{ success: true, message: 'Fira Code 安装成功，重启应用后生效' }, { ok: true, text: 'Fira Code 安装成功，重启应用后生效' }],
    [{ success: true }, { ok: true, text: '字体安装成功，重启应用后生效' }],
    [{ success: false, error: '重定向次数过多' }, { ok: false, text: '下载失败: 重定向次数过多' }],
    [{ success: false }, { ok: false, text: '下载失败: 未知错误' }],
    [{ success: false, error: '下载失败: HTTP 404' }, { ok: false, text: '下载失败: HTTP 404' }],
  ])('download answer %j', (answer, alert) => {
    expect(downloadAlert(answer)).toEqual(alert);
  });

  it('counts a family installed when its width differs from plain monospace, and every family outside a page', () => {
    // These keys must equal the font strings isFamilyInstalled builds, character for character. A
    // missing key would give undefined, which differs from 1555 and would make the family look
    // installed. A difference of 2 is enough.
    const widths: Record<string, number> = { '72px monospace': 1555, '72px "Fira Code", monospace': 1555, '72px "Cascadia Code", monospace': 1557 };
    const measure = (font: string) => widths[font];
    expect(isFamilyInstalled('Fira Code', measure)).toBe(false);
    expect(isFamilyInstalled('Cascadia Code', measure)).toBe(true);
    expect(isFamilyInstalled('Fira Code', null)).toBe(true);
  });
});
