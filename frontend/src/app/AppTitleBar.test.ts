/*
 * Mounts the title bar on a fake bridge and checks both directions: clicks have to reach the
 * window calls, and the window's maximised state has to show in the button's title. That state
 * comes from two sources, a question asked at mount and an event for later changes, so the answers
 * are set before mounting. Where the bridge reports that the window controls are not the page's
 * own, the buttons and the double-click have to be gone.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, settle } from '../platform/fake-bridge';
import TitleBar from './AppTitleBar.vue';

enableAutoUnmount(afterEach);

describe('title bar', () => {
  it('shows the title, drives the window and follows the maximised state', async () => {
    const bridge = createFakeBridge();
    bridge.window.isMaximized.mockResolvedValue(true);
    setActivePinia(createPinia());
    const wrapper = mount(TitleBar, { props: { title: 'Korvane Lite' } });
    await settle();
    expect(wrapper.text()).toContain('Korvane Lite');
    const maximize = wrapper.get('[data-testid=window-maximize]');
    // The button names what a click would do: restore while maximised, maximise otherwise.
    expect(maximize.attributes('title')).toBe('还原');
    bridge.emit('window', 'onMaximizedChanged', false);
    await settle(1);
    expect(maximize.attributes('title')).toBe('最大化');
    await maximize.trigger('click');
    await wrapper.get('[data-testid=window-minimize]').trigger('click');
    await wrapper.get('[data-testid=window-close]').trigger('click');
    expect(bridge.window.toggleMaximize).toHaveBeenCalledTimes(1);
    expect(bridge.window.minimize).toHaveBeenCalledTimes(1);
    expect(bridge.window.close).toHaveBeenCalledTimes(1);
    expect(bridge.announcements.fetch).toHaveBeenCalledWith({ target: 'desktop', limit: 20, version: '1.0.5' });
  });

  it('showing the title bar again adds no second window listener and starts in the current state', async () => {
    const bridge = createFakeBridge();
    setActivePinia(createPinia());
    mount(TitleBar).unmount();
    // The state changes while no title bar is mounted to hear of it, so the second one can only
    // learn it by asking.
    bridge.window.isMaximized.mockResolvedValue(true);
    const again = mount(TitleBar);
    await settle();
    // The first title bar took its listener with it: one is left, the one shown now.
    expect(bridge.listeners['window.onMaximizedChanged']).toHaveLength(1);
    expect(again.get('[data-testid=window-maximize]').attributes('title')).toBe('还原');
    bridge.emit('window', 'onMaximizedChanged', false);
    await settle(1);
    expect(again.get('[data-testid=window-maximize]').attributes('title')).toBe('最大化');
  });

  // Both values of `controls` must give the same result. `as const` keeps them literal types,
  // which `mockReturnValue` needs instead of a plain string.
  it.each([
    ['a frame around the window has its own buttons', 'system'],
    ['the page is in a browser tab', 'none'],
  ] as const)('draws no window buttons and no drag strip where %s', async (_name, controls) => {
    const bridge = createFakeBridge();
    bridge.app.getWindowControls.mockReturnValue(controls);
    setActivePinia(createPinia());
    const wrapper = mount(TitleBar);
    await settle();
    expect(wrapper.text()).toContain('Korvane Lite');
    expect(wrapper.find('[data-testid=window-minimize]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=window-close]').exists()).toBe(false);
    expect(wrapper.get('[data-testid=title-bar]').classes()).not.toContain('own-controls');
    // The title no longer doubles for the frame's own double-click.
    await wrapper.get('.title').trigger('dblclick');
    expect(bridge.window.toggleMaximize).not.toHaveBeenCalled();
  });
});
