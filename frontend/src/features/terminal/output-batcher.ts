/**
 * Hands terminal output to the widget. The first chunk after a quiet spell is
 * written at once, so a typed key's echo is drawn in the next frame; while
 * output keeps coming it is collected and written once per interval, so floods
 * of small chunks cost one widget write per batch. A batch that grows past
 * `maxChars` is written at once: the back end sends only a bounded amount
 * ahead of what the widget has taken, so waiting out the interval with a full
 * batch would only stall the stream.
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
  /** Set while output keeps coming: the interval within which further chunks wait for one write. */
  let timer: ReturnType<typeof setTimeout> | null = null;
  const writeBuffered = (): boolean => {
    if (size === 0) return false;
    const text = chunks.length === 1 ? chunks[0] : chunks.join('');
    chunks = [];
    size = 0;
    write(text);
    return true;
  };
  // At the end of an interval what came meanwhile is written, and the next interval begins;
  // an interval with nothing in it ends the busy spell, so the next chunk goes at once again.
  const intervalEnded = () => {
    timer = writeBuffered() ? setTimeout(intervalEnded, delayMs) : null;
  };
  return {
    push(text: string) {
      if (text === '') return;
      if (timer === null) {
        write(text);
        timer = setTimeout(intervalEnded, delayMs);
        return;
      }
      chunks.push(text);
      size += text.length;
      if (size >= maxChars) writeBuffered();
    },
    flush() {
      writeBuffered();
    },
    clear() {
      chunks = [];
      size = 0;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
