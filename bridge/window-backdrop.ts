/**
 * The colour behind each built-in theme's page (its `bgPrimary`) and whether
 * the theme is dark, for what is drawn before the page can apply its theme:
 * the window's own background, the browser's frame and the page's first
 * paint. The page's theme catalogue holds the same colours; a test keeps the
 * two alike.
 */
export interface WindowBackdrop {
  /** `#rrggbb` */
  color: string;
  dark: boolean;
}

export const THEME_BACKDROPS: Readonly<Record<string, WindowBackdrop>> = {
  'dark-default': { color: '#0c0c0c', dark: true },
  'dark-modern': { color: '#1f1f1f', dark: true },
  'dark-abyss': { color: '#000c18', dark: true },
  'dark-monokai': { color: '#272822', dark: true },
  'dark-dracula': { color: '#282a36', dark: true },
  'dark-one-dark': { color: '#282c34', dark: true },
  'dark-github': { color: '#0d1117', dark: true },
  'dark-nord': { color: '#2e3440', dark: true },
  'light-default': { color: '#ffffff', dark: false },
  'light-modern': { color: '#ffffff', dark: false },
  'light-solarized': { color: '#fdf6e3', dark: false },
  'light-github': { color: '#ffffff', dark: false },
  'light-quiet': { color: '#f5f5f5', dark: false },
};

/** The theme the page starts in when none is stored or the stored one is unknown. */
export const DEFAULT_BACKDROP = THEME_BACKDROPS['dark-default'];

/** The backdrop of the stored theme id (any value), the default theme's for anything else. */
export function backdropOf(themeId: unknown): WindowBackdrop {
  return typeof themeId === 'string' && Object.hasOwn(THEME_BACKDROPS, themeId) ? THEME_BACKDROPS[themeId] : DEFAULT_BACKDROP;
}

/** `#0c0c0c` → `{ r: 12, g: 12, b: 12 }` */
export function backdropRgb(backdrop: WindowBackdrop): { r: number; g: number; b: number } {
  const n = Number.parseInt(backdrop.color.slice(1), 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff };
}
