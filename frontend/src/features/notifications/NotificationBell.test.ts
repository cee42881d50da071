/*
 * Mounts the bell on the real notification store over a fake bridge and drives it by clicks.
 * Announcements come in through the mocked fetch and the store's initialize, while local notices
 * are added straight to the store. The checks then read the rendered badge and panel, the marks in
 * localStorage and the calls to the shell. Each test gets empty storage and a new Pinia, because
 * the store loads its read and dismissed marks from storage.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useNotificationStore } from './notification-store';
import { createFakeBridge, settle, type FakeBridge } from '../../platform/fake-bridge';
import NotificationBell from './NotificationBell.vue';

// The wrappers are attached to document.body, so a bell left mounted would still be in the page
// when the next test clicks there.
enableAutoUnmount(afterEach);

describe('notification bell and panel', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    localStorage.clear();
    bridge = createFakeBridge();
    setActivePinia(createPinia());
  });

  // The reply must be set before initialize, which fetches at once. The ids a0, a1 and so on lack
  // the local prefix, so the store keeps all the entries.
  async function withItems(count: number) {
    bridge.announcements.fetch.mockResolvedValue({
      success: true,
      items: Array.from({ length: count }, (_, i) => ({ id: `a${i}`, title: `公告${i}`, content: `内容${i}`, created_at: new Date().toISOString() })),
    });
    const store = useNotificationStore();
    await store.initialize();
    const wrapper = mount(NotificationBell, { attachTo: document.body });
    await settle();
    return { store, wrapper };
  }

  it('shows 9+ for 12 unread; opening the panel clears the badge for good', async () => {
    const { wrapper } = await withItems(12);
    // 12 unread is above 9, so the badge stops counting and shows 9+.
    expect(wrapper.get('[data-testid=notification-badge]').text()).toBe('9+');
    expect(wrapper.get('[data-testid=notification-bell]').classes()).toContain('active');
    await wrapper.get('[data-testid=notification-bell]').trigger('click');
    expect(wrapper.find('[data-testid=notification-badge]').exists()).toBe(false);
    expect(wrapper.findAll('[data-testid=notification-item]')).toHaveLength(12);
    // The badge stays away for good because all twelve ids were saved as read, not just hidden on
    // screen.
    expect(JSON.parse(localStorage.getItem('korvane_read_announcements')!)).toHaveLength(12);
  });

  it('a click outside closes the panel; one inside does not', async () => {
    const { wrapper } = await withItems(1);
    await wrapper.get('[data-testid=notification-bell]').trigger('click');
    // Both events bubble up to the document, so the panel can only tell them apart by where they
    // started.
    wrapper.get('[data-testid=notification-panel]').element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await settle(1);
    expect(wrapper.find('[data-testid=notification-panel]').exists()).toBe(true);
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await settle(1);
    expect(wrapper.find('[data-testid=notification-panel]').exists()).toBe(false);
  });

  it('an item with a link opens it; dismiss removes without opening', async () => {
    const store = useNotificationStore();
    store.addNotification({ title: '订阅已过期', message: '请续费', type: 'error', actionUrl: 'http://127.0.0.1:1/console/#/subscription' });
    store.addNotification({ title: '其他', message: 'x' });
    const wrapper = mount(NotificationBell, { attachTo: document.body });
    await wrapper.get('[data-testid=notification-bell]').trigger('click');
    const items = wrapper.findAll('[data-testid=notification-item]');
    // New local notices go to the front of the list, so the linked one, added first, is the second
    // item.
    expect(items[1].text()).toContain('请续费 点击查看 →');
    await items[0].get('[data-testid=notification-dismiss]').trigger('click');
    expect(bridge.shell.openExternal).not.toHaveBeenCalled();
    expect(store.notifications.map((n) => n.title)).toEqual(['订阅已过期']);
    // After the dismissal the linked notice is the only one left, so the first match is now that
    // one.
    await wrapper.get('[data-testid=notification-item]').trigger('click');
    expect(bridge.shell.openExternal).toHaveBeenCalledWith('http://127.0.0.1:1/console/#/subscription');
  });

  it('an empty centre says so, and 清空 empties a full one', async () => {
    const { wrapper } = await withItems(2);
    await wrapper.get('[data-testid=notification-bell]').trigger('click');
    await wrapper.get('[data-testid=notification-clear]').trigger('click');
    expect(wrapper.get('[data-testid=notification-empty]').text()).toBe('暂无通知');
    expect(wrapper.find('[data-testid=notification-clear]').exists()).toBe(false);
  });
});
