import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeHost, BridgeClient } from '../../bridge/host.js';
import { isLoadedFrame, type HostMessage } from '../../bridge/protocol.js';
import { findBrowser } from '../../platform/browser-finder.js';
import type { Dialogs } from '../../platform/dialogs.js';
import type { MessageBoxes } from '../../platform/message-boxes.js';
import type { BridgeSocket, PageServer } from '../../platform/page-server.js';
import type { Shell } from '../../platform/shell.js';
import { WindowHost, type Bounds, type OverlayWindow, type SpawnedBrowser, type WindowSnapshot } from '../../platform/window-host.js';
import { keepAboveAndUnlisted } from '../../platform/x11-window-state.js';
import type { AppContext } from '../app/app-context.js';
import { ADDRESS_LINE_PREFIX } from './open-address.js';
import { MIN_SIZE, initialWindow, loadWindowState, saveWindowState, stateOnClose, windowStatePath } from './window-state.js';
import { errorText } from '../../platform/error-text.js';
import { takeEarlyBrowser, windowStartUrl, type EarlyBrowser } from './early-window.js';
import { storedBackdrop } from './stored-backdrop.js';
import { backdropRgb } from '../../bridge/window-backdrop.js';
import type { HostLogger } from '../../platform/window-host.js';
import { decideWindowControls, x11HasWindowManager, type WindowControls } from '../../platform/window-frame.js';

/**
 * The single main window: the browser window that shows the front end, its
 * saved placement, its events towards the page, and the page's bridge
 * connections. Without a window (no display, no browser, `--no-window`) the
 * back end keeps running and the page is opened through a one-time address.
 */


export interface MainWindowOptions {
  context: AppContext;
  server: PageServer;
  /** Its waiting in-app pickers are cancelled when the page goes away. */
  dialogs: Pick<Dialogs, 'cancelAllPickers'>;
  /** The page's message boxes; a page that goes away answers them with their cancel button. */
  messageBoxes?: Pick<MessageBoxes, 'cancelAll'>;
  /** Opens the external links the page's window asks for. */
  shell: Pick<Shell, 'openExternal'>;
  /** A browser named with `--browser`. */
  browserPath?: string | null;
  /** `--no-window`: never start a browser; print the one-time address instead. */
  noWindow?: boolean;
  /** Extra browser flags (tests only). */
  extraBrowserArgs?: readonly string[];
  /** Called once the main window has gone away (closed by the user or the browser ended). */
  onClosed?: () => void;
  /** The back end outlives its window (macOS); a window the browser opens then becomes the main window again. */
  keepRunningWithoutWindow?: boolean;
  /** Prints the one-time address line for the user (stdout by default, never the log). */
  printAddress?: (line: string) => void;
  /** Where the browser started before the back end loaded comes from (tests hand in none). */
  takeEarlyBrowser?: (log: HostLogger) => EarlyBrowser | null;
}

export interface OverlayOptions {
  fullscreen?: boolean;
  /** The page below the overlay folder, with its query. */
  page?: string;
  /**
   * The page's title: on X11 the window that takes it is then asked to stay
   * above all others and out of the task bar (what the protocol cannot ask).
   */
  keepAboveTitle?: string;
  /**
   * The capture session the overlay serves: its page gets a credential of its
   * own for that session alone, in the address's fragment (never sent to a
   * server, never stored), revoked when the window closes.
   */
  session?: string;
}

/** What the rest of the back end may do with the main window. */
export interface MainWindowHandle {
  exists(): boolean;
  /** The window exists, or, without one, the page is open through the one-time address. */
  showsPage(): boolean;
  isMaximized(): boolean;
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  getBounds(): Bounds | null;
  /** Opens the browser's page inspector in a window of its own, or closes it when it is open. */
  toggleDevTools(): Promise<void>;
  /** The page's device pixel ratio; null without a window. */
  displayScale(): Promise<number | null>;
  /** A second, full-screen window for the capture overlay; null when there is no window host. */
  openOverlay(bounds: Bounds, options?: OverlayOptions): Promise<OverlayWindow | null>;
}

/**
 * Tracks the pages' bridge connections. Each main connection gets a rising
 * number: after a reload the old page's socket may not have reported its close
 * yet, and a page's load is told once, on the newest connection.
 */
class Connections {
  private seq = 0;
  private readonly mains = new Set<number>();

  /** Numbers a new connection; overlay connections are not counted. */
  add(role: 'main' | 'overlay'): number {
    if (role !== 'main') return 0;
    const seq = ++this.seq;
    this.mains.add(seq);
    return seq;
  }

