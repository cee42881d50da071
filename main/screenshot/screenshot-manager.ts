import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Caller } from '../../bridge/host.js';
import type { GlobalShortcuts } from '../../platform/global-shortcuts.js';
import { isPng } from '../../platform/png.js';
import type { DisplayInfo, CapturedImage, ScreenCapture } from '../../platform/screen-capture.js';
import { writeFileReplacing } from '../../platform/atomic-write.js';
import type { Bounds } from '../../platform/window-host.js';
import { errorText } from '../../platform/error-text.js';
import { BARE_KEY_REFUSED, convertShortcut, isGlobalAcceleratorAllowed, parseCustomShortcut } from './shortcut-ids.js';

/**
 * Capture on a global shortcut (or on request), the overlay that selects and
 * annotates, and the saved PNG that goes to the clipboard.
 *
 * The overlay is a page of its own in a second, full-screen window. It is
 * opened with a fresh session; it asks for its screenshot data once loaded and
 * answers with confirm or cancel. Calls that name another session (an overlay
 * already replaced) are refused, so a stale page can neither read the new
 * capture nor save into it.
 */

export const SHORTCUT_TAKEN = '快捷键被其他应用占用';
export const SUCCESS_MESSAGE = '截屏已保存并复制到剪贴板';
/** The overlay page's title (its index.html), by which the window manager is told which window to keep on top. */
export const OVERLAY_TITLE = 'Korvane Lite 截屏';
/** Largest confirmed image accepted from the overlay (a full 8K screen as PNG fits well inside). */
const MAX_PNG_BYTES = 48 * 1024 * 1024;

export interface ScreenshotLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The overlay window once open. */
export interface OverlayHandle {
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

/** What the manager needs of the main window. */
export interface ScreenshotWindow {
  exists(): boolean;
  /** The window exists, or, without one, its page is open in a browser of the user's (the events still reach it). */
  showsPage(): boolean;
  /** The page's device pixel ratio (the display's scale factor as the window draws it); null when unknown. */
  displayScale(): Promise<number | null>;
  /** Opens the overlay page (a path below the overlay folder, with its query) full screen over the bounds. */
  openOverlay(bounds: Bounds, options: { page: string; session?: string; keepAboveTitle?: string }): Promise<OverlayHandle | null>;
}

/** Screenshot data handed to the overlay page. */
export interface ScreenshotData {
  imageDataUrl: string;
  scaleFactor: number;
  bounds: Bounds;
}

export type ScreenshotEvent = { name: 'screenshot-success'; data: { filePath: string; message: string } } | { name: 'screenshot-error'; data: { error: string; message: string } };

export interface ScreenshotManagerOptions {
  log: ScreenshotLogger;
  shortcuts: GlobalShortcuts;
  capture: ScreenCapture;
  writeClipboardImage(png: Buffer): Promise<void>;
  openFolder(folder: string): Promise<void>;
  /** Raises an event towards the main window's page. */
  emit(event: ScreenshotEvent): void;
  now?: () => Date;
}

interface OpenOverlay {
  session: string;
  data: ScreenshotData;
  handle: OverlayHandle | null;
  /** Set once the overlay is being closed or replaced: its handlers then do nothing. */
  detached: boolean;
}

export type Result = { success: true; accelerator?: string } | { success: false; error: string };

/** Two captures in the same millisecond get distinct names: the second one a counter. */
export function screenshotFileName(now: Date, taken: (name: string) => boolean = () => false): string {
  const stem = `screenshot-${now.toISOString().replace(/[:.]/g, '-')}`;
  let name = `${stem}.png`;
  for (let n = 1; taken(name); n++) name = `${stem}-${n}.png`;
  return name;
}

export class ScreenshotManager {
  currentShortcut: string | null = null;
  screenshotDir: string | null = null;
  mainWindow: ScreenshotWindow | null = null;
  screenshotWindow: OpenOverlay | null = null;
  private capturing = false;
  private shortcutQueue: Promise<unknown> = Promise.resolve();
  private readonly log: ScreenshotLogger;
  private readonly now: () => Date;

  constructor(private readonly options: ScreenshotManagerOptions) {
    this.log = options.log;
    this.now = options.now ?? (() => new Date());
  }

  initialize(userDataDir: string, mainWindow: ScreenshotWindow): void {
    this.screenshotDir = path.join(userDataDir, 'screenshots');
    fs.mkdirSync(this.screenshotDir, { recursive: true });
    this.mainWindow = mainWindow;
    this.log.info('[ScreenshotManager] 初始化完成, 截屏目录:', this.screenshotDir);
  }

