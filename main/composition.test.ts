/*
 * Checks how the start-up and quit functions of the composition module drive the services they are
 * handed. The tests build small objects holding just the members a case needs, cast them to the
 * real types, and record calls in arrays, so that order and count can be compared exactly. Log
 * text is read back from a memory logger, which is how failures that are caught rather than thrown
 * become visible. Window state sits in variables that a test changes after start-up, to prove that
 * callbacks look at the current window and not at a copy taken earlier.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GlobalShortcuts } from '../platform/global-shortcuts.js';
import type { AppContext } from './app/app-context.js';
import { createMemoryLogger } from './log/logger.js';
import { DEVTOOLS_SHORTCUT, quitServices, registerDevToolsShortcut, SILENT_UPDATE_CHECK_DELAY_MS, startUpdateChecks, startWindowServices } from './composition.js';
import type { Services } from './services.js';

/**
 * Carries just the development flag and a logger whose lines can be read back. The cast hides the
 * other context fields, so code under test that starts reading one finds it undefined here.
 */
const contextOf = (isDev: boolean) => ({ isDev, log: createMemoryLogger() }) as unknown as AppContext & { log: ReturnType<typeof createMemoryLogger> };

describe('start-up: the window handed to the screenshot manager and the update service', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list while handing back its entries, so a folder is removed once and
  // the next test starts with an empty list.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  // The user data folder is a real temporary one, because a test looks on disk for the screenshots
  // folder that start-up creates in it.
  function setUp(window: { showsPage: () => boolean } | null) {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-window-services-'));
    dirs.push(userData);
    const log = createMemoryLogger();
    const emitted: string[] = [];
    const context = { isDev: false, log, platform: process.platform, paths: { userData }, bridge: { emit: (name: string) => emitted.push(name) } } as unknown as AppContext;
    // Stays undefined until `setMainWindow` is called, so a start-up that skipped that call would
    // make `updateWindow()!.exists()` throw instead of passing quietly.
    let updateWindow: { exists(): boolean } | null | undefined;
    const registered: string[] = [];
    const services = {
      window,
      screenshots: null,
      shortcuts: { register: async (accelerator: string) => (registered.push(accelerator), true) },
      shell: { openPath: async () => ({ success: true }) },
      updates: { setMainWindow: (w: { exists(): boolean } | null) => (updateWindow = w) },
    } as unknown as Services;
    // `updateWindow` is returned as a function because the variable is assigned during start-up,
    // after this object is built; a plain property would keep undefined.
    return { context, services, log, emitted, registered, userData, updateWindow: () => updateWindow };
  }

  it('with a window: the screenshot manager gets the user data folder and that window, the update service a window that is there while the page is shown, then the developer-tools key', async () => {
    let shows = true;
    const window = { showsPage: () => shows };
    const { context, services, log, emitted, registered, userData, updateWindow } = setUp(window);
    await startWindowServices(context, services);
    // Read after the await: the slot starts as null and `startWindowServices` fills it in on the
    // same object.
    const screenshots = services.screenshots!;
    expect(screenshots.getScreenshotDir()).toBe(path.join(userData, 'screenshots'));
    expect(fs.statSync(path.join(userData, 'screenshots')).isDirectory()).toBe(true);
    expect(screenshots.mainWindow).toBe(window);
    expect(log.lines.join('\n')).toContain('[Korvane Lite] 截屏管理器初始化完成');
    // The screenshot manager tells the page through the window it was given, while it shows the page.
    screenshots.notifySuccess('/tmp/a.png');
    // With the page no longer shown, the second notice must emit nothing, so the list below holds
    // the one name from `a.png`.
    shows = false;
    screenshots.notifySuccess('/tmp/b.png');
    expect(emitted).toEqual(['screenshot-success']);
    expect(updateWindow()!.exists()).toBe(false);
    shows = true;
    expect(updateWindow()!.exists()).toBe(true);
    // The window closed for good (the reference cleared): the update service has no window to ask over.
    services.window = null;
    // `shows` is still true here, so false can come only from the cleared `services.window`. The
    // object given to the update service must therefore look the slot up at the time of the call.
    expect(updateWindow()!.exists()).toBe(false);
    expect(registered).toEqual([DEVTOOLS_SHORTCUT]);
  });

  it('without a window: no screenshot manager, the update service a window that is never there, and still the developer-tools key', async () => {
    const { context, services, log, registered, updateWindow } = setUp(null);
    await startWindowServices(context, services);
    expect(services.screenshots).toBeNull();
    expect(log.lines.join('\n')).not.toContain('截屏管理器初始化完成');
    // Even with no window the update service receives an object, not null; a null would throw on
    // this line.
    expect(updateWindow()!.exists()).toBe(false);
    expect(registered).toEqual([DEVTOOLS_SHORTCUT]);
  });
});

