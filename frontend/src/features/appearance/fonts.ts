/**
 * Font tables: monospace families for terminal and editor, and families for the interface.
 *
 * The page ships two families (`shipped-fonts.ts`, `shipped-code-fonts.ts`): Cascadia Code, the
 * default terminal family, and Noto Sans SC, the last CJK fallback. Every
 * terminal stack names a monospace family before any CJK family, because a
 * browser takes Latin letters from the first family that has them: a CJK
 * family's proportional Latin letters break the terminal's fixed cells and
 * the frames that command-line programs draw.
 */

/** CJK families of the common systems, then the one shipped with the page, so Chinese never shows as boxes. */
const CJK = '"Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "Noto Sans SC"';
/** A monospace family that is always there: shipped with the page. */
const SHIPPED_MONO = '"Cascadia Code"';

export interface TerminalFont {
  id: string;
  name: string;
  stack: string;
  /** Family used to test whether the font is installed; null for the always-offered default. */
  testFamily: string | null;
}

export interface UiFont {
  id: string;
  name: string;
  stack: string;
}

export const TERMINAL_FONTS: readonly TerminalFont[] = [
  { id: 'cascadia-code', name: 'Cascadia Code', stack: `"Cascadia Code", "Cascadia Mono", Consolas, ${CJK}, monospace`, testFamily: 'Cascadia Code' },
  { id: 'consolas', name: 'Consolas', stack: `Consolas, "Courier New", ${SHIPPED_MONO}, ${CJK}, monospace`, testFamily: 'Consolas' },
  { id: 'fira-code', name: 'Fira Code', stack: `"Fira Code", "Fira Mono", ${SHIPPED_MONO}, ${CJK}, monospace`, testFamily: 'Fira Code' },
  { id: 'jetbrains-mono', name: 'JetBrains Mono', stack: `"JetBrains Mono", ${SHIPPED_MONO}, ${CJK}, monospace`, testFamily: 'JetBrains Mono' },
  { id: 'source-code-pro', name: 'Source Code Pro', stack: `"Source Code Pro", ${SHIPPED_MONO}, ${CJK}, monospace`, testFamily: 'Source Code Pro' },
  { id: 'ubuntu-mono', name: 'Ubuntu Mono', stack: `"Ubuntu Mono", ${SHIPPED_MONO}, ${CJK}, monospace`, testFamily: 'Ubuntu Mono' },
  { id: 'menlo', name: 'Menlo', stack: `Menlo, Monaco, ${SHIPPED_MONO}, ${CJK}, monospace`, testFamily: 'Menlo' },
  { id: 'monaco', name: 'Monaco', stack: `Monaco, Menlo, ${SHIPPED_MONO}, ${CJK}, monospace`, testFamily: 'Monaco' },
  { id: 'sf-mono', name: 'SF Mono', stack: `"SF Mono", Menlo, ${SHIPPED_MONO}, ${CJK}, monospace`, testFamily: 'SF Mono' },
  // The system's own monospace family comes first; the browser still takes Chinese from the families after it.
  { id: 'default', name: '系统默认', stack: `monospace, ${CJK}`, testFamily: null },
];

export const UI_FONTS: readonly UiFont[] = [
  { id: 'system', name: '系统默认', stack: `-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, ${CJK}, sans-serif` },
  { id: 'microsoft-yahei', name: '微软雅黑', stack: `"Microsoft YaHei", "微软雅黑", ${CJK}, sans-serif` },
  { id: 'pingfang', name: '苹方', stack: `"PingFang SC", "苹方-简", ${CJK}, sans-serif` },
  { id: 'noto-sans', name: 'Noto Sans', stack: '"Noto Sans SC", "Noto Sans", sans-serif' },
  { id: 'source-han', name: '思源黑体', stack: `"Source Han Sans SC", "思源黑体", ${CJK}, sans-serif` },
  { id: 'inter', name: 'Inter', stack: `Inter, -apple-system, ${CJK}, sans-serif` },
  { id: 'roboto', name: 'Roboto', stack: `Roboto, "Helvetica Neue", ${CJK}, sans-serif` },
];

export const FALLBACK_UI_STACK = `-apple-system, BlinkMacSystemFont, "Segoe UI", ${CJK}, sans-serif`;

export const DEFAULT_TERMINAL_FONT_ID = 'cascadia-code';

/** The id of a family installed on the machine (listed by the back end), as the settings store it. */
const INSTALLED = 'installed:';

/**
 * A monospace family installed on the machine: its own name first, then the
 * shipped family for what it lacks, then the CJK families. Null for a name that
 * cannot stand in a font stack.
 */
export function installedTerminalFont(family: string): TerminalFont | null {
  const name = family.trim();
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (!name || name.length > 100 || /["\\\u0000-\u001f]/.test(name)) return null;
  return { id: INSTALLED + name, name, stack: `"${name}", ${SHIPPED_MONO}, ${CJK}, monospace`, testFamily: name };
}

/** The terminal font an id stands for: a listed one or an installed family; null for an unknown id. */
export function terminalFontOf(id: string): TerminalFont | null {
  return TERMINAL_FONTS.find((font) => font.id === id) ?? (id.startsWith(INSTALLED) ? installedTerminalFont(id.slice(INSTALLED.length)) : null);
}

export function terminalFontStack(id: string): string {
  return terminalFontOf(id)?.stack ?? `monospace, ${CJK}`;
}

export function uiFontStack(id: string): string {
  return UI_FONTS.find((font) => font.id === id)?.stack ?? FALLBACK_UI_STACK;
}
