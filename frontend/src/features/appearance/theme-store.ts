/*
 * Keeps the appearance settings, applies them to the page and saves them. A setter changes the
 * state, applies the theme or fonts where they are affected, then writes the whole group of
 * settings through saveThemeKeys. The two screenshot setters also ask the back end to swap the
 * shortcut, naming the one that was in force before. At start-up, initialize loads the stored
 * record, takes over the values that pass their checks, registers the shortcut and applies the
 * fonts, keeping a failed registration as text for the settings panel.
 */
import { defineStore } from 'pinia';
import { pageBridge, type KorvaneApi } from '../../platform/bridge';
import { loadSettings, updateSettings } from '../../platform/settings';
import { applyTheme, DEFAULT_THEME_ID, getTheme, getThemesByCategory, isThemeId } from './themes';
import { terminalFontStack, uiFontStack } from './fonts';
import { pageLog } from '../../common/log';

export type CursorStyle = 'block' | 'underline' | 'bar';
export type NewlineShortcut = 'shift+enter' | 'alt+enter';
/**
 * "custom" is the one entry effectiveShortcut replaces; the others, "none" included, are handed to
 * the back end as they stand.
 */
export const SCREENSHOT_SHORTCUTS = ['none', 'alt+x', 'ctrl+alt+s', 'ctrl+shift+s', 'f12', 'printscreen', 'custom'] as const;

/**
 * Serves as the starting state, as the fonts applied when settings cannot be loaded, and as the
 * list of keys that take in initialize may set.
 */
const INITIAL = {
  currentThemeId: DEFAULT_THEME_ID,
  fontFamily: 'cascadia-code',
  fontSize: 14,
  uiFontFamily: 'system',
  cursorStyle: 'bar' as CursorStyle,
  newlineShortcut: 'shift+enter' as NewlineShortcut,
  screenshotShortcut: 'alt+x',
  customScreenshotShortcut: '',
  showGitFolder: false,
  /** Ctrl+W in a focused terminal reaches the terminal (erases a word) instead of closing the active file tab. */
  terminalCtrlW: false,
};

/** The shortcut the back end should register: the custom text when "custom" is chosen. */
export function effectiveShortcut(screenshotShortcut: string, customScreenshotShortcut: string): string {
  // With "alt+x" and custom text "ctrl+q" the result is "alt+x"; with "custom" it is "ctrl+q", and
  // an empty custom text gives an empty string.
  return screenshotShortcut === 'custom' ? customScreenshotShortcut : screenshotShortcut;
}

/**
 * Asks the back end to register the capture shortcut. A refusal (the key is
 * taken by another program, an invalid custom text) is logged like an
 * exception, under the caller's text; the answer is handed back, never thrown.
 */
/** The shortcut service's answer; null when it could not be asked. */
export type CaptureShortcutAnswer = Awaited<ReturnType<KorvaneApi['screenshot']['setShortcut']>> | null;

/**
 * Callers can tell three outcomes apart: an answer with success true, a refusal with success
 * false, and null when the call threw.
 */
export async function registerCaptureShortcut(next: string, previous: string | null, failure: string): Promise<CaptureShortcutAnswer> {
  try {
    const answer = await pageBridge().screenshot.setShortcut(next, previous);
    if (!answer.success) pageLog.error(failure, answer.error);
    return answer;
  } catch (error) {
    pageLog.error(failure, error);
    return null;
  }
}

/** Writes the font variables on the root element and the body's family. */
export function applyFonts(fontFamily: string, fontSize: number, uiFontFamily: string): void {
  const root = document.documentElement;
  const uiStack = uiFontStack(uiFontFamily);
  root.style.setProperty('--terminal-font-family', terminalFontStack(fontFamily));
  root.style.setProperty('--terminal-font-size', `${fontSize}px`);
  // Interface text is one pixel smaller than terminal text: a size of 14 gives 14px and 13px.
  root.style.setProperty('--ui-font-size', `${fontSize - 1}px`);
  root.style.setProperty('--ui-font-family', uiStack);
  // The body is null until the document has parsed it, while the root element can already take the
  // variables.
  if (document.body) document.body.style.fontFamily = uiStack;
}

