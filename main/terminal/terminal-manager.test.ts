/*
 * Checks `TerminalManager` at two levels. Some suites run real bash shells, type commands and wait
 * on collected output or exits; others hand in a fake pseudo-terminal library or command runner,
 * so Windows and WSL behaviour can be checked on another platform. The WSL start-up text is tested
 * both ways: as typed into a fake terminal, and executed by a real bash with a restricted PATH.
 * The real-shell parts need a Unix system with /bin/bash.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunResult } from '../../platform/process.js';
import { CliSetup } from '../cli/cli-setup.js';
import { createMemoryLogger } from '../log/logger.js';
import { decodeWslList, TerminalManager, type PtyModule } from './terminal-manager.js';
import { until } from '../../bridge/testing/wait.js';

/**
 * Strings are encoded as UTF-8, while a Buffer passes through untouched, so tests can supply
 * UTF-16 bytes.
 */
const ok = (stdout: string | Buffer = ''): RunResult => ({
  code: 0,
  stdout: Buffer.isBuffer(stdout) ? stdout : Buffer.from(stdout),
  stderr: Buffer.alloc(0),
  timedOut: false,
  truncated: false,
});
/**
 * Differs from `ok` in the exit code alone, so it exercises the `code !== 0` check and not the
 * timeout or spawn error.
 */
const fail = (): RunResult => ({ ...ok(), code: 1 });

/** Collects a terminal's events; `waitFor` resolves once a predicate holds. */
function recorder() {
  const data = new Map<number, string>();
  const exits: [number, number][] = [];
  return {
    data,
    exits,
    // Joins the chunks of each terminal, since a pseudo-terminal may split output anywhere and a
    // pattern could span two chunks. It returns nothing instead of `false`, so the manager counts
    // the output as taken by a page.
    onData: (id: number, chunk: string) => {
      data.set(id, (data.get(id) ?? '') + chunk);
    },
    onExit: (id: number, code: number) => {
      exits.push([id, code]);
    },
    // The message is a function, so it can include whatever output has arrived by the time it is
    // called.
    waitFor: (check: () => boolean, what: string, ms = 20_000) => until(check, () => `${what}; output: ${JSON.stringify([...data])}`, ms),
  };
}

