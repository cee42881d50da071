import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { IPty } from '@lydell/node-pty';
import { runCommand, type CommandRunner } from '../../platform/process.js';
import { bashQuote } from '../cli/cli-setup.js';
import type { Logger } from '../log/logger.js';
import { errorText } from '../../platform/error-text.js';
import { MIRROR_BACKLOG_LIMIT, MirrorThread, ScreenMirror, type TerminalSignal } from './screen-mirror.js';
import { hasRunningChild } from './child-processes.js';
import { OutputFlow } from './output-flow.js';
import { UnseenBudget, type BudgetedReader } from './unseen-budget.js';
import { ForegroundWatch, readForeground, type ForegroundProgram } from './foreground-program.js';
import { resolveLinkPaths } from './link-paths.js';
export type { ShellEntry, CreateOptions, Attention, AttentionState, TerminalTabInfo, TerminalSummary, AttachedTerminal } from '../../bridge/records.js';
import type { ShellEntry, CreateOptions, Attention, AttentionState, TerminalTabInfo, TerminalSummary, AttachedTerminal } from '../../bridge/records.js';
import { isWslPath, wslLinuxPath } from '../../bridge/wsl-paths.js';

/** How long a hung-up shell may take to go before it is killed. */
const KILL_GRACE_MS = 2000;

/** A hook of the CLI reporting from inside a terminal. */
export interface HookSignal {
  event: string;
  notificationType?: string;
  message?: string;
}

interface TerminalRecord {
  id: number;
  pty: IPty;
  cwd: string | undefined;
  shellType: string;
  mirror: ScreenMirror;
  flow: OutputFlow;
  tab: TerminalTabInfo | null;
  attention: Attention | null;
  /** The last message of output reached no page (none open, or none shows the terminal). */
  unseen: boolean;
  /** How the budget of unseen output pauses and resumes this terminal's reading. */
  reader: BudgetedReader;
  foreground: ForegroundWatch;
}

/**
 * Unparsed output in its mirror past which a terminal no page takes is paused.
 * Such a terminal reads within the budget of unseen output (`UnseenBudget`);
 * where the mirror's thread cannot parse even that (a machine short of
 * cores), this holds it at the mirror's pace, so a bell or notification in it
 * is still parsed within a moment. A terminal a page takes is paced by that
 * page and held here only far later, before its mirror would have to drop
 * output.
 */
export const UNSEEN_MIRROR_BACKLOG = 256 * 1024;

/** Variables that tell the CLI's hooks inside a terminal where to report; null while the channel is closed. */
export type AttentionEnvironment = () => Record<string, string> | null;

/** The variable holding a terminal's id in its environment. */
export const TERMINAL_ID_VARIABLE = 'KORVANE_TERMINAL_ID';

export type PtyModule = Pick<typeof import('@lydell/node-pty'), 'spawn'>;

export interface TerminalManagerOptions {
  platform?: NodeJS.Platform;
  /** The back end's own environment, which every terminal inherits. */
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  homeDir?: string;
  log?: Logger;
  /** Packaged builds load the pseudo-terminal library from here when it is present. */
  resourcesDir?: string | null;
  isPackaged?: boolean;
  loadPty?: () => PtyModule | Promise<PtyModule>;
  /** Delay before the WSL start-up sequence is typed. */
  wslStartupDelayMs?: number;
  attentionEnvironment?: AttentionEnvironment;
  /** Tells whether a process has children; replaced in tests. */
  hasRunningChild?: (pid: number) => Promise<boolean>;
  /** The thread parsing the terminals' output for their screen mirrors; one of the manager's own when none is given. */
  mirrorThread?: MirrorThread;
  /** What the terminals no page shows may read together; one of the manager's own when none is given. */
  unseenBudget?: UnseenBudget;
  /** The kernel's process files (Linux), where a terminal's foreground program is read; a fixture in tests. */
  procDir?: string;
}

