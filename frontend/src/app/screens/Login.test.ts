/*
 * Mounts the sign-in screen with a real router and store over a fake bridge, fills its fields as a
 * user would, and checks what reaches the account service, the stored settings, the user store and
 * the route. A test sets the service's answer first, then mounts, submits and lets the pending
 * work settle before it looks. The bridge and the store are new for every test, so a token stored
 * by one cannot sign in the next.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useUserStore } from '../../features/account/user-store';
import { createFakeBridge, settle, type FakeBridge } from '../../platform/fake-bridge';
import Login from './Login.vue';

/**
 * Navigates to '/login' before mounting, so the screen starts on its own route and a later change
 * to '/welcome' can be told from the start. The wrapper is attached to the document, and settle
 * lets the work begun on mounting finish.
 */
async function mountLogin() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Login },
      { path: '/welcome', component: { template: '<div>welcome</div>' } },
    ],
  });
  await router.push('/login');
  const wrapper = mount(Login, { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return { wrapper, router };
}

// Unmounting after each test takes the attached screen out of the document, where the next test's
// screen would otherwise stand beside it.
enableAutoUnmount(afterEach);

describe('Login screen', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    // The theme is there to show that storing the token keeps the other settings: the success test
    // expects both keys in the record.
    bridge = createFakeBridge({ theme: 'dark-nord' });
    setActivePinia(createPinia());
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('refuses empty fields without asking the service', async () => {
    const { wrapper } = await mountLogin();
    await wrapper.get('[data-testid=login-username]').setValue('demo');
    await wrapper.get('[data-testid=login-submit]').trigger('click');
    expect(wrapper.get('[data-testid=login-error]').text()).toBe('请输入用户名和密码');
    expect(bridge.account.login).not.toHaveBeenCalled();
  });

  // A text is shown as it is, a structured detail as its JSON text, and a missing message as the
  // general failure text.
  it.each([
    ['a text', '用户名或密码错误', '用户名或密码错误'],
    ['a structured detail', [{ loc: ['body', 'username'], msg: 'field required' }], '[{"loc":["body","username"],"msg":"field required"}]'],
    ['nothing', undefined, '登录失败'],
  ])('shows %s from the service and keeps the fields', async (_label, message, shown) => {
    bridge.account.login.mockResolvedValue({ success: false, message });
    const { wrapper } = await mountLogin();
    // Two spaces count as a filled field: the request goes out with the name untrimmed, and the
    // field still holds them after the refusal.
    await wrapper.get('[data-testid=login-username]').setValue('  ');
    await wrapper.get('[data-testid=login-password]').setValue('pw');
    await wrapper.get('[data-testid=login-password]').trigger('keydown', { key: 'Enter' });
    await wrapper.get('[data-testid=login-password]').trigger('keyup', { key: 'Enter' });
    await settle();
    expect(bridge.account.login).toHaveBeenCalledWith('  ', 'pw');
    expect(wrapper.get('[data-testid=login-error]').text()).toBe(shown);
    expect((wrapper.get('[data-testid=login-username]').element as HTMLInputElement).value).toBe('  ');
    expect(wrapper.get('[data-testid=login-submit]').attributes('disabled')).toBeUndefined();
  });

  it('the Enter that confirms an input method candidate does not submit', async () => {
    const { wrapper } = await mountLogin();
    const field = wrapper.get('[data-testid=login-username]');
    await field.setValue('张三');
    await wrapper.get('[data-testid=login-password]').setValue('pw');
    // The keydown carries isComposing but the keyup after it does not, so a screen that looked at
    // the keyup alone would submit here. The plain press further down shows that Enter does submit
    // once composing is over.
    await field.trigger('keydown', { key: 'Enter', isComposing: true });
    await field.trigger('keyup', { key: 'Enter' });
    await settle();
    expect(bridge.account.login).not.toHaveBeenCalled();
    await field.trigger('keydown', { key: 'Enter' });
    await field.trigger('keyup', { key: 'Enter' });
    await settle();
    expect(bridge.account.login).toHaveBeenCalledWith('张三', 'pw');
  });

  it('shows the thrown message when the request itself fails', async () => {
    bridge.account.login.mockRejectedValue(new Error('桥接连接已关闭'));
    const { wrapper } = await mountLogin();
    await wrapper.get('[data-testid=login-username]').setValue('u');
    await wrapper.get('[data-testid=login-password]').setValue('p');
    await wrapper.get('[data-testid=login-submit]').trigger('click');
    await settle();
    expect(wrapper.get('[data-testid=login-error]').text()).toBe('桥接连接已关闭');
  });

  it('is busy while waiting, then stores the token and goes to /welcome', async () => {
    let finish!: (v: unknown) => void;
    // The answer is held in an open promise, so the busy state can be seen between the click and
    // the call of finish.
    bridge.account.login.mockReturnValue(new Promise((resolve) => (finish = resolve as (v: unknown) => void)));
    const log = vi.mocked(console.log);
    const { wrapper, router } = await mountLogin();
    await wrapper.get('[data-testid=login-username]').setValue('demo@korvane.dev');
    await wrapper.get('[data-testid=login-password]').setValue('korvane-demo');
    await wrapper.get('[data-testid=login-submit]').trigger('click');
    expect(wrapper.get('[data-testid=login-submit]').text()).toBe('登录中...');
    expect(wrapper.get('[data-testid=login-submit]').attributes('disabled')).toBeDefined();
    finish({ success: true, access_token: 'tok-123', user: null });
    await settle();
    // The whole record is compared: the token is added, the theme stays, and the null user adds no
    // key of its own.
    expect(bridge.stored).toEqual({ theme: 'dark-nord', userToken: 'tok-123' });
    expect(useUserStore().token).toBe('tok-123');
    expect(router.currentRoute.value.path).toBe('/welcome');
    expect(log).toHaveBeenCalledWith('[Login] 登录结果:', { success: true, message: undefined });
    expect(JSON.stringify(log.mock.calls)).not.toContain('tok-123');
  });

  it('says so and stays when the token cannot be stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.account.login.mockResolvedValue({ success: true, access_token: 'tok-123', user: null });
    // The sign-in succeeds and the save is refused through its answer, not by a rejected promise,
    // so the screen has to look at the success field.
    bridge.settings.save.mockResolvedValue({ success: false, error: '磁盘已满' });
    const { wrapper, router } = await mountLogin();
    await wrapper.get('[data-testid=login-username]').setValue('u');
    await wrapper.get('[data-testid=login-password]').setValue('p');
    await wrapper.get('[data-testid=login-submit]').trigger('click');
    await settle();
    expect(wrapper.get('[data-testid=login-error]').text()).toBe('保存登录信息失败: 磁盘已满');
    expect(router.currentRoute.value.path).toBe('/login');
    // The token is not in the store either: the page does not count as signed in with a token that
    // a restart would not find. The enabled button allows another try.
    expect(useUserStore().token).toBeNull();
    expect(wrapper.get('[data-testid=login-submit]').attributes('disabled')).toBeUndefined();
  });

  it('shows the version of the application', async () => {
    const { wrapper } = await mountLogin();
    expect(wrapper.get('[data-testid=login-version]').text()).toBe('v1.0.0');
    expect(wrapper.text()).toContain('登录后即可使用 Claude Code');
  });
});