  /** True while a main page is connected. */
  hasMain(): boolean {
    return this.mains.size > 0;
  }

  remove(seq: number): void {
    this.mains.delete(seq);
  }
}

export class MainWindow implements MainWindowHandle {
  private host: WindowHost | null = null;
  private lastHost: WindowHost | null = null;
  private lastNormalBounds: Bounds | null = null;
  private stateSaved = false;
  private readonly connections = new Connections();
  private readonly context: AppContext;
  private readonly stateFile: string;
  private readyTimer: NodeJS.Timeout | null = null;
  /** The newest main connection that application-ready has been sent to. */
  private readySocket = 0;
  private quitting = false;
  /** A profile of this run only (another instance holds the usual one); removed at quit. */
  private spareProfile: string | null = null;
  /** True when the page is shown in the user's own browser through the one-time address. */
  private windowless = false;
  private controls: WindowControls = 'system';
  /** Settles once it is known whether the page is shown in a window of ours, and who draws its buttons. */
  private readonly controlsKnown: Promise<void>;
  private markControlsKnown!: () => void;

  constructor(private readonly options: MainWindowOptions) {
    this.context = options.context;
    this.stateFile = windowStatePath(options.context.paths.userData);
    this.controlsKnown = new Promise((resolve) => (this.markControlsKnown = resolve));
  }

  /** Resolves once `windowControls()` answers for good (the page's bridge script carries it). */
  whenWindowControlsKnown(): Promise<void> {
    return this.controlsKnown;
  }

  /** Hands a page's bridge connection to the bridge host. */
  attachSocket(bridge: BridgeHost, socket: BridgeSocket): void {
    const client: BridgeClient = {
      role: socket.role,
      session: socket.session,
      send: (message: HostMessage) => socket.send(JSON.stringify(message)),
      isOpen: () => socket.isOpen(),
    };
    const detach = bridge.attach(client);
    if (socket.role === 'main' && this.readyTimer) {
      // The maximised state still due to the page before belongs to that page: a new page gets its own after its load.
      clearTimeout(this.readyTimer);
      this.readyTimer = null;
    }
    const seq = this.connections.add(socket.role);
    socket.onMessage((text) => {
      // The page says itself when it has loaded, on the connection that then gets application-ready: the
      // window's own load event may come before the window host listens (the window starts at the page).
      if (isLoadedFrame(text)) {
        if (socket.role === 'main') this.pageLoaded(seq);
        return;
      }
      // The page server counts the request in progress until it is answered.
      return bridge.receive(client, text);
    });
    socket.onClose(() => {
      detach();
      this.connections.remove(seq);
      // A page that went away answers nothing more: its open pickers are cancelled.
      if (socket.role === 'main') {
        this.options.dialogs.cancelAllPickers();
        this.options.messageBoxes?.cancelAll();
      }
    });
  }

