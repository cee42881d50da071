/*
 * Checks the theme catalogue and how a theme reaches the page. The catalogue tests compare its
 * ids, colours and grouping with fixed expectations and with the window backdrop table kept in the
 * bridge. The applying tests read attributes and CSS variables back from an element, including the
 * fallback for unknown ids.
 */
import { describe, expect, it } from 'vitest';
import { THEME_BACKDROPS } from '../../../../bridge/window-backdrop';
import { applyTheme, COLOR_KEYS, cssVariableName, getTheme, getThemesByCategory, THEME_IDS, themes } from './themes';

describe('theme catalogue', () => {
  it('gives the window, before the page draws, the background and darkness of every theme', () => {
    // Reduces each theme to its background and a dark flag. The comparison covers the whole map,
    // so a theme added, removed or recoloured on one side only fails the test.
    const fromThemes = Object.fromEntries(Object.values(themes).map((t) => [t.id, { color: t.colors.bgPrimary, dark: t.category === 'dark' }]));
    expect(THEME_BACKDROPS).toEqual(fromThemes);
  });

  it('holds 13 themes of 24 well-formed colours each', () => {
    expect(THEME_IDS).toHaveLength(13);
    for (const theme of Object.values(themes)) {
      // Compares arrays, so the colours must also be declared in the order of COLOR_KEYS.
      expect(Object.keys(theme.colors)).toEqual([...COLOR_KEYS]);
      // Accepts six lower-case hex digits or an rgba value with a fractional alpha: "#0c0c0c"
      // passes, while "#FFF" and an alpha of 1 do not.
      for (const value of Object.values(theme.colors)) expect(value).toMatch(/^(#[0-9a-f]{6}|rgba\(\d+, \d+, \d+, 0?\.\d+\))$/);
    }
  });

  it.each([
    ['dark-default', 'bgPrimary', '#0c0c0c'],
    ['dark-default', 'error', '#e81123'],
    ['dark-abyss', 'accentBg', 'rgba(102, 136, 204, 0.2)'],
    ['dark-nord', 'scrollbarThumbHover', '#5e6779'],
    ['light-quiet', 'scrollbarThumbHover', '#a0a0a0'],
    ['light-modern', 'info', '#0969da'],
  ])('%s %s is %s', (id, key, value) => {
    expect(themes[id].colors[key as keyof (typeof themes)[string]['colors']]).toBe(value);
  });

  it.each([
    ['bgPrimary', '--bg-primary'],
    ['scrollbarThumbHover', '--scrollbar-thumb-hover'],
  ])('%s becomes %s', (key, name) => {
    expect(cssVariableName(key)).toBe(name);
  });

  it('applying light-github sets attributes and colours', () => {
    // A detached element takes the attributes and variables, so the test document's own root stays
    // unchanged.
    const root = document.createElement('div');
    applyTheme('light-github', root);
    expect(root.getAttribute('data-theme')).toBe('light-github');
    expect(root.getAttribute('data-theme-category')).toBe('light');
    expect(root.style.getPropertyValue('--accent')).toBe('#0969da');
  });

  it('an unknown id applies the default dark colours but keeps the requested id', () => {
    const root = document.createElement('div');
    expect(applyTheme('missing', root).id).toBe('dark-default');
    expect(getTheme(undefined).id).toBe('dark-default');
    expect(root.style.getPropertyValue('--bg-primary')).toBe('#0c0c0c');
    // The attribute keeps the requested id although the colours and category come from the
    // default, so it does not prove that a theme exists.
    expect(root.getAttribute('data-theme')).toBe('missing');
    expect(root.getAttribute('data-theme-category')).toBe('dark');
  });

  it('groups 8 dark and 5 light themes in catalogue order', () => {
    const groups = getThemesByCategory();
    // Positions 0 to 7 are dark and 8 to 12 light; a dark theme appended at the end of the
    // catalogue would break both slices.
    expect(groups.dark.map((t) => t.id)).toEqual(THEME_IDS.slice(0, 8));
    expect(groups.light.map((t) => t.id)).toEqual(THEME_IDS.slice(8));
    expect(groups.light[0]).toEqual({ id: 'light-default', name: '默认浅色', description: 'Korvane Lite 默认浅色主题', category: 'light' });
  });

  it('isThemeId does not take inherited names', () => {
    // Plain objects inherit "constructor" and "toString", so a bare property lookup would return a
    // function instead of falling back to the default theme.
    expect(getTheme('constructor').id).toBe('dark-default');
    expect(getTheme('toString').id).toBe('dark-default');
  });
});
