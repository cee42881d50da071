/*
 * Checks the update button of the About dialog through one whole check, from the click over the
 * busy state back to idle, with the dialog staying open.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, settle } from '../../platform/fake-bridge';
import AboutDialog from './AboutDialog.vue';

enableAutoUnmount(afterEach);

describe('the About dialog', () => {
  it('checks for updates when asked, as a check the user asked for (the back end answers it in a box), once at a time', async () => {
    const bridge = createFakeBridge();
    let finish!: () => void;
    // The check stays pending until `finish` is called, which holds the button in its busy state
    // long enough to examine it and click again.
    bridge.update.check.mockImplementation(() => new Promise((resolve) => (finish = () => resolve({ success: true, result: null }))));
    const wrapper = mount(AboutDialog, { attachTo: document.body, props: { visible: true, facts: null } });
    await settle();
    const button = wrapper.get('[data-testid=about-check-update]');
    expect(button.text()).toBe('检查更新');
    await button.trigger('click');
    // False marks the check as one the user asked for.
    expect(bridge.update.check).toHaveBeenCalledWith(false);
    expect(button.text()).toBe('正在检查…');
    expect(button.attributes('disabled')).toBeDefined();
    await button.trigger('click');
    expect(bridge.update.check).toHaveBeenCalledTimes(1);
    finish();
    await settle();
    expect(button.text()).toBe('检查更新');
    expect(wrapper.emitted('close')).toBeUndefined();
  });
});