  /** Opens the window, or, without one, prints the one-time address. Never throws. */
  async create(): Promise<void> {
    const { context } = this;
    const saved = loadWindowState(this.stateFile, context.log);
    const initial = initialWindow(saved, context.isDev);
    this.stateSaved = false;
    if (this.options.noWindow) {
      this.offerAddress('--no-window');
      return;
    }
    const search = findBrowser({ explicit: this.options.browserPath, platform: context.platform });
    if (!search.path) {
      const why = search.explicitProblem
        ? `指定的浏览器不可用 (${search.explicitProblem})`
        : `未找到 Chromium 系浏览器，已查找: ${search.tried.join(', ')}`;
      this.tellUser(`[Main] ${why}。可用 --browser <路径> 指定浏览器。`);
      this.offerAddress('no-browser');
      return;
    }
    if (context.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      this.tellUser('[Main] 没有图形显示 (DISPLAY / WAYLAND_DISPLAY 未设置)，不打开窗口。');
      this.offerAddress('no-display');
      return;
    }
    // Asked while the browser starts; the page must know it before it draws its title bar.
    const controls = decideWindowControls({ platform: context.platform, env: process.env, hasWindowManager: (display) => x11HasWindowManager(display) });
    // The browser the entry started before the back end loaded, when it is the one this window would start.
    const early = (this.options.takeEarlyBrowser ?? takeEarlyBrowser)(context.log);
    const startUrl = windowStartUrl(this.options.server.port);
    const usable = early && early.browserPath === search.path && early.startUrl === startUrl && !context.isDev ? early : null;
    if (early && !usable) early.spawned.child.kill('SIGKILL');
    const profile = usable ? { dir: usable.profileDir, spare: false } : chooseProfile(context.paths.userData);
    this.spareProfile = profile.spare ? profile.dir : null;
    const { backdrop } = storedBackdrop(context.paths.userData);
    const launch = (profileDir: string, spawned?: SpawnedBrowser) => {
      const options = {
        browserPath: search.path!,
        profileDir,
        log: context.log,
        openDevTools: context.isDev,
        size: { width: initial.width, height: initial.height },
        position: initial.position,
        minSize: MIN_SIZE,
        background: backdropRgb(backdrop),
        dark: backdrop.dark,
        startUrl,
        extraArgs: this.options.extraBrowserArgs,
      };
      return spawned ? WindowHost.attachTo(spawned, options) : WindowHost.launch(options);
    };
    try {
      let host: WindowHost;
      try {
        host = await launch(profile.dir, usable?.spawned);
      } catch (error) {
        // A browser that hands its window to another one already running on the
        // profile ends at once with success; where no lock file told us so
        // beforehand, a profile of this run's own is the way out.
        if (profile.spare || !/code 0\b/.test(errorText(error))) throw error;
        this.spareProfile = path.join(context.paths.userData, `browser-profile-${process.pid}`);
        context.log.warn('[Main] 浏览器配置正被另一个实例使用，改用本次运行专用的配置');
        host = await launch(this.spareProfile);
      }
      this.host = host;
      this.lastHost = host;
      this.lastNormalBounds = initial.savedBounds ?? host.lastSnapshot?.bounds ?? null;
      this.attachHostEvents(host);
      this.controls = await controls;
      this.markControlsKnown();
      context.log.info(`[Main] 窗口已打开 (${path.basename(search.path)}, pid ${host.pid})`);
      await host.admitPage(this.options.server.origin, this.options.server.grantWindow());
      if (initial.maximize) await host.maximize().catch((e) => context.log.warn('[Main] 最大化窗口失败:', e.message));
    } catch (error) {
      this.host = null;
      this.tellUser(`[Main] 无法打开窗口: ${errorText(error)}`);
      this.offerAddress('browser-failed');
    } finally {
      this.markControlsKnown();
    }
  }

  private attachHostEvents(host: WindowHost): void {
    const { context } = this;
    host.on('state', (next: WindowSnapshot, prev: WindowSnapshot | null) => {
      if (prev && prev.state !== next.state) {
        if (next.state === 'maximized') context.bridge.emit('maximized-changed', true);
        else if (prev.state === 'maximized') context.bridge.emit('maximized-changed', false);
      }
      // Right after a restore the window may still report its maximised size: only
      // bounds seen twice in the normal state count as the normal bounds.
      if (next.state === 'normal' && prev?.state === 'normal') this.lastNormalBounds = { ...next.bounds };
    });
    host.on('load', () => this.expectConnection());
    host.on('stray', (targetId: string) => void this.onStrayWindow(host, targetId));
    host.on('close-requested', (answer: (accept: boolean) => void) => {
      // The page asks its own questions (unsaved tabs, running programs) in its own box and then closes
      // the window itself; a page that is not connected could not, so the window just closes.
      if (!this.connections.hasMain()) return answer(true);
      answer(false);
      context.log.info('[Main] 窗口关闭请求已交给页面确认');
      context.bridge.emit('window-close-requested');
    });
    host.on('reload-requested', (answer: (accept: boolean) => void) => {
      // A reload is no close: the back end and its terminals keep running, and the page loaded again takes them over.
      // The page asks only about unsaved tabs and then reloads itself; one that is not connected just loads.
      if (!this.connections.hasMain()) return answer(true);
      answer(false);
      context.log.info('[Main] 页面重新加载请求已交给页面确认');
      context.bridge.emit('window-reload-requested');
    });
    host.on('crashed', () => {
      context.log.error('[Main] 页面进程崩溃，正在重新加载');
      this.options.dialogs.cancelAllPickers();
      setTimeout(() => {
        if (this.host === host && !host.isClosed) host.reload().catch((error: Error) => context.log.error('[Main] 重新加载页面失败:', error.message));
      }, 500);
    });
    host.on('external', (url: string) => {
      // The shell opens web and mail links only; anything else is refused there and logged here.
      this.options.shell.openExternal(url).catch((error: Error) => context.log.error('[Main] 打开外部链接失败:', error.message));
    });
    host.on('closed', () => {
      // The user closed the window itself (or the browser ended): keep what was last seen.
      this.saveState(host.lastSnapshot);
      if (this.host === host) this.host = null;
      if (this.readyTimer) clearTimeout(this.readyTimer);
      this.options.onClosed?.();
    });
    host.on('exit', (info: { code: number | null; signal: string | null; stderr: string }) => {
      if (this.quitting) return;
      const tail = info.stderr.split('\n').filter(Boolean).slice(-3).join(' | ');
      context.log.warn(`[Main] 浏览器进程已退出 (code ${info.code ?? info.signal})${tail ? `: ${tail.slice(0, 500)}` : ''}`);
    });
  }

