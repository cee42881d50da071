/**
 * The terminal tabs of the tab strip: opening one per shell, the default
 * shell for a project, closing, renaming, and writing into the active
 * terminal. The widgets themselves are handed in by id.
 */
import { nextTick } from 'vue';
import { baseName, quoteIfSpace } from '../../common/paths';
import { wslDistribution } from '../../../../bridge/wsl-paths';
import type { Attention, ForegroundProgram, KorvaneApi, TerminalSummary } from '../../platform/bridge';

export interface TerminalTab {
  id: number;
  name: string;
  /** The name was given (renamed by the user, or chosen when the tab opened); otherwise it follows the program in front or the folder. */
  named: boolean;
  shellType: string;
  shellIcon: string;
  ready: boolean;
  /** The back end's terminal, once started or taken over; null before. */
  backendId: number | null;
  /** A terminal still running in the back end that this tab takes over (a page loaded again); null: a new one. */
  attachId: number | null;
  /** What the terminal asks of the user, shown as a mark on the tab. */
  attention: Attention | null;
  /** The folder it starts in; absent: the project's (or its task's). */
  cwd?: string;
  /** A Claude session to resume (or fork) in it once it is ready. */
  resume?: { sessionId: string; fork: boolean } | null;
  /** The task whose worktree the terminal works in; absent for the project's own terminals. */
  task?: TerminalTask;
}

/** A task's terminal: where it starts, with which variables, and the line typed into it first. */
export interface TerminalTask {
  id: string;
  name: string;
  /** `agent` for the terminal that runs the task's launcher, `shell` for another one. */
  role: string;
  cwd: string;
  env: Record<string, string>;
  startup: string | null;
}

/** What a new terminal tab starts with, beyond its shell. */
export interface TerminalTabStart {
  cwd?: string;
  name?: string;
  resume?: { sessionId: string; fork: boolean } | null;
}

/**
 * The tab-side description a terminal keeps in the back end, so a page loaded
 * again shows the tab the same; `order`, its place among the terminal tabs, is
 * the order the next start opens them in (their terminals may start in any order).
 */
export function tabInfo(tab: Pick<TerminalTab, 'name' | 'named' | 'shellIcon' | 'task' | 'resume'>, order?: number): Record<string, string> {
  const info: Record<string, string> = { name: tab.name, shellIcon: tab.shellIcon };
  if (tab.named) info.named = '1';
  // The session a new terminal is opened to resume is its own from the start, before the resume is typed.
  if (tab.resume && !tab.resume.fork) info.resume = tab.resume.sessionId;
  if (order !== undefined && order >= 0) info.order = String(order);
  if (tab.task) Object.assign(info, { task: tab.task.id, taskName: tab.task.name, taskRole: tab.task.role });
  return info;
}

/** A shell the new-terminal menu offers, as the back end lists them. */
export type ShellEntry = Awaited<ReturnType<KorvaneApi['terminal']['getShells']>>[number];

export interface TerminalWidget {
  focus(): void;
  fit(): void;
  write(text: string): void;
}

/** The part of the strip's state the terminal tabs keep; what shows is the focused pane's, changed through the panes only. */
export interface TerminalTabsState {
  readonly activeView: 'file' | 'terminal';
  terminalTabs: TerminalTab[];
  readonly activeTerminalId: number | null;
  nextTerminalId: number;
}

/** Where the terminal tabs are shown: the panes of the main area. */
export interface TerminalPlacement {
  /** Brings a tab forward in its pane (a new one joins the focused pane). */
  show(id: number): void;
  /** A tab went away: its pane shows the neighbour. */
  removed(id: number): void;
  /** The terminal tabs of the pane holding `id`, in strip order. */
  siblings(id: number): number[];
}

export interface TerminalTabsDeps {
  project(): string | null;
  shells(): ShellEntry[];
  widget(terminalId: number): TerminalWidget | null | undefined;
  /** A tab's name or icon changed: the back end keeps them for a page loaded again. */
  tabInfoChanged?(backendId: number, info: Record<string, string>): void;
  /** Types the command that resumes a Claude session into a terminal that has just started. */
  resumeSession?(backendId: number, request: { sessionId: string; fork: boolean }): void;
}

