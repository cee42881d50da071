import type { BridgeHost } from '../../bridge/host.js';
import type { AppContext } from '../app/app-context.js';
import { withoutTokens, type CredentialManager } from './credential-manager.js';
import type { Services } from '../services.js';
import { NOT_INITIALISED, UNAVAILABLE } from '../common/not-initialised.js';
import { errorText } from '../../platform/error-text.js';

const token = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The credential operations. Answers to the page never carry token values:
 * the page only needs to know whether the fetch worked.
 */
export function registerCredentialsHandlers(host: BridgeHost, context: AppContext, services: Pick<Services, 'credentials'>): void {
  const failed = (error: unknown) => ({ success: false as const, message: errorText(error) });
  const run = async <T, U>(notReady: U, work: (m: CredentialManager) => T | Promise<T>) => {
    const manager = services.credentials;
    if (!manager) return notReady;
    try {
      return await work(manager);
    } catch (error) {
      context.log.error('[CredentialManager] 操作失败:', errorText(error));
      return failed(error);
    }
  };
  host.handleArea('credentials', {
    check: () => run(NOT_INITIALISED['credentials.check'], (m) => m.checkCredentials()),
    fetch: (userToken: unknown) => run(NOT_INITIALISED['credentials.fetch'], async (m) => withoutTokens(await m.fetchAndSave(token(userToken)))),
    getStatus: () => run(NOT_INITIALISED['credentials.getStatus'], (m) => m.getStatus()),
    initialize: (userToken: unknown) => run(NOT_INITIALISED['credentials.initialize'], (m) => m.initialize(token(userToken))),
    diagnose: () => run(UNAVAILABLE, (m) => m.getDiagnostics()),
  });
}