  /**
   * A window the browser opened by itself. While the main window exists it is
   * closed (there is one main window). Without one, where the application
   * outlives its window (macOS), it is the activation: it becomes the main
   * window again, placed as the window state says.
   */
  private async onStrayWindow(host: WindowHost, targetId: string): Promise<void> {
    const { context } = this;
    if (this.exists() || !this.keepRunningWithoutWindow() || this.quitting) {
      await host.closeTarget(targetId);
      return;
    }
    try {
      await host.adopt(targetId);
      this.host = host;
      this.stateSaved = false;
      const initial = initialWindow(loadWindowState(this.stateFile, context.log), context.isDev);
      const current = host.lastSnapshot?.bounds;
      if (current) await host.setBounds({ ...(initial.position ?? { x: current.x, y: current.y }), width: initial.width, height: initial.height });
      this.lastNormalBounds = initial.savedBounds ?? host.lastSnapshot?.bounds ?? null;
      await host.openPage(this.options.server.issueTicket());
      if (initial.maximize) await host.maximize().catch(() => {});
      context.log.info('[Main] 窗口已重新创建');
    } catch (error) {
      context.log.error('[Main] 重新创建窗口失败:', errorText(error));
      await host.closeTarget(targetId);
    }
  }

  private keepRunningWithoutWindow(): boolean {
    return this.options.keepRunningWithoutWindow ?? this.context.platform === 'darwin';
  }

  /**
   * After each load of the page, told by the page on its connection `seq`:
   * application-ready, then 100 ms later the maximised state.
   */
  private pageLoaded(seq: number): void {
    const { context } = this;
    if (seq <= this.readySocket) return;
    this.readySocket = seq;
    context.log.info('[Main] 页面加载完成');
    context.bridge.emit('app-ready', { appDataPath: context.paths.userData, isDev: context.isDev, version: context.version });
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = setTimeout(() => {
      this.readyTimer = null;
      if (this.exists() || this.windowless) context.bridge.emit('maximized-changed', this.isMaximized());
    }, 100);
  }

  /** The window loaded a page: one that has not told of its load over the bridge 10 s later is logged. */
  private expectConnection(): void {
    const before = this.readySocket;
    const timer = setTimeout(() => {
      if (this.readySocket === before && this.exists()) this.context.log.warn('[Main] 窗口中的页面已加载，但未连接桥接');
    }, 10_000);
    timer.unref();
  }

  private saveState(snapshot: WindowSnapshot | null): void {
    if (this.stateSaved || !snapshot) return;
    this.stateSaved = true;
    saveWindowState(this.stateFile, stateOnClose(snapshot.state === 'maximized', snapshot.bounds, this.lastNormalBounds), this.context.log);
  }

  private offerAddress(reason: string): void {
    this.windowless = true;
    this.markControlsKnown();
    const url = this.options.server.issueTicket();
    const print = this.options.printAddress ?? ((line: string) => process.stdout.write(line + '\n'));
    print(`${ADDRESS_LINE_PREFIX}${url}`);
    if (!this.options.printAddress) {
      const launch = this.context.launchCommand ?? 'npm start --';
      process.stderr.write(`[Main] 在浏览器中打开上面的地址（只能使用一次，5 分钟内有效）；之后可随时运行 ${launch} --open 获取新的地址。${os.EOL}`);
    }
    // The address holds a credential until it is used: it goes to the user, never into the log.
    this.context.log.info(`[Main] 一次性访问地址已输出到标准输出 (${reason})`);
  }

  /** Plain words for the user on the console (even when console output goes to the log) and in the log. */
  private tellUser(text: string): void {
    this.context.log.warn(text);
    if (!this.context.isDev) process.stderr.write(text + os.EOL);
  }