describe('real pseudo-terminals running bash', () => {
  const managers: TerminalManager[] = [];
  const make = () => {
    // On Unix the type `bash` starts whatever SHELL names, so SHELL is fixed here; otherwise the
    // login shell of the person running the tests would start.
    const m = new TerminalManager({ env: { ...process.env, SHELL: '/bin/bash' } });
    managers.push(m);
    return m;
  };
  // `splice(0)` empties the list while returning it, so no manager is carried into the next test,
  // and shells are ended even when an assertion failed.
  afterEach(() => managers.splice(0).forEach((m) => m.killAll()));

  it('delivers output and exit code as events, with ids growing from 1', async () => {
    const m = make();
    const r = recorder();
    const first = await m.create({ shellType: 'bash', env: { KV_MARK: 'hello-from-env' } }, r.onData, r.onExit);
    const second = await m.create({ shellType: 'bash' }, r.onData, r.onExit);
    expect([first, second]).toEqual([1, 2]);
    expect(m.count()).toBe(2);
    // `\r` is what the Enter key sends. No folder was given, so PWD must be the home folder, and 7
    // cannot be mistaken for an ordinary successful exit.
    m.write(first, 'echo "[$KV_MARK] [$TERM] [$COLORTERM] [$PWD]"; exit 7\r');
    await r.waitFor(() => r.exits.some(([id]) => id === first), 'exit of terminal 1');
    expect(r.data.get(first)).toContain(`[hello-from-env] [xterm-256color] [truecolor] [${os.homedir()}]`);
    expect(r.exits).toContainEqual([first, 7]);
    // The manager removes its record before it calls `onExit`, so the count has already dropped
    // when the wait ends; the second shell is still running.
    expect(m.count()).toBe(1);
    // A later terminal never reuses an id.
    expect(await m.create({ shellType: 'bash' }, r.onData, r.onExit)).toBe(3);
  });

  it('starts 80 x 24 and follows a resize', async () => {
    const m = make();
    const r = recorder();
    const id = await m.create({ shellType: 'bash' }, r.onData, r.onExit);
    m.write(id, 'stty size; echo SIZE-DONE\r');
    // `stty size` prints rows before columns, hence 24 80. The terminal also echoes the typed
    // command, but there the marker follows `echo`, not the numbers, so the echo cannot satisfy
    // the pattern.
    await r.waitFor(() => /24 80\s+SIZE-DONE/.test(r.data.get(id) ?? ''), 'first stty');
    // Arguments are columns, then rows, so the shell should report 40 132.
    m.resize(id, 132, 40);
    m.write(id, 'stty size; echo RESIZED\r');
    await r.waitFor(() => /40 132\s+RESIZED/.test(r.data.get(id) ?? ''), 'second stty');
  });

  it('closing twice gives one exit, and requests for unknown ids are ignored', async () => {
    const m = make();
    const r = recorder();
    const id = await m.create({ shellType: 'bash' }, r.onData, r.onExit);
    m.kill(id);
    m.kill(id);
    // `kill` drops the record at once, before the process has ended; the exit event arrives later.
    expect(m.count()).toBe(0);
    await r.waitFor(() => r.exits.length === 1, 'exit after close');
    // Leaves time for a wrong second exit event to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(r.exits.map(([exitId]) => exitId)).toEqual([id]);
    expect(() => {
      m.write(99, 'x');
      m.resize(99, 10, 10);
      m.kill(99);
    }).not.toThrow();
  });

  it('killAll ends every shell process', async () => {
    const m = make();
    const r = recorder();
    const ids = [await m.create({ shellType: 'bash' }, r.onData, r.onExit), await m.create({ shellType: 'bash' }, r.onData, r.onExit)];
    // Read before `killAll`, because `pid` answers null once the records are gone.
    const pids = ids.map((id) => m.pid(id) as number);
    m.killAll();
    expect(m.count()).toBe(0);
    await r.waitFor(() => r.exits.length === 2, 'both exits');
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it only tests whether the process exists and throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(pids.filter(alive)).toEqual([]);
  });

  it('a shell that holds the hang-up back is still ended', async () => {
    const m = make();
    const r = recorder();
    const id = await m.create({ shellType: 'bash' }, r.onData, r.onExit);
    // The echoed command line contains `$((6*7))` literally, and only the executed command prints
    // 42. Seeing 42 therefore proves the trap is already in place before the kill.
    m.write(id, "trap '' HUP; echo HUP-IGNORED-$((6*7))\r");
    await r.waitFor(() => /HUP-IGNORED-42/.test(r.data.get(id) ?? ''), 'the trap');
    m.kill(id);
    // With the hang-up ignored, the exit has to come from the SIGKILL sent after the two-second
    // grace, well inside the default wait of 20 seconds.
    await r.waitFor(() => r.exits.length === 1, 'the exit');
  });

  it('a working folder that does not exist is refused before any shell starts', async () => {
    const m = make();
    await expect(m.create({ shellType: 'bash', cwd: path.join(os.tmpdir(), 'kv-no-such-dir-4711') }, () => {}, () => {})).rejects.toThrow('工作目录不存在');
    expect(m.count()).toBe(0);
    // The id is taken before the folder is checked, so the refused call used up 1 and the next
    // terminal gets 2.
    expect(await m.create({ shellType: 'bash' }, () => {}, () => {})).toBe(2);
  });

  it('a failing spawn rejects, consumes the id and stores nothing', async () => {
    // The loader succeeds and the spawn itself throws, which happens before the manager stores a
    // record; the count must therefore stay 0.
    const m = new TerminalManager({
      loadPty: () => ({
        spawn: () => {
          throw new Error('spawn failed');
        },
      }),
    });
    await expect(m.create({}, () => {}, () => {})).rejects.toThrow('spawn failed');
    expect(m.count()).toBe(0);
  });
});

