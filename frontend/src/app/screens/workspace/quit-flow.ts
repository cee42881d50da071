/**
 * Leaving the window: closing it by any road (the title bar's button, the
 * window manager's frame, the browser's own shortcuts) and reloading the page
 * ask first when work would be lost. Modified editor tabs get the three-way
 * question; terminals whose shell still runs a program (such as `claude`) are
 * asked about once. The editor is reached only through the small interface it
 * hands over, never by its internals.
 */
import type { AskAnswer, ConfirmOptions, AskOptions } from '../../../platform/dialogs/modal-boxes';
import type { EditorAccess } from '../../../features/editor/editor-access';

export interface QuitFlowDeps {
  editor: EditorAccess;
  /** How many terminals have a program of their own running. */
  busyTerminals(): Promise<number>;
  ask(message: string, options: AskOptions): Promise<AskAnswer>;
  confirm(message: string, options: ConfirmOptions): Promise<boolean>;
  closeWindow(): void;
  reloadPage(): void;
}

const MAX_NAMES = 5;

export function unsavedMessage(names: string[], leaving: 'quit' | 'reload'): string {
  const shown = names.slice(0, MAX_NAMES).map((n) => `  ${n}`);
  if (names.length > MAX_NAMES) shown.push(`  …等 ${names.length} 个文件`);
  const question = leaving === 'quit' ? '退出前是否保存？' : '重新加载前是否保存？';
  return `以下文件有未保存的更改:\n${shown.join('\n')}\n\n${question}`;
}

export function busyMessage(count: number): string {
  return `${count} 个终端中仍有程序在运行 (例如 claude)。退出将结束它们。`;
}

export function createQuitFlow(deps: QuitFlowDeps) {
  /** Set once leaving is decided: the page's beforeunload guard then lets the window go. */
  let leaving = false;
  let asking = false;

  /** Unsaved tabs asked about; false when the user keeps the window. */
  async function settleUnsaved(kind: 'quit' | 'reload'): Promise<boolean> {
    const names = deps.editor.modifiedTabs();
    if (names.length === 0) return true;
    const answer = await deps.ask(unsavedMessage(names, kind), {
      title: kind === 'quit' ? '退出' : '重新加载',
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
      if (kind === 'quit') {
        const busy = await deps.busyTerminals().catch(() => 0);
        if (busy > 0 && !(await deps.confirm(busyMessage(busy), { title: '结束终端', okText: '结束并退出', cancelText: '取消', danger: true }))) return false;
      }
      leaving = true;
      if (kind === 'quit') deps.closeWindow();
      else deps.reloadPage();
      return true;
    } finally {
      asking = false;
    }
  }

  return {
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
