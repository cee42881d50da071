import type { Logger } from '../log/logger.js';

/**
 * What a sign-out does beyond forgetting the token locally: the service ends
 * the token, and the Claude credentials the application installed for the
 * account are removed (they would otherwise keep working in any terminal).
 * A service that cannot be reached is logged; the local sign-out goes on.
 */
export interface SignOutPeers {
  logout(token: string): Promise<{ success: boolean; error?: unknown }>;
  deleteLocalCredentials(): { success: boolean; message: string };
  log: Pick<Logger, 'info' | 'warn'>;
}

export async function endSignIn(token: string, peers: SignOutPeers): Promise<void> {
  const removed = peers.deleteLocalCredentials();
  if (!removed.success) peers.log.warn(`[Korvane Lite] 退出登录时${removed.message}`);
  let ended: { success: boolean; error?: unknown };
  try {
    ended = await peers.logout(token);
  } catch (error) {
    ended = { success: false, error: (error as Error).message };
  }
  if (ended.success) peers.log.info('[Korvane Lite] 已在服务端结束登录');
  else peers.log.warn(`[Korvane Lite] 服务端退出登录失败 (${String(ended.error ?? '未知原因')})，本地已退出登录`);
}