describe('the bundled Claude Code CLI through the launcher', () => {
  let userData: string;
  // A temporary folder holds both the launchers and the CLI's configuration, so the test leaves
  // the user's own files alone.
  beforeAll(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-cli-'));
  });
  afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

  it('`claude --version` in a terminal prints the bundled version', async () => {
    const setup = new CliSetup({ userDataDir: userData, log: createMemoryLogger(), platform: 'linux' });
    expect(await setup.initialize()).toBe(path.join(userData, 'bin'));
    // The expected version is read from the package beside the CLI's script, so the test follows
    // an upgrade without being edited.
    const manifest = JSON.parse(fs.readFileSync(path.join(path.dirname(setup.getCliJsPath()), 'package.json'), 'utf8')) as { version: string };
    const m = new TerminalManager({ env: { ...process.env, SHELL: '/bin/bash' } });
    const r = recorder();
    try {
      // The addition goes before the inherited PATH, so `command -v claude` should find the
      // launcher ahead of a system-wide installation.
      const id = await m.create(
        { shellType: 'bash', pathAddition: setup.getPathAddition(), env: { CLAUDE_CONFIG_DIR: path.join(userData, '.claude') } },
        r.onData,
        r.onExit,
      );
      m.write(id, 'command -v claude; claude --version; exit\r');
      // The typed `exit` ends the shell once the CLI has answered, and the manager flushes output
      // before reporting an exit, so the collected text is complete here. The wait is 60 seconds
      // because the CLI itself has to start.
      await r.waitFor(() => r.exits.length === 1, 'claude --version', 60_000);
      const out = r.data.get(id) ?? '';
      expect(out).toContain(path.join(userData, 'bin', 'claude'));
      expect(out).toContain(`${manifest.version} (Claude Code)`);
    } finally {
      m.killAll();
    }
  });
});

/** A pseudo-terminal library that records what it was asked to start. */
function fakePty() {
  const spawned: { file: string; args: string[]; options: any; writes: string[] }[] = [];
  const mod: PtyModule = {
    spawn: ((file: string, args: string[], options: any) => {
      // The same object is stored in `spawned` and used by `write`, so text typed after the spawn
      // also shows up in `spawned[n].writes`.
      const entry = { file, args, options, writes: [] as string[] };
      spawned.push(entry);
      return {
        pid: 1,
        onData: () => ({ dispose() {} }),
        onExit: () => ({ dispose() {} }),
        write: (d: string) => entry.writes.push(d),
        resize: () => {},
        kill: () => {},
      };
    }) as unknown as PtyModule['spawn'],
  };
  return { mod, spawned };
}

