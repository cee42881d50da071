/** What other parts of the page may use of the appearance: the theme store, the themes and the font tables. */
export { useThemeStore, type CursorStyle, type NewlineShortcut } from './theme-store';
export { DEFAULT_THEME_ID, applyTheme, getTheme, getThemesByCategory, type ThemeCategory, type ThemeSummary } from './themes';
export { TERMINAL_FONTS, UI_FONTS, installedTerminalFont, terminalFontOf, type TerminalFont } from './fonts';
