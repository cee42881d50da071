/*
 * Tests the recent-project list first as a pure function, then through the store with a fake
 * bridge whose stored record shows what was saved. Each store test gets its own bridge and Pinia,
 * so neither settings nor state carry over.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../platform/fake-bridge';
import { recordOpening, useAppStore } from './app-store';

/**
 * ISO time of the given minute on one fixed day; a larger minute is a later opening, which is what
 * the sort in recordOpening goes by.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

describe('recent projects', () => {
  it('drops the oldest when an 11th project is opened', () => {
    let list = recordOpening([], '/p0', at(0));
    // With /p0 this makes eleven openings. The list is cut to ten after sorting, so the oldest,
    // /p0, falls out.
    for (let i = 1; i <= 10; i++) list = recordOpening(list, `/p${i}`, at(i));
    expect(list).toHaveLength(10);
    expect(list[0]).toEqual({ path: '/p10', lastOpened: at(10) });
    expect(list.map((e) => e.path)).not.toContain('/p0');
  });

  it('moves a reopened project to the top without duplicating it', () => {
    let list = recordOpening([], '/a', at(1));
    list = recordOpening(list, '/b', at(2));
    list = recordOpening(list, '/a', at(3));
    expect(list).toEqual([
      { path: '/a', lastOpened: at(3) },
      { path: '/b', lastOpened: at(2) },
    ]);
  });

  // Paths differing in case stay two records, even where a file system would treat them as one
  // folder.
  it('compares paths as exact text', () => {
    const list = recordOpening(recordOpening([], '/A', at(1)), '/a', at(2));
    expect(list.map((e) => e.path)).toEqual(['/a', '/A']);
  });
});

describe('app store', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = createFakeBridge({ userToken: 't', theme: 'dark-nord' });
    setActivePinia(createPinia());
  });

  it('opens a project: current, recent, last project saved, other keys kept', async () => {
    // Fakes Date alone, so lastOpened is predictable while real timers keep running for the
    // awaited save.
    vi.useFakeTimers({ now: new Date('2026-03-04T05:06:07.089Z'), toFake: ['Date'] });
    const app = useAppStore();
    await app.setCurrentProject('/work/x');
    vi.useRealTimers();
    expect(app.currentProject).toBe('/work/x');
    expect(bridge.stored).toEqual({
      userToken: 't',
      theme: 'dark-nord',
      recentProjects: [{ path: '/work/x', lastOpened: '2026-03-04T05:06:07.089Z' }],
      lastProject: '/work/x',
      autoOpenLast: true,
    });
  });

  it('removing the current project from the list keeps it as last project', async () => {
    const app = useAppStore();
    await app.setCurrentProject('/a');
    await app.removeRecentProject('/a');
    expect(bridge.stored.recentProjects).toEqual([]);
    // lastProject is independent of the list: removal filters recentProjects and saves, leaving
    // the project to open at the next start unchanged.
    expect(bridge.stored.lastProject).toBe('/a');
  });

  // Just a stored false turns the option off: 'no' !== false gives true. With {} the key is
  // absent, so the initial true stays.
  it.each([
    [{ autoOpenLast: false }, false],
    [{ autoOpenLast: 'no' }, true],
    [{}, true],
  ])('setConfig %j gives autoOpenLast %s and keeps absent keys', (record, expected) => {
    const app = useAppStore();
    app.config.lastProject = '/kept';
    app.setConfig(record);
    expect(app.config.autoOpenLast).toBe(expected);
    expect(app.config.lastProject).toBe('/kept');
  });

  it('setConfig drops malformed and duplicate recent records', () => {
    const app = useAppStore();
    // The first record of a path wins by position, so /a keeps at(1); null and the numeric path
    // are skipped.
    app.setConfig({ recentProjects: [{ path: '/a', lastOpened: at(1) }, null, { path: 3 }, { path: '/a', lastOpened: at(0) }] });
    expect(app.config.recentProjects).toEqual([{ path: '/a', lastOpened: at(1) }]);
  });
});
