/**
 * In-app modal boxes: alerts, confirmations, the three-way save question and
 * the back end's message boxes.
 * Every screen uses these instead of the browser's own boxes, which block the
 * page and cannot follow the theme. The application provides one set of boxes
 * (`MODAL_BOXES`); the host component (ModalHost) draws the box at the front of
 * its queue; each call answers a promise.
 */
import { inject, reactive, type InjectionKey } from 'vue';
import type { MessageBoxOptions } from '../../../../bridge/records';

export type AskAnswer = 'save' | 'discard' | 'cancel';

export interface ConfirmOptions {
  title?: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
}

export interface AskOptions {
  title?: string;
  saveText?: string;
  discardText?: string;
  cancelText?: string;
}

export interface ModalButton {
  value: string;
  text: string;
  kind: 'primary' | 'danger' | 'secondary';
}

export interface ModalEntry {
  id: number;
  kind: 'alert' | 'confirm' | 'ask' | 'message';
  /** A message box's kind: an error box draws its title as an error. */
  tone?: 'info' | 'error' | 'warning';
  title: string;
  message: string;
  /** Smaller text under the message. */
  detail?: string;
  /** The button that has the focus when the box opens (Enter chooses it). */
  focusValue?: string;
  buttons: ModalButton[];
  /** The answer given by Escape or by closing the box. */
  cancelValue: string;
  resolve: (value: string) => void;
}

export function createModalBoxes() {
  const state = reactive({ queue: [] as ModalEntry[], nextId: 1 });

  function open(entry: Omit<ModalEntry, 'id' | 'resolve'>): Promise<string> {
    return new Promise((resolve) => {
      state.queue.push({ ...entry, id: state.nextId++, resolve });
    });
  }

  /** Answers the front box of the queue and shows the next one. */
  function answer(id: number, value: string): void {
    const index = state.queue.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const [entry] = state.queue.splice(index, 1);
    entry.resolve(value);
  }

  async function alert(message: string, title = '提示'): Promise<void> {
    await open({
      kind: 'alert',
      title,
      message,
      buttons: [{ value: 'ok', text: '确定', kind: 'primary' }],
      cancelValue: 'ok',
    });
  }

  async function confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
    const answer = await open({
      kind: 'confirm',
      title: options.title ?? '确认',
      message,
      buttons: [
        { value: 'cancel', text: options.cancelText ?? '取消', kind: 'secondary' },
        { value: 'ok', text: options.okText ?? '确定', kind: options.danger ? 'danger' : 'primary' },
      ],
      cancelValue: 'cancel',
    });
    return answer === 'ok';
  }

  async function ask(message: string, options: AskOptions = {}): Promise<AskAnswer> {
    const answer = await open({
      kind: 'ask',
      title: options.title ?? '保存更改',
      message,
      buttons: [
        { value: 'cancel', text: options.cancelText ?? '取消', kind: 'secondary' },
        { value: 'discard', text: options.discardText ?? '不保存', kind: 'secondary' },
        { value: 'save', text: options.saveText ?? '保存', kind: 'primary' },
      ],
      cancelValue: 'cancel',
    });
    return answer as AskAnswer;
  }

  /** A question with buttons of the caller's own; Escape and closing the box answer `cancelValue`. */
  async function choose<V extends string>(message: string, buttons: readonly (ModalButton & { value: V })[], options: { title?: string; cancelValue: V }): Promise<V> {
    const answer = await open({ kind: 'ask', title: options.title ?? '提示', message, buttons: [...buttons], cancelValue: options.cancelValue });
    return answer as V;
  }

  /**
   * A box with the given buttons, as the back end asks for it: answers the
   * index of the chosen button, the cancel button's for Escape or a click beside the box.
   */
  async function messageBox(options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons.length > 0 ? options.buttons : ['确定'];
    const inRange = (value: number | undefined): value is number => Number.isInteger(value) && value! >= 0 && value! < buttons.length;
    const defaultId = inRange(options.defaultId) ? options.defaultId : buttons.length - 1;
    const cancelId = inRange(options.cancelId) ? options.cancelId : 0;
    const answer = await open({
      kind: 'message',
      tone: options.type === 'error' ? 'error' : options.type === 'warning' ? 'warning' : 'info',
      title: options.title,
      message: options.message,
      detail: options.detail || undefined,
      buttons: buttons.map((text, index) => ({ value: String(index), text, kind: index === defaultId ? 'primary' : 'secondary' })),
      cancelValue: String(cancelId),
      focusValue: String(defaultId),
    });
    return Number(answer);
  }

  return { state, answer, alert, confirm, ask, choose, messageBox };
}

export type ModalBoxes = ReturnType<typeof createModalBoxes>;

export const MODAL_BOXES: InjectionKey<ModalBoxes> = Symbol('modal-boxes');

/** In a component's setup: the application's modal boxes. */
export function useModalBoxes(): ModalBoxes {
  const boxes = inject(MODAL_BOXES, null);
  if (!boxes) throw new Error('modal boxes are not provided');
  return boxes;
}
