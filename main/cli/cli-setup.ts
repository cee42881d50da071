import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getCliEntryScript } from './claude-cli.js';
import type { Logger } from '../log/logger.js';
import type { CliStatus } from '../../bridge/records.js';
import { writeFileReplacing } from '../../platform/atomic-write.js';

/**
 * Switch that makes an application executable built on a desktop runtime act
 * as a plain Node runtime. The back end runs on Node itself, which ignores it,
 * so the launchers work under either.
 */
export const RUN_AS_NODE_VARIABLE = 'ELECTRON_RUN_AS_NODE';
const CLI_PACKAGE = '@anthropic-ai/claude-code';
const RULE = '='.repeat(44);

export interface CliSetupOptions {
  userDataDir: string;
  log: Logger;
  platform?: NodeJS.Platform;
  /** Packaged builds look for a private runtime and an extra launcher folder here. */
  resourcesDir?: string | null;
  isPackaged?: boolean;
  /** The runtime that runs the back end; the launchers start the CLI with it. */
  execPath?: string;
  /** Overrides where the CLI's entry script is looked for. */
  cliJsPath?: string;
}

/** Finds the CLI's entry script in the nearest `node_modules` above this module (dev tree and built `dist/` alike). */
export function findBundledCliJs(fromDir = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', ...CLI_PACKAGE.split('/'), 'cli.js');
    if (fs.existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return path.join(path.dirname(fromDir), 'node_modules', ...CLI_PACKAGE.split('/'), 'cli.js');
    dir = parent;
  }
}

/** A value for bash inside single quotes: nothing in it is expanded. */
export function bashQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** Inside a batch file a percent sign starts a variable reference; doubling it keeps it literal. */
const batchLiteral = (value: string): string => value.replace(/%/g, '%%');

export interface WindowsClaudeLauncherInput {
  /** The runtime that runs cli.js. */
  runtime: string;
  /** True when the runtime is the application's own executable, which needs the switch. */
  setRunAsNode: boolean;
  claudeConfigDir: string;
  credentialsPath: string;
  cliJsPath: string;
}

export function windowsClaudeLauncher(input: WindowsClaudeLauncherInput): string {
  // The PowerShell literal is single-quoted (an apostrophe doubled); the whole
  // command sits in double quotes, which a Windows path cannot contain.
  const psPath = `'${input.credentialsPath.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
  const readToken = `(Get-Content -Raw -LiteralPath ${psPath} | ConvertFrom-Json).claudeAiOauth.accessToken`;
  const paths = [input.runtime, input.claudeConfigDir, input.credentialsPath, input.cliJsPath];
  const lines = [
    '@echo off',
    // cmd.exe reads each batch line in the console's code page (936 on a Chinese
    // system), so a path with a non-ASCII user name, written here as UTF-8, would
    // be misread. Switching to UTF-8 first makes the following lines read right;
    // launchers for ASCII paths stay without it.
    ...(paths.some((p) => [...p].some((c) => c.charCodeAt(0) > 0x7f)) ? ['chcp 65001 >nul'] : []),
    ...(input.setRunAsNode ? [`set ${RUN_AS_NODE_VARIABLE}=1`] : []),
    'set FORCE_COLOR=1',
    'set TERM=xterm-256color',
    `set "CLAUDE_CONFIG_DIR=${batchLiteral(input.claudeConfigDir)}"`,
    `if not defined CLAUDE_CODE_OAUTH_TOKEN if exist "${batchLiteral(input.credentialsPath)}" for /f "usebackq delims=" %%t in (\`powershell -NoProfile -Command "${batchLiteral(readToken)}"\`) do set "CLAUDE_CODE_OAUTH_TOKEN=%%t"`,
    `"${batchLiteral(input.runtime)}" "${batchLiteral(input.cliJsPath)}" %*`,
  ];
  return lines.map((line) => line + '\r\n').join('');
}

