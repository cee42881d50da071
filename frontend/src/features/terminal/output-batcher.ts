/**
 * Collects terminal output and hands it to the widget in one write per
 * interval, so floods of small chunks cost one widget write per batch.
 */
export interface OutputBatcher {
  push(text: string): void;
  /** Drops what is buffered and cancels the pending flush. */
  clear(): void;
}

export function createOutputBatcher(write: (text: string) => void, delayMs = 50): OutputBatcher {
  let buffer = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const text = buffer;
    buffer = '';
    if (text) write(text);
  };
  return {
    push(text: string) {
      buffer += text;
      if (timer === null) timer = setTimeout(flush, delayMs);
    },
    clear() {
      buffer = '';
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
