/**
 * Cascadia Code, the default terminal and editor family (regular and bold),
 * in unicode-range pieces; loaded with the workspace screen, the first that
 * draws code, so the sign-in screen's style sheet does without its faces.
 */
import '@fontsource/cascadia-code/400.css';
import '@fontsource/cascadia-code/700.css';