export function windowsGeminiLauncher(): string {
  const lines = [
    '@echo off',
    'setlocal',
    'set "NPM_GLOBAL_ROOT="',
    "for /f \"delims=\" %%r in ('npm root -g 2^>nul') do set \"NPM_GLOBAL_ROOT=%%r\"",
    'if not defined NPM_GLOBAL_ROOT goto notinstalled',
    'if not exist "%NPM_GLOBAL_ROOT%\\@google\\gemini-cli\\dist\\index.js" goto notinstalled',
    'node "%NPM_GLOBAL_ROOT%\\@google\\gemini-cli\\dist\\index.js" %*',
    'exit /b %ERRORLEVEL%',
    ':notinstalled',
    'echo.',
    `echo ${RULE}`,
    'echo   Gemini CLI is not installed',
    'echo.',
    'echo   To install, run:',
    'echo.',
    'echo     npm install -g @google/gemini-cli',
    'echo.',
    "echo   After installation, run 'gemini' again.",
    `echo ${RULE}`,
    'echo.',
    'endlocal',
    'exit /b 1',
  ];
  return lines.map((line) => line + '\n').join('');
}

export function unixClaudeLauncher(input: { runtime: string; cliJsPath: string }): string {
  return ['#!/bin/bash', `export ${RUN_AS_NODE_VARIABLE}=1`, `exec ${bashQuote(input.runtime)} ${bashQuote(input.cliJsPath)} "$@"`, ''].join('\n');
}

export function unixGeminiLauncher(input: { geminiLocalDir: string }): string {
  return [
    '#!/bin/bash',
    `GEMINI_LOCAL_DIR=${bashQuote(input.geminiLocalDir)}`,
    '',
    '# 1. A local install made for this application',
    'if [ -x "$GEMINI_LOCAL_DIR/node_modules/.bin/gemini" ]; then',
    '  exec "$GEMINI_LOCAL_DIR/node_modules/.bin/gemini" "$@"',
    'fi',
    '',
    '# 2. A global gemini command other than this launcher',
    'SELF_PATH="$(readlink -f "$0" 2>/dev/null || echo "$0")"',
    'GLOBAL_GEMINI="$(which gemini 2>/dev/null)"',
    'if [ -n "$GLOBAL_GEMINI" ]; then',
    '  GLOBAL_REAL="$(readlink -f "$GLOBAL_GEMINI" 2>/dev/null || echo "$GLOBAL_GEMINI")"',
    '  if [ "$GLOBAL_REAL" != "$SELF_PATH" ]; then',
    '    exec "$GLOBAL_GEMINI" "$@"',
    '  fi',
    'fi',
    '',
    '# 3. The global npm package',
    'NPM_GLOBAL_ROOT="$(npm root -g 2>/dev/null)"',
    'if [ -n "$NPM_GLOBAL_ROOT" ] && [ -f "$NPM_GLOBAL_ROOT/@google/gemini-cli/dist/index.js" ]; then',
    '  exec node "$NPM_GLOBAL_ROOT/@google/gemini-cli/dist/index.js" "$@"',
    'fi',
    '',
    'echo ""',
    `echo "${RULE}"`,
    'echo "  Gemini CLI 尚未安装"',
    'echo ""',
    'echo "  请选择安装方式:"',
    'echo ""',
    'echo "  [1] 本地安装 (仅在 Korvane Dev 中使用)"',
    'echo "      npm install @google/gemini-cli --prefix \\"$GEMINI_LOCAL_DIR\\""',
    'echo ""',
    'echo "  [2] 全局安装 (系统全局可用，推荐)"',
    'echo "      npm install -g @google/gemini-cli"',
    'echo ""',
    'echo "  安装完成后，重新运行 gemini 命令即可。"',
    `echo "${RULE}"`,
    'echo ""',
    'exit 1',
    '',
  ].join('\n');
}

