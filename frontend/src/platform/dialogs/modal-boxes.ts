/**
 * In-app modal boxes: alerts, confirmations, the three-way save question and
 * the back end's message boxes.
 * Every screen uses these instead of the browser's own boxes, which block the
 * page and cannot follow the theme. The host component (ModalHost) draws the
 * box at the front of the queue; each call answers a promise.
 */
import { reactive } from 'vue';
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

export const modalState = reactive({ queue: [] as ModalEntry[] });

let nextId = 1;

function open(entry: Omit<ModalEntry, 'id' | 'resolve'>): Promise<string> {
  return new Promise((resolve) => {
    modalState.queue.push({ ...entry, id: nextId++, resolve });
  });
}

/** Answers the front box of the queue and shows the next one. */
export function answerModal(id: number, value: string): void {
  const index = modalState.queue.findIndex((entry) => entry.id === id);
  if (index < 0) return;
  const [entry] = modalState.queue.splice(index, 1);
  entry.resolve(value);
}

export async function alert(message: string, title = '提示'): Promise<void> {
  await open({
    kind: 'alert',
    title,
    message,
    buttons: [{ value: 'ok', text: '确定', kind: 'primary' }],
    cancelValue: 'ok',
  });
}

export async function confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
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

export async function ask(message: string, options: AskOptions = {}): Promise<AskAnswer> {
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
export async function choose<V extends string>(message: string, buttons: readonly (ModalButton & { value: V })[], options: { title?: string; cancelValue: V }): Promise<V> {
  const answer = await open({ kind: 'ask', title: options.title ?? '提示', message, buttons: [...buttons], cancelValue: options.cancelValue });
  return answer as V;
}

/**
 * A box with the given buttons, as the back end asks for it: answers the
 * index of the chosen button, the cancel button's for Escape or a click beside the box.
 */
export async function messageBox(options: MessageBoxOptions): Promise<number> {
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

export const dialog = { alert, confirm, ask, choose, messageBox };
