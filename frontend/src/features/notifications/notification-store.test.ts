/*
 * Runs the notification store against a fake bridge and the test environment's localStorage. Each
 * test starts with empty storage, a new Pinia and two announcements ready to be fetched. The cases
 * cover the merged list, which marks outlast a restart, the ids of local notices, and what remains
 * after failed, broken or late answers.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../platform/fake-bridge';
import { DISMISSED_KEY, READ_KEY, useNotificationStore } from './notification-store';
import { waitFor } from '../../../../bridge/testing/wait';

/**
 * The id is a number here, while the tests expect strings such as '1', so they also cover the
 * store's conversion. Fields in extra override the defaults.
 */
const announcement = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `公告${id}`,
  content: `内容${id}`,
  created_at: '2026-01-01T00:00:00.000Z',
  ...extra,
});

describe('notification store', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    localStorage.clear();
    bridge = createFakeBridge();
    // The first announcement carries a type and a link, the second neither, so one fetch covers
    // both the values passed through and the defaults. Tests that need other answers override this
    // one.
    bridge.announcements.fetch.mockResolvedValue({ success: true, items: [announcement(1, { type: 'update', action_url: 'https://x.test' }), announcement(2)] });
    setActivePinia(createPinia());
  });

  it('merges local notices first, then announcements, and asks with the app version', async () => {
    const store = useNotificationStore();
    await store.initialize();
    store.addNotification({ title: '登录已过期', message: 'm', type: 'warning' });
    expect(bridge.announcements.fetch).toHaveBeenCalledWith({ target: 'desktop', limit: 20, version: '1.0.5' });
    // The local notice was added after the fetch yet comes first: the order is by origin, not by
    // arrival.
    expect(store.notifications.map((n) => n.title)).toEqual(['登录已过期', '公告1', '公告2']);
    expect(store.notifications[1]).toMatchObject({ id: '1', message: '内容1', type: 'update', isAnnouncement: true, actionUrl: 'https://x.test' });
    expect(store.notifications[2].type).toBe('info');
    expect(store.unreadCount).toBe(3);
  });

  it('read and dismissed marks survive a restart; local notices do not', async () => {
    let store = useNotificationStore();
    await store.initialize();
    store.markAsRead('1');
    store.removeNotification('2');
    store.addNotification({ title: 'local' });
    expect(JSON.parse(localStorage.getItem(READ_KEY)!)).toEqual(['1']);
    expect(JSON.parse(localStorage.getItem(DISMISSED_KEY)!)).toEqual(['2']);

    // A new Pinia over the same localStorage stands for a restart: the state in memory is gone,
    // the stored marks are not.
    setActivePinia(createPinia());
    store = useNotificationStore();
    await store.initialize();
    // Announcement 2 is filtered out by its dismissed mark, 1 comes back already read, and the
    // local notice existed only in memory.
    expect(store.notifications.map((n) => [n.id, n.read])).toEqual([['1', true]]);
    expect(store.unreadCount).toBe(0);
  });

  it('markAllAsRead clears the count; clearAll hides current announcements but not later ones', async () => {
    const store = useNotificationStore();
    await store.initialize();
    store.addNotification({ title: 'a' });
    store.markAllAsRead();
    expect(store.unreadCount).toBe(0);
    store.clearAll();
    expect(store.notifications).toEqual([]);
    // Announcement 1 is sent again and must stay hidden, since clearAll recorded its id; 3 was not
    // there at the time and shows up unread.
    bridge.announcements.fetch.mockResolvedValue({ success: true, items: [announcement(1), announcement(3)] });
    await store.refresh();
    expect(store.notifications.map((n) => [n.id, n.read])).toEqual([['3', false]]);
  });

  it('local ids are distinct even within one millisecond, and act on one notice only', () => {
    const now = Date.now() + 1e9;
    // Only Date is faked, and it stands still, so both notices see the same millisecond: a gets
    // that number and b the next one. The offset keeps the value apart from the real clock.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const store = useNotificationStore();
    const a = store.addNotification({ title: 'a' });
    const b = store.addNotification({ title: 'b' });
    vi.useRealTimers();
    expect(a).toBe(`local_${now}`);
    expect(b).not.toBe(a);
    store.markAsRead(b);
    store.removeNotification(a);
    expect(store.notifications.map((n) => [n.title, n.read])).toEqual([['b', true]]);
    // Marks on local notices stay in memory; null shows that nothing was written for them.
    expect(localStorage.getItem(READ_KEY)).toBeNull();
  });

  it('a failed fetch keeps the previous announcements', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = useNotificationStore();
    await store.initialize();
    // Both ways a fetch can fail are tried, an answer with success false and a rejected promise;
    // after each, the two announcements from initialize must still be listed.
    bridge.announcements.fetch.mockResolvedValueOnce({ success: false, items: [], error: '请求超时' });
    await store.refresh();
    bridge.announcements.fetch.mockRejectedValueOnce(new Error('closed'));
    await store.refresh();
    expect(store.notifications).toHaveLength(2);
    expect(store.loading).toBe(false);
    expect(error).toHaveBeenCalledWith('获取公告失败:', expect.anything());
    error.mockRestore();
  });

  it('broken stored marks are logged and start empty', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two kinds of damage: text that does not parse, and valid JSON that is not an array. Both
    // must end in an empty set and a logged error, leaving the two announcements unread.
    localStorage.setItem(READ_KEY, '{not json');
    localStorage.setItem(DISMISSED_KEY, '"text"');
    const store = useNotificationStore();
    await store.initialize();
    expect(store.unreadCount).toBe(2);
    expect(error).toHaveBeenCalledWith('加载已读状态失败:', expect.anything());
    expect(error).toHaveBeenCalledWith('加载已清空状态失败:', expect.anything());
    error.mockRestore();
  });

  it('a slow older fetch does not replace the answer of a newer one', async () => {
    // Holds the resolver of the first fetch, so the test decides when the older answer arrives.
    let answerFirst!: (reply: unknown) => void;
    bridge.announcements.fetch
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve as (reply: unknown) => void)))
      .mockResolvedValueOnce({ success: true, items: [announcement(2)] });
    const store = useNotificationStore();
    const first = store.refresh();
    // refresh waits for the app info before it fetches, so the resolver is not set at once.
    // Waiting here makes sure the first refresh has used up the first prepared answer before the
    // second starts.
    await waitFor(() => expect(answerFirst).toBeTypeOf('function'));
    await store.refresh();
    // The older answer arrives last. Its number is 1 while the counter stands at 2, so the list
    // must keep announcement 2.
    answerFirst({ success: true, items: [announcement(1)] });
    await first;
    expect(store.notifications.map((n) => n.id)).toEqual(['2']);
    expect(store.loading).toBe(false);
  });
});

