import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserArgs, browserEnvironment } from './browser-finder.js';
import { DevToolsPipe } from './devtools-pipe.js';
import { windowAccessScript } from '../bridge/protocol.js';
import { writeFileReplacingSync } from './atomic-write.js';
import { errorText } from './error-text.js';

/**
 * The application window: a Chromium-family browser in app mode, driven over
 * its DevTools pipe. No debugging port is opened, so no other local process
 * can drive the page; the page's one-time address never appears on the
 * command line (the window starts blank and is sent to the page over the pipe).
 *
 * Events: `load` (the main page finished loading), `crashed` (the page's renderer died), `state` (maximised, minimised
 * or bounds changed; a WindowSnapshot), `close-requested` and `reload-requested` (the page held back a close of
 * its window or a load of another page in it; see `onBeforeUnload`), `closed` (the main window went away),
 * `stray` (the browser opened a window of its own; its target id),
 * `external` (the page tried to leave our origin; the URL), `exit` (the browser
 * process ended; { code, signal, stderr }).
 */

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowStateName = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowSnapshot {
  state: WindowStateName;
  bounds: Bounds;
}

export interface HostLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface WindowHostOptions {
  browserPath: string;
  profileDir: string;
  log: HostLogger;
  isRoot?: boolean;
  openDevTools?: boolean;
  size?: { width: number; height: number };
  position?: { x: number; y: number };
  /** The smallest size the window may be given; enforced when the window is found smaller. */
  minSize?: { width: number; height: number };
  /** The colour behind the page before it paints. */
  background?: { r: number; g: number; b: number };
  /** The page's theme is dark (or light): the window's own colours before the page follow it. */
  dark?: boolean;
  /** The window's first address (see `browserArgs`); a blank page when absent. */
  startUrl?: string;
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** How often the window's state is read (the protocol has no event for it). */
  pollIntervalMs?: number;
  startTimeoutMs?: number;
}

export interface OverlayWindow {
  readonly targetId: string;
  close(): Promise<void>;
  /** Called once when the window has gone, closed by us or by anyone else. */
  onClosed(listener: () => void): void;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Profile preferences of the window's browser: no offer to translate the
 * (Chinese) interface, no password or address prompts over it.
 */
export function preparePreferences(profileDir: string, log: HostLogger): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  try {
    let prefs: Record<string, any> = {};
    try {
      prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, any>;
    } catch {}
    if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) prefs = {};
    prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
    prefs.credentials_enable_service = false;
    // The leak check would send a hash of what is typed into our sign-in form to an outside service.
    prefs.profile = { ...(prefs.profile ?? {}), password_manager_enabled: false, password_manager_leak_detection: false };
    prefs.safebrowsing = { ...(prefs.safebrowsing ?? {}), enabled: false };
    prefs.autofill = { ...(prefs.autofill ?? {}), profile_enabled: false, credit_card_enabled: false };
    // The browser keeps an app window's last placement of its own and may prefer it to the size it is started
    // with: the window state of the application alone places the window.
    if (prefs.browser && typeof prefs.browser === 'object') delete prefs.browser.app_window_placement;
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileReplacingSync(file, JSON.stringify(prefs));
  } catch (error) {
    log.warn('[WindowHost] 无法写入浏览器配置:', errorText(error));
  }
}

/** The tail of the browser's error output, kept to explain a failed start. */
class Tail {
  private text = '';
  push(chunk: Buffer): void {
    this.text = (this.text + chunk.toString('utf8')).slice(-4000);
  }
  toString(): string {
    return this.text.trim();
  }
}

/** "156.0.8078.159" from the browser's product name ("Chrome/156.0.8078.159", "HeadlessChrome/…", "Edg/…"). */
export function engineVersionOf(product: unknown): string | null {
  const match = typeof product === 'string' ? /\/(\d+(?:\.\d+)+)/.exec(product) : null;
  return match ? match[1] : null;
}

