/**
 * Collects terminal output and hands it to the widget in one write per
 * interval, so floods of small chunks cost one widget write per batch. A
 * batch that grows past `maxChars` is written at once: the back end sends
 * only a bounded amount ahead of what the widget has taken, so waiting out the
 * interval with a full batch would only stall the stream.
 */
export interface OutputBatcher {
  push(text: string): void;
  /** Writes what is buffered now (before the exit line, so the last output stays above it). */
  flush(): void;
  /** Drops what is buffered and cancels the pending flush. */
  clear(): void;
}

/** Large enough that ordinary output always waits for the interval, well below the back end's window. */
export const BATCH_MAX_CHARS = 32 * 1024;

export function createOutputBatcher(write: (text: string) => void, delayMs = 50, maxChars = BATCH_MAX_CHARS): OutputBatcher {
  let chunks: string[] = [];
  let size = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (size === 0) return;
    const text = chunks.length === 1 ? chunks[0] : chunks.join('');
    chunks = [];
    size = 0;
    write(text);
  };
  return {
    push(text: string) {
      if (text === '') return;
      chunks.push(text);
      size += text.length;
      if (size >= maxChars) flush();
      else if (timer === null) timer = setTimeout(flush, delayMs);
    },
    flush,
    clear() {
      chunks = [];
      size = 0;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
