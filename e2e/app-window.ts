/**
 * The application's own window as its end-to-end tests drive it: the
 * reference service, a display with openbox, the application with its window
 * opened to Playwright, signed in with the project open, and the window found
 * on the X server so keys and clicks can go through the window manager.
 */
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { ensureDisplay, settingsFor, startApp, startReferenceService, type ReferenceService, type RunningApp } from './harness.js';
import { signInAndOpenWorkspace } from './workspace-entry.js';
import { until } from '../bridge/testing/wait.js';

export interface AppWindowSession {
  service: ReferenceService;
  display: { env: NodeJS.ProcessEnv; stop: () => void };
  app: RunningApp;
  browser: Browser;
  page: Page;
  /** The X window of the application. */
  windowId: string;
  xdotool(...args: string[]): string;
  visibleWindows(): string[];
  /** Keys through the X server to the application's window, as a user types them. */
  press(keys: string): void;
  /**
   * A new debugging connection to the window's page (Playwright gives a page
   * whose renderer crashed up for good, even once the back end has loaded it again).
   */
  reconnect(): Promise<Page>;
  stop(): Promise<void>;
}

/** `env`: more of the application's environment (a font set-up, for example), over the display's. */
export async function openAppWindowSession(projectDir: string, userDataDir: string, options: { env?: NodeJS.ProcessEnv } = {}): Promise<AppWindowSession> {
  const service = await startReferenceService();
  const display = await ensureDisplay();
  const xdotool = (...args: string[]): string => execFileSync('xdotool', args, { env: display.env, timeout: 10_000 }).toString().trim();
  const visibleWindows = (): string[] => {
    try {
      return xdotool('search', '--onlyvisible', '--class', 'chromium').split('\n').filter(Boolean);
    } catch {
      return []; // xdotool exits 1 when nothing matches
    }
  };
  let app: RunningApp | null = null;
  let browser: Browser | null = null;
  const stop = async (): Promise<void> => {
    await browser?.close().catch(() => {});
    await app?.stop();
    await service.close();
    display.stop();
  };
  try {
    app = await startApp({ userDataDir, noWindow: false, debugWindow: true, buildSettings: settingsFor(service), env: { ...display.env, ...options.env } });
    const connected = await app.connectWindow();
    browser = connected.browser;
    await signInAndOpenWorkspace(connected.page, projectDir);
    await until(() => visibleWindows().length === 1, 'the one application window on the display');
    const windowId = visibleWindows()[0];
    const press = (keys: string): void => {
      xdotool('windowactivate', '--sync', windowId);
      xdotool('key', '--clearmodifiers', keys);
    };
    const session: AppWindowSession = {
      service,
      display,
      app,
      browser,
      page: connected.page,
      windowId,
      xdotool,
      visibleWindows,
      press,
      async reconnect() {
        await browser?.close().catch(() => {});
        const again = await app!.connectWindow();
        browser = again.browser;
        Object.assign(session, { browser: again.browser, page: again.page });
        return again.page;
      },
      stop,
    };
    return session;
  } catch (error) {
    await stop();
    throw error;
  }
}