  exists(): boolean {
    return this.host !== null && !this.host.isClosed;
  }

  /** Who draws the window's buttons: decided when the window opens; `none` while there is no window of ours. */
  windowControls(): WindowControls {
    return this.windowless || !this.lastHost ? 'none' : this.controls;
  }

  /** The window's browser's full version, once it has started; null without a window. */
  browserVersion(): string | null {
    return (this.host ?? this.lastHost)?.engineVersion ?? null;
  }

  /** The window exists, or, without one, the page is open through the one-time address. */
  showsPage(): boolean {
    return this.exists() || (this.windowless && this.connections.hasMain());
  }

  isMaximized(): boolean {
    return this.exists() && this.host!.lastSnapshot?.state === 'maximized';
  }

  getBounds(): Bounds | null {
    return this.exists() ? (this.host!.lastSnapshot?.bounds ?? null) : null;
  }

  async minimize(): Promise<void> {
    if (this.exists()) await this.host!.minimize();
  }

  async toggleMaximize(): Promise<void> {
    if (!this.exists()) return;
    const snap = await this.host!.refresh();
    if (snap?.state === 'maximized') await this.host!.restore();
    else await this.host!.maximize();
  }

  async restore(): Promise<void> {
    if (this.exists()) await this.host!.restore();
  }

  /** Brings the window to the front, first out of the task bar when it is minimised. */
  async focus(): Promise<void> {
    if (!this.exists()) return;
    if (this.host!.lastSnapshot?.state === 'minimized') await this.host!.restore();
    await this.host!.focus();
  }

  /** Saves the window state, then closes the window. */
  async close(): Promise<void> {
    const host = this.host;
    if (!host || host.isClosed) return;
    const snap = await host.refresh().catch(() => host.lastSnapshot);
    this.saveState(snap);
    await host.closeMain();
  }

  private devTools: OverlayWindow | null = null;

  /**
   * The window is driven over a pipe, with no debugging port, so the browser's
   * built-in developer tools cannot be attached from here; its own inspector
   * page can: it lists the application's pages, each with an "inspect" link
   * that opens the full developer tools for it.
   */
  async toggleDevTools(): Promise<void> {
    if (!this.exists()) return;
    const open = this.devTools;
    if (open) {
      this.devTools = null;
      await open.close();
      return;
    }
    const at = this.getBounds() ?? { x: 0, y: 0, width: 1000, height: 700 };
    const window = await this.host!.openOverlay('chrome://inspect/#pages', { x: at.x + 40, y: at.y + 40, width: 1000, height: 700 }, false);
    this.devTools = window;
    window.onClosed(() => {
      if (this.devTools === window) this.devTools = null;
    });
  }

  async displayScale(): Promise<number | null> {
    if (!this.exists()) return null;
    return this.host!.devicePixelRatio();
  }

  async openOverlay(bounds: Bounds, options: OverlayOptions = {}): Promise<OverlayWindow | null> {
    if (!this.host || this.host.isClosed) return null;
    const page = (options.page ?? 'index.html').replace(/^\/+/, '');
    const access = options.session ? this.options.server.grantOverlay(options.session) : null;
    const fragment = access ? `#access=${access.token}` : '';
    let window: OverlayWindow;
    try {
      window = await this.host.openOverlay(`${this.options.server.origin}/overlay/${page}${fragment}`, bounds, options.fullscreen ?? true);
    } catch (error) {
      access?.revoke();
      throw error;
    }
    if (access) window.onClosed(() => access.revoke());
    const { platform } = this.context;
    if (options.keepAboveTitle && platform === 'linux' && process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      // In the background: the overlay is usable at once; the hints follow as soon as its title shows.
      void keepAboveAndUnlisted({ display: process.env.DISPLAY, titlePrefix: options.keepAboveTitle, log: this.context.log });
    }
    return window;
  }

  /** At quit: saves the state of a window still open and ends the browser. */
  async shutdown(): Promise<void> {
    this.quitting = true;
    // A window that has closed may leave its browser still ending: wait for that too.
    const host = this.host ?? this.lastHost;
    if (!host) return;
    if (!host.isClosed) {
      const snap = await host.refresh().catch(() => host.lastSnapshot);
      this.saveState(snap);
    }
    await host.shutdown(3000).catch(() => {});
    if (this.spareProfile) fs.rmSync(this.spareProfile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

import { chooseProfile } from './browser-profile.js';
export { chooseProfile, profileInUse } from './browser-profile.js';