describe('start-up: the silent update check', () => {
  afterEach(() => vi.useRealTimers());

  // The call is recorded before `check` runs, so a check that rejects is still counted.
  function updates(check: () => Promise<unknown>) {
    const calls: string[] = [];
    return {
      calls,
      updates: {
        confirmStarted: () => calls.push('confirmStarted'),
        checkForUpdates: (silent: boolean) => (calls.push(`check ${silent}`), check()),
      } as unknown as Services['updates'],
    };
  }

  // Faking `setTimeout` alone leaves promises and the other timers real. The clock stops one
  // millisecond short of the delay, where no check may have run, then takes the last millisecond.
  it('a packaged build confirms its start at once and checks silently 15 seconds later, once', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { calls, updates: u } = updates(async () => null);
    const context = contextOf(false);
    startUpdateChecks(context, { updates: u });
    expect(calls).toEqual(['confirmStarted']);
    vi.advanceTimersByTime(SILENT_UPDATE_CHECK_DELAY_MS - 1);
    expect(calls).toEqual(['confirmStarted']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['confirmStarted', 'check true']);
    // Ten further delays pass, so a repeating timer would add about ten more entries, while the
    // count has to stay at two.
    vi.advanceTimersByTime(10 * SILENT_UPDATE_CHECK_DELAY_MS);
    expect(calls).toHaveLength(2);
    expect(context.log.lines.join('\n')).toContain('开始静默检查更新');
  });

  it('a development build never checks', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { calls, updates: u } = updates(async () => null);
    startUpdateChecks(contextOf(true), { updates: u });
    vi.advanceTimersByTime(10 * SILENT_UPDATE_CHECK_DELAY_MS);
    // The start is confirmed in a development build too; just the delayed check is left out.
    expect(calls).toEqual(['confirmStarted']);
  });

  it('a check that fails is logged, and nothing else happens', async () => {
    const { updates: u } = updates(async () => {
      throw new Error('feed unreachable');
    });
    const context = contextOf(false);
    // The third argument shortens the delay to 1 ms, so this case runs on real timers. The
    // rejection is handled after the function has returned, hence the polling for the log line.
    startUpdateChecks(context, { updates: u }, 1);
    await expect.poll(() => context.log.lines.join('\n'), { timeout: 10_000 }).toContain('静默检查更新失败: feed unreachable');
  });
});

