/*
 * Holds the signed-in user's token, record and credit balance, and carries the account calls to
 * the page bridge. An action that calls the bridge first checks isLoggedIn and returns a "not
 * signed in" result without a token; otherwise it sends the token and turns an exception into a
 * result with success false, so callers read the result instead of catching. Fetched records and
 * balances land in the shared state, while credentials and password results only pass through.
 * Logout and a nickname change also write the stored settings.
 */
import { defineStore } from 'pinia';
import { pageBridge, type UserInfo } from '../../platform/bridge';
import { updateSettings } from '../../platform/settings';
import { errorText } from '../../common/errors';
import { pageLog } from '../../common/log';

/**
 * Handed out as a spread copy, so a caller that changes its result cannot alter the shared
 * constant.
 */
const NOT_SIGNED_IN = { success: false, message: '未登录' } as const;

export const useUserStore = defineStore('user', {
  state: () => ({
    token: null as string | null,
    userInfo: null as UserInfo | null,
    creditsBalance: null as number | null,
  }),
  getters: {
    // Null and the empty string both count as signed out; whether the service still accepts the
    // token shows only in its replies.
    isLoggedIn: (state): boolean => typeof state.token === 'string' && state.token.length > 0,
  },
  actions: {
    setToken(token: string | null) {
      this.token = token;
    },
    setUserInfo(info: UserInfo | null) {
      this.userInfo = info;
    },
    // Memory is cleared before the save is awaited, so isLoggedIn is already false while the
    // settings are written, and stays false if the write fails.
    async logout() {
      this.token = null;
      this.userInfo = null;
      const result = await updateSettings((record) => {
        delete record.userToken;
      });
      if (!result.success) pageLog.error('[User] 退出登录时保存配置失败:', result.error);
      return result;
    },
    async fetchCredentials(): Promise<any> {
      if (!this.isLoggedIn) return { ...NOT_SIGNED_IN };
      try {
        // The await keeps a rejected promise inside this try; returning the bare promise would
        // bypass the catch.
        return await pageBridge().credentials.fetch(String(this.token));
      } catch (error) {
        pageLog.error('获取凭据失败:', error);
        return { success: false, error: errorText(error) };
      }
    },
    async fetchUserInfo(): Promise<any> {
      if (!this.isLoggedIn) return { ...NOT_SIGNED_IN };
      try {
        const result = await pageBridge().account.getUserInfo(String(this.token));
        // Success without data stores null, while a refusal leaves the earlier record in place.
        if (result.success) this.userInfo = (result.data ?? null) as UserInfo | null;
        return result;
      } catch (error) {
        pageLog.error('获取用户信息失败:', error);
        return { success: false, error: errorText(error) };
      }
    },
    async fetchCreditsBalance(): Promise<{ success: boolean; balance?: number | null; error?: string; message?: string }> {
      if (!this.isLoggedIn) return { ...NOT_SIGNED_IN };
      try {
        const result = await pageBridge().account.getCredits(String(this.token));
        if (result.success) {
          // A missing balance counts as 0 and numeric text is converted: "12.5" gives 12.5, while
          // "abc" gives NaN and is stored as 0.
          const balance = Number(result.data?.balance ?? 0);
          this.creditsBalance = Number.isFinite(balance) ? balance : 0;
        }
        // After a refusal, balance still carries the last known value, so success must be checked
        // first.
        return { success: Boolean(result.success), balance: this.creditsBalance, error: result.error as string | undefined };
      } catch (error) {
        pageLog.error('获取积分余额失败:', error);
        return { success: false, error: errorText(error) };
      }
    },
    async updateNickname(nickname: string): Promise<any> {
      if (!this.isLoggedIn) return { ...NOT_SIGNED_IN };
      try {
        // The service call needs the user's id, so a record without one is fetched first; a
        // numeric id of 0 passes as present.
        if (!this.userInfo || this.userInfo.id === undefined || this.userInfo.id === null || this.userInfo.id === '') {
          const fetched = await this.fetchUserInfo();
          const id = this.userInfo?.id;
          if (!fetched?.success || id === undefined || id === null || id === '') {
            return { success: false, message: '无法获取用户信息' };
          }
        }
        const info = this.userInfo as UserInfo;
        const result = await pageBridge().account.updateNickname(String(this.token), String(info.id), String(nickname));
        if (result.success) {
          // Only display_name changes. shownName prefers that field, so the new name shows without
          // another fetch.
          this.userInfo = { ...info, display_name: nickname };
          // The JSON round trip yields a plain object detached from the reactive state, so the
          // settings record shares no references with the store.
          const copy = JSON.parse(JSON.stringify(this.userInfo)) as UserInfo;
          const saved = await updateSettings((record) => {
            record.userInfo = copy;
          });
          // A failed save is only logged: the service has accepted the name, and its result is
          // what the caller gets.
          if (!saved.success) pageLog.error('[User] 保存用户信息失败:', saved.error);
        }
        return result;
      } catch (error) {
        pageLog.error('更新昵称失败:', error);
        return { success: false, error: errorText(error) };
      }
    },
    // Leaves the store unchanged. An absent password is sent as an empty string, since
    // String(undefined) would send the word "undefined".
    async changePassword(passwords: { currentPassword: string; newPassword: string }): Promise<any> {
      if (!this.isLoggedIn) return { ...NOT_SIGNED_IN };
      try {
        return await pageBridge().account.changePassword(
          String(this.token),
          String(passwords?.currentPassword ?? ''),
          String(passwords?.newPassword ?? ''),
        );
      } catch (error) {
        pageLog.error('修改密码失败:', error);
        return { success: false, error: errorText(error) };
      }
    },
  },
});
