/*
 * Mounts the account panel against a fake bridge, a fresh Pinia and an in-memory router, then
 * drives it through its `data-testid` elements as a user would. Results are read from four places:
 * the rendered text, the emitted `close` events, the calls the bridge received and the settings
 * record it stores. The bridge's account replies must be set before mounting, because the panel
 * asks for the user and credits as it opens. Confirmation boxes go through the shared `modalState`
 * queue, which the tests answer by id.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { answerModal, modalState } from '../../../test/modal-boxes';
import { useUserStore } from './user-store';
import { createFakeBridge, settle, type FakeBridge } from '../../platform/fake-bridge';
import AccountPanel from './AccountPanel.vue';
import { waitFor } from '../../../../bridge/testing/wait';

/**
 * Both nickname fields are blank, so the name the panel is expected to show is the username,
 * `demo`.
 */
const USER = { id: 7, display_name: '', wechat_nickname: '', username: 'demo', email: 'demo@korvane.dev', user_type: 'enterprise' };

/**
 * Goes to `/workspace` before mounting, so a later `/login` can only come from the panel's own
 * navigation. The wait after mounting lets the first account requests be answered before a test
 * looks at the page.
 */
async function mountPanel(props: { beforeSignOut?: () => Promise<boolean> } = {}) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/workspace', component: { template: '<div>ws</div>' } },
      { path: '/login', component: { template: '<div>login</div>' } },
    ],
  });
  await router.push('/workspace');
  const wrapper = mount(AccountPanel, { props, attachTo: document.body, global: { plugins: [router] } });
  await settle();
  return { wrapper, router };
}

