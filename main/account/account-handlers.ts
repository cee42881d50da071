import type { BridgeHost } from '../../bridge/host.js';
import type { ApiClient } from './api-client.js';
import { errorText } from '../../platform/error-text.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Sign-in and account data; every answer is a result record. */
export function registerAccountHandlers(host: BridgeHost, api: ApiClient): void {
  const guard =
    <A extends unknown[], T, F>(run: (...args: A) => Promise<T>, failure: (error: string) => F) =>
    async (...args: A): Promise<T | F> => {
      try {
        return await run(...args);
      } catch (error) {
        return failure(errorText(error));
      }
    };
  const asError = (error: string) => ({ success: false as const, error });
  host.handleArea('account', {
    login: guard(
      (username: unknown, password: unknown) => api.login(text(username), text(password)),
      (error) => ({ success: false as const, message: error }),
    ),
    getUserInfo: guard((token: unknown) => api.getUserInfo(text(token)), asError),
    getCredits: guard((token: unknown) => api.getCredits(text(token)), asError),
    updateNickname: guard(
      (token: unknown, userId: unknown, nickname: unknown) => api.updateNickname(text(token), userId, text(nickname)),
      asError,
    ),
    changePassword: guard(
      (token: unknown, current: unknown, next: unknown) => api.changePassword(text(token), text(current), text(next)),
      asError,
    ),
  });
}
