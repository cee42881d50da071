import { randomUUID } from 'node:crypto';
import type { MessageBoxOptions, MessageBoxRequest, MessageBoxType } from '../bridge/records.js';

/**
 * Message boxes drawn by the page as its own modal boxes (the event
 * `dialog-message-box-request`), answered with the index of the chosen button
 * (`dialog.answerMessageBox`). A box the page cannot answer (it went away,
 * or the box stayed open past the time-out) answers its cancel button.
 */

export type { MessageBoxOptions, MessageBoxRequest, MessageBoxType };

export interface MessageBoxResult {
  response: number;
}

export interface MessageBoxesOptions {
  /** Raises `dialog-message-box-request` towards the main page. */
  requestBox: (request: MessageBoxRequest) => void;
  timeoutMs?: number;
  log?: { warn(...args: unknown[]): void };
}

export const MESSAGE_BOX_TIMEOUT_MS = 30 * 60 * 1000;

interface Pending {
  resolve(result: MessageBoxResult): void;
  cancelId: number;
  buttons: number;
  timer: ReturnType<typeof setTimeout>;
}

export class MessageBoxes {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly options: MessageBoxesOptions) {}

  show(box: MessageBoxOptions): Promise<MessageBoxResult> {
    const requestId = randomUUID();
    const cancelId = box.cancelId ?? 0;
    const request: MessageBoxRequest = { requestId, ...box, buttons: [...box.buttons] };
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settle(requestId, cancelId), this.options.timeoutMs ?? MESSAGE_BOX_TIMEOUT_MS);
      timer.unref?.();
      this.pending.set(requestId, { resolve, cancelId, buttons: box.buttons.length, timer });
      try {
        this.options.requestBox(request);
      } catch (error) {
        this.options.log?.warn('[Dialog] 无法显示消息框:', error instanceof Error ? error.message : String(error));
        this.settle(requestId, cancelId);
      }
    });
  }

  /** The page's answer; anything but a button's index counts as cancel. False when no such box waits. */
  answer(requestId: unknown, response: unknown): boolean {
    if (typeof requestId !== 'string') return false;
    const entry = this.pending.get(requestId);
    if (!entry) return false;
    const valid = typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < entry.buttons;
    return this.settle(requestId, valid ? (response as number) : entry.cancelId);
  }

  /** Every waiting box answers its cancel button (the page went away or reloaded). */
  cancelAll(): void {
    for (const [id, entry] of [...this.pending]) this.settle(id, entry.cancelId);
  }

  get waiting(): number {
    return this.pending.size;
  }

  private settle(requestId: string, response: number): boolean {
    const entry = this.pending.get(requestId);
    if (!entry) return false;
    this.pending.delete(requestId);
    clearTimeout(entry.timer);
    entry.resolve({ response });
    return true;
  }
}

