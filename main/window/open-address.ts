import { askRunningInstance, controlSocketPath, startControlServer, type ControlServer } from '../../platform/control-socket.js';
import type { PageServer } from '../../platform/page-server.js';
import type { Logger } from '../log/logger.js';

/**
 * A fresh one-time address for the user at any time: `npm start -- --open` (`korvane-lite --open` when installed)
 * asks the running instance over its control socket, so a used address or a
 * restarted browser never locks the user out until the application restarts.
 */

export const ADDRESS_LINE_PREFIX = 'KORVANE_OPEN_URL=';

/** Serves `open` requests of later starts with a fresh address of this run's page server. */
export function offerAddresses(userDataDir: string, server: PageServer, log: Logger): Promise<ControlServer | null> {
  return startControlServer(
    controlSocketPath(userDataDir),
    (request) => {
      if (request.command !== 'open') return { ok: false, error: 'unknown command' };
      log.info('[Main] 已按 --open 请求发出新的一次性访问地址');
      return { ok: true, url: server.issueTicket() };
    },
    log,
  ).catch((error: Error) => {
    log.warn('[Main] 无法建立控制套接字，--open 不可用:', error.message);
    return null;
  });
}

/** `--open`: prints the running instance's fresh address (or why there is none); the exit code. */
export async function printAddressOfRunningInstance(
  userDataDir: string,
  launch = 'npm start --',
  out: (line: string) => void = (line) => process.stdout.write(line + '\n'),
  err: (line: string) => void = (line) => process.stderr.write(line + '\n'),
): Promise<number> {
  const answer = await askRunningInstance(controlSocketPath(userDataDir), { command: 'open' });
  if (!answer) {
    err(`没有正在运行的 Korvane Lite（用户数据文件夹 ${userDataDir}）。请先运行 ${launch} --no-window，它会输出一次性访问地址。`);
    return 1;
  }
  if (!answer.ok || typeof answer.url !== 'string') {
    err(`正在运行的 Korvane Lite 未能发出访问地址: ${answer.ok ? '无地址' : answer.error}`);
    return 1;
  }
  out(`${ADDRESS_LINE_PREFIX}${answer.url}`);
  err('请在浏览器中打开上面的地址：它只能使用一次，并在 5 分钟后失效。');
  return 0;
}