describe('shell detection', () => {
  it('on Windows lists cmd, powershell, pwsh when found, then WSL distributions from UTF-16 output, once per run', async () => {
    const calls: string[] = [];
    // The byte-order mark encodes to FF FE, one of the two signs `decodeWslList` takes for UTF-16.
    // The carriage returns and the blank line must be trimmed away, leaving two names.
    const wslOut = Buffer.from('\ufeffUbuntu-22.04\r\nDebian\r\n\r\n', 'utf16le');
    const m = new TerminalManager({
      platform: 'win32',
      run: async (file, args, opts) => {
        // The timeout is part of the recorded call, so the expected list also pins the limits of
        // 3000 and 5000 ms.
        calls.push(`${file} ${args.join(' ')} ${opts?.timeoutMs}`);
        return file === 'wsl' ? ok(wslOut) : ok('C:\\Program Files\\PowerShell\\7\\pwsh.exe');
      },
    });
    const shells = await m.getAvailableShells();
    expect(shells).toEqual([
      { id: 'cmd', name: '命令提示符', icon: 'cmd' },
      { id: 'powershell', name: 'Windows PowerShell', icon: 'powershell' },
      { id: 'pwsh', name: 'PowerShell 7', icon: 'pwsh' },
      { id: 'wsl-Ubuntu-22.04', name: 'Ubuntu-22.04', icon: 'linux', distro: 'Ubuntu-22.04' },
      { id: 'wsl-Debian', name: 'Debian', icon: 'linux', distro: 'Debian' },
    ]);
    expect(calls).toEqual(['where pwsh 3000', 'wsl -l -q 5000']);
    // `toBe` compares identity: the second request must return the very same cached array, and the
    // call count shows that no command ran again.
    expect(await m.getAvailableShells()).toBe(shells);
    expect(calls).toHaveLength(2);
  });

  // Without a byte-order mark the second byte decides. UTF-16 text starting with `U` begins 55 00
  // and is read as UTF-16, while UTF-8 `Ub` begins 55 62 and is not. The tool's message about no
  // distributions is dropped because it contains "Windows Subsystem".
  it.each([
    ['UTF-16 with the tool message', Buffer.from('Windows Subsystem for Linux has no installed distributions.\r\n', 'utf16le'), []],
    ['UTF-8 output', Buffer.from('Ubuntu\nkali-linux\n'), ['Ubuntu', 'kali-linux']],
    ['non-ASCII names', Buffer.from('Ubuntu-开发\r\n', 'utf16le'), ['Ubuntu-开发']],
  ])('WSL list: %s', async (_name, out, expected) => {
    const m = new TerminalManager({ platform: 'win32', run: async () => ok(out) });
    expect((await m.getWslDistributions()).map((d) => d.name)).toEqual(expected);
    expect(decodeWslList(out)).not.toContain('\0');
  });

  it('a failing wsl means no distributions; elsewhere zsh appears only when found', async () => {
    expect(await new TerminalManager({ platform: 'win32', run: async () => fail() }).getWslDistributions()).toEqual([]);
    // Outside Windows the list is empty before any command is run, so the successful runner makes
    // no difference.
    expect(await new TerminalManager({ platform: 'linux', run: async () => ok('') }).getWslDistributions()).toEqual([]);
    const withZsh = await new TerminalManager({ platform: 'darwin', run: async () => ok('/bin/zsh') }).getAvailableShells();
    expect(withZsh.map((s) => s.id)).toEqual(['bash', 'zsh']);
    const real = await new TerminalManager({ platform: 'linux' }).getAvailableShells();
    // This case uses the real command lookup, so the expectation depends on whether zsh is
    // installed at one of its two usual paths.
    const hasZsh = fs.existsSync('/bin/zsh') || fs.existsSync('/usr/bin/zsh');
    expect(real.map((s) => s.id)).toEqual(hasZsh ? ['bash', 'zsh'] : ['bash']);
  });
});

describe('path conversions', () => {
  const m = new TerminalManager({ platform: 'win32' });
  // Only a drive letter at the very start is rewritten, and lower-cased; a relative path just has
  // its slashes turned.
  it.each([
    ['C:\\Users\\me\\x', '/mnt/c/Users/me/x'],
    ['D:', '/mnt/d'],
    ['relative\\dir', 'relative/dir'],
  ])('Windows path %s in WSL form is %s', (input, expected) => expect(m.convertWindowsPathToWsl(input)).toBe(expected));

  // The host part matches in either case, and the root of a distribution gives `/` with or without
  // a trailing backslash. A drive path and an ordinary network share are not WSL paths and give
  // null.
  it.each([
    ['\\\\wsl.localhost\\Ubuntu\\home\\me', '/home/me'],
    ['\\\\WSL$\\Ubuntu', '/'],
    ['\\\\wsl$\\Ubuntu\\', '/'],
    ['\\\\wsl.localhost\\Ubuntu-22.04\\home\\me\\my proj', '/home/me/my proj'],
    ['C:\\Users', null],
    ['\\\\server\\share\\x', null],
  ])('network path %s is %s in Linux', (input, expected) => {
    expect(m.convertWslUncToLinuxPath(input)).toBe(expected);
    // The two methods must agree, because the start-up sequence uses this check to decide whether
    // to convert a folder.
    expect(m.isWslUncPath(input)).toBe(expected !== null);
  });
});

