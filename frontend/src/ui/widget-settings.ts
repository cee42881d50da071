/**
 * The editor and terminal settings that the workspace hands to its widgets
 * (from the theme store). Widgets created outside a workspace use the defaults.
 */
import { inject, reactive, type InjectionKey } from 'vue';

export interface WidgetSettings {
  fontFamily: string;
  fontSize: number;
  cursorStyle: 'block' | 'underline' | 'bar';
  newlineShortcut: 'shift+enter' | 'alt+enter';
}

/** The stack of the default terminal font (`cascadia-code` in the appearance feature's font table). */
export const DEFAULT_FONT_STACK =
  '"Cascadia Code", "Cascadia Mono", Consolas, "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "Noto Sans SC", monospace';

export const WIDGET_SETTINGS: InjectionKey<WidgetSettings> = Symbol('widget-settings');

export function defaultWidgetSettings(): WidgetSettings {
  return reactive({ fontFamily: DEFAULT_FONT_STACK, fontSize: 14, cursorStyle: 'bar', newlineShortcut: 'shift+enter' });
}

export function useWidgetSettings(): WidgetSettings {
  return inject(WIDGET_SETTINGS, null) ?? defaultWidgetSettings();
}
