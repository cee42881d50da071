/** Font tables: monospace families for terminal and editor, and families for the interface. */

const CJK = '"Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC"';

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
  { id: 'cascadia-code', name: 'Cascadia Code', stack: `"Cascadia Code", "Cascadia Mono", ${CJK}, Consolas, monospace`, testFamily: 'Cascadia Code' },
  { id: 'consolas', name: 'Consolas', stack: `Consolas, ${CJK}, "Courier New", monospace`, testFamily: 'Consolas' },
  { id: 'fira-code', name: 'Fira Code', stack: `"Fira Code", "Fira Mono", ${CJK}, monospace`, testFamily: 'Fira Code' },
  { id: 'jetbrains-mono', name: 'JetBrains Mono', stack: `"JetBrains Mono", ${CJK}, monospace`, testFamily: 'JetBrains Mono' },
  { id: 'source-code-pro', name: 'Source Code Pro', stack: `"Source Code Pro", ${CJK}, monospace`, testFamily: 'Source Code Pro' },
  { id: 'ubuntu-mono', name: 'Ubuntu Mono', stack: `"Ubuntu Mono", ${CJK}, monospace`, testFamily: 'Ubuntu Mono' },
  { id: 'menlo', name: 'Menlo', stack: `Menlo, Monaco, ${CJK}, monospace`, testFamily: 'Menlo' },
  { id: 'monaco', name: 'Monaco', stack: `Monaco, Menlo, ${CJK}, monospace`, testFamily: 'Monaco' },
  { id: 'sf-mono', name: 'SF Mono', stack: `"SF Mono", Menlo, ${CJK}, monospace`, testFamily: 'SF Mono' },
  { id: 'default', name: '系统默认', stack: `${CJK}, monospace`, testFamily: null },
];

export const UI_FONTS: readonly UiFont[] = [
  { id: 'system', name: '系统默认', stack: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif' },
  { id: 'microsoft-yahei', name: '微软雅黑', stack: '"Microsoft YaHei", "微软雅黑", sans-serif' },
  { id: 'pingfang', name: '苹方', stack: '"PingFang SC", "苹方-简", sans-serif' },
  { id: 'noto-sans', name: 'Noto Sans', stack: '"Noto Sans SC", "Noto Sans", sans-serif' },
  { id: 'source-han', name: '思源黑体', stack: '"Source Han Sans SC", "思源黑体", sans-serif' },
  { id: 'inter', name: 'Inter', stack: 'Inter, -apple-system, sans-serif' },
  { id: 'roboto', name: 'Roboto', stack: 'Roboto, "Helvetica Neue", sans-serif' },
];

export const FALLBACK_UI_STACK = '-apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif';

export function terminalFontStack(id: string): string {
  return TERMINAL_FONTS.find((font) => font.id === id)?.stack ?? 'monospace';
}

export function uiFontStack(id: string): string {
  return UI_FONTS.find((font) => font.id === id)?.stack ?? FALLBACK_UI_STACK;
}
