/**
 * What the settings panel offers and the small rules behind its controls,
 * apart from the view so they can be tested without a page.
 */
import type { Ref } from 'vue';
import type { ThemeCategory, ThemeSummary } from '../appearance';

export type SettingsSection = 'appearance' | 'terminal' | 'shortcuts' | 'tasks' | 'about';

export const SECTIONS: readonly { id: SettingsSection; label: string }[] = [
  { id: 'appearance', label: '外观' },
  { id: 'terminal', label: '终端' },
  { id: 'shortcuts', label: '快捷键' },
  { id: 'tasks', label: '任务' },
  { id: 'about', label: '关于' },
];

export const FONT_SIZES: readonly number[] = [10, 11, 12, 13, 14, 15, 16, 18, 20];

export const CURSOR_STYLES = [
  { id: 'block', label: '方块' },
  { id: 'underline', label: '下划线' },
  { id: 'bar', label: '竖线' },
] as const;

export const NEWLINE_SHORTCUTS = [
  { id: 'shift+enter', label: 'Shift + Enter' },
  { id: 'alt+enter', label: 'Alt + Enter' },
] as const;

export const CAPTURE_SHORTCUTS: readonly { id: string; label: string }[] = [
  { id: 'none', label: '禁用' },
  { id: 'alt+x', label: 'Alt + X' },
  { id: 'ctrl+alt+s', label: 'Ctrl + Alt + S' },
  { id: 'ctrl+shift+s', label: 'Ctrl + Shift + S' },
  { id: 'f12', label: 'F12' },
  { id: 'printscreen', label: 'PrintScreen' },
  { id: 'custom', label: '自定义...' },
];

/** The quick-switch cards carry their own names ("One Dark", where the catalogue says "One Dark Pro"). */
export const QUICK_THEMES: readonly { id: string; label: string }[] = [
  { id: 'dark-default', label: '默认深色' },
  { id: 'dark-modern', label: '现代深色' },
  { id: 'dark-dracula', label: 'Dracula' },
  { id: 'dark-one-dark', label: 'One Dark' },
  { id: 'light-default', label: '默认浅色' },
  { id: 'light-github', label: 'GitHub Light' },
];

export const FONT_DESCRIPTIONS: Readonly<Record<string, string>> = {
  'fira-code': '支持编程连字，Mozilla 出品',
  'jetbrains-mono': 'JetBrains IDE 默认字体，清晰锐利',
  'source-code-pro': 'Adobe 出品，经典等宽字体',
  'cascadia-code': 'Windows Terminal 默认字体，微软出品',
};

export const PREVIEW_LINES: readonly string[] = [
  'const greeting = "Hello, Korvane Lite!";',
  'function fibonacci(n) {',
  '  if (n <= 1) return n;',
  '  return fibonacci(n - 1) + fibonacci(n - 2);',
  '}',
  '中文字体显示测试 - 你好世界',
];

export interface ThemeGroup {
  category: ThemeCategory;
  label: string;
  themes: ThemeSummary[];
}

/**
 * The theme picker's groups, light first, each limited to themes whose name
 * or description contains the search text (ignoring case); empty groups are
 * left out.
 */
export function themeGroups(byCategory: Record<ThemeCategory, readonly ThemeSummary[]>, search: string): ThemeGroup[] {
  const needle = search.trim().toLowerCase();
  const matches = (t: ThemeSummary) => !needle || t.name.toLowerCase().includes(needle) || t.description.toLowerCase().includes(needle);
  const groups: ThemeGroup[] = [
    { category: 'light', label: '浅色主题', themes: byCategory.light.filter(matches) },
    { category: 'dark', label: '深色主题', themes: byCategory.dark.filter(matches) },
  ];
  return groups.filter((g) => g.themes.length > 0);
}

/** What the shortcuts section keeps while the panel is open: the custom key typed, and the last answer to a choice. */
export interface ShortcutState {
  customText: Ref<string>;
  answer: Ref<{ ok: boolean; text: string } | null>;
}

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const MODIFIER_KEYS: readonly string[] = ['Control', 'Shift', 'Alt', 'Meta'];

/**
 * The shortcut text for a key press in the custom field ("Ctrl+Shift+A",
 * "Alt+F1", "Ctrl+Space"), or null for a modifier pressed alone.
 */
export function shortcutFromKey(press: KeyPress): string | null {
  if (MODIFIER_KEYS.includes(press.key)) return null;
  const parts: string[] = [];
  if (press.ctrlKey) parts.push('Ctrl');
  if (press.altKey) parts.push('Alt');
  if (press.shiftKey) parts.push('Shift');
  if (press.metaKey) parts.push('Meta');
  let key = press.key;
  if (key === ' ') key = 'Space';
  else if (key.length === 1 || (key.startsWith('F') && key.length <= 3)) key = key.toUpperCase();
  parts.push(key);
  return parts.join('+');
}

/** The version line's text from the update service's answer. */
export function versionText(answer: unknown): string {
  if (answer && typeof answer === 'object') {
    const version = (answer as { version?: unknown }).version;
    return typeof version === 'string' && version ? version : '未知';
  }
  return typeof answer === 'string' && answer ? answer : '未知';
}

export type DownloadAnswer = { success?: boolean; message?: string; error?: string } | null | undefined;

/** The alert after a font download: its success message, or the failure's reason. */
export function downloadAlert(answer: DownloadAnswer): { ok: boolean; text: string } {
  if (answer?.success) return { ok: true, text: answer.message || '字体安装成功，重启应用后生效' };
  return { ok: false, text: failureText(answer?.error || '未知错误') };
}

const DOWNLOAD_FAILED = '下载失败: ';

/** "下载失败: " and the reason, once: the back end's HTTP failures already begin with it. */
export function failureText(reason: string): string {
  return reason.startsWith(DOWNLOAD_FAILED) ? reason : DOWNLOAD_FAILED + reason;
}

export const FONT_TEST_TEXT = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Whether a font family is installed: its text width on a canvas differs from
 * the plain monospace width. `measure` gives the width of the test text in a
 * CSS font; without one (outside a page) every family counts as installed.
 */
export function isFamilyInstalled(family: string, measure: ((font: string) => number) | null): boolean {
  if (!measure) return true;
  return measure('72px monospace') !== measure(`72px "${family}", monospace`);
}
