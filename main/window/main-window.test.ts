/*
 * Drives a MainWindow against a real browser, page server and bridge, with only the dialogs and
 * the shell replaced by stubs. Everything is kept under one temporary folder, and progress is read
 * mostly from the in-memory log and the browser's own target list. The steps of the first test
 * build on each other: open, refuse an extra window, close, then adopt the next one. The second
 * suite needs no browser and checks which profile folder is picked for a given lock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHost } from '../../bridge/host.js';
import { ensureDisplay } from '../../e2e/harness.js';
import { startPageServer, type PageServer } from '../../platform/page-server.js';
import type { AppContext } from '../app/app-context.js';
import { getBuildSettings } from '../app/build-settings.js';
import { createMemoryLogger } from '../log/logger.js';
import { chooseProfile, MainWindow } from './main-window.js';
import pkg from '../../package.json' with { type: 'json' };

/**
 * The main window in a real browser where the back end outlives its window
 * (as on macOS): closing saves the state, and a window the browser opens by
 * itself afterwards becomes the main window again.
 */
describe('MainWindow that outlives its window', () => {
  let display: Awaited<ReturnType<typeof ensureDisplay>>;
  let dir: string;
  let server: PageServer;
  let window: MainWindow;
  const log = createMemoryLogger();
  let closed = 0;

  beforeAll(async () => {
    display = await ensureDisplay();
    // `create()` reads the display from this process's environment; on Linux with neither DISPLAY
    // nor WAYLAND_DISPLAY set it would only print the one-time address.
    process.env.DISPLAY = display.env.DISPLAY;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-mw-'));
    fs.mkdirSync(path.join(dir, 'frontend'));
    fs.writeFileSync(path.join(dir, 'frontend', 'index.html'), '<!doctype html><html><head><title>Korvane Lite</title></head><body></body></html>');
    // The page needs the real bridge script: the load line counted below is logged only when the
    // page reports its load over the socket.
    const bridgeScript = (
      await esbuild.build({ entryPoints: [path.resolve('bridge/page-bridge.ts')], bundle: true, write: false, format: 'iife', platform: 'browser' })
    ).outputFiles[0].text;
    const bridge = new BridgeHost(log);
    const context: AppContext = {
      paths: { userData: path.join(dir, 'data'), logs: path.join(dir, 'data', 'logs'), home: dir, temp: dir, claudeConfigDir: path.join(dir, 'data', '.claude') },
      log,
      isDev: false,
      version: pkg.version,
      platform: 'linux',
      build: getBuildSettings(),
      bridge,
    };
    server = await startPageServer({
      frontendDir: path.join(dir, 'frontend'),
      bridgeScript: () => bridgeScript,
      contentSecurityPolicy: "default-src 'self'",
      log,
      // `window` is assigned only after the server, whose port it needs; the callback reads it
      // when a socket arrives, which is after `create()`.
      onBridgeSocket: (socket) => window.attachSocket(bridge, socket),
    });
    // The context says linux, where a window opened later would be closed by default, so
    // `keepRunningWithoutWindow` is set explicitly.
    window = new MainWindow({
      context,
      server,
      dialogs: { cancelAllPickers: () => {} },
      shell: { openExternal: async () => {} },
      keepRunningWithoutWindow: true,
      onClosed: () => closed++,
    });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed half way. The browser ends first, as its
    // profile lies in the folder removed last.
    await window?.shutdown();
    await server?.close();
    display?.stop();
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {}
  });

  const count = (text: string) => log.lines.filter((l) => l.includes(text)).length;
  // `lastHost` survives the close, while `host` becomes null, so commands can still reach the
  // browser then.
  const pipe = () => (window as any).lastHost.pipe;
  const pages = async () => ((await pipe().send('Target.getTargets')).targetInfos as any[]).filter((t) => t.type === 'page').length;

  it('closes, keeps running, and takes the next window the browser opens as the main window', async () => {
    await window.create();
    await expect.poll(() => count('[Main] 页面加载完成'), { timeout: 30_000 }).toBe(1);
    expect(log.lines.join('\n')).not.toContain('未连接桥接');

    // While the main window exists, another window of the browser's making is closed.
    await pipe().send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await expect.poll(pages, { timeout: 10_000 }).toBe(1);

    // An overlay keeps the browser alive once the main window is gone (as macOS does by itself).
    const overlay = await window.openOverlay({ x: 0, y: 0, width: 400, height: 300 }, { fullscreen: false });
    expect(overlay).not.toBeNull();
    await window.close();
    await expect.poll(() => closed, { timeout: 10_000 }).toBe(1);
    expect(window.exists()).toBe(false);
    // `close()` writes this file before the window goes; the later closed event does not write it
    // again.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'data', 'window-state.json'), 'utf8'))).toMatchObject({ isMaximized: false, bounds: { width: 1400, height: 900 } });

    // The same command as before now leads to adoption, because `exists()` is false.
    await pipe().send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await expect.poll(() => window.exists(), { timeout: 20_000 }).toBe(true);
    // The new window loads the page once; its own blank first page, however late it loads, does not count.
    await expect.poll(() => count('[Main] 页面加载完成'), { timeout: 30_000 }).toBe(2);
    expect(count('[Main] 窗口已重新创建')).toBe(1);
    await overlay!.close();
  });
});

describe('chooseProfile', () => {
  it.each([
    ['no lock', null, false],
    ['a lock of this machine whose browser is gone', `${os.hostname()}-999999999`, false],
    ['a lock of a live browser on this machine', `${os.hostname()}-${process.pid}`, true],
    ['a lock held from another machine (shared home folder)', 'elsewhere-1', true],
  ])('%s', (_name, lock, spare) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-lock-'));
    try {
      fs.mkdirSync(path.join(dir, 'browser-profile'));
      // The link's text is the lock, host name and process id; its target need not exist.
      if (lock) fs.symlinkSync(lock, path.join(dir, 'browser-profile', 'SingletonLock'));
      const chosen = chooseProfile(dir);
      // With process id 4242, a held lock gives `browser-profile-4242` and `spare` true.
      expect(chosen).toEqual({ dir: path.join(dir, spare ? `browser-profile-${process.pid}` : 'browser-profile'), spare });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
