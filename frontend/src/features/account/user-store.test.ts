/*
 * Runs the user store against a fake bridge and checks three things: what each action answers,
 * what it sends to the back end, and what it leaves in the saved settings. The record given to
 * createFakeBridge plays the saved settings and is read back through bridge.stored. The store does
 * not read its token from that record, so tests that need a signed-in user call setToken first.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../platform/fake-bridge';
import { useUserStore } from './user-store';

describe('user store', () => {
  let bridge: FakeBridge;
  // A new bridge and a new Pinia for every test, so that neither recorded calls nor a token carry
  // over to the next one.
  beforeEach(() => {
    bridge = createFakeBridge({ userToken: 'tok', userInfo: { id: 7, display_name: 'old' }, theme: 'dark-nord' });
    setActivePinia(createPinia());
  });

  it('sign-out removes userToken but keeps userInfo and other keys', async () => {
    const user = useUserStore();
    user.setToken('tok');
    user.setUserInfo({ id: 7 });
    await user.logout();
    expect(user.isLoggedIn).toBe(false);
    expect(user.userInfo).toBeNull();
    // Only the copy in memory is cleared. The saved userInfo still has its old name, which shows
    // that setUserInfo writes nothing to the settings.
    expect(bridge.stored).toEqual({ userInfo: { id: 7, display_name: 'old' }, theme: 'dark-nord' });
  });

  // The sign-in check comes before the arguments are used, so the same "x" can be passed to all
  // five actions, whatever they expect.
  it.each(['fetchCredentials', 'fetchUserInfo', 'fetchCreditsBalance', 'updateNickname', 'changePassword'] as const)(
    '%s without a token answers 未登录 and asks nothing',
    async (name) => {
      const user = useUserStore();
      const result = await (user[name] as (...a: unknown[]) => Promise<unknown>)('x');
      expect(result).toEqual({ success: false, message: '未登录' });
      expect(bridge.account.getUserInfo).not.toHaveBeenCalled();
      expect(bridge.credentials.fetch).not.toHaveBeenCalled();
    },
  );

  it('a thrown back-end error becomes a failure record and is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.account.getCredits.mockRejectedValue(new Error('offline'));
    const user = useUserStore();
    user.setToken('tok');
    expect(await user.fetchCreditsBalance()).toEqual({ success: false, error: 'offline' });
    expect(error).toHaveBeenCalledWith('获取积分余额失败:', expect.any(Error));
    error.mockRestore();
  });

  // The success answer has no balance field, which must give the number 0 and not NaN or null.
  it('fetchCreditsBalance stores 0 when the balance is missing', async () => {
    bridge.account.getCredits.mockResolvedValue({ success: true, data: {} });
    const user = useUserStore();
    user.setToken('tok');
    expect(await user.fetchCreditsBalance()).toMatchObject({ success: true, balance: 0 });
  });

  // The store starts without a user record, so the id has to come from fetchUserInfo. It is the
  // number 7 in the record but goes out as the text "7".
  it('updateNickname fetches the user first, then saves a copy with the new name', async () => {
    const user = useUserStore();
    user.setToken('tok');
    const result = await user.updateNickname('新名字');
    expect(result.success).toBe(true);
    expect(bridge.account.updateNickname).toHaveBeenCalledWith('tok', '7', '新名字');
    expect(user.userInfo?.display_name).toBe('新名字');
    expect(bridge.stored.userInfo).toEqual({ id: 7, display_name: '新名字' });
    expect(bridge.stored.userToken).toBe('tok');
  });

  // The fetch itself succeeds here; the missing id alone must stop the change before the back end
  // is asked.
  it('updateNickname without a user id answers 无法获取用户信息', async () => {
    bridge.account.getUserInfo.mockResolvedValue({ success: true, data: { display_name: 'x' } });
    const user = useUserStore();
    user.setToken('tok');
    expect(await user.updateNickname('n')).toEqual({ success: false, message: '无法获取用户信息' });
    expect(bridge.account.updateNickname).not.toHaveBeenCalled();
  });

  it('changePassword passes the token and both passwords as text', async () => {
    const user = useUserStore();
    user.setToken('tok');
    await user.changePassword({ currentPassword: 'a', newPassword: 'b' });
    expect(bridge.account.changePassword).toHaveBeenCalledWith('tok', 'a', 'b');
  });
});