/** A browser process started with its DevTools pipe, not yet attached to. */
export interface SpawnedBrowser {
  child: ChildProcess;
  pipe: DevToolsPipe;
  stderr: Tail;
  /** Set when the program could not be started at all (reported once someone attaches). */
  failure?: Error;
}

/**
 * Starts the window's browser on a blank app page with its DevTools pipe.
 * Returns at once; `WindowHost.attachTo` waits for its window.
 */
export function spawnBrowser(options: WindowHostOptions): SpawnedBrowser {
  preparePreferences(options.profileDir, options.log);
  const args = browserArgs({
    profileDir: options.profileDir,
    isRoot: options.isRoot ?? process.getuid?.() === 0,
    openDevTools: options.openDevTools,
    size: options.size,
    position: options.position,
    startUrl: options.startUrl,
    dark: options.dark,
    extra: options.extraArgs,
  });
  const stderr = new Tail();
  const child = spawn(options.browserPath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: browserEnvironment(options.env ?? process.env, { dark: options.dark }),
    windowsHide: false,
  });
  const spawned: SpawnedBrowser = { child, pipe: new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable), stderr };
  child.stderr?.on('data', (c: Buffer) => stderr.push(c));
  // A failed signal or a broken stream later in the browser's life is logged, never thrown.
  child.on('error', (error) => {
    spawned.failure ??= new Error(`无法启动浏览器 ${options.browserPath}: ${error.message}`);
    options.log.warn('[WindowHost] 浏览器进程出错:', error.message);
  });
  for (const stream of [child.stderr, child.stdio[3], child.stdio[4]]) (stream as NodeJS.EventEmitter | null)?.on('error', () => {});
  return spawned;
}