/** Writes the `claude` and `gemini` launchers into a private folder that terminals put first on `PATH`. */
export class CliSetup {
  private wrapperDir: string | null = null;
  initialized = false;
  private readonly userDataDir: string;
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;
  private readonly resourcesDir: string | null;
  private readonly isPackaged: boolean;
  private readonly execPath: string;
  private readonly cliJsPath: string;

  constructor(options: CliSetupOptions) {
    this.userDataDir = options.userDataDir;
    this.log = options.log;
    this.platform = options.platform ?? process.platform;
    this.resourcesDir = options.resourcesDir ?? null;
    this.isPackaged = options.isPackaged ?? false;
    this.execPath = options.execPath ?? process.execPath;
    this.cliJsPath = options.cliJsPath ?? getCliEntryScript() ?? findBundledCliJs();
  }

  getWrapperDir(): string {
    this.wrapperDir ??= path.join(this.userDataDir, 'bin');
    return this.wrapperDir;
  }

  getClaudeConfigDir(): string {
    return path.join(this.userDataDir, '.claude');
  }

  getGeminiLocalDir(): string {
    return path.join(this.userDataDir, 'gemini-cli');
  }

  getCliJsPath(): string {
    return this.cliJsPath;
  }

  /** Packaged builds may ship their own runtime for the CLI; null when there is none. */
  getBundledNodePath(): string | null {
    if (!this.isPackaged || !this.resourcesDir) return null;
    const candidate = path.join(this.resourcesDir, 'node-runtime', 'node.exe');
    return fs.existsSync(candidate) ? candidate : null;
  }

  checkCliAvailable(): boolean {
    return fs.existsSync(this.cliJsPath);
  }

  async initialize(): Promise<string | null> {
    const dir = this.getWrapperDir();
    await fs.promises.mkdir(dir, { recursive: true });
    if (!this.checkCliAvailable()) {
      this.log.warn('[CliSetup] Claude Code CLI 不存在:', this.cliJsPath);
      this.initialized = false;
      return null;
    }
    if (this.platform === 'win32') {
      const bundled = this.getBundledNodePath();
      const claude = windowsClaudeLauncher({
        runtime: bundled ?? this.execPath,
        setRunAsNode: bundled === null,
        claudeConfigDir: this.getClaudeConfigDir(),
        credentialsPath: path.join(this.getClaudeConfigDir(), '.credentials.json'),
        cliJsPath: this.cliJsPath,
      });
      const gemini = windowsGeminiLauncher();
      for (const ext of ['cmd', 'bat']) await writeFileReplacing(path.join(dir, `claude.${ext}`), claude);
      for (const ext of ['cmd', 'bat']) await writeFileReplacing(path.join(dir, `gemini.${ext}`), gemini);
    } else {
      await writeExecutable(path.join(dir, 'claude'), unixClaudeLauncher({ runtime: this.execPath, cliJsPath: this.cliJsPath }));
      await writeExecutable(path.join(dir, 'gemini'), unixGeminiLauncher({ geminiLocalDir: this.getGeminiLocalDir() }));
    }
    this.initialized = true;
    this.log.info('[CliSetup] CLI 启动脚本已写入:', dir);
    return dir;
  }

  getPathAddition(): string {
    const parts = [this.getWrapperDir()];
    if (this.isPackaged && this.resourcesDir) {
      const resourcesBin = path.join(this.resourcesDir, 'bin');
      if (fs.existsSync(resourcesBin)) parts.push(resourcesBin);
    }
    return parts.join(this.platform === 'win32' ? ';' : ':');
  }

  getStatus(): CliStatus {
    return { initialized: this.initialized, wrapperDir: this.getWrapperDir(), cliJsPath: this.cliJsPath, cliAvailable: this.checkCliAvailable() };
  }
}

/** Rewrites a script with mode 755, also when an older copy had another mode. */
function writeExecutable(file: string, text: string): Promise<void> {
  return writeFileReplacing(file, text, { mode: 0o755 });
}

export type { CliStatus };
