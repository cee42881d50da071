/**
 * The fonts that travel with the page, so text renders on a machine that has
 * neither: Cascadia Code, the default terminal family (regular and bold), and
 * Noto Sans SC, the last CJK fallback of every font stack. Both come as
 * unicode-range pieces; the browser fetches only the pieces a page's text uses.
 */
import '@fontsource/cascadia-code/400.css';
import '@fontsource/cascadia-code/700.css';
import '@fontsource/noto-sans-sc/400.css';