describe('start-up: the developer-tools key', () => {
  function shortcuts(register: GlobalShortcuts['register']) {
    return { register } as unknown as Services['shortcuts'];
  }
  const window = (toggle: () => Promise<void>, exists = true) => ({ exists: () => exists, toggleDevTools: toggle }) as unknown as Services['window'];

  it('registers Ctrl+Shift+I, whose press toggles the window\'s developer tools, and logs a failed toggle', async () => {
    let action: (() => void) | null = null;
    let toggles = 0;
    const context = contextOf(false);
    const w = { current: window(async () => void toggles++) };
    // The `window` getter reads `w.current` on each access, so swapping the window after
    // registration reaches the registered action. The action is kept only for the expected
    // accelerator; with another one it stays null and the press below throws.
    const slots = { shortcuts: shortcuts(async (accelerator, run) => ((action = accelerator === DEVTOOLS_SHORTCUT ? run : null), true)), get window() { return w.current; } };
    await registerDevToolsShortcut(context, slots);
    expect(DEVTOOLS_SHORTCUT).toBe('CommandOrControl+Shift+I');
    action!();
    // Can be checked without waiting because an async function runs synchronously up to its first
    // await, so the counter has risen by the time the press returns.
    expect(toggles).toBe(1);
    // No window (closed, or none opened): the press does nothing.
    w.current = window(async () => void toggles++, false);
    action!();
    expect(toggles).toBe(1);
    w.current = window(async () => {
      throw new Error('no inspector');
    });
    action!();
    await expect.poll(() => context.log.lines.join('\n')).toContain('打开开发者工具失败: no inspector');
  });

  it.each([
    ['taken by another program', async () => false, '开发者工具快捷键被其他应用占用: CommandOrControl+Shift+I'],
    ['refused by the shortcut service', async () => Promise.reject(new Error('no X display')), '注册开发者工具快捷键失败: no X display'],
  ])('a key %s is logged and start-up goes on', async (_name, register, line) => {
    const context = contextOf(false);
    // A false answer and a rejection must both end in a fulfilled promise, since an error passed
    // on here would break off start-up. No key is pressed, so the null window does not matter.
    await expect(registerDevToolsShortcut(context, { shortcuts: shortcuts(register as GlobalShortcuts['register']), window: null })).resolves.toBeUndefined();
    expect(context.log.lines.join('\n')).toContain(line);
  });
});

describe('quit', () => {
  // The relay's stop is passed in by the test, because it decides whether quitting runs through or
  // meets a step that never settles.
  function services(order: string[], relay: () => Promise<void>) {
    return {
      tasks: { close: () => void order.push('tasks') },
      shortcuts: { close: async () => void order.push('shortcuts') },
      usage: { stopAll: () => void order.push('usage') },
      usageReports: { stop: () => void order.push('usage reports') },
      projectWatcher: { closeAll: async () => void order.push('watchers') },
      sessions: { stop: () => void order.push('sessions') },
      terminals: {
        // Records its name before throwing, so the step shows in the order although it fails; the
        // steps expected after it prove that the error does not end the quit.
        killAll: () => {
          order.push('terminals');
          throw new Error('a terminal would not end');
        },
      },
      attention: { stop: async () => void order.push('attention') },
      ide: { server: { stop: async () => void order.push('ide') } },
      relay: { stop: relay },
      screenshots: { cleanup: async () => void order.push('screenshots') },
    } as unknown as Parameters<typeof quitServices>[1];
  }

  it('stops the services in order, the relay alongside the window and the screenshots after the relay, then the servers, the embedded service last; a failing step is logged', async () => {
    const order: string[] = [];
    const context = contextOf(false);
    // The null among the servers has to be passed over, with the control socket after it still
    // closed.
    await quitServices(context, services(order, async () => void order.push('relay')), {
      window: { shutdown: async () => void order.push('window') },
      servers: [{ close: async () => void order.push('page server') }, null, { close: async () => void order.push('control socket') }],
      embeddedService: { stop: () => void order.push('embedded service') },
    });
    expect(order).toEqual([
      'tasks', 'shortcuts', 'usage', 'usage reports', 'watchers', 'sessions', 'terminals',
      'relay', 'window', 'screenshots', 'page server', 'control socket', 'embedded service',
    ]);
    expect(context.log.lines.join('\n')).toContain('退出时停止服务失败');
  });

  // Neither the relay nor the server promise ever settles, so quitting can finish only through the
  // 50 ms grace; without it the test would hang until the runner's timeout.
  it('does not wait beyond its grace for a relay or a server that never stops', async () => {
    const order: string[] = [];
    const context = contextOf(false);
    await quitServices(context, services(order, () => new Promise(() => {})), {
      window: null,
      servers: [{ close: () => new Promise(() => {}) }],
      embeddedService: { stop: () => void order.push('embedded service') },
      graceMs: 50,
    });
    expect(order.at(-1)).toBe('embedded service');
    // The screenshot clean-up waits for the relay to stop, which never happens here, so it is
    // missing from the order while the embedded service is still stopped last.
    expect(order).not.toContain('screenshots');
  });
});
