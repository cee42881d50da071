/**
 * The terminal tabs of the tab strip: opening one per shell, the default
 * shell for a project, closing, renaming, and writing into the active
 * terminal. The widgets themselves are handed in by id.
 */
import { nextTick } from 'vue';
import { quoteIfSpace } from '../../common/paths';
import { wslDistribution } from '../../../../bridge/wsl-paths';

export interface TerminalTab {
  id: number;
  name: string;
  shellType: string;
  shellIcon: string;
  ready: boolean;
}

export interface ShellEntry {
  id: string;
  name: string;
  icon: string;
  distro?: string;
}

export interface TerminalWidget {
  focus(): void;
  fit(): void;
  write(text: string): void;
}

/** The part of the strip's state the terminal tabs keep. */
export interface TerminalTabsState {
  activeView: 'file' | 'terminal';
  terminalTabs: TerminalTab[];
  activeTerminalId: number | null;
  nextTerminalId: number;
}

export interface TerminalTabsDeps {
  project(): string | null;
  shells(): ShellEntry[];
  widget(terminalId: number): TerminalWidget | null | undefined;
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

export function createTerminalTabs(state: TerminalTabsState, deps: TerminalTabsDeps) {
  const activeTerminal = () => state.terminalTabs.find((t) => t.id === state.activeTerminalId) ?? null;

  function openTerminal(shell: ShellEntry): TerminalTab {
    const tab: TerminalTab = { id: state.nextTerminalId++, name: shell.name, shellType: shell.id, shellIcon: shell.icon, ready: false };
    state.terminalTabs.push(tab);
    state.activeTerminalId = tab.id;
    state.activeView = 'terminal';
    void nextTick(() => deps.widget(tab.id)?.focus?.());
    return tab;
  }

  function openDefaultTerminal(): TerminalTab {
    return openTerminal(defaultShell(deps.project(), deps.shells()));
  }

  function activateTerminal(id: number) {
    state.activeView = 'terminal';
    state.activeTerminalId = id;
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
    if (state.activeTerminalId === id) {
      const next = state.terminalTabs[index] ?? state.terminalTabs[state.terminalTabs.length - 1];
      state.activeTerminalId = next ? next.id : null;
    }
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

  function markTerminalReady(id: number) {
    const tab = state.terminalTabs.find((t) => t.id === id);
    if (tab) tab.ready = true;
  }

  function renameTerminal(id: number, text: string) {
    const name = text.trim();
    const tab = state.terminalTabs.find((t) => t.id === id);
    if (tab && name) tab.name = name;
  }

  function closeOtherTerminals(id: number) {
    if (!state.terminalTabs.some((t) => t.id === id)) return;
    state.terminalTabs.splice(0, state.terminalTabs.length, ...state.terminalTabs.filter((t) => t.id === id));
    state.activeTerminalId = id;
  }

  function closeAllTerminals() {
    if (state.terminalTabs.length <= 1) return;
    const first = state.terminalTabs[0];
    state.terminalTabs.splice(1);
    state.activeTerminalId = first.id;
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
    activateTerminal,
    closeTerminal,
    terminalExited,
    markTerminalReady,
    renameTerminal,
    closeOtherTerminals,
    closeAllTerminals,
    writeToActiveTerminal,
    openInTerminal,
    referenceInTerminal,
  };
}
