/*
 * Checks the launchers through which `claude` and `gemini` are started from a terminal. The
 * Windows batch files are compared as text and never executed, while the Unix launchers are
 * written to disk by `initialize()` and really run, with stub runtimes and tools standing in for
 * the real ones. Between the two, the path addition, the choice of runtime and the reported status
 * are checked against folders made for the case. All file work happens under `root`, which is made
 * anew for each test and removed after it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CliSetup, windowsClaudeLauncher, windowsGeminiLauncher } from './cli-setup.js';
import { createMemoryLogger } from '../log/logger.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-cli-setup-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const RULE = '='.repeat(44);

describe('Windows launchers', () => {
  const input = {
    claudeConfigDir: 'C:\\Users\\me\\AppData\\Roaming\\korvane-dev\\.claude',
    credentialsPath: 'C:\\Users\\me\\AppData\\Roaming\\korvane-dev\\.claude\\.credentials.json',
    cliJsPath: 'C:\\Program Files\\Korvane Lite\\resources\\node_modules\\@anthropic-ai\\claude-code\\cli.js',
  };
  // `cred` is the plain path for cmd's `if exist`; `psPath` is the same path with its backslashes
  // doubled, for the PowerShell literal. The line does nothing when the token variable is already
  // defined or the file is absent, so a token from the environment wins. `delims=` keeps the
  // printed token in one piece, and `%%t` is how a batch file writes a loop variable.
  const tokenLine = (cred: string, psPath: string) =>
    `if not defined CLAUDE_CODE_OAUTH_TOKEN if exist "${cred}" for /f "usebackq delims=" %%t in (\`powershell -NoProfile -Command "(Get-Content -Raw -LiteralPath '${psPath}' | ConvertFrom-Json).claudeAiOauth.accessToken"\`) do set "CLAUDE_CODE_OAUTH_TOKEN=%%t"`;

  // An Electron executable behaves as plain Node only with `ELECTRON_RUN_AS_NODE` set, whereas a
  // real `node.exe` needs no such line; the two rows differ in nothing else but the runtime path.
  it.each([
    ['the application executable with the switch', 'C:\\Program Files\\Korvane Lite\\Korvane Lite.exe', true, ['set ELECTRON_RUN_AS_NODE=1']],
    ['a private runtime without it', 'C:\\Program Files\\Korvane Lite\\resources\\node-runtime\\node.exe', false, []],
  ])('claude.cmd runs %s', (_name, runtime, setRunAsNode, switchLines) => {
    const text = windowsClaudeLauncher({ ...input, runtime, setRunAsNode });
    // The whole text is compared, so the order of the lines counts too: the variables must be set
    // before the last command starts the runtime. The closing empty string makes `join` end the
    // file with CRLF.
    expect(text).toBe(
      [
        '@echo off',
        ...switchLines,
        'set FORCE_COLOR=1',
        'set TERM=xterm-256color',
        'set "CLAUDE_CONFIG_DIR=C:\\Users\\me\\AppData\\Roaming\\korvane-dev\\.claude"',
        tokenLine(input.credentialsPath, 'C:\\\\Users\\\\me\\\\AppData\\\\Roaming\\\\korvane-dev\\\\.claude\\\\.credentials.json'),
        `"${runtime}" "${input.cliJsPath}" %*`,
        '',
      ].join('\r\n'),
    );
  });

  // Two escapes meet in one path. A batch file reads `%%` as a literal percent sign, and a
  // single-quoted PowerShell string reads `''` as one apostrophe, so `O'Neil 100%` must appear as
  // `O''Neil 100%%` in the PowerShell part but keep its single apostrophe in the plain `set` line.
  it('keeps apostrophes and percent signs in a user name from becoming code', () => {
    const text = windowsClaudeLauncher({
      runtime: 'C:\\n\\node.exe',
      setRunAsNode: false,
      claudeConfigDir: "C:\\Users\\O'Neil 100%\\.claude",
      credentialsPath: "C:\\Users\\O'Neil 100%\\.claude\\.credentials.json",
      cliJsPath: 'C:\\c\\cli.js',
    });
    expect(text).toContain(`set "CLAUDE_CONFIG_DIR=C:\\Users\\O'Neil 100%%\\.claude"`);
    expect(text).toContain(`-LiteralPath 'C:\\\\Users\\\\O''Neil 100%%\\\\.claude\\\\.credentials.json'`);
  });

  it('a non-ASCII user name switches cmd.exe to UTF-8 before any path is read', () => {
    const home = 'C:\\Users\\张三';
    const text = windowsClaudeLauncher({
      runtime: 'C:\\n\\node.exe',
      setRunAsNode: true,
      claudeConfigDir: `${home}\\.claude`,
      credentialsPath: `${home}\\.claude\\.credentials.json`,
      cliJsPath: 'C:\\c\\cli.js',
    });
    const lines = text.split('\r\n');
    // The code page line must come before any line holding a path, because cmd.exe decodes a batch
    // file by the code page in force as it reads each line. The ASCII paths of the earlier exact
    // comparison get no such line.
    expect(lines.slice(0, 3)).toEqual(['@echo off', 'chcp 65001 >nul', 'set ELECTRON_RUN_AS_NODE=1']);
    expect(lines).toContain(`set "CLAUDE_CONFIG_DIR=${home}\\.claude"`);
  });

  it('gemini.cmd has LF lines, English texts and the framed notice', () => {
    const text = windowsGeminiLauncher();
    expect(text).not.toContain('\r');
    expect(text.split('\n').slice(0, 2)).toEqual(['@echo off', 'setlocal']);
    // The caret keeps cmd from treating `>` as a redirection of the `for` line itself; it reaches
    // the inner `npm` command instead.
    expect(text).toContain("for /f \"delims=\" %%r in ('npm root -g 2^>nul') do set \"NPM_GLOBAL_ROOT=%%r\"");
    expect(text).toContain('node "%NPM_GLOBAL_ROOT%\\@google\\gemini-cli\\dist\\index.js" %*\nexit /b %ERRORLEVEL%\n');
    expect(text).toContain(
      `echo ${RULE}\necho   Gemini CLI is not installed\necho.\necho   To install, run:\necho.\necho     npm install -g @google/gemini-cli\necho.\necho   After installation, run 'gemini' again.\necho ${RULE}\n`,
    );
    expect(text.endsWith('endlocal\nexit /b 1\n')).toBe(true);
  });

  it('initialize on Windows writes .cmd and .bat twins with identical content', async () => {
    const cliJs = path.join(root, 'cli.js');
    // An empty file is enough: the entry script has to exist for launchers to be written, but
    // nothing here runs it.
    fs.writeFileSync(cliJs, '');
    const setup = new CliSetup({ userDataDir: root, log: createMemoryLogger(), platform: 'win32', cliJsPath: cliJs, execPath: 'C:\\k\\k.exe' });
    await setup.initialize();
    const read = (name: string) => fs.readFileSync(path.join(root, 'bin', name), 'utf8');
    expect(read('claude.cmd')).toBe(read('claude.bat'));
    expect(read('gemini.cmd')).toBe(read('gemini.bat'));
    expect(read('claude.cmd').split('\r\n')[1]).toBe('set ELECTRON_RUN_AS_NODE=1');
    expect(fs.existsSync(path.join(root, 'bin', 'claude'))).toBe(false);
  });
});

describe('path addition and status', () => {
  // The list separator follows the `platform` option, `;` for win32 and `:` otherwise, while
  // `path.join` uses the host's own slashes. The user's `bin` comes first, so its launchers win
  // over those in resources. In the third row the resources folder exists and is still left out,
  // because the build is not packaged.
  it.each([
    ['Windows, packaged, with a resources launcher folder', 'win32', true, true, (r: string) => `${path.join(r, 'u', 'bin')};${path.join(r, 'res', 'bin')}`],
    ['Linux, packaged, with one', 'linux', true, true, (r: string) => `${path.join(r, 'u', 'bin')}:${path.join(r, 'res', 'bin')}`],
    ['Windows, development tree', 'win32', false, true, (r: string) => path.join(r, 'u', 'bin')],
    ['packaged without the folder', 'darwin', true, false, (r: string) => path.join(r, 'u', 'bin')],
  ] as const)('%s', (_name, platform, isPackaged, withFolder, expected) => {
    if (withFolder) fs.mkdirSync(path.join(root, 'res', 'bin'), { recursive: true });
    const setup = new CliSetup({ userDataDir: path.join(root, 'u'), log: createMemoryLogger(), platform, isPackaged, resourcesDir: path.join(root, 'res') });
    expect(setup.getPathAddition()).toBe(expected(root));
  });

  it('picks the private runtime only in a packaged build where it exists', () => {
    const res = path.join(root, 'res');
    // A new instance for each check, so no answer can depend on what an earlier one saw before the
    // runtime file was created.
    const make = (isPackaged: boolean) => new CliSetup({ userDataDir: root, log: createMemoryLogger(), isPackaged, resourcesDir: res });
    expect(make(true).getBundledNodePath()).toBeNull();
    fs.mkdirSync(path.join(res, 'node-runtime'), { recursive: true });
    fs.writeFileSync(path.join(res, 'node-runtime', 'node.exe'), '');
    expect(make(true).getBundledNodePath()).toBe(path.join(res, 'node-runtime', 'node.exe'));
    expect(make(false).getBundledNodePath()).toBeNull();
  });

  it('a missing entry script: warning, null, nothing written, old launchers kept', async () => {
    const log = createMemoryLogger();
    fs.mkdirSync(path.join(root, 'bin'));
    fs.writeFileSync(path.join(root, 'bin', 'claude'), 'old');
    const missing = path.join(root, 'nope', 'cli.js');
    const setup = new CliSetup({ userDataDir: root, log, platform: 'linux', cliJsPath: missing });
    expect(await setup.initialize()).toBeNull();
    expect(log.lines).toContain(`[warn] [CliSetup] Claude Code CLI 不存在: ${missing}`);
    // The listing also shows that no `gemini` launcher was written: a missing Claude entry script
    // stops the whole set-up, not just its own launcher.
    expect(fs.readdirSync(path.join(root, 'bin'))).toEqual(['claude']);
    expect(fs.readFileSync(path.join(root, 'bin', 'claude'), 'utf8')).toBe('old');
    expect(setup.getStatus()).toEqual({ initialized: false, wrapperDir: path.join(root, 'bin'), cliJsPath: missing, cliAvailable: false });
  });

  it('finds the bundled entry script by default and reports it available', async () => {
    const setup = new CliSetup({ userDataDir: root, log: createMemoryLogger(), platform: 'linux' });
    expect(setup.getCliJsPath()).toMatch(/node_modules[\\/]@anthropic-ai[\\/]claude-code[\\/]cli\.js$/);
    await setup.initialize();
    expect(setup.getStatus()).toMatchObject({ initialized: true, cliAvailable: true });
  });
});

describe('Unix launchers run by bash', () => {
  const bash = (script: string, args: string[], env: Record<string, string>) => {
    // `env` replaces the host's environment instead of extending it, so each call must supply its
    // own `PATH`. The arguments go straight to the script with no shell in between, which means
    // that any change to them would come from the launcher.
    const r = spawnSync(script, args, { env: { HOME: root, ...env }, encoding: 'utf8' });
    return { code: r.status, out: r.stdout, err: r.stderr };
  };
  /** A stand-in runtime that prints what it was started with. */
  const makeRuntime = (dir: string) => {
    // The space and the apostrophe in the name make the launcher fail here if it quotes the
    // runtime path wrongly.
    const file = path.join(dir, "fake node's runtime");
    fs.writeFileSync(file, '#!/bin/bash\necho "RUNTIME switch=$ELECTRON_RUN_AS_NODE"; for a in "$@"; do echo "ARG[$a]"; done\n', { mode: 0o755 });
    return file;
  };

  it('claude execs the runtime with the entry script and every argument unchanged, mode 755', async () => {
    const cliJs = path.join(root, 'my $cli', 'cli.js');
    fs.mkdirSync(path.dirname(cliJs));
    fs.writeFileSync(cliJs, '');
    const setup = new CliSetup({ userDataDir: root, log: createMemoryLogger(), platform: 'linux', cliJsPath: cliJs, execPath: makeRuntime(root) });
    await setup.initialize();
    const launcher = path.join(root, 'bin', 'claude');
    expect(fs.statSync(launcher).mode & 0o777).toBe(0o755);
    const r = bash(launcher, ['--version', 'a b', '$HOME', ''], { PATH: '/usr/bin:/bin' });
    // Each argument tests one kind of damage: `a b` would split, `$HOME` would expand and the
    // empty string would vanish if the launcher passed them on unquoted. The `$cli` in the
    // script's folder name does the same for the path written into the launcher.
    expect(r.out).toBe(['RUNTIME switch=1', `ARG[${cliJs}]`, 'ARG[--version]', 'ARG[a b]', 'ARG[$HOME]', 'ARG[]', ''].join('\n'));
  });

  describe('gemini', () => {
    let setup: CliSetup;
    let launcher: string;
    let tools: string;
    beforeEach(async () => {
      fs.writeFileSync(path.join(root, 'cli.js'), '');
      setup = new CliSetup({ userDataDir: path.join(root, 'user data'), log: createMemoryLogger(), platform: 'linux', cliJsPath: path.join(root, 'cli.js') });
      await setup.initialize();
      launcher = path.join(setup.getWrapperDir(), 'gemini');
      tools = path.join(root, 'tools');
      fs.mkdirSync(tools);
      // Only these four tools are linked in, so the host's own `npm`, `node` or `gemini` in
      // `/usr/bin` cannot be found and change the outcome.
      for (const tool of ['readlink', 'which', 'bash', 'dirname']) fs.symlinkSync(`/usr/bin/${tool}`, path.join(tools, tool));
    });
    const script = (file: string, body: string) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `#!/bin/bash\n${body}\n`, { mode: 0o755 });
    };
    // The launcher's own folder stands first, so a lookup of `gemini` meets the launcher itself
    // before any other; it has to recognise that and not start itself again.
    const pathWith = (...dirs: string[]) => [setup.getWrapperDir(), ...dirs, tools].join(':');

    it('prefers the local install, passing arguments on', () => {
      script(path.join(setup.getGeminiLocalDir(), 'node_modules', '.bin', 'gemini'), 'echo "LOCAL $*"');
      const globalDir = path.join(root, 'global');
      script(path.join(globalDir, 'gemini'), 'echo GLOBAL');
      expect(bash(launcher, ['-p', 'hi'], { PATH: pathWith(globalDir) }).out).toBe('LOCAL -p hi\n');
    });

    it('passes over itself on PATH and finds the global package through npm root -g', () => {
      const npmRoot = path.join(root, 'npm-root');
      const npmDir = path.join(root, 'npm-bin');
      // The stub answers only to exactly `root -g`; with other arguments it prints nothing and the
      // package would not be found.
      script(path.join(npmDir, 'npm'), `[ "$*" = "root -g" ] && echo '${npmRoot}'`);
      script(path.join(npmDir, 'node'), 'echo "NODE $*"');
      fs.mkdirSync(path.join(npmRoot, '@google', 'gemini-cli', 'dist'), { recursive: true });
      fs.writeFileSync(path.join(npmRoot, '@google', 'gemini-cli', 'dist', 'index.js'), '');
      const r = bash(launcher, ['x'], { PATH: pathWith(npmDir) });
      expect(r.out).toBe(`NODE ${path.join(npmRoot, '@google', 'gemini-cli', 'dist', 'index.js')} x\n`);
    });

    it('uses a global gemini that is not itself', () => {
      const globalDir = path.join(root, 'global');
      script(path.join(globalDir, 'gemini'), 'echo "GLOBAL $*"');
      // The launcher is started by its full path and its folder is left off `PATH`, so the first
      // `gemini` found is already the global one.
      expect(bash(launcher, ['y'], { PATH: [globalDir, tools].join(':') }).out).toBe('GLOBAL y\n');
    });

    it('prints the Chinese notice and exits 1 when nothing is installed', () => {
      const r = bash(launcher, [], { PATH: pathWith() });
      expect(r.code).toBe(1);
      // The install folder is printed in quotes because it lies under `user data`, whose space
      // would otherwise split the command when pasted. The two closing empty strings stand for the
      // line end after the rule and one blank line.
      expect(r.out).toBe(
        [
          '',
          RULE,
          '  Gemini CLI 尚未安装',
          '',
          '  请选择安装方式:',
          '',
          '  [1] 本地安装 (仅在 Korvane Dev 中使用)',
          `      npm install @google/gemini-cli --prefix "${setup.getGeminiLocalDir()}"`,
          '',
          '  [2] 全局安装 (系统全局可用，推荐)',
          '      npm install -g @google/gemini-cli',
          '',
          '  安装完成后，重新运行 gemini 命令即可。',
          RULE,
          '',
          '',
        ].join('\n'),
      );
    });
  });
});
