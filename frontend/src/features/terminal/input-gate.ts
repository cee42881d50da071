/**
 * What the user types into a terminal before its shell exists (a new tab, the
 * replacement of a tab whose shell ended) is held here and sent, in order,
 * once the back end has created the terminal, instead of being dropped. A
 * terminal that never starts drops what it held; so does a flood beyond the
 * bound, which no one types by hand.
 */
export interface InputGate {
  send(data: string): void;
  /** The terminal exists: what was held goes out now, and later input at once. */
  open(): void;
  /** The terminal is gone or never came: nothing more goes out. */
  shut(): void;
}

export const HELD_INPUT_MAX = 1024 * 1024;

export function createInputGate(write: (data: string) => void, maxChars = HELD_INPUT_MAX): InputGate {
  let state: 'waiting' | 'open' | 'shut' = 'waiting';
  let held: string[] = [];
  let size = 0;
  return {
    send(data) {
      if (data === '' || state === 'shut') return;
      if (state === 'open') return write(data);
      if (size + data.length > maxChars) return;
      held.push(data);
      size += data.length;
    },
    open() {
      if (state !== 'waiting') return;
      state = 'open';
      const pending = held;
      held = [];
      size = 0;
      for (const data of pending) write(data);
    },
    shut() {
      state = 'shut';
      held = [];
      size = 0;
    },
  };
}
