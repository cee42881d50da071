/*
 * Runs the settings queue and two real stores against the in-memory bridge, whose delayed load and
 * save let unqueued cycles overlap. A fresh bridge and a fresh Pinia are made before each test, so
 * neither stored keys nor store state carry over.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAppStore } from '../app/app-store';
import { useThemeStore } from '../features/appearance/theme-store';
import { createFakeBridge, type FakeBridge } from './fake-bridge';
import { loadSettings, settingsIdle, updateSettings } from './settings';

describe('settings changes', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = createFakeBridge({ userToken: 'tok', unknownKey: { keep: true } });
    setActivePinia(createPinia());
  });

  it('keeps both stores’ keys when a project save and a theme save run at once', async () => {
    const app = useAppStore();
    const theme = useThemeStore();
    // Started together on purpose: run unqueued, each change would load the same record and the
    // last save would win.
    await Promise.all([app.setCurrentProject('/p/one'), theme.setTheme('light-github'), theme.setFontSize(16)]);
    expect(bridge.stored).toMatchObject({
      userToken: 'tok',
      unknownKey: { keep: true },
      lastProject: '/p/one',
      theme: 'light-github',
      fontSize: 16,
    });
    expect((bridge.stored.recentProjects as unknown[]).length).toBe(1);
  });

  it('goes on after a failed load or save, and reports the failure', async () => {
    bridge.settings.load.mockRejectedValueOnce(new Error('boom'));
    // Meant for the second update: the first fails in load and never reaches save, so this
    // one-time answer is still unused when `b` is saved.
    bridge.settings.save.mockResolvedValueOnce({ success: false, error: '磁盘已满' });
    const [first, second, third] = await Promise.all([
      updateSettings((r) => (r.a = 1)),
      updateSettings((r) => (r.b = 2)),
      updateSettings((r) => (r.c = 3)),
    ]);
    expect(first).toEqual({ success: false, error: 'boom' });
    expect(second).toEqual({ success: false, error: '磁盘已满' });
    expect(third.success).toBe(true);
    await settingsIdle();
    expect(await loadSettings()).toMatchObject({ c: 3 });
    // The failed load came before the change function ran, so `a` was never set on a record.
    expect(bridge.stored).not.toHaveProperty('a');
  });

  it('treats a non-object record as empty', async () => {
    bridge.settings.load.mockResolvedValueOnce(null);
    expect(await loadSettings()).toEqual({});
  });
});