/** What the settings panel shows of a capture key that start-up could not register (another program holds it). */
export function startupShortcutFailure(answer: CaptureShortcutAnswer): string | null {
  // A null answer counts as a failure too and, like a refusal without error text, is reported as
  // an unknown error.
  if (answer?.success) return null;
  return `启动时未能注册截屏快捷键：${answer?.error || '未知错误'}`;
}

export const useThemeStore = defineStore('theme', {
  // The spread gives the store its own copy, so setters leave INITIAL unchanged for the fallback
  // in initialize.
  state: () => ({ ...INITIAL, captureShortcutFailure: null as string | null }),
  getters: {
    currentTheme: (state) => getTheme(state.currentThemeId),
    themesByCategory: () => getThemesByCategory(),
    currentFontFamily: (state) => terminalFontStack(state.fontFamily),
    effectiveScreenshotShortcut: (state) => effectiveShortcut(state.screenshotShortcut, state.customScreenshotShortcut),
  },
  actions: {
    applyFonts() {
      // Calls the module's function of the same name, not this action again.
      applyFonts(this.fontFamily, this.fontSize, this.uiFontFamily);
    },
    async saveThemeKeys() {
      // The values are read before the await, so one call writes the settings as they stood when
      // it began.
      const values = {
        theme: this.currentThemeId,
        fontFamily: this.fontFamily,
        fontSize: this.fontSize,
        uiFontFamily: this.uiFontFamily,
        cursorStyle: this.cursorStyle,
        newlineShortcut: this.newlineShortcut,
        screenshotShortcut: this.screenshotShortcut,
        customScreenshotShortcut: this.customScreenshotShortcut,
        showGitFolder: this.showGitFolder,
        terminalCtrlW: this.terminalCtrlW,
      };
      try {
        // Object.assign overwrites just these keys, leaving the rest of the settings record, such
        // as the user's token, in place.
        const result = await updateSettings((record) => Object.assign(record, values));
        if (!result.success) pageLog.error('保存配置失败:', result.error);
      } catch (error) {
        // Failures end here in the log, so a setter's change stays in force on the page even when
        // it was not saved.
        pageLog.error('保存配置失败:', error);
      }
    },
    async setTheme(id: string) {
      let themeId = id;
      // Checked here because applyTheme writes the requested id to data-theme even when it falls
      // back to the default colours.
      if (!isThemeId(themeId)) {
        pageLog.warn('主题 ' + id + ' 不存在，使用默认主题');
        themeId = DEFAULT_THEME_ID;
      }
      this.currentThemeId = themeId;
      applyTheme(themeId);
      await this.saveThemeKeys();
    },
    async setFontFamily(id: string) {
      this.fontFamily = id;
      this.applyFonts();
      await this.saveThemeKeys();
    },
    async setFontSize(size: number) {
      this.fontSize = size;
      this.applyFonts();
      await this.saveThemeKeys();
    },
    async setUIFontFamily(id: string) {
      this.uiFontFamily = id;
      this.applyFonts();
      await this.saveThemeKeys();
    },
    async setCursorStyle(style: CursorStyle) {
      this.cursorStyle = style;
      await this.saveThemeKeys();
    },
    async setShowGitFolder(show: boolean) {
      this.showGitFolder = show;
      await this.saveThemeKeys();
    },
    async setTerminalCtrlW(on: boolean) {
      this.terminalCtrlW = on;
      await this.saveThemeKeys();
    },
    async setNewlineShortcut(id: NewlineShortcut) {
      this.newlineShortcut = id;
      await this.saveThemeKeys();
    },
    /** Answers the capture service's reply to the registration (null when the question failed), for the panel to show. */
    async setScreenshotShortcut(id: string, customText: string | null = null): Promise<CaptureShortcutAnswer> {
      // Must be read before the state changes, since the getter would then return the new shortcut
      // and the back end could not be told which one to replace.
      const previous = this.effectiveScreenshotShortcut;
      this.screenshotShortcut = id;
      // Without custom text the stored one is kept, so switching to "f12" and back to "custom"
      // restores it.
      if (customText !== null && customText !== undefined) this.customScreenshotShortcut = customText;
      await this.saveThemeKeys();
      return this.noteShortcutAnswer(await registerCaptureShortcut(this.effectiveScreenshotShortcut, previous, '设置截屏快捷键失败:'));
    },
    async setCustomScreenshotShortcut(text: string): Promise<CaptureShortcutAnswer> {
      const previous = this.effectiveScreenshotShortcut;
      this.customScreenshotShortcut = text;
      this.screenshotShortcut = 'custom';
      await this.saveThemeKeys();
      return this.noteShortcutAnswer(await registerCaptureShortcut(text, previous, '设置自定义截屏快捷键失败:'));
    },
    /** A key registered afterwards answers for itself: the start-up failure no longer stands. */
    noteShortcutAnswer(answer: CaptureShortcutAnswer): CaptureShortcutAnswer {
      this.captureShortcutFailure = null;
      return answer;
    },
    async initialize() {
      let record: Record<string, unknown>;
      try {
        record = await loadSettings();
      } catch (error) {
        pageLog.error('加载配置失败:', error);
        applyTheme(DEFAULT_THEME_ID);
        applyFonts(INITIAL.fontFamily, INITIAL.fontSize, INITIAL.uiFontFamily);
        // Returns with the state untouched and no shortcut registered; only the default theme and
        // fonts are applied.
        return;
      }
      // A missing, empty or non-text theme means the default; an unknown name gets past this line
      // and is caught by isThemeId below.
      const themeId = typeof record.theme === 'string' && record.theme ? record.theme : DEFAULT_THEME_ID;
      if (isThemeId(themeId)) {
        this.currentThemeId = themeId;
        applyTheme(themeId);
      } else {
        applyTheme(DEFAULT_THEME_ID);
      }
      // Copies a stored value into the state when it is truthy and passes its check; otherwise the
      // present value stays. A fontSize of "16" is text and is ignored, so the size remains 14.
      const take = <K extends keyof typeof INITIAL>(key: K, valid: (value: unknown) => boolean) => {
        const value = record[key];
        if (value && valid(value)) (this as unknown as Record<string, unknown>)[key] = value;
      };
      const isText = (value: unknown) => typeof value === 'string';
      take('fontFamily', isText);
      take('fontSize', (value) => typeof value === 'number' && Number.isFinite(value) && value > 0);
      take('uiFontFamily', isText);
      take('cursorStyle', (value) => value === 'block' || value === 'underline' || value === 'bar');
      take('newlineShortcut', (value) => value === 'shift+enter' || value === 'alt+enter');
      take('screenshotShortcut', isText);
      take('customScreenshotShortcut', isText);
      // The switches bypass take, whose truthiness test would drop a stored false.
      if (typeof record.showGitFolder === 'boolean') this.showGitFolder = record.showGitFolder;
      if (typeof record.terminalCtrlW === 'boolean') this.terminalCtrlW = record.terminalCtrlW;
      // Runs after the shortcut fields are taken over, so the user's stored choice is registered;
      // null says there is no previous shortcut to replace. Since registerCaptureShortcut catches
      // its own exceptions, the fonts below are applied even when registration fails.
      this.captureShortcutFailure = startupShortcutFailure(await registerCaptureShortcut(this.effectiveScreenshotShortcut, null, '初始化截屏快捷键失败:'));
      this.applyFonts();
    },
  },
});