/**
 * The name of a tab nobody named: the program in front (`claude`, `vim`,
 * `npm`), else the name of the folder the shell is in, else the shell's.
 */
export function defaultTabName(foreground: ForegroundProgram | null | undefined, startFolder: string | null | undefined, shellName: string): string {
  if (foreground?.program) return foreground.program;
  const folder = foreground?.folder || startFolder;
  return (folder && baseName(folder)) || shellName;
}

export const FALLBACK_SHELL: ShellEntry = { id: 'cmd', name: '命令提示符', icon: 'cmd' };

/** The shell of the default terminal for a project. */
export function defaultShell(project: string | null, shells: ShellEntry[]): ShellEntry {
  const distro = wslDistribution(project);
  if (distro) {
    const want = `wsl-${distro}`.toLowerCase();
    const exact = shells.find((s) => s.id.toLowerCase() === want);
    if (exact) return exact;
    const anyWsl = shells.find((s) => s.id.startsWith('wsl-'));
    if (anyWsl) return anyWsl;
  }
  const cmd = shells.find((s) => s.id === 'cmd');
  if (cmd) return cmd;
  // A shell list without `cmd` (Linux, macOS) starts on its first shell, so a
  // bash terminal is labelled "Bash" rather than "命令提示符". The fixed entry
  // remains for an empty or failed list.
  return shells[0] ?? FALLBACK_SHELL;
}