export class WindowHost extends EventEmitter {
  /** The browser's full version as it told us over the pipe (its user agent carries only the major one). */
  engineVersion: string | null = null;
  private windowId: number | null = null;
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private snapshot: WindowSnapshot | null = null;
  private poller: NodeJS.Timeout | null = null;
  private polling = false;
  private mainOrigin: string | null = null;
  /** Bounds the window manager kept although they are below the minimum size: not asked again. */
  private refusedBounds: string | null = null;
  private historyReset = false;
  /** Overlay windows being created whose ids are not known yet. */
  private overlayStarts = 0;
  private exited = false;
  private mainClosed = false;
  /** Set once the window is being closed on purpose; beforeunload then lets it go. */
  private closeApproved = false;
  /**
   * The address the main frame is about to load, from the moment the browser
   * starts a navigation of it (a reload, a link, an address typed in) until it
   * commits or is given up: a beforeunload held back meanwhile belongs to it,
   * not to a close of the window.
   */
  private pendingNavigation: string | null = null;
  /**
   * The address of the document the main frame shows, from its commit on. A
   * window taken over (or just opened) may still be loading its blank first
   * page: that load is no load of our page.
   */
  private documentUrl: string | null = null;
  private readonly overlays = new Set<string>();
  /** New windows the page opened, until their address is known. */
  private readonly popups = new Map<string, NodeJS.Timeout>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly pipe: DevToolsPipe,
    private readonly options: WindowHostOptions,
    private readonly stderr: Tail,
  ) {
    super();
  }

  /** Starts the browser and waits until its window exists and answers. */
  static async launch(options: WindowHostOptions): Promise<WindowHost> {
    return WindowHost.attachTo(spawnBrowser(options), options);
  }

  /** Takes a browser started by `spawnBrowser` and waits until its window exists and answers. */
  static async attachTo(spawned: SpawnedBrowser, options: WindowHostOptions): Promise<WindowHost> {
    const { child, pipe, stderr } = spawned;
    const host = new WindowHost(child, pipe, options, stderr);
    const exitedEarly = new Promise<never>((_, reject) => {
      if (spawned.failure) return reject(spawned.failure);
      child.once('error', (error) => reject(new Error(`无法启动浏览器 ${options.browserPath}: ${error.message}`)));
      child.once('exit', (code, signal) =>
        reject(new Error(`浏览器启动后立即退出 (code ${code ?? signal})${stderr.toString() ? `: ${stderr.toString().split('\n').slice(-3).join(' ')}` : ''}`)),
      );
      // A browser that ended before anyone listened (started early, attached later) is reported the same way.
      if (child.exitCode !== null || child.signalCode !== null) {
        reject(new Error(`浏览器启动后立即退出 (code ${child.exitCode ?? child.signalCode})${stderr.toString() ? `: ${stderr.toString().split('\n').slice(-3).join(' ')}` : ''}`));
      }
    });
    exitedEarly.catch(() => {});
    child.once('exit', (code, signal) => host.onExit(code, signal));
    if (child.exitCode !== null || child.signalCode !== null) host.onExit(child.exitCode, child.signalCode);
    const timeout = options.startTimeoutMs ?? 30_000;
    try {
      await Promise.race([host.attach(timeout), exitedEarly]);
    } catch (error) {
      // A browser that ended on its own explains itself better than the closed pipe does.
      const ended = await Promise.race([exitedEarly.then(() => null, (e: Error) => e), delay(1000).then(() => null)]);
      child.kill('SIGKILL');
      pipe.close('start failed');
      throw ended ?? error;
    }
    return host;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isClosed(): boolean {
    return this.mainClosed || this.exited;
  }

  /** The last state read from the window (cheap; refreshed by polling). */
  get lastSnapshot(): WindowSnapshot | null {
    return this.snapshot;
  }

  private async attach(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const version = await this.pipe.send('Browser.getVersion', {}, undefined, timeoutMs);
    this.engineVersion = engineVersionOf(version?.product);
    await this.pipe.send('Target.setDiscoverTargets', { discover: true });
    let page: { targetId: string } | undefined;
    while (!page) {
      const { targetInfos } = await this.pipe.send('Target.getTargets');
      page = (targetInfos as { type: string; targetId: string }[]).find((t) => t.type === 'page');
      if (!page) {
        if (Date.now() > deadline) throw new Error('浏览器窗口未出现');
        await delay(100);
      }
    }
    this.pipe.on('event', (event) => this.onEvent(event.method, event.params, event.sessionId));
    this.pipe.on('close', () => this.stopPolling());
    await this.attachPage(page.targetId);
  }

  /** Makes a page target the main window: its session, load events, window id and state polling. */
  private async attachPage(targetId: string): Promise<void> {
    this.targetId = targetId;
    const { sessionId } = await this.pipe.send('Target.attachToTarget', { targetId, flatten: true });
    this.sessionId = sessionId;
    await this.pipe.send('Page.enable', {}, sessionId);
    await this.pipe.send('Inspector.enable', {}, sessionId).catch(() => {});
    const bg = this.options.background;
    if (bg) await this.pipe.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...bg, a: 1 } }, sessionId).catch(() => {});
    const { windowId } = await this.pipe.send('Browser.getWindowForTarget', { targetId });
    this.windowId = windowId;
    await this.refresh();
    this.startPolling();
  }

  /**
   * Takes a window the browser opened by itself as the new main window (on
   * macOS the browser outlives its last window, and a click on its dock icon
   * opens a new one). Call `openPage` afterwards.
   */
  async adopt(targetId: string): Promise<void> {
    if (this.exited) throw new Error('浏览器已退出');
    this.stopPolling();
    this.mainClosed = false;
    this.closeApproved = false;
    this.pendingNavigation = null;
    this.documentUrl = null;
    this.historyReset = false;
    this.snapshot = null;
    try {
      await this.attachPage(targetId);
    } catch (error) {
      this.mainClosed = true;
      throw error;
    }
  }

  /**
   * Sends one debugging-protocol command to the browser, or with `page` to the
   * application page's session, for what the host does not otherwise tell
   * (tests and diagnostics).
   */
  command<T = any>(method: string, params: Record<string, unknown> = {}, to: 'browser' | 'page' = 'browser'): Promise<T> {
    return this.pipe.send<T>(method, params, to === 'page' ? (this.sessionId ?? undefined) : undefined);
  }

  /** Closes a window of the browser that is neither the main window nor an overlay. */
  async closeTarget(targetId: string): Promise<void> {
    if ((targetId === this.targetId && !this.mainClosed) || this.overlays.has(targetId)) return;
    await this.pipe.send('Target.closeTarget', { targetId }, undefined, 5000).catch(() => {});
  }

  private onEvent(method: string, params: any, sessionId?: string): void {
    if (sessionId !== undefined && sessionId === this.sessionId && (params?.frameId ?? params?.frame?.id) === this.targetId) this.trackNavigation(method, params);
    if (method === 'Page.loadEventFired' && sessionId === this.sessionId) {
      // The blank first page must not be reachable with "back": the history starts at our page.
      if (this.mainOrigin !== null && !this.historyReset) void this.resetHistoryOnOurPage(sessionId);
      if (this.documentUrl !== null && this.isOwnAddress(this.documentUrl)) this.emit('load');
    } else if (method === 'Page.javascriptDialogOpening' && sessionId === this.sessionId && params?.type === 'beforeunload') {
      this.onBeforeUnload();
    } else if (method === 'Inspector.targetCrashed' && sessionId === this.sessionId) {
      this.emit('crashed');
    } else if (method === 'Fetch.requestPaused' && sessionId === this.sessionId) {
      void this.decideNavigation(params);
    } else if (method === 'Target.targetDestroyed' || method === 'Target.detachedFromTarget') {
      const id = params.targetId ?? (params.sessionId === this.sessionId ? this.targetId : null);
      if (id && id === this.targetId && !this.mainClosed) {
        this.mainClosed = true;
        this.stopPolling();
        this.emit('closed');
      }
      if (id) this.overlays.delete(id);
    } else if (method === 'Target.targetCreated' && params.targetInfo?.type === 'page' && params.targetInfo.openerId === this.targetId) {
      this.onPopup(params.targetInfo.targetId, params.targetInfo.url ?? '');
    } else if (method === 'Target.targetInfoChanged' && this.popups.has(params.targetInfo?.targetId)) {
      this.onPopup(params.targetInfo.targetId, params.targetInfo.url ?? '');
    } else if (
      method === 'Target.targetCreated' &&
      params.targetInfo?.type === 'page' &&
      !params.targetInfo.openerId &&
      /^(|about:blank|chrome:\/\/new-?tab(-page)?\/?)$/.test(params.targetInfo.url ?? '')
    ) {
      // A window of the browser's own making (a new window shortcut, a dock click);
      // developer tools and other pages of the browser are left alone.
      // Overlays are created the same way: their id is known once creation returns.
      const id = params.targetInfo.targetId as string;
      const decide = () => {
        if (this.overlayStarts > 0) return void setTimeout(decide, 100);
        if (!this.overlays.has(id) && id !== this.targetId && !this.exited) this.emit('stray', id);
      };
      setTimeout(decide, 100);
    }
  }

  /** Once our page (not the blank first one, whose load may come late) has loaded, the history starts there. */
  private async resetHistoryOnOurPage(sessionId: string): Promise<void> {
    try {
      const { currentIndex, entries } = await this.pipe.send('Page.getNavigationHistory', {}, sessionId);
      const url = String(entries?.[currentIndex]?.url ?? '');
      if (this.historyReset || !this.mainOrigin || !url.startsWith(this.mainOrigin + '/')) return;
      this.historyReset = true;
      await this.pipe.send('Page.resetNavigationHistory', {}, sessionId);
    } catch {}
  }

  /**
   * Follows the main frame's navigations. The browser announces every one
   * before it asks the page's beforeunload: one it starts itself (a reload
   * over this pipe or another debugging client, its own reload command) with
   * `frameStartedNavigating`, one the page starts (a link, `location`) with
   * `frameRequestedNavigation`. A close of the window announces nothing.
   */
  private trackNavigation(method: string, params: any): void {
    if (method === 'Page.frameStartedNavigating') {
      // A change within the document unloads nothing.
      if (params.navigationType !== 'sameDocument' && params.navigationType !== 'historySameDocument') this.pendingNavigation = String(params.url ?? '');
    } else if (method === 'Page.frameRequestedNavigation') {
      if (params.disposition === undefined || params.disposition === 'currentTab') this.pendingNavigation = String(params.url ?? '');
    } else if (method === 'Page.frameNavigated' || method === 'Page.frameStoppedLoading' || method === 'Page.frameClearedScheduledNavigation') {
      this.pendingNavigation = null;
      if (method === 'Page.frameNavigated') this.documentUrl = String(params.frame?.url ?? '');
    }
  }

  /**
   * The page held back an unload with `beforeunload`. The browser's own box
   * is answered at once, and the listeners decide with the function they are
   * handed (true lets the unload go on, false keeps the page):
   * - `close-requested` for a close of the window (the window manager's close
   *   button, a browser shortcut). Without a listener the window closes, so it
   *   can always be closed.
   * - `reload-requested` for a load of another page of our origin in the window
   *   (a reload from outside the page, a link): the application keeps running.
   *   Without a listener the page loads. An address outside our origin goes
   *   on at once: it is refused before it replaces the page, and reported as
   *   `external`.
   */
  private onBeforeUnload(): void {
    const sessionId = this.sessionId;
    const answer = (accept: boolean): void => {
      if (sessionId) void this.pipe.send('Page.handleJavaScriptDialog', { accept }, sessionId).catch(() => {});
    };
    const navigation = this.pendingNavigation;
    this.pendingNavigation = null;
    if (this.closeApproved) return answer(true);
    if (navigation !== null) {
      if (!this.isOwnAddress(navigation) || this.listenerCount('reload-requested') === 0) return answer(true);
      this.emit('reload-requested', answer);
      return;
    }
    if (this.listenerCount('close-requested') === 0) return answer(true);
    this.emit('close-requested', answer);
  }

  private isOwnAddress(url: string): boolean {
    return this.mainOrigin !== null && (url === this.mainOrigin || url.startsWith(this.mainOrigin + '/'));
  }

  /**
   * A new window the page opened (window.open, target=_blank) does not stay:
   * once its address is known it goes out as `external` and the window is
   * closed; one that never gets an address is closed after 5 s.
   */
  private onPopup(targetId: string, url: string): void {
    if (this.overlays.has(targetId)) return;
    if (!url || url === 'about:blank') {
      if (this.popups.has(targetId)) return;
      const timer = setTimeout(() => {
        if (this.popups.delete(targetId)) void this.pipe.send('Target.closeTarget', { targetId }).catch(() => {});
      }, 5000);
      timer.unref();
      this.popups.set(targetId, timer);
      return;
    }
    const timer = this.popups.get(targetId);
    if (timer) clearTimeout(timer);
    this.popups.delete(targetId);
    void this.pipe.send('Target.closeTarget', { targetId }).catch(() => {});
    this.emit('external', url);
  }

  private async decideNavigation(params: any): Promise<void> {
    const url = String(params.request?.url ?? '');
    const own = this.isOwnAddress(url);
    try {
      if (own || url === 'about:blank') await this.pipe.send('Fetch.continueRequest', { requestId: params.requestId }, this.sessionId ?? undefined);
      else {
        // A 204 answer leaves the current page where it is (an error page would replace it).
        await this.pipe.send('Fetch.fulfillRequest', { requestId: params.requestId, responseCode: 204, body: '' }, this.sessionId ?? undefined);
        this.emit('external', url);
      }
    } catch {}
  }

  /**
   * Keeps the page within the origin of `url` (other addresses are refused and
   * reported as `external`) and navigates to `url`, the page's one-time address.
   */
  async openPage(url: string): Promise<void> {
    const origin = new URL(url).origin;
    this.mainOrigin = origin;
    // The page's own copy and paste (terminal selections) without a permission prompt over it.
    await this.pipe
      .send('Browser.grantPermissions', { origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite', 'notifications'] })
      .catch((error: Error) => this.options.log.warn('[WindowHost] 无法授予剪贴板权限:', error.message));
    await this.pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, this.session());
    await this.pipe.send('Page.navigate', { url }, this.session());
  }

  /**
   * For a window started at the page's address (`startUrl`): keeps the page
   * within `origin`, as `openPage` does, and hands the page its bridge
   * credential over the pipe — into the document now shown and into every
   * new one (a reload), each time only when the document is of `origin`.
   */
  async admitPage(origin: string, access: { token: string; expiresAt: number }): Promise<void> {
    this.mainOrigin = origin;
    const session = this.session();
    const script = windowAccessScript(origin, access);
    await this.pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: script }, session);
    // A document that goes away meanwhile takes the script with it; the next one runs the script above.
    await this.pipe.send('Runtime.evaluate', { expression: script, returnByValue: true }, session).catch(() => {});
    await this.pipe
      .send('Browser.grantPermissions', { origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite', 'notifications'] })
      .catch((error: Error) => this.options.log.warn('[WindowHost] 无法授予剪贴板权限:', error.message));
    await this.pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, session);
  }

  async reload(): Promise<void> {
    await this.pipe.send('Page.reload', {}, this.session());
  }

  private session(): string {
    if (!this.sessionId || this.isClosed) throw new Error('窗口已关闭');
    return this.sessionId;
  }

  private window(): number {
    if (this.windowId === null || this.isClosed) throw new Error('窗口已关闭');
    return this.windowId;
  }

  /** Reads the window's state now; emits `state` when it changed. */
  async refresh(): Promise<WindowSnapshot | null> {
    if (this.isClosed || this.windowId === null) return this.snapshot;
    const { bounds } = await this.pipe.send('Browser.getWindowBounds', { windowId: this.windowId }, undefined, 5000);
    const next: WindowSnapshot = {
      state: (bounds.windowState ?? 'normal') as WindowStateName,
      bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
    };
    const prev = this.snapshot;
    this.snapshot = next;
    if (!prev || prev.state !== next.state || JSON.stringify(prev.bounds) !== JSON.stringify(next.bounds)) this.emit('state', next, prev);
    await this.enforceMinSize(next);
    return next;
  }

  /**
   * Puts a window found below the minimum size back to it, once: a window
   * manager that keeps the size (tiling, a snapped half screen) is not asked
   * again until the window's bounds change.
   */
  private async enforceMinSize(snapshot: WindowSnapshot): Promise<void> {
    const min = this.options.minSize;
    const { bounds } = snapshot;
    if (!min || snapshot.state !== 'normal' || (bounds.width >= min.width && bounds.height >= min.height)) {
      this.refusedBounds = null;
      return;
    }
    const key = JSON.stringify(bounds);
    if (this.refusedBounds === key || this.windowId === null) return;
    this.refusedBounds = key;
    await this.pipe
      .send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: bounds.x, top: bounds.y, width: Math.max(bounds.width, min.width), height: Math.max(bounds.height, min.height) },
      })
      .catch(() => {});
  }

  private startPolling(): void {
    const interval = this.options.pollIntervalMs ?? 400;
    this.poller = setInterval(() => {
      if (this.polling) return;
      this.polling = true;
      this.refresh()
        .catch(() => {})
        .finally(() => {
          this.polling = false;
        });
    }, interval);
  }

  private stopPolling(): void {
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
  }

  private async setState(state: WindowStateName): Promise<void> {
    const windowId = this.window();
    const current = (await this.refresh())?.state ?? 'normal';
    if (current === state) return;
    // The browser changes between two special states only by way of normal,
    // and the window manager takes a moment to carry the restore out.
    if (current !== 'normal' && state !== 'normal') {
      await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      for (let i = 0; i < 40 && (await this.refresh())?.state !== 'normal'; i++) await delay(50);
    }
    await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    await this.refresh();
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }

  restore(): Promise<void> {
    return this.setState('normal');
  }

  async setBounds(bounds: Bounds): Promise<void> {
    const windowId = this.window();
    if (this.snapshot?.state !== 'normal') await this.setState('normal');
    await this.pipe.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) },
    });
    await this.refresh();
  }

  /** Brings the window to the front (used when the application is activated again). */
  async focus(): Promise<void> {
    await this.pipe.send('Page.bringToFront', {}, this.session()).catch(() => {});
  }

  /** Closes the main window; the browser's own handling then decides whether it quits. */
  async closeMain(): Promise<void> {
    if (this.isClosed || !this.targetId) return;
    // The close is decided: a page that still holds it back with beforeunload is not asked again.
    this.closeApproved = true;
    await this.pipe.send('Target.closeTarget', { targetId: this.targetId }, undefined, 5000).catch(() => {});
  }

  /** A second window at the given bounds (full screen when asked), for the capture overlay. */
  async openOverlay(url: string, bounds: Bounds, fullscreen = true): Promise<OverlayWindow> {
    this.overlayStarts++;
    let targetId: string;
    try {
      ({ targetId } = await this.pipe.send('Target.createTarget', {
        url,
        newWindow: true,
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: Math.round(bounds.width),
        height: Math.round(bounds.height),
      }));
      this.overlays.add(targetId);
    } finally {
      this.overlayStarts--;
    }
    try {
      const { windowId } = await this.pipe.send('Browser.getWindowForTarget', { targetId });
      await this.pipe.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) },
      });
      if (fullscreen) await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    } catch (error) {
      this.options.log.warn('[WindowHost] 设置覆盖窗口位置失败:', errorText(error));
    }
    const closedListeners: (() => void)[] = [];
    const onDestroyed = (p: any): void => {
      if (p.targetId !== targetId) return;
      this.pipe.off('Target.targetDestroyed', onDestroyed);
      for (const listener of closedListeners.splice(0)) listener();
    };
    this.pipe.on('Target.targetDestroyed', onDestroyed);
    return {
      targetId,
      onClosed: (listener) => void closedListeners.push(listener),
      close: async () => {
        if (!this.overlays.has(targetId)) return;
        // Resolves once the browser reports the window gone (or after 5 s).
        const gone = new Promise<void>((resolve) => {
          const done = (): void => {
            clearTimeout(timer);
            this.pipe.off('Target.targetDestroyed', listener);
            resolve();
          };
          const listener = (p: any) => {
            if (p.targetId === targetId) done();
          };
          const timer = setTimeout(done, 5000);
          this.pipe.on('Target.targetDestroyed', listener);
        });
        await this.pipe.send('Target.closeTarget', { targetId }, undefined, 5000).catch(() => {});
        await gone;
        this.overlays.delete(targetId);
      },
    };
  }

  /**
   * The main page's device pixel ratio: the display's scale factor as the
   * browser draws it (a forced scale factor and the page zoom included).
   */
  async devicePixelRatio(): Promise<number | null> {
    const { result } = await this.pipe.send('Runtime.evaluate', { expression: 'window.devicePixelRatio', returnByValue: true }, this.session(), 5000);
    const value = Number(result?.value);
    return Number.isFinite(value) && value > 0 ? value : null;
  }

  /** Asks the browser to quit, and kills it when it does not within the time given. */
  async shutdown(timeoutMs = 5000): Promise<void> {
    this.stopPolling();
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    await this.pipe.send('Browser.close', {}, undefined, timeoutMs).catch(() => {});
    const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
    await gone;
    clearTimeout(timer);
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.exited = true;
    this.stopPolling();
    this.pipe.close('browser exited');
    // `exit` first, so listeners can tell a browser that died from a window closed while quitting.
    this.emit('exit', { code, signal, stderr: this.stderr.toString() });
    if (!this.mainClosed) {
      this.mainClosed = true;
      this.emit('closed');
    }
  }
}
