import { runCommand, type CommandRunner } from './process.js';

export interface ChineseFontCheckOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
  timeoutMs?: number;
  log?: { warn(...args: unknown[]): void };
}

/**
 * Whether the system's own fonts can draw Chinese: what a native dialog and a
 * system notification are drawn with. Windows and macOS always ship such a
 * font. Elsewhere fontconfig is asked for a font that covers Chinese
 * (`fc-list :lang=zh`); with no answer (no fc-list, a time-out) the system is
 * trusted, as before.
 */
export async function systemDrawsChinese(options: ChineseFontCheckOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32' || platform === 'darwin') return true;
  const runner = options.runner ?? runCommand;
  const result = await runner('fc-list', [':lang=zh', 'family'], { env: options.env ?? process.env, timeoutMs: options.timeoutMs ?? 15_000, maxBytes: 1024 * 1024 });
  if (result.code !== 0) {
    options.log?.warn('[Fonts] 无法查询系统中文字体，按已安装处理:', result.spawnError?.message ?? (result.timedOut ? '超时' : `exit code ${result.code}`));
    return true;
  }
  return result.stdout.toString('utf8').trim() !== '';
}

/** The check run once, on first use; every later call answers the same. */
export function chineseFontCheck(options: ChineseFontCheckOptions = {}): () => Promise<boolean> {
  let answer: Promise<boolean> | null = null;
  return () => (answer ??= systemDrawsChinese(options).catch(() => true));
}
