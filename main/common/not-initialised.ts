/**
 * What an operation answers while its service object has not been created yet
 * (start-up creates the services in a fixed order; the handlers exist from the start).
 */
export const NOT_INITIALISED = {
  'credentials.check': { valid: false, message: '凭据管理器未初始化' },
  'credentials.getStatus': { initialized: false },
  'credentials.fetch': { success: false, message: '凭据管理器未初始化' },
  'credentials.initialize': { success: false, message: '凭据管理器未初始化' },
  'proxy.getStatus': { initialized: false },
  'proxy.switchNext': { success: false, message: '代理管理器未初始化' },
  'cli.getStatus': { initialized: false },
  'screenshot.setShortcut': { success: false, error: '截屏管理器未初始化' },
  'screenshot.take': { success: false, error: '截屏管理器未初始化' },
  'screenshot.openFolder': { success: false, error: '截屏管理器未初始化' },
  'screenshot.getFolder': null,
} as const;

/** The answer of an operation whose area has no handler, and no particular shape to answer with. */
export const UNAVAILABLE = { success: false, error: '功能不可用' } as const;

/** What the fall-back answers may name about the running application. */
export interface RunningApp {
  readonly version: string;
  readonly platform: string;
}

/**
 * The answer of an operation whose area has no handler registered yet. An
 * operation whose callers expect a particular shape gets that shape (a list,
 * a flag, the running version) so that a missing service reads as empty or
 * unavailable rather than as a malformed answer.
 */
export function unavailableAnswer(id: string, app?: RunningApp): unknown {
  if (id in NOT_INITIALISED) return NOT_INITIALISED[id as keyof typeof NOT_INITIALISED];
  if (id === 'update.getVersion' && app) return { version: app.version, platform: app.platform };
  if (id === 'fonts.list') return [];
  if (id === 'fonts.isInstalled') return { installed: false };
  return UNAVAILABLE;
}