const COMMAND_LOOKUP_TIMEOUT_MS = 3000;
const WSL_LIST_TIMEOUT_MS = 5000;
const RULE = '━'.repeat(61);

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Whether input holds something the user typed, beyond what the page's widget
 * sends by itself: focus reports (the widget gaining or losing focus) and its
 * answers to the program's queries (cursor position, device attributes,
 * colours).
 */
export function isTyped(data: string): boolean {
  // The widget's own reports are escape sequences: matching them needs the control characters.
  /* eslint-disable no-control-regex */
  const rest = data
    .replace(/\x1b\[[IO]/g, '')
    .replace(/\x1b\[[?>=]?[\d;]*[Rcn]/g, '')
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, '');
  /* eslint-enable no-control-regex */
  return rest.length > 0;
}

/** Text of `wsl -l -q`: UTF-16LE from the tool (with or without a byte-order mark), UTF-8 from some versions. */
export function decodeWslList(output: Buffer): string {
  const looksUtf16 = (output.length >= 2 && output[0] === 0xff && output[1] === 0xfe) || (output.length >= 2 && output[1] === 0 && output[0] !== 0);
  const text = looksUtf16 ? output.toString('utf16le') : output.toString('utf8');
  return text.replace(/^\ufeff/, '').replace(/\0/g, '');
}

/** Owns the pseudo-terminals: lists shells, starts them, passes input and size on, forwards output and exit. */
export class TerminalManager {
  private readonly terminals = new Map<number, TerminalRecord>();
  private nextId = 1;
  private cachedShells: ShellEntry[] | null = null;
  private pty: PtyModule | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: CommandRunner;
  private readonly homeDir: string;
  private readonly log: Logger | undefined;
  private readonly resourcesDir: string | null;
  private readonly isPackaged: boolean;
  private readonly loadPtyOverride: TerminalManagerOptions['loadPty'];
  private readonly wslStartupDelayMs: number;
  private readonly startupTimers = new Set<NodeJS.Timeout>();
  private readonly attentionEnvironment: AttentionEnvironment | undefined;
  private readonly childCheck: (pid: number) => Promise<boolean>;
  private readonly mirrorThread: MirrorThread;
  private readonly unseenBudget: UnseenBudget;
  private readonly attentionListeners = new Set<(id: number, attention: Attention | null) => void>();
  private readonly changeListeners = new Set<() => void>();
  private readonly foregroundListeners = new Set<(id: number, foreground: ForegroundProgram) => void>();
  private readonly procDir: string | undefined;

  constructor(options: TerminalManagerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.run ?? runCommand;
    this.homeDir = options.homeDir ?? os.homedir();
    this.log = options.log;
    this.resourcesDir = options.resourcesDir ?? null;
    this.isPackaged = options.isPackaged ?? false;
    this.loadPtyOverride = options.loadPty;
    this.wslStartupDelayMs = options.wslStartupDelayMs ?? 800;
    this.attentionEnvironment = options.attentionEnvironment;
    this.childCheck = options.hasRunningChild ?? ((pid) => hasRunningChild(pid, this.platform, this.run));
    this.mirrorThread = options.mirrorThread ?? new MirrorThread();
    this.unseenBudget = options.unseenBudget ?? new UnseenBudget();
    this.procDir = options.procDir;
  }

  async commandExists(cmd: string): Promise<boolean> {
    const result = await this.run(this.platform === 'win32' ? 'where' : 'which', [cmd], { timeoutMs: COMMAND_LOOKUP_TIMEOUT_MS });
    return !result.spawnError && !result.timedOut && result.code === 0;
  }

  async getWslDistributions(): Promise<{ name: string; isDefault: false }[]> {
    if (this.platform !== 'win32') return [];
    try {
      const result = await this.run('wsl', ['-l', '-q'], { timeoutMs: WSL_LIST_TIMEOUT_MS });
      if (result.spawnError || result.timedOut || result.code !== 0) return [];
      return decodeWslList(result.stdout)
        .trim()
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line && !line.includes('Windows Subsystem'))
        .map((name) => ({ name, isDefault: false as const }));
    } catch {
      return [];
    }
  }

  async getAvailableShells(): Promise<ShellEntry[]> {
    if (this.cachedShells) return this.cachedShells;
    const shells: ShellEntry[] = [];
    if (this.platform === 'win32') {
      shells.push({ id: 'cmd', name: '命令提示符', icon: 'cmd' }, { id: 'powershell', name: 'Windows PowerShell', icon: 'powershell' });
      if (await this.commandExists('pwsh')) shells.push({ id: 'pwsh', name: 'PowerShell 7', icon: 'pwsh' });
      for (const distro of await this.getWslDistributions()) shells.push({ id: `wsl-${distro.name}`, name: distro.name, icon: 'linux', distro: distro.name });
    } else {
      shells.push({ id: 'bash', name: 'Bash', icon: 'terminal' });
      if (await this.commandExists('zsh')) shells.push({ id: 'zsh', name: 'Zsh', icon: 'terminal' });
    }
    this.cachedShells = shells;
    return shells;
  }

  /** `C:\Users\me\x` becomes `/mnt/c/Users/me/x`. */
  convertWindowsPathToWsl(windowsPath: string): string {
    return windowsPath.replace(/\\/g, '/').replace(/^([A-Za-z]):/, (_, drive: string) => `/mnt/${drive.toLowerCase()}`);
  }

  isWslUncPath(p: string): boolean {
    return isWslPath(p);
  }

  /** `\\wsl.localhost\Ubuntu\home\me` becomes `/home/me`; a path outside WSL gives null. */
  convertWslUncToLinuxPath(p: string): string | null {
    return wslLinuxPath(p);
  }

  /** Loaded on the first create and kept; a packaged build prefers the copy in its resources folder. */
  private async loadPty(): Promise<PtyModule> {
    if (!this.pty) {
      if (this.loadPtyOverride) {
        this.pty = await this.loadPtyOverride();
      } else {
        const require = createRequire(import.meta.url);
        const packaged = this.isPackaged && this.resourcesDir ? path.join(this.resourcesDir, '@lydell/node-pty') : null;
        this.pty = (packaged && fs.existsSync(packaged) ? require(packaged) : require('@lydell/node-pty')) as PtyModule;
      }
    }
    return this.pty;
  }

  private chooseProgram(shellType: string): { file: string; args: string[]; wsl: string | null } {
    if (this.platform === 'win32') {
      if (shellType === 'powershell') return { file: 'powershell.exe', args: ['-NoLogo'], wsl: null };
      if (shellType === 'pwsh') return { file: 'pwsh.exe', args: ['-NoLogo'], wsl: null };
      if (shellType.startsWith('wsl-')) {
        const distro = shellType.slice('wsl-'.length);
        return { file: 'wsl.exe', args: ['-d', distro], wsl: distro };
      }
      return { file: 'cmd.exe', args: [], wsl: null };
    }
    if (shellType === 'zsh') return { file: '/bin/zsh', args: [], wsl: null };
    return { file: this.env.SHELL || '/bin/bash', args: [], wsl: null };
  }

  /** The environment a new terminal starts with. Exported through `create` only; kept apart so it can be checked. */
  buildEnvironment(options: CreateOptions, wslMode: boolean): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.env)) if (typeof value === 'string') env[key] = value;
    const overlay = options.env ?? {};
    for (const [key, value] of Object.entries(overlay)) if (typeof value === 'string') env[key] = value;
    env.TERM = 'xterm-256color';
    env.COLORTERM = 'truecolor';
    if (wslMode && typeof overlay.CLAUDE_CONFIG_DIR === 'string') env.CLAUDE_CONFIG_DIR = this.convertWindowsPathToWsl(overlay.CLAUDE_CONFIG_DIR);
    if (options.pathAddition && !wslMode) {
      const separator = this.platform === 'win32' ? ';' : ':';
      const current = env.PATH ?? env.Path;
      // With no inherited PATH the addition stands alone: a trailing separator would put the working folder on PATH.
      const next = current ? `${options.pathAddition}${separator}${current}` : options.pathAddition;
      env.PATH = next;
      if (this.platform === 'win32') env.Path = next;
    }
    if (wslMode) {
      const names: string[] = [];
      if (env.CLAUDE_CODE_OAUTH_TOKEN !== undefined) names.push('CLAUDE_CODE_OAUTH_TOKEN');
      if (overlay.HTTP_PROXY) names.push('HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy');
      if (names.length > 0) {
        const list = (env.WSLENV ?? '').split(':').filter(Boolean);
        for (const name of names) if (!list.includes(name)) list.push(name);
        env.WSLENV = list.join(':');
      }
    }
    return env;
  }

  /**
   * Lines typed into a new WSL shell: the configuration folder, the folder
   * change, then one last line that clears the screen and only after that runs
   * the backup repair and the CLI check. `clear` also wipes the scroll-back, so
   * anything printed before it would never be seen; this way the typed lines
   * vanish and the two notices stay on screen.
   */
  wslStartupSequence(env: Record<string, string>, cwd: string | undefined): string {
    const lines: string[] = [];
    const last = ['clear'];
    if (env.CLAUDE_CONFIG_DIR !== undefined) {
      lines.push(`export CLAUDE_CONFIG_DIR=${bashQuote(env.CLAUDE_CONFIG_DIR)}`);
      last.push(
        'if [ -f "$CLAUDE_CONFIG_DIR/.claude.json" ] && ! cat "$CLAUDE_CONFIG_DIR/.claude.json" >/dev/null 2>&1 && [ -f "$CLAUDE_CONFIG_DIR/.claude.json.backup" ]; then ' +
          'rm -f "$CLAUDE_CONFIG_DIR/.claude.json" && cp "$CLAUDE_CONFIG_DIR/.claude.json.backup" "$CLAUDE_CONFIG_DIR/.claude.json" && ' +
          "printf '\\033[32m%s\\033[0m\\n' '[自动恢复] .claude.json 已从备份恢复'; fi",
      );
    }
    const linuxCwd = cwd && this.isWslUncPath(cwd) ? this.convertWslUncToLinuxPath(cwd) : null;
    if (linuxCwd) lines.push(`cd ${bashQuote(linuxCwd)} 2>/dev/null || true`);
    const yellow = (text: string): string => `printf '\\033[33m%s\\033[0m\\n' ${bashQuote(text)}`;
    last.push(
      'if ! command -v claude >/dev/null 2>&1; then echo ""; ' +
        [yellow(RULE), yellow('  Claude Code CLI 未安装'), yellow('  运行以下命令安装: npm install -g @anthropic-ai/claude-code'), yellow(RULE)].join('; ') +
        '; echo ""; fi',
    );
    lines.push(last.join('; '));
    return lines.join('\n') + '\n';
  }

  /**
   * `onData` answers `false` when no page took the output (none will confirm
   * it); anything else counts it as in flight until the page confirms it.
   */
  async create(options: CreateOptions, onData: (id: number, data: string) => boolean | void, onExit: (id: number, exitCode: number) => void): Promise<number> {
    const id = this.nextId++;
    const shellType = options.shellType || 'cmd';
    const program = this.chooseProgram(shellType);
    const wslMode = program.wsl !== null;
    const env = this.buildEnvironment(options, wslMode);
    // Inside WSL the hooks could not reach the back end's socket or pipe; those terminals report only bells.
    const attentionEnv = wslMode ? null : this.attentionEnvironment?.();
    if (attentionEnv) Object.assign(env, attentionEnv, { [TERMINAL_ID_VARIABLE]: String(id) });
    // A missing folder would make the shell exit at once with nothing shown; refuse it with a clear error instead.
    if (options.cwd && !wslMode && this.platform === process.platform && !isDirectory(options.cwd)) throw new Error(`工作目录不存在: ${options.cwd}`);
    const pty = (await this.loadPty()).spawn(program.file, program.args, {
      name: 'xterm-256color',
      cols: options.cols ?? 80,
      rows: options.rows ?? 24,
      cwd: options.cwd || this.homeDir,
      env,
    });
    const mirror = new ScreenMirror({
      cols: options.cols ?? 80,
      rows: options.rows ?? 24,
      thread: this.mirrorThread,
      onSignal: (signal) => this.onProgramSignal(id, signal),
      onParsed: () => this.paceByMirror(record),
    });
    const record: TerminalRecord = {
      id,
      pty,
      cwd: options.cwd,
      shellType,
      mirror,
      flow: new OutputFlow({ target: pty, deliver: (data) => this.deliver(record, data, onData) }),
      tab: options.tab ?? null,
      attention: null,
      unseen: false,
      reader: { hold: () => record.flow.hold('budget'), resume: () => record.flow.release('budget') },
      foreground: new ForegroundWatch(
        () => readForeground(pty.pid, { platform: this.platform, procDir: this.procDir }, () => pty.process, program.file),
        (foreground) => this.emitForeground(id, foreground),
      ),
    };
    pty.onData((data) => {
      record.flow.push(data);
      if (record.unseen) this.unseenBudget.spend(record.reader, data.length);
      record.foreground.poke();
    });
    pty.onExit(({ exitCode }) => {
      // What was still gathered goes out before the exit, so the last lines are never lost.
      record.flow.flush();
      record.flow.close();
      record.foreground.close();
      if (this.terminals.get(id) === record) this.terminals.delete(id);
      this.unseenBudget.forget(record.reader);
      record.mirror.dispose();
      onExit(id, exitCode);
      this.emitChange();
    });
    this.terminals.set(id, record);
    if (wslMode) {
      const sequence = this.wslStartupSequence(env, options.cwd);
      const timer = setTimeout(() => {
        this.startupTimers.delete(timer);
        if (this.terminals.get(id)?.pty === pty) pty.write(sequence);
      }, this.wslStartupDelayMs);
      this.startupTimers.add(timer);
    }
    this.log?.info(`[Terminal] 终端 ${id} 已创建: ${program.file} (${shellType})`);
    this.emitChange();
    return id;
  }

  /**
   * The one road of a terminal's output, after the flow has gathered it: into
   * the screen mirror, then to the page. The flow counts it in flight until
   * the mirror has parsed it and the page has confirmed it.
   */
  private deliver(record: TerminalRecord, data: string, onData: (id: number, data: string) => boolean | void): boolean | void {
    record.mirror.write(data);
    const taken = onData(record.id, data);
    record.unseen = taken === false;
    // A page takes it again: its pace is that page's from now on.
    if (!record.unseen) this.unseenBudget.forget(record.reader);
    this.paceByMirror(record);
    return taken;
  }

  /** Holds the terminal while its mirror is too far behind; it reads again once the mirror is down to a quarter. */
  private paceByMirror(record: TerminalRecord): void {
    const limit = record.unseen ? UNSEEN_MIRROR_BACKLOG : MIRROR_BACKLOG_LIMIT;
    const backlog = record.mirror.backlog;
    if (backlog >= limit) record.flow.hold('mirror');
    else if (backlog <= limit / 4) record.flow.release('mirror');
  }

  /**
   * A page shows terminal `id` again: it reads at once rather than waiting
   * for its turn in the budget of unseen output, so the page's catch-up is
   * not held back by it.
   */
  shown(id: number): void {
    const record = this.terminals.get(id);
    if (record) this.unseenBudget.forget(record.reader);
  }

  /** Whether terminal `id` is not being read now (tests, logs). */
  outputPaused(id: number): boolean {
    return this.terminals.get(id)?.flow.paused ?? false;
  }

  /** The page has handed `chars` characters of terminal `id`'s output to its widget. */
  confirmOutput(id: number, chars: number): void {
    this.terminals.get(id)?.flow.confirm(chars);
  }

  /**
   * The page went away: what it never confirmed never will be, so no terminal
   * stays paused for it (the mirror keeps the screen for the next page).
   */
  forgetAllUnconfirmed(): void {
    for (const record of this.terminals.values()) record.flow.forgetUnconfirmed();
  }

  write(id: number, data: string): void {
    const record = this.terminals.get(id);
    if (!record) return;
    try {
      record.pty.write(data);
    } catch (error) {
      // Typing into a program that just ended: nothing to answer, the exit event follows.
      this.log?.warn(`[Terminal] 写入终端 ${id} 失败:`, errorText(error));
      return;
    }
    // An answer typed at a prompt of the CLI sets it working again; its next hook says more.
    if (record.attention?.state === 'waiting' && isTyped(data)) this.setAttention(record, 'working', '');
  }

  resize(id: number, cols: number, rows: number): void {
    const record = this.terminals.get(id);
    if (!record) return;
    try {
      // Output gathered before the resize was written for the old size: the mirror parses it first.
      record.flow.flush();
      record.pty.resize(cols, rows);
      record.mirror.resize(cols, rows);
    } catch (error) {
      // The process may have ended between the lookup and the call.
      this.log?.warn(`[Terminal] 调整终端 ${id} 大小失败:`, errorText(error));
    }
  }

  kill(id: number): void {
    const record = this.terminals.get(id);
    if (!record) return;
    this.terminals.delete(id);
    record.flow.close();
    this.unseenBudget.forget(record.reader);
    record.foreground.close();
    record.mirror.dispose();
    try {
      record.pty.kill();
    } catch {}
    this.emitChange();
    // A shell busy in a start-up file or a foreground program may hold the hang-up back
    // until that finishes; one still there after a short grace is ended outright.
    if (this.platform !== 'win32') {
      const pid = record.pty.pid;
      let exited = false;
      record.pty.onExit(() => {
        exited = true;
      });
      const timer = setTimeout(() => {
        if (exited) return;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }, KILL_GRACE_MS);
      timer.unref?.();
    }
  }

  killAll(): void {
    for (const timer of this.startupTimers) clearTimeout(timer);
    this.startupTimers.clear();
    for (const id of [...this.terminals.keys()]) this.kill(id);
    this.terminals.clear();
  }

  count(): number {
    return this.terminals.size;
  }

  /** The running terminals, oldest first, for a page that loads again. */
  async list(): Promise<TerminalSummary[]> {
    const records = [...this.terminals.values()];
    const busy = await Promise.all(records.map((r) => this.childCheck(r.pty.pid).catch(() => false)));
    const foreground = await Promise.all(records.map((r) => r.foreground.check()));
    return records
      .map((r, i) => ({
        id: r.id,
        cwd: r.cwd ?? null,
        shellType: r.shellType,
        cols: r.pty.cols,
        rows: r.pty.rows,
        title: r.mirror.currentTitle,
        tab: r.tab,
        attention: r.attention,
        busy: busy[i],
        foreground: foreground[i],
      }))
      .filter((summary) => this.terminals.has(summary.id));
  }

  /**
   * A running terminal's screen for a page that takes it over. The shell is
   * paused while the mirror catches up, so the snapshot holds exactly the
   * output sent before the answer and the page continues with what follows.
   * (A page must therefore ignore the terminal's output until the answer.)
   */
  async attach(id: number): Promise<AttachedTerminal | null> {
    const record = this.terminals.get(id);
    if (!record) return null;
    record.flow.hold('attach');
    try {
      // Gathered output goes out now, so the snapshot holds everything sent before the answer.
      record.flow.flush();
      const snapshot = await record.mirror.snapshot();
      if (!snapshot || this.terminals.get(id) !== record) return null;
      // The page that sent the unconfirmed output is gone; the new one starts from the snapshot.
      record.flow.forgetUnconfirmed();
      return { id, ...snapshot, tab: record.tab, attention: record.attention };
    } finally {
      record.flow.release('attach');
    }
  }

  /**
   * The terminal's screen as escape sequences, for a page that fell behind
   * its output: gathered output goes out first, so the screen holds all that
   * was sent before this call. Null when the terminal is gone.
   */
  async screen(id: number): Promise<string | null> {
    const record = this.terminals.get(id);
    if (!record) return null;
    record.flow.flush();
    const snapshot = await record.mirror.snapshot();
    return snapshot && this.terminals.get(id) === record ? snapshot.screen : null;
  }

  setTabInfo(id: number, tab: TerminalTabInfo): void {
    const record = this.terminals.get(id);
    if (!record) return;
    record.tab = tab;
    this.emitChange();
  }

  /** The running terminals, oldest first: folder, shell and tab, without asking the processes anything. */
  snapshot(): { id: number; cwd: string | null; shellType: string; tab: TerminalTabInfo | null }[] {
    return [...this.terminals.values()].map((r) => ({ id: r.id, cwd: r.cwd ?? null, shellType: r.shellType, tab: r.tab }));
  }

  /** Listens to terminals starting, ending and changing their tab; returns the disposer. */
  onTerminalsChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private emitChange(): void {
    for (const listener of this.changeListeners) {
      try {
        listener();
      } catch (error) {
        this.log?.warn('[Terminal] 终端变化通知失败:', errorText(error));
      }
    }
  }

  /** Listens to every change of what runs in a terminal's foreground; returns the disposer. */
  onForegroundChange(listener: (id: number, foreground: ForegroundProgram) => void): () => void {
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }

  private emitForeground(id: number, foreground: ForegroundProgram): void {
    if (!this.terminals.has(id)) return;
    for (const listener of this.foregroundListeners) {
      try {
        listener(id, foreground);
      } catch (error) {
        this.log?.warn('[Terminal] 前台程序通知失败:', errorText(error));
      }
    }
  }

  /**
   * Paths written in terminal `id`'s output as the files they name, looked for
   * in the folder its foreground works in (read now), then in its start folder
   * and in `root`.
   */
  async resolvePaths(id: number, texts: unknown, root: unknown): Promise<(string | null)[]> {
    const record = this.terminals.get(id);
    const folder = record ? (await record.foreground.check()).folder : null;
    return resolveLinkPaths(texts, [folder, record?.cwd, typeof root === 'string' ? root : null], this.homeDir);
  }

  /** Listens to every change of a terminal's attention state (null: nothing asked any more). */
  onAttentionChange(listener: (id: number, attention: Attention | null) => void): () => void {
    this.attentionListeners.add(listener);
    return () => this.attentionListeners.delete(listener);
  }

  /** The user has seen the terminal: its mark goes, except while the CLI is working. */
  acknowledge(id: number): void {
    const record = this.terminals.get(id);
    if (!record?.attention || record.attention.state === 'working') return;
    record.attention = null;
    this.emitAttention(record);
  }

  /** A report of the CLI's hooks from inside terminal `id`. */
  handleHookSignal(id: number, signal: HookSignal): void {
    const record = this.terminals.get(id);
    if (!record) return;
    const message = typeof signal.message === 'string' ? signal.message.slice(0, 500) : '';
    if (signal.event === 'UserPromptSubmit') this.setAttention(record, 'working', '');
    else if (signal.event === 'Stop') this.setAttention(record, 'finished', message);
    else if (signal.event === 'Notification') {
      if (signal.notificationType === 'auth_success') return;
      // The idle reminder after an answer does not turn "finished" into "waiting".
      if (signal.notificationType === 'idle_prompt' && record.attention?.state === 'finished') return;
      this.setAttention(record, 'waiting', message);
    }
  }

  private onProgramSignal(id: number, signal: TerminalSignal): void {
    const record = this.terminals.get(id);
    if (!record) return;
    // The CLI's own states say more than the bell it may ring with them.
    const current = record.attention?.state;
    if (current === 'working' || current === 'waiting' || current === 'finished') return;
    this.setAttention(record, signal.kind, signal.message.slice(0, 500));
  }

  private setAttention(record: TerminalRecord, state: AttentionState, message: string): void {
    record.attention = { state, message, at: Date.now() };
    this.emitAttention(record);
  }

  private emitAttention(record: TerminalRecord): void {
    for (const listener of this.attentionListeners) {
      try {
        listener(record.id, record.attention);
      } catch (error) {
        this.log?.warn('[Terminal] 终端状态通知失败:', errorText(error));
      }
    }
  }

  /** The process id of a running terminal (for tests and diagnostics). */
  pid(id: number): number | null {
    return this.terminals.get(id)?.pty.pid ?? null;
  }
}