  convertShortcut(id: string | null | undefined): string | null {
    return convertShortcut(id);
  }

  parseCustomShortcut(text: string): string | null {
    return parseCustomShortcut(text);
  }

  /** Changes of the setting run one after another, so a quick second change cannot interleave with the first. */
  setShortcut(newId: unknown, oldId?: unknown): Promise<Result> {
    const next = this.shortcutQueue.then(() => this.applyShortcut(typeof newId === 'string' ? newId : '', typeof oldId === 'string' ? oldId : null));
    this.shortcutQueue = next.catch(() => {});
    return next;
  }

  private async applyShortcut(newId: string, oldId: string | null): Promise<Result> {
    const { shortcuts } = this.options;
    this.log.info('[ScreenshotManager] setShortcut 调用:', newId, oldId);
    const old = oldId ? this.convertShortcut(oldId) : null;
    if (old) {
      try {
        await shortcuts.unregister(old);
        this.log.info('[ScreenshotManager] 已注销旧快捷键:', old);
      } catch (error) {
        this.log.warn('[ScreenshotManager] 注销旧快捷键失败:', errorText(error));
      }
    }
    if (this.currentShortcut) await shortcuts.unregister(this.currentShortcut).catch(() => {});
    const accelerator = this.convertShortcut(newId);
    this.log.info('[ScreenshotManager] 转换后的快捷键:', accelerator);
    if (!accelerator) {
      this.currentShortcut = null;
      return { success: true };
    }
    if (!isGlobalAcceleratorAllowed(accelerator)) {
      this.currentShortcut = null;
      this.log.warn('[ScreenshotManager] 拒绝没有修饰键的快捷键:', accelerator);
      return { success: false, error: BARE_KEY_REFUSED };
    }
    try {
      const ok = await shortcuts.register(accelerator, () => {
        this.log.info('[ScreenshotManager] 快捷键触发，开始截屏');
        void this.takeScreenshot();
      });
      if (!ok) {
        this.log.warn('[ScreenshotManager] 注册快捷键失败', accelerator);
        return { success: false, error: SHORTCUT_TAKEN };
      }
      this.currentShortcut = accelerator;
      this.log.info('[ScreenshotManager] 已成功注册快捷键:', accelerator);
      return { success: true, accelerator };
    } catch (error) {
      this.log.error('[ScreenshotManager] 注册快捷键异常:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  /** Captures the primary display and opens the overlay over it; failures go out as screenshot-error. */
  async takeScreenshot(): Promise<void> {
    // A held shortcut repeats: presses during a capture in progress add nothing.
    if (this.capturing) return;
    this.capturing = true;
    try {
      const { displayCount, source } = await this.options.capture.capturePrimary();
      this.log.info('[ScreenshotManager] 开始截屏, 显示器数量:', displayCount);
      if (!source) {
        this.log.error('[ScreenshotManager] 未找到屏幕源');
        this.notifyError('未找到屏幕源');
        return;
      }
      if (!source.image || source.image.png.length === 0) {
        this.log.error('[ScreenshotManager] 截图为空', source.failure ?? '');
        this.notifyError('截图失败');
        return;
      }
      await this.createScreenshotWindow(source.display, source.image);
    } catch (error) {
      this.log.error('[ScreenshotManager] 截屏失败:', errorText(error));
      this.notifyError(errorText(error));
    } finally {
      this.capturing = false;
    }
  }

  /**
   * Opens the overlay exactly over the display. The window is placed in the
   * browser's own units (device pixels divided by the page's scale factor), so
   * one page pixel of the overlay covers `scaleFactor` pixels of the image.
   */
  async createScreenshotWindow(display: DisplayInfo, image: CapturedImage): Promise<void> {
    await this.closeScreenshotWindow().catch((error) => this.log.warn('[ScreenshotManager] 关闭旧窗口时出错:', errorText(error)));
    const window = this.mainWindow;
    // The overlay is a window of the application's own browser: without it (the page in the user's browser) there is none.
    if (!window || !window.exists()) throw new Error('没有应用窗口，无法打开截图窗口');
    const scale = (await window.displayScale().catch(() => null)) ?? display.scaleFactor;
    const toWindow = (devicePixels: number): number => devicePixels / scale;
    const bounds: Bounds = {
      x: toWindow(display.x * display.scaleFactor),
      y: toWindow(display.y * display.scaleFactor),
      width: toWindow(image.width),
      height: toWindow(image.height),
    };
    const overlay: OpenOverlay = {
      session: randomBytes(16).toString('hex'),
      data: { imageDataUrl: `data:image/png;base64,${image.png.toString('base64')}`, scaleFactor: scale, bounds },
      handle: null,
      detached: false,
    };
    this.screenshotWindow = overlay;
    const handle = await window.openOverlay(bounds, { page: `index.html?session=${overlay.session}`, session: overlay.session, keepAboveTitle: OVERLAY_TITLE });
    if (!handle) {
      if (this.screenshotWindow === overlay) this.screenshotWindow = null;
      throw new Error('无法打开截图窗口');
    }
    overlay.handle = handle;
    handle.onClosed(() => {
      if (!overlay.detached && this.screenshotWindow === overlay) this.screenshotWindow = null;
    });
    if (overlay.detached || this.screenshotWindow !== overlay) {
      // Replaced or closed while its window was still opening.
      await handle.close();
      return;
    }
    this.log.info('[ScreenshotManager] 截图窗口已创建');
  }

  async closeScreenshotWindow(): Promise<void> {
    const overlay = this.screenshotWindow;
    if (!overlay) return;
    overlay.detached = true;
    this.screenshotWindow = null;
    await overlay.handle?.close();
  }

  private overlayOf(caller: Caller | undefined): OpenOverlay | null {
    const overlay = this.screenshotWindow;
    if (!overlay || caller?.role !== 'overlay' || caller.session !== overlay.session) return null;
    return overlay;
  }

  /** The overlay page's screenshot data; null for a page whose window has been closed or replaced. */
  overlayData(caller?: Caller): ScreenshotData | null {
    return this.overlayOf(caller)?.data ?? null;
  }

  /** The overlay's confirm: logs the bounds, saves the image and closes the overlay. */
  async confirm(result: unknown, caller?: Caller): Promise<{ success: boolean; error?: string }> {
    if (!this.overlayOf(caller)) return { success: false, error: '截图窗口已关闭' };
    const record = (typeof result === 'object' && result !== null ? result : {}) as { png?: unknown; bounds?: unknown };
    this.log.info('[ScreenshotManager] 收到截屏确认', record.bounds);
    const png = typeof record.png === 'string' && record.png.length <= (MAX_PNG_BYTES * 4) / 3 + 4 ? Buffer.from(record.png, 'base64') : null;
    const closing = this.closeScreenshotWindow().catch((error) => this.log.warn('[ScreenshotManager] 关闭截图窗口出错:', errorText(error)));
    if (!png || !isPng(png)) {
      this.log.error('[ScreenshotManager] 保存截图失败:', '截图数据无效');
      this.notifyError('截图数据无效');
    } else await this.saveScreenshot(png);
    await closing;
    return { success: true };
  }

  async cancel(caller?: Caller): Promise<{ success: boolean }> {
    if (!this.overlayOf(caller)) return { success: false };
    this.log.info('[ScreenshotManager] 截屏取消');
    await this.closeScreenshotWindow();
    return { success: true };
  }

  /** Writes the PNG whole or not at all (a temporary file renamed into place), then puts it on the clipboard. */
  async saveScreenshot(png: Buffer): Promise<string | null> {
    try {
      const dir = this.screenshotDir;
      if (!dir) throw new Error('截屏目录未设置');
      await fs.promises.mkdir(dir, { recursive: true });
      const file = path.join(dir, screenshotFileName(this.now(), (name) => fs.existsSync(path.join(dir, name))));
      await writeFileReplacing(file, png);
      await this.options.writeClipboardImage(png);
      this.log.info('[ScreenshotManager] 截屏已保存:', file);
      this.notifySuccess(file);
      return file;
    } catch (error) {
      this.log.error('[ScreenshotManager] 保存截图失败:', errorText(error));
      this.notifyError(errorText(error));
      return null;
    }
  }

  notifySuccess(filePath: string): void {
    if (this.mainWindow?.showsPage()) this.options.emit({ name: 'screenshot-success', data: { filePath, message: SUCCESS_MESSAGE } });
  }

  notifyError(error: string): void {
    if (this.mainWindow?.showsPage()) this.options.emit({ name: 'screenshot-error', data: { error, message: `截屏失败: ${error}` } });
  }

  async openScreenshotFolder(): Promise<Result> {
    const dir = this.screenshotDir;
    if (!dir || !fs.existsSync(dir)) return { success: false, error: '截屏目录不存在' };
    try {
      await this.options.openFolder(dir);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  getScreenshotDir(): string | null {
    return this.screenshotDir;
  }

  /** At quit: the shortcut goes first, then the overlay. */
  async cleanup(): Promise<void> {
    if (this.currentShortcut) await this.options.shortcuts.unregister(this.currentShortcut).catch(() => {});
    await this.closeScreenshotWindow().catch(() => {});
  }
}