/**
 * A promise the test settles by hand, used to hold a bridge call open and look at the in-progress
 * state. The executor runs synchronously, so `resolve` is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Panels are attached to `document.body`, so one left mounted would stay in the page during the
// next test.
enableAutoUnmount(afterEach);

describe('account panel', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = createFakeBridge({ userToken: 'tok-1', theme: 'dark-default' });
    setActivePinia(createPinia());
    // The spread gives each test its own user object, so a change to the loaded user, such as a
    // new nickname, cannot reach the shared `USER`.
    bridge.account.getUserInfo.mockResolvedValue({ success: true, data: { ...USER } });
    bridge.account.getCredits.mockResolvedValue({ success: true, data: { balance: 12345 } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The queue is module state that outlives a test. It is emptied in place, so that index 0 is
    // the box the current test opened.
    modalState.queue.splice(0);
  });
  afterEach(() => {
    // Runs even when a test fails halfway, so the fake clock of the toast test cannot leak into
    // later ones.
    vi.useRealTimers();
  });

  describe('opening', () => {
    it('takes the token from the settings record and shows the user, badge and grouped credits', async () => {
      const { wrapper } = await mountPanel();
      expect(useUserStore().token).toBe('tok-1');
      expect(bridge.account.getUserInfo).toHaveBeenCalledWith('tok-1');
      expect(bridge.account.getCredits).toHaveBeenCalledWith('tok-1');
      expect(wrapper.get('[data-testid=account-name]').text()).toBe('demo');
      expect(wrapper.get('[data-testid=account-email]').text()).toBe('demo@korvane.dev');
      expect(wrapper.get('[data-testid=account-type]').text()).toBe('企业用户');
      expect(wrapper.get('[data-testid=account-type]').classes()).toContain('badge-enterprise');
      expect(wrapper.get('[data-testid=account-credits]').text()).toBe('12,345');
      expect(wrapper.get('[data-testid=account-logout]').attributes('title')).toBe('退出登录');
      await wrapper.get('[data-testid=account-edit-nickname]').trigger('click');
      expect((wrapper.get('[data-testid=nickname-input]').element as HTMLInputElement).value).toBe('demo');
    });

    // A network failure is not a sign-in failure: the token stays in use, the credits are still
    // requested, and each field shows its fallback text.
    it('other failures keep the fallbacks and still ask for the credits', async () => {
      bridge.stored = {};
      bridge.account.getUserInfo.mockResolvedValue({ success: false, error: '网络错误: ECONNREFUSED' });
      bridge.account.getCredits.mockResolvedValue({ success: false, error: '网络错误: ECONNREFUSED' });
      // The token is put in the store before mounting while the settings record is empty. That is
      // why the settings must not be loaded here, unlike in the test above.
      useUserStore().setToken('tok-2');
      const { wrapper } = await mountPanel();
      expect(bridge.settings.load).not.toHaveBeenCalled();
      expect(bridge.account.getCredits).toHaveBeenCalledWith('tok-2');
      expect(wrapper.get('[data-testid=account-name]').text()).toBe('未登录');
      expect(wrapper.get('[data-testid=account-email]').text()).toBe('未绑定邮箱');
      expect(wrapper.get('[data-testid=account-type]').text()).toBe('普通用户');
      expect(wrapper.get('[data-testid=account-credits]').text()).toBe('--');
      await wrapper.get('[data-testid=account-edit-nickname]').trigger('click');
      // No placeholder name is offered for editing.
      expect((wrapper.get('[data-testid=nickname-input]').element as HTMLInputElement).value).toBe('');
    });

    // This error text is the one that ends the session. The order matters: the toast appears first
    // with the panel still open, and closing and navigation follow later, so the user can read
    // why.
    it('an expired sign-in shows the toast, then signs out, closes and goes to sign-in', async () => {
      bridge.account.getUserInfo.mockResolvedValue({ success: false, error: '认证失败，令牌无效或已过期' });
      const { wrapper, router } = await mountPanel();
      expect(wrapper.get('[data-testid=account-toast]').text()).toBe('登录已过期，请重新登录');
      expect(wrapper.get('[data-testid=account-toast]').classes()).toContain('toast-error');
      expect(bridge.account.getCredits).not.toHaveBeenCalled();
      expect(wrapper.emitted('close')).toBeUndefined();
      // The sign-out comes after a real delay, so the test polls for the route instead of
      // expecting it at once.
      await waitFor(() => expect(router.currentRoute.value.path).toBe('/login'), { timeout: 10_000 });
      expect(wrapper.emitted('close')).toHaveLength(1);
      expect(useUserStore().token).toBeNull();
      expect(bridge.stored).not.toHaveProperty('userToken');
      // Signing out takes the token out of the settings record but must leave other settings, here
      // the theme, as they were.
      expect(bridge.stored).toHaveProperty('theme', 'dark-default');
    });
  });

  describe('closing', () => {
    it('the close button and the backdrop close; a click inside the panel does not', async () => {
      const { wrapper } = await mountPanel();
      // The backdrop reacts to `mousedown`, so the same event is used inside the panel to show
      // that it does not count as a click outside.
      await wrapper.get('[data-testid=account-panel]').trigger('mousedown');
      expect(wrapper.emitted('close')).toBeUndefined();
      await wrapper.get('[data-testid=account-backdrop]').trigger('mousedown');
      await wrapper.get('[data-testid=account-close]').trigger('click');
      // One event from the backdrop and one from the button. The panel only asks to be closed; it
      // stays mounted here, since nothing in the test acts on `close`.
      expect(wrapper.emitted('close')).toHaveLength(2);
    });

    it('Escape closes the nickname dialog first, then the panel', async () => {
      const { wrapper } = await mountPanel();
      await wrapper.get('[data-testid=account-edit-nickname]').trigger('click');
      // Sent to `window`, so the outcome does not depend on which element has focus. The first
      // press is used up by the dialog and must not also close the panel.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      await settle(1);
      expect(wrapper.find('[data-testid=nickname-dialog]').exists()).toBe(false);
      expect(wrapper.emitted('close')).toBeUndefined();
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(wrapper.emitted('close')).toHaveLength(1);
    });

    it('cancelling the sign-out changes nothing; consenting signs out, closes and goes to sign-in', async () => {
      const { wrapper, router } = await mountPanel();
      await wrapper.get('[data-testid=account-logout]').trigger('click');
      expect(modalState.queue[0].message).toBe('确定要退出登录吗？');
      // Cancelling must leave the token in both places it is kept: the store and the settings
      // record.
      answerModal(modalState.queue[0].id, 'cancel');
      await settle();
      expect(useUserStore().token).toBe('tok-1');
      expect(bridge.stored).toHaveProperty('userToken', 'tok-1');
      expect(wrapper.emitted('close')).toBeUndefined();

      await wrapper.get('[data-testid=account-logout]').trigger('click');
      // Index 0 is the second box here, because the one answered with cancel has left the queue.
      answerModal(modalState.queue[0].id, 'ok');
      await settle();
      expect(bridge.stored).not.toHaveProperty('userToken');
      expect(useUserStore().userInfo).toBeNull();
      expect(wrapper.emitted('close')).toHaveLength(1);
      expect(router.currentRoute.value.path).toBe('/login');
    });

    // `beforeSignOut` can veto the sign-out even after the user has confirmed it. Answering
    // `false` must leave the stored token and the current route untouched.
    it('a workspace that keeps its unsaved work keeps the sign-in too', async () => {
      const beforeSignOut = vi.fn(async () => false);
      const { wrapper, router } = await mountPanel({ beforeSignOut });
      await wrapper.get('[data-testid=account-logout]').trigger('click');
      answerModal(modalState.queue[0].id, 'ok');
      await settle();
      expect(beforeSignOut).toHaveBeenCalledTimes(1);
      expect(bridge.stored).toHaveProperty('userToken', 'tok-1');
      expect(router.currentRoute.value.path).toBe('/workspace');
    });
  });

  describe('nickname', () => {
    async function openDialog() {
      const mounted = await mountPanel();
      await mounted.wrapper.get('[data-testid=account-edit-nickname]').trigger('click');
      return mounted;
    }

    // The first row is blank once trimmed and the second is one character over the limit of 20.
    // `setValue` writes the value directly, so the field's `maxlength` does not cut the 21
    // characters and the check on saving is what refuses them.
    it.each([
      ['   ', '昵称不能为空'],
      ['a'.repeat(21), '昵称长度不能超过20个字符'],
    ])('%j is refused with %s and nothing is sent', async (text, message) => {
      const { wrapper } = await openDialog();
      await wrapper.get('[data-testid=nickname-input]').setValue(text);
      await wrapper.get('[data-testid=nickname-save]').trigger('click');
      expect(wrapper.get('[data-testid=account-toast]').text()).toBe(message);
      expect(bridge.account.updateNickname).not.toHaveBeenCalled();
      expect(wrapper.find('[data-testid=nickname-dialog]').exists()).toBe(true);
    });

    it('Enter saves the trimmed name once, closes the dialog and updates the card and the record', async () => {
      // The reply is held back so that the second Enter and the 保存中... label both fall while the
      // save is in flight.
      const pending = deferred<{ success: boolean }>();
      bridge.account.updateNickname.mockReturnValue(pending.promise as never);
      const { wrapper } = await openDialog();
      const input = wrapper.get('[data-testid=nickname-input]');
      expect(input.attributes('maxlength')).toBe('20');
      await input.setValue('  新昵称  ');
      // A key release saves only when its press came in the field too.
      await input.trigger('keydown', { key: 'Enter' });
      await input.trigger('keyup', { key: 'Enter' });
      // A second full Enter press during the save must be ignored; the single `updateNickname`
      // call checked below proves it.
      await input.trigger('keydown', { key: 'Enter' });
      await input.trigger('keyup', { key: 'Enter' });
      expect(wrapper.get('[data-testid=nickname-save]').text()).toBe('保存中...');
      expect(wrapper.get('[data-testid=nickname-save]').attributes('disabled')).toBeDefined();
      pending.resolve({ success: true });
      await settle();
      expect(bridge.account.updateNickname).toHaveBeenCalledTimes(1);
      // The id is sent as the text `'7'` although the user record holds the number 7, and the name
      // goes out without its surrounding spaces.
      expect(bridge.account.updateNickname).toHaveBeenCalledWith('tok-1', '7', '新昵称');
      expect(wrapper.find('[data-testid=nickname-dialog]').exists()).toBe(false);
      expect(wrapper.get('[data-testid=account-toast]').text()).toBe('昵称修改成功');
      expect(wrapper.get('[data-testid=account-toast]').classes()).toContain('toast-success');
      expect(wrapper.get('[data-testid=account-name]').text()).toBe('新昵称');
      // The settings record has to follow the new name as well, not just the card on screen.
      // `toMatchObject` lets the record hold further fields.
      expect(bridge.stored).toMatchObject({ userInfo: { id: 7, display_name: '新昵称' } });
    });

    // An error can come as text, as a list of validation entries or not at all. Text is shown as
    // it is, a list as its JSON, and a missing error as 未知错误, each after the same prefix.
    it.each([
      [{ success: false, error: '昵称已被占用' }, '修改失败: 昵称已被占用'],
      [{ success: false, error: [{ loc: ['body', 'display_name'], msg: '昵称不能为空' }] }, '修改失败: [{"loc":["body","display_name"],"msg":"昵称不能为空"}]'],
      [{ success: false }, '修改失败: 未知错误'],
    ])('a refusal %j keeps the dialog and the text', async (reply, message) => {
      bridge.account.updateNickname.mockResolvedValue(reply as never);
      const { wrapper } = await openDialog();
      await wrapper.get('[data-testid=nickname-input]').setValue('别名');
      await wrapper.get('[data-testid=nickname-save]').trigger('click');
      await settle();
      expect(wrapper.get('[data-testid=account-toast]').text()).toBe(message);
      expect(wrapper.find('[data-testid=nickname-dialog]').exists()).toBe(true);
      // The typed name has to survive a refusal so the user can correct it, and the button goes
      // back to 保存 for another try.
      expect((wrapper.get('[data-testid=nickname-input]').element as HTMLInputElement).value).toBe('别名');
      expect(wrapper.get('[data-testid=nickname-save]').text()).toBe('保存');
    });

    it('a click outside the dialog and 取消 close only the dialog', async () => {
      const { wrapper } = await openDialog();
      await wrapper.get('[data-testid=nickname-backdrop]').trigger('mousedown');
      expect(wrapper.find('[data-testid=nickname-dialog]').exists()).toBe(false);
      await wrapper.get('[data-testid=account-edit-nickname]').trigger('click');
      await wrapper.get('[data-testid=nickname-cancel]').trigger('click');
      expect(wrapper.find('[data-testid=nickname-dialog]').exists()).toBe(false);
      // Neither way of leaving the dialog may reach the panel behind it, which would close both at
      // once.
      expect(wrapper.emitted('close')).toBeUndefined();
    });

    it('a new toast replaces the shown one and restarts its 2.5 seconds', async () => {
      const { wrapper } = await openDialog();
      // Timers are faked only once the dialog is open, so mounting and its waits run on the real
      // clock.
      vi.useFakeTimers();
      const input = wrapper.get('[data-testid=nickname-input]');
      await input.setValue(' ');
      await wrapper.get('[data-testid=nickname-save]').trigger('click');
      vi.advanceTimersByTime(2000);
      await input.setValue('a'.repeat(21));
      await wrapper.get('[data-testid=nickname-save]').trigger('click');
      // The first toast, shown at 0 ms, would have ended at 2500. The second is shown at 2000 and
      // so lasts until 4500: at 4000 it must still be there, and at 4600 it must be gone. Had the
      // first timer kept running, the second toast would already have vanished here.
      vi.advanceTimersByTime(2000);
      await wrapper.vm.$nextTick();
      expect(wrapper.get('[data-testid=account-toast]').text()).toBe('昵称长度不能超过20个字符');
      vi.advanceTimersByTime(600);
      // Advancing the fake clock changes the state at once, but Vue updates the page on the next
      // tick.
      await wrapper.vm.$nextTick();
      expect(wrapper.find('[data-testid=account-toast]').exists()).toBe(false);
    });
  });

  describe('password', () => {
    async function security() {
      const mounted = await mountPanel();
      await mounted.wrapper.get('[data-testid=account-nav-security]').trigger('click');
      expect(mounted.wrapper.get('[data-testid=account-nav-security]').classes()).toContain('active');
      return mounted;
    }

    // Fills the fields in the order current, new, confirmation, then submits. It also returns when
    // the bridge has not answered yet, so a test can look at the form during a held request.
    async function fill(wrapper: Awaited<ReturnType<typeof security>>['wrapper'], values: [string, string, string]) {
      await wrapper.get('[data-testid=account-currentPassword]').setValue(values[0]);
      await wrapper.get('[data-testid=account-newPassword]').setValue(values[1]);
      await wrapper.get('[data-testid=account-confirmPassword]').setValue(values[2]);
      await wrapper.get('[data-testid=account-password-submit]').trigger('submit');
      await settle();
    }

    // The checks run in a fixed order. The second row is both too short and mismatched, yet
    // reports the length; the third has exactly six characters, which is long enough, so only the
    // mismatch is left to report.
    it.each([
      [['', 'abcdef', 'abcdef'], '请输入当前密码'],
      [['old-pass', '12345', 'other'], '新密码长度至少 6 位'],
      [['old-pass', '123456', '654321'], '两次输入的密码不一致'],
    ] as [[string, string, string], string][])('%j is refused with %s', async (values, message) => {
      const { wrapper } = await security();
      await fill(wrapper, values);
      expect(wrapper.get('[data-testid=account-password-error]').text()).toBe(message);
      expect(bridge.account.changePassword).not.toHaveBeenCalled();
    });

    it('a change in flight reads 修改中...; success empties the fields and clears the error', async () => {
      const pending = deferred<{ success: boolean }>();
      bridge.account.changePassword.mockReturnValue(pending.promise as never);
      const { wrapper } = await security();
      // This five-character password is refused on purpose, to put an error on the page. The valid
      // attempt after it can then show that the old error is cleared while the request is still
      // pending.
      await fill(wrapper, ['old-pass', '12345', '12345']);
      await fill(wrapper, ['old-pass', 'new-pass', 'new-pass']);
      expect(wrapper.find('[data-testid=account-password-error]').exists()).toBe(false);
      const submit = wrapper.get('[data-testid=account-password-submit]');
      expect(submit.text()).toBe('修改中...');
      expect(submit.attributes('disabled')).toBeDefined();
      pending.resolve({ success: true });
      await settle();
      // The confirmation is compared in the page and never sent; the bridge gets only the token,
      // the current password and the new one.
      expect(bridge.account.changePassword).toHaveBeenCalledWith('tok-1', 'old-pass', 'new-pass');
      for (const key of ['currentPassword', 'newPassword', 'confirmPassword']) {
        expect((wrapper.get(`[data-testid=account-${key}]`).element as HTMLInputElement).value).toBe('');
      }
      expect(wrapper.get('[data-testid=account-toast]').text()).toBe('密码修改成功');
      expect(submit.text()).toBe('确认修改');
    });

    // The back end's message is shown without a prefix, unlike a refused nickname, and the
    // fallback text appears only when there is no message.
    it.each([
      [{ success: false, error: '当前密码错误' }, '当前密码错误'],
      [{ success: false }, '修改失败，请重试'],
    ])('a refusal %j shows %s and keeps what was typed', async (reply, message) => {
      bridge.account.changePassword.mockResolvedValue(reply as never);
      const { wrapper } = await security();
      await fill(wrapper, ['wrong', 'new-pass', 'new-pass']);
      expect(wrapper.get('[data-testid=account-password-error]').text()).toBe(message);
      expect((wrapper.get('[data-testid=account-currentPassword]').element as HTMLInputElement).value).toBe('wrong');
    });

    it('each eye button shows or hides its own field', async () => {
      const { wrapper } = await security();
      // Looks the field up again on every call, so each check reads the type after the latest
      // toggle.
      const type = (key: string) => wrapper.get(`[data-testid=account-${key}]`).attributes('type');
      await wrapper.get('[data-testid=account-newPassword-eye]').trigger('click');
      expect([type('currentPassword'), type('newPassword'), type('confirmPassword')]).toEqual(['password', 'text', 'password']);
      await wrapper.get('[data-testid=account-newPassword-eye]').trigger('click');
      expect(type('newPassword')).toBe('password');
    });
  });
});
