/**
 * Leaving the window: closing it by any road (the title bar's button, the
 * window manager's frame, the browser's own shortcuts), reloading the page and
 * leaving the workspace for another screen (switching project, signing out)
 * ask first when work would be lost. Modified editor tabs get the three-way
 * question; terminals whose shell still runs a program (such as `claude`) are
 * asked about once. The editor is reached only through the small interface it
 * hands over, never by its internals.
 */
import type { AskAnswer, ConfirmOptions, AskOptions } from '../../../platform/dialogs/modal-boxes';
import type { EditorAccess } from '../../../features/editor/editor-access';

export interface QuitFlowDeps {
  editor: EditorAccess;
  /** The programs running in terminals, one per terminal that has one ('' where its name is not known). */
  busyTerminals(): Promise<string[]>;
  ask(message: string, options: AskOptions): Promise<AskAnswer>;
  confirm(message: string, options: ConfirmOptions): Promise<boolean>;
  closeWindow(): void;
  reloadPage(): void;
}

const MAX_NAMES = 5;

/** Ways of leaving: the window closes, the page reloads, or the workspace gives way to another screen. */
export type Leaving = 'quit' | 'reload' | 'switchProject' | 'signOut';

/** The question's title and the action word of each way of leaving. */
const LEAVING_WORDS: Record<Leaving, string> = {
  quit: '退出',
  reload: '重新加载',
  switchProject: '切换项目',
  signOut: '退出登录',
};

export function unsavedMessage(names: string[], leaving: Leaving): string {
  const shown = names.slice(0, MAX_NAMES).map((n) => `  ${n}`);
  if (names.length > MAX_NAMES) shown.push(`  …等 ${names.length} 个文件`);
  return `以下文件有未保存的更改:\n${shown.join('\n')}\n\n${LEAVING_WORDS[leaving]}前是否保存？`;
}

export function busyMessage(programs: string[], leaving: Leaving = 'quit'): string {
  const names = [...new Set(programs.filter(Boolean))];
  const shown = names.slice(0, MAX_NAMES).join('、') + (names.length > MAX_NAMES ? ' 等' : '');
  const naming = names.length ? ` (${shown})` : '';
  return `${programs.length} 个终端中仍有程序在运行${naming}。${LEAVING_WORDS[leaving]}将结束它们。`;
}

export function createQuitFlow(deps: QuitFlowDeps) {
  /** Set once leaving is decided: the page's beforeunload guard then lets the window go. */
  let leaving = false;
  let asking = false;
  /** The workspace's own screen change was agreed to: its route guard lets it pass without asking again. */
  let leaveAgreed = false;

  /** Unsaved tabs asked about; false when the user keeps the window. */
  async function settleUnsaved(kind: Leaving): Promise<boolean> {
    const names = deps.editor.modifiedTabs();
    if (names.length === 0) return true;
    const answer = await deps.ask(unsavedMessage(names, kind), {
      title: LEAVING_WORDS[kind],
      saveText: '保存全部',
      discardText: '不保存',
      cancelText: '取消',
    });
    if (answer === 'cancel') return false;
    if (answer === 'save') return deps.editor.saveAll();
    return true;
  }

  async function run(kind: 'quit' | 'reload'): Promise<boolean> {
    if (asking || leaving) return false;
    asking = true;
    try {
      if (!(await settleUnsaved(kind))) return false;
      if (kind === 'quit' && !(await settleBusy(kind))) return false;
      leaving = true;
      if (kind === 'quit') deps.closeWindow();
      else deps.reloadPage();
      return true;
    } finally {
      asking = false;
    }
  }

  /** Running programs end with the window and with the workspace (not with a reload): asked about once. */
  async function settleBusy(kind: Leaving): Promise<boolean> {
    const busy = await deps.busyTerminals().catch((): string[] => []);
    if (busy.length === 0) return true;
    const okText = kind === 'quit' ? '结束并退出' : `结束并${LEAVING_WORDS[kind]}`;
    return deps.confirm(busyMessage(busy, kind), { title: '结束终端', okText, cancelText: '取消', danger: true });
  }

  /** Leaving the workspace for another screen; true when it may go (nothing is closed here). */
  async function leave(kind: 'switchProject' | 'signOut'): Promise<boolean> {
    if (leaving || leaveAgreed) return true;
    if (asking) return false;
    asking = true;
    try {
      leaveAgreed = (await settleUnsaved(kind)) && (await settleBusy(kind));
      return leaveAgreed;
    } finally {
      asking = false;
    }
  }

  return {
    /**
     * Leaving the workspace (switching project, signing out): unsaved tabs and
     * running programs are asked about; false when the user stays. Once agreed,
     * later calls answer true at once, so a sign-out that asked before it
     * signed out is not asked again by the route change that follows.
     */
    requestLeave: leave,
    /** Closing the window: asks, then closes it; false when the user kept it. */
    requestQuit: () => run('quit'),
    /** Reloading the page: the terminals stay, so only unsaved tabs are asked about. */
    requestReload: () => run('reload'),
    /**
     * Whether the page must hold back an unload it did not start itself. In the
     * application's own window every such close is held back, and the back end
     * hands it to `requestQuit`; in a browser tab (no window of ours) only one
     * that would lose unsaved tabs is, with the browser's own question.
     */
    holdsBackUnload(hosted: boolean): boolean {
      if (leaving) return false;
      return hosted || deps.editor.modifiedTabs().length > 0;
    },
    get leaving() {
      return leaving;
    },
  };
}
