/*
 * Mounts the whole application component on a fake bridge and checks what its start does: the
 * order of the bridge calls, the values that reach the stores, and the notice about a damaged
 * settings file. Each test prepares the bridge and makes a fresh Pinia active before mounting,
 * because the start begins with the mount and only the router is passed as a plugin. `settle` then
 * lets the pending promises finish before anything is checked.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import App from './App.vue';
import { useAppStore } from './app-store';
import { useThemeStore } from '../features/appearance/theme-store';
import { useUserStore } from '../features/account/user-store';
import { createFakeBridge, settle } from '../platform/fake-bridge';
import { modalState } from '../../test/modal-boxes';

enableAutoUnmount(afterEach);

describe('App start', () => {
  it('runs ready, info, settings, theme, token in order and follows later ready events', async () => {
    const bridge = createFakeBridge({ userToken: 'tok', theme: 'dark-nord', recentProjects: [{ path: '/p', lastOpened: '2026-01-01T00:00:00.000Z' }], autoOpenLast: false });
    const order: string[] = [];
    // Replaces the fake's own registration, so it has to store the callback itself for the later
    // `emit` to find.
    bridge.app.onReady.mockImplementation((cb) => {
      order.push('ready');
      bridge.listeners['app.onReady'] = [cb];
      return () => {};
    });
    bridge.app.getInfo.mockImplementation(async () => (order.push('info'), { appDataPath: '/d', isDev: false, version: '1.0.5', platform: 'linux' }) as never);
    // Taken before the mock is replaced: the new implementation records the call and hands on to
    // this one, which still answers with the settings given above.
    const load = bridge.settings.load.getMockImplementation()!;
    bridge.settings.load.mockImplementation(async () => (order.push('load'), load()));
    bridge.screenshot.setShortcut.mockImplementation(async () => (order.push('shortcut'), { success: true }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    setActivePinia(createPinia());
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div />' } }] });
    mount(App, { global: { plugins: [router] } });
    await settle();

    // The settings are expected to be loaded twice, both times before the shortcut is set.
    expect(order).toEqual(['ready', 'info', 'load', 'load', 'shortcut']);
    expect(useAppStore().appInfo.version).toBe('1.0.5');
    expect(useAppStore().config).toMatchObject({ autoOpenLast: false, recentProjects: [{ path: '/p' }] });
    expect(useThemeStore().currentThemeId).toBe('dark-nord');
    expect(useUserStore().token).toBe('tok');

    bridge.emit('app', 'onReady', { appDataPath: '/other', isDev: true, version: '1.0.5' });
    // The event carries no platform, so 'linux' from `getInfo` has to survive: new fields are
    // merged over the old ones.
    expect(useAppStore().appInfo).toMatchObject({ appDataPath: '/other', isDev: true, platform: 'linux' });
    expect(log).toHaveBeenCalledWith('[Korvane Lite] 应用准备就绪:', expect.objectContaining({ appDataPath: '/other' }));
    log.mockRestore();
  });

  it('tells once that a damaged settings file was kept aside', async () => {
    const bridge = createFakeBridge();
    bridge.settings.takeDamagedNotice.mockResolvedValueOnce({ file: '/d/config.json.damaged-2026-12-24T06-30-00' });
    // The queue is shared at module level, so it is emptied in place to leave only this test's
    // messages.
    modalState.queue.splice(0);
    setActivePinia(createPinia());
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div />' } }] });
    mount(App, { global: { plugins: [router] } });
    await settle();
    expect(modalState.queue.map((m) => m.message)).toEqual(['设置文件 config.json 已损坏，无法读取。原文件已保留为 /d/config.json.damaged-2026-12-24T06-30-00，现在使用默认设置。']);
    expect(bridge.settings.takeDamagedNotice).toHaveBeenCalledTimes(1);
  });
});
