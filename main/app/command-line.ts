/**
 * The back end's flags (development and tests): --user-data-dir <dir>,
 * --build-settings <file.json>, --no-window, --browser <path>,
 * --force-device-scale-factor <n> (handed to the window's browser: the page
 * is drawn at that scale, as on a high-density display), --remote-debugging-for-tests; and --open, which asks the running instance
 * for a fresh one-time address instead of starting one; --help prints them.
 */

export interface CommandLine {
  userDataDir?: string;
  buildSettingsFile?: string;
  noWindow: boolean;
  /** Ask the running instance for a fresh one-time address, print it and end. */
  open: boolean;
  browser?: string;
  /** A scale factor the window's browser is to draw at (0.5 to 4), or null. */
  deviceScaleFactor: number | null;
  /** Asked for with the flag, and allowed by the tests' marker. */
  remoteDebuggingForTests: boolean;
  /** The flag was given without the marker (refused; the user is told). */
  remoteDebuggingRefused: boolean;
  /** --help / -h: print the usage text and end. */
  help: boolean;
  /** Flags this program does not know, in the order given (the user is told; they change nothing). */
  unknown: string[];
}

/** The text `--help` prints; `launch` is how this copy is started (`npm start --`, `korvane-lite`). */
export const usage = (launch: string): string => [
  `用法: ${launch} [选项]`,
  '',
  '  --user-data-dir <目录>             使用另一个用户数据目录（设置、日志、参考服务的数据库）',
  '  --build-settings <文件.json>       用此文件中的值覆盖 build-settings.json',
  '  --browser <路径>                   用这个 Chromium 系浏览器打开应用窗口',
  '  --no-window                        不打开窗口，只打印一次性访问地址',
  '  --force-device-scale-factor <n>    以此缩放比例（0.5 到 4）绘制窗口',
  '  --open                             向正在运行的实例请求新的一次性访问地址',
  '  -h, --help                         显示此帮助',
].join('\n');

/**
 * The variable the browser tests set, and only they, to let
 * `--remote-debugging-for-tests` open a debugging port: any local process may
 * drive a window through such a port, so a flag alone must never open one.
 */
export const TEST_DEBUGGING_MARKER = 'KORVANE_TEST_DEBUGGING';
export const TEST_DEBUGGING_MARKER_VALUE = 'open-a-debugging-port-for-these-tests';

export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv = {}): CommandLine {
  const out: CommandLine = {
    noWindow: false,
    open: false,
    deviceScaleFactor: null,
    remoteDebuggingForTests: false,
    remoteDebuggingRefused: false,
    help: false,
    unknown: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string | undefined => inline ?? argv[++i];
    if (flag === '--user-data-dir') out.userDataDir = value();
    else if (flag === '--build-settings') out.buildSettingsFile = value();
    else if (flag === '--browser') out.browser = value();
    else if (flag === '--no-window') out.noWindow = true;
    else if (flag === '--force-device-scale-factor') {
      const factor = Number(value());
      // Only a plain number reaches the browser's command line.
      if (Number.isFinite(factor) && factor >= 0.5 && factor <= 4) out.deviceScaleFactor = factor;
    }
    else if (flag === '--open') out.open = true;
    else if (flag === '--remote-debugging-for-tests') {
      if (env[TEST_DEBUGGING_MARKER] === TEST_DEBUGGING_MARKER_VALUE) out.remoteDebuggingForTests = true;
      else out.remoteDebuggingRefused = true;
    }
    else if (flag === '--help' || flag === '-h') out.help = true;
    else if (flag.startsWith('-')) out.unknown.push(flag);
  }
  return out;
}
