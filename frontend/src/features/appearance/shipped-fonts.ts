/**
 * The font that travels with every screen of the page, so text renders on a
 * machine that has none of its own: Noto Sans SC, the last CJK fallback of
 * every font stack, in unicode-range pieces (the browser fetches only the
 * pieces a page's text uses). The terminal's and editor's family is the
 * workspace's own (`shipped-code-fonts.ts`): the sign-in screen draws no code.
 */
import '@fontsource/noto-sans-sc/400.css';