export function createTerminalTabs(state: TerminalTabsState, deps: TerminalTabsDeps, placement: TerminalPlacement) {
  const activeTerminal = () => state.terminalTabs.find((t) => t.id === state.activeTerminalId) ?? null;

  function openTerminal(shell: ShellEntry, task?: TerminalTask, start: TerminalTabStart = {}): TerminalTab {
    const tab: TerminalTab = {
      id: state.nextTerminalId++,
      name: start.name || defaultTabName(null, task?.cwd || start.cwd || deps.project(), shell.name),
      named: !!start.name,
      shellType: shell.id,
      shellIcon: shell.icon,
      ready: false,
      backendId: null,
      attachId: null,
      attention: null,
      ...(start.cwd ? { cwd: start.cwd } : {}),
      ...(start.resume ? { resume: start.resume } : {}),
      ...(task ? { task } : {}),
    };
    state.terminalTabs.push(tab);
    placement.show(tab.id);
    void nextTick(() => deps.widget(tab.id)?.focus?.());
    return tab;
  }

  function openDefaultTerminal(): TerminalTab {
    return openTerminal(defaultShell(deps.project(), deps.shells()));
  }

  /** A terminal in a task's worktree, in the project's default shell. */
  function openTaskTerminal(task: TerminalTask): TerminalTab {
    return openTerminal(defaultShell(deps.project(), deps.shells()), task);
  }

  /** The tabs of a task's terminals, its agent's first. */
  function taskTerminals(taskId: string): TerminalTab[] {
    const mine = state.terminalTabs.filter((t) => t.task?.id === taskId);
    return [...mine.filter((t) => t.task?.role === 'agent'), ...mine.filter((t) => t.task?.role !== 'agent')];
  }

  function activateTerminal(id: number) {
    if (!state.terminalTabs.some((t) => t.id === id)) return;
    placement.show(id);
    void nextTick(() => {
      const w = deps.widget(id);
      w?.fit?.();
      w?.focus?.();
    });
  }

  function removeTerminal(id: number) {
    const index = state.terminalTabs.findIndex((t) => t.id === id);
    if (index < 0) return;
    state.terminalTabs.splice(index, 1);
    placement.removed(id);
  }

  function closeTerminal(id: number): boolean {
    if (state.terminalTabs.length <= 1) return false;
    removeTerminal(id);
    return true;
  }

  function terminalExited(id: number) {
    if (!state.terminalTabs.some((t) => t.id === id)) return;
    if (state.terminalTabs.length === 1) openDefaultTerminal();
    removeTerminal(id);
  }

  function markTerminalReady(id: number, backendId?: number) {
    const tab = state.terminalTabs.find((t) => t.id === id);
    if (!tab) return;
    tab.ready = true;
    if (backendId !== undefined) tab.backendId = backendId;
    if (tab.resume && tab.backendId !== null) {
      deps.resumeSession?.(tab.backendId, tab.resume);
      tab.resume = null;
    }
  }

  function renameTerminal(id: number, text: string) {
    const name = text.trim();
    const tab = state.terminalTabs.find((t) => t.id === id);
    if (!tab || !name) return;
    tab.name = name;
    tab.named = true;
    if (tab.backendId !== null) deps.tabInfoChanged?.(tab.backendId, tabInfo(tab, state.terminalTabs.indexOf(tab)));
  }

  /**
   * Tabs for terminals still running in the back end (the page was loaded
   * again), in their order, each taking its terminal over; the first one is
   * shown. False when there were none to take over.
   */
  function adoptTerminals(running: TerminalSummary[]): boolean {
    if (running.length === 0) return false;
    const shells = deps.shells();
    for (const terminal of running) {
      const shell = shells.find((s) => s.id === terminal.shellType);
      const taskId = terminal.tab?.task;
      const named = terminal.tab?.named === '1';
      state.terminalTabs.push({
        ...(taskId
          ? { task: { id: taskId, name: terminal.tab?.taskName ?? '', role: terminal.tab?.taskRole ?? 'shell', cwd: terminal.cwd ?? '', env: {}, startup: null } }
          : {}),
        id: state.nextTerminalId++,
        name: named && terminal.tab?.name ? terminal.tab.name : defaultTabName(terminal.foreground, terminal.cwd, terminal.tab?.name || shell?.name || terminal.shellType),
        named,
        shellType: terminal.shellType,
        shellIcon: terminal.tab?.shellIcon || shell?.icon || 'terminal',
        ready: false,
        backendId: terminal.id,
        attachId: terminal.id,
        attention: terminal.attention,
      });
    }
    for (const tab of state.terminalTabs.slice(-running.length)) placement.show(tab.id);
    placement.show(state.terminalTabs[state.terminalTabs.length - running.length].id);
    return true;
  }

  /** What runs in front of the back end's terminal `backendId` changed: a tab nobody named takes its name. */
  function foregroundChanged(backendId: number, foreground: ForegroundProgram) {
    const tab = terminalTabOf(backendId);
    if (!tab || tab.named) return;
    tab.name = defaultTabName(foreground, tab.task?.cwd || tab.cwd || deps.project(), tab.name);
  }

  /** The tab showing the back end's terminal `backendId`. */
  function terminalTabOf(backendId: number): TerminalTab | null {
    return state.terminalTabs.find((t) => t.backendId === backendId) ?? null;
  }

  /** Closes the other terminal tabs of the tab's pane, and shows it. */
  function closeOtherTerminals(id: number) {
    if (!state.terminalTabs.some((t) => t.id === id)) return;
    for (const other of placement.siblings(id)) if (other !== id) removeTerminal(other);
    placement.show(id);
  }

  /** Closes the terminal tabs of the pane holding `id`; the first stays when they are the last terminals open. */
  function closeAllTerminals(id: number) {
    const mine = placement.siblings(id);
    if (mine.length === 0) return;
    const keep = mine.length === state.terminalTabs.length ? mine[0] : null;
    for (const other of mine) if (other !== keep) removeTerminal(other);
    if (keep !== null) placement.show(keep);
  }

  function writeToActiveTerminal(text: string, focus = false): boolean {
    const tab = activeTerminal();
    if (!tab) return false;
    const w = deps.widget(tab.id);
    if (!w) return false;
    w.write(text);
    if (focus) w.focus();
    return true;
  }

  /** `cd "<path>"` and a line feed into the active terminal. */
  function openInTerminal(folder: string) {
    writeToActiveTerminal(`cd "${folder}"\n`);
  }

  /** A file-tree entry's path into the active terminal, quoted when it holds a space. */
  function referenceInTerminal(path: string) {
    writeToActiveTerminal(quoteIfSpace(path), true);
  }

  return {
    activeTerminal,
    openTerminal,
    openDefaultTerminal,
    openTaskTerminal,
    taskTerminals,
    activateTerminal,
    closeTerminal,
    terminalExited,
    markTerminalReady,
    renameTerminal,
    foregroundChanged,
    adoptTerminals,
    terminalTabOf,
    closeOtherTerminals,
    closeAllTerminals,
    writeToActiveTerminal,
    openInTerminal,
    referenceInTerminal,
  };
}