describe('creating terminals: programs and environment', () => {
  // TERM is set to a value that must be overridden, PATH exists only in its Windows spelling
  // `Path`, and WSLENV already has an entry that must survive.
  const baseEnv = { Path: 'C:\\Windows', SHELL: '/usr/bin/fish', TERM: 'dumb', WSLENV: 'USERPROFILE/p' };

  // An unknown type on Windows falls back to cmd.exe. On Unix only `zsh` has a fixed program;
  // other types, even `bash`, start the program named by SHELL.
  it.each([
    ['win32', 'cmd', 'cmd.exe', []],
    ['win32', 'powershell', 'powershell.exe', ['-NoLogo']],
    ['win32', 'pwsh', 'pwsh.exe', ['-NoLogo']],
    ['win32', 'wsl-Ubuntu-22.04', 'wsl.exe', ['-d', 'Ubuntu-22.04']],
    ['win32', 'fish', 'cmd.exe', []],
    ['linux', 'cmd', '/usr/bin/fish', []],
    ['linux', 'zsh', '/bin/zsh', []],
    ['darwin', 'bash', '/usr/bin/fish', []],
  ] as const)('on %s the type %s starts %s %j', async (platform, shellType, file, args) => {
    const { mod, spawned } = fakePty();
    const m = new TerminalManager({ platform, env: baseEnv, loadPty: () => mod, homeDir: '/home/me' });
    await m.create({ shellType }, () => {}, () => {});
    // The home folder need not exist on the test machine: only a folder passed in the options is
    // checked.
    expect(spawned[0]).toMatchObject({ file, args, options: { name: 'xterm-256color', cols: 80, rows: 24, cwd: '/home/me' } });
    m.killAll();
  });

  it('unset SHELL falls back to /bin/bash', async () => {
    const { mod, spawned } = fakePty();
    // An explicit empty environment is needed, as leaving it out would use the test process's own
    // SHELL.
    await new TerminalManager({ platform: 'linux', env: {}, loadPty: () => mod }).create({}, () => {}, () => {});
    expect(spawned[0].file).toBe('/bin/bash');
  });

  it('lays the overlay over the own environment and puts the addition before PATH and Path on Windows', async () => {
    const { mod, spawned } = fakePty();
    const m = new TerminalManager({ platform: 'win32', env: baseEnv, loadPty: () => mod });
    // Only `Path` is inherited, so it serves as the current value: `A` plus `;` plus `C:\Windows`
    // is written to both spellings. The overlay's TERM loses because the manager sets its own
    // afterwards.
    await m.create({ shellType: 'cmd', pathAddition: 'A', env: { TERM: 'vt100', X: '1' } }, () => {}, () => {});
    const env = spawned[0].options.env;
    expect(env).toMatchObject({ PATH: 'A;C:\\Windows', Path: 'A;C:\\Windows', TERM: 'xterm-256color', COLORTERM: 'truecolor', X: '1', WSLENV: 'USERPROFILE/p' });
  });

  it('on Unix the addition goes before PATH with a colon, and stands alone without one', async () => {
    const { mod, spawned } = fakePty();
    await new TerminalManager({ platform: 'linux', env: { PATH: '/usr/bin' }, loadPty: () => mod }).create({ pathAddition: '/b' }, () => {}, () => {});
    await new TerminalManager({ platform: 'linux', env: {}, loadPty: () => mod }).create({ pathAddition: '/b' }, () => {}, () => {});
    // With nothing inherited the result is plain `/b`, without a trailing colon, and `Path` is
    // written on Windows only.
    expect([spawned[0].options.env.PATH, spawned[1].options.env.PATH, spawned[1].options.env.Path]).toEqual(['/b:/usr/bin', '/b', undefined]);
  });

  it('a WSL terminal gets the configuration folder in WSL form, WSLENV names, no PATH addition, and a typed start-up sequence', async () => {
    const { mod, spawned } = fakePty();
    // The start-up text is typed after a delay, 800 ms by default; 10 ms keeps the test short.
    const m = new TerminalManager({ platform: 'win32', env: baseEnv, loadPty: () => mod, wslStartupDelayMs: 10 });
    await m.create(
      {
        shellType: 'wsl-Ubuntu',
        cwd: "\\\\wsl.localhost\\Ubuntu\\home\\me\\it's a proj",
        pathAddition: 'C:\\kv\\bin',
        env: { CLAUDE_CONFIG_DIR: 'C:\\Users\\O\'Brien\\AppData\\Roaming\\korvane-dev\\.claude', CLAUDE_CODE_OAUTH_TOKEN: 't', HTTP_PROXY: 'http://127.0.0.1:9' },
      },
      () => {},
      () => {},
    );
    const env = spawned[0].options.env;
    expect(env.CLAUDE_CONFIG_DIR).toBe("/mnt/c/Users/O'Brien/AppData/Roaming/korvane-dev/.claude");
    expect(env.PATH).toBeUndefined();
    expect(env.Path).toBe('C:\\Windows');
    // WSL passes on only the variables named in WSLENV. The existing entry stays first, the token
    // adds its own name, and a single HTTP_PROXY adds all four proxy spellings.
    expect(env.WSLENV).toBe('USERPROFILE/p:CLAUDE_CODE_OAUTH_TOKEN:HTTP_PROXY:HTTPS_PROXY:http_proxy:https_proxy');
    // Typing waits for the timer, so nothing may have been written when `create` returns.
    expect(spawned[0].writes).toEqual([]);
    await until(() => spawned[0].writes.length > 0, 'the start-up command typed into the shell');
    expect(spawned[0].writes).toHaveLength(1);
    const typed = spawned[0].writes[0];
    // Inside single quotes bash cannot escape a quote, so it is written as `'\''`: close the
    // string, add a literal quote, open it again.
    expect(typed).toContain(`export CLAUDE_CONFIG_DIR='/mnt/c/Users/O'\\''Brien/AppData/Roaming/korvane-dev/.claude'`);
    expect(typed).toContain(`cd '/home/me/it'\\''s a proj' 2>/dev/null || true`);
    // The screen is cleared before the notices, on the last line, so they stay visible.
    expect(typed.trimEnd().split('\n').pop()).toMatch(/^clear; if \[ -f .*; if ! command -v claude .*; fi$/);
  });

  it('without a token or proxy a WSL terminal adds nothing to WSLENV', async () => {
    const { mod, spawned } = fakePty();
    // An empty proxy value counts as none, and WSLENV must then stay unset instead of becoming an
    // empty string.
    await new TerminalManager({ platform: 'win32', env: {}, loadPty: () => mod }).create({ shellType: 'wsl-Debian', env: { HTTP_PROXY: '' } }, () => {}, () => {});
    expect(spawned[0].options.env.WSLENV).toBeUndefined();
  });
});

describe('the WSL start-up sequence run by a real bash', () => {
  let root: string;
  beforeAll(() => {
    // The folder name holds spaces, single quotes and `$HOME`, so a path that is not quoted
    // properly in the sequence would break or be expanded.
    root = fs.mkdtempSync(path.join(os.tmpdir(), "kv wsl 'seq' $HOME "));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  /**
   * Only the programs the sequence runs, so whether a `claude` exists is the
   * test's choice, not the machine's (a system-wide /usr/bin/claude would
   * otherwise silence the warning).
   */
  const toolsOnly = (): string => {
    const tools = path.join(root, 'tools');
    fs.mkdirSync(tools, { recursive: true });
    // These three are the external programs the sequence calls. The others, such as `printf`, `cd`
    // and `command`, are built into bash, and `clear` comes from the stub folder.
    for (const name of ['cat', 'rm', 'cp']) {
      const target = execFileSync('/bin/sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      // Each run of the sequence calls this again, and linking over an existing name would throw.
      if (!fs.existsSync(path.join(tools, name))) fs.symlinkSync(target, path.join(tools, name));
    }
    return tools;
  };

  /** Runs the typed lines in bash with a `clear` that marks where the screen would be wiped. */
  const runSequence = (env: Record<string, string>, cwd: string | undefined, extraPath = toolsOnly()) => {
    const sequence = new TerminalManager({ platform: 'win32' }).wslStartupSequence(env, cwd);
    const stubs = path.join(root, 'stubs');
    fs.mkdirSync(stubs, { recursive: true });
    fs.writeFileSync(path.join(stubs, 'clear'), '#!/bin/sh\necho "[CLEAR]"\n', { mode: 0o755 });
    // The sequence ends in a newline, so the two echo commands run as a line of their own. The
    // `env` argument is given only to the sequence, not to bash, so the printed CFG shows that the
    // export worked.
    return execFileSync('/bin/bash', ['-c', sequence + 'echo "PWD=$PWD"; echo "CFG=$CLAUDE_CONFIG_DIR"'], {
      env: { PATH: `${stubs}:${extraPath}`, TERM: 'dumb' },
      encoding: 'utf8',
    });
  };

  it('exports the folder, restores an unreadable .claude.json from its backup, changes folder and warns about a missing CLI', () => {
    const cfg = path.join(root, '.claude');
    const project = path.join(root, 'my "proj" $(touch pwned)');
    fs.mkdirSync(cfg);
    fs.mkdirSync(project);
    // A regular file that no one can read, not even root (the tests may run as root).
    fs.symlinkSync('/proc/self/mem', path.join(cfg, '.claude.json'));
    // Now all three conditions of the repair hold: the file exists, `cat` fails on it, and a
    // backup is there. `rm -f` removes the link itself, so `cp` then creates an ordinary file.
    fs.writeFileSync(path.join(cfg, '.claude.json.backup'), '{"ok":true}');
    // Builds the network form of the project folder; the sequence must turn it back into the same
    // Linux path for its `cd`.
    const unc = '\\\\wsl$\\Ubuntu' + project.replace(/\//g, '\\');
    const out = runSequence({ CLAUDE_CONFIG_DIR: cfg }, unc);
    expect(out).toContain(`CFG=${cfg}`);
    expect(out).toContain(`PWD=${project}`);
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
    expect(out).toContain('\x1b[32m[自动恢复] .claude.json 已从备份恢复\x1b[0m');
    expect(fs.readFileSync(path.join(cfg, '.claude.json'), 'utf8')).toBe('{"ok":true}');
    expect(out).toContain(`\x1b[33m${'━'.repeat(61)}\x1b[0m\n\x1b[33m  Claude Code CLI 未安装\x1b[0m\n\x1b[33m  运行以下命令安装: npm install -g @anthropic-ai/claude-code\x1b[0m`);
    // Both notices come after the screen is cleared, so the user sees them.
    const afterClear = out.slice(out.indexOf('[CLEAR]'));
    expect(afterClear).toContain('Claude Code CLI 未安装');
    expect(afterClear).toContain('[自动恢复]');
  });

  it('stays quiet when the CLI exists and a folder change fails', () => {
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // An empty script is enough, because the sequence only looks the command up and does not run
    // it.
    fs.writeFileSync(path.join(bin, 'claude'), '#!/bin/sh\n', { mode: 0o755 });
    // With no configuration folder in the environment, the export and the repair are left out of
    // the sequence altogether.
    const out = runSequence({}, '\\\\wsl.localhost\\Ubuntu\\no\\such\\dir', `${bin}:${toolsOnly()}`);
    expect(out).not.toContain('未安装');
    expect(out).not.toContain('自动恢复');
    // Nothing may come before the clear, so the error of the failed `cd` was discarded, and
    // nothing may stand between it and the PWD line, so no notice was printed.
    expect(out).toMatch(/^\[CLEAR\]\nPWD=/);
  });
});
