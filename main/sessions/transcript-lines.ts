import fs from 'node:fs/promises';

/**
 * Reading the CLI's transcripts (JSON lines it appends to while it runs) as
 * lines, without ever trusting them: only lines that end with a newline are
 * taken (the last one may be half written; it is read again once it ends),
 * bytes that are no UTF-8 become replacement characters, and a line longer
 * than the cap is skipped whole instead of being held in memory.
 */

/** Lines longer than this are skipped: no entry the views need is that big, and a many-megabyte line must not stall the back end. */
export const MAX_LINE_BYTES = 8 * 1024 * 1024;
const CHUNK_BYTES = 1024 * 1024;
const NEWLINE = 0x0a;

export interface LineOptions {
  /** Byte offset to start at; it must be the start of a line. */
  start?: number;
  /** Byte offset to stop at (the file's size when it was looked at); lines ending after it wait for the next read. */
  end?: number;
  maxLineBytes?: number;
  /** Asked between chunks; true stops the read where it is. */
  stopped?: () => boolean;
}

export interface LinesRead {
  /** Offset just after the last complete line read: where the next read of a growing file starts. */
  next: number;
  /** Lines skipped for their length. */
  skipped: number;
}

const decoder = new TextDecoder('utf-8');

/**
 * Calls `onLine` with each complete line from `start` (text without its newline, and the
 * line's start offset). Returning false from `onLine` stops the read after that line.
 * The read is chunked and asynchronous, so a large file never blocks the event loop long.
 */
export async function readLines(file: string, onLine: (text: string, start: number) => boolean | void, options: LineOptions = {}): Promise<LinesRead> {
  const maxLine = options.maxLineBytes ?? MAX_LINE_BYTES;
  const handle = await fs.open(file, 'r');
  let next = options.start ?? 0;
  let skipped = 0;
  try {
    const end = options.end ?? (await handle.stat()).size;
    let position = next;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    /** The current line grew past the cap: its bytes are dropped until its newline. */
    let overlong = false;
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    while (position < end) {
      if (options.stopped?.()) break;
      const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK_BYTES, end - position), position);
      if (bytesRead === 0) break;
      let from = 0;
      while (from < bytesRead) {
        const newline = buffer.indexOf(NEWLINE, from);
        const stop = newline < 0 || newline >= bytesRead ? bytesRead : newline;
        if (!overlong) {
          if (pendingBytes + (stop - from) > maxLine) {
            overlong = true;
            pending = [];
            pendingBytes = 0;
          } else if (stop > from) {
            pending.push(Buffer.from(buffer.subarray(from, stop)));
            pendingBytes += stop - from;
          }
        }
        if (stop === bytesRead) break;
        const lineStart = next;
        next = position + stop + 1;
        if (overlong) {
          skipped++;
          overlong = false;
        } else {
          const bytes = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
          pending = [];
          pendingBytes = 0;
          if (onLine(decoder.decode(bytes), lineStart) === false) return { next, skipped };
        }
        from = stop + 1;
      }
      position += bytesRead;
    }
    return { next, skipped };
  } finally {
    await handle.close();
  }
}

/** Each line parsed as JSON; lines that are not JSON objects (a damaged write) are passed over. */
export async function readJsonLines(
  file: string,
  onValue: (value: Record<string, unknown>, start: number) => boolean | void,
  options: LineOptions = {},
): Promise<LinesRead> {
  return readLines(
    file,
    (text, start) => {
      if (!text.startsWith('{')) return;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return;
      }
      if (value && typeof value === 'object' && !Array.isArray(value)) return onValue(value as Record<string, unknown>, start);
    },
    options,
  );
}

/**
 * The complete lines within a byte window of the file: `[from, to)`, where a
 * line cut at the window's start is left out (unless the window starts the file)
 * and so is one cut at its end.
 */
export async function readWindowLines(file: string, from: number, to: number): Promise<string[]> {
  const handle = await fs.open(file, 'r');
  try {
    const length = Math.max(0, to - from);
    const buffer = Buffer.allocUnsafe(length);
    const { bytesRead } = await handle.read(buffer, 0, length, from);
    let body = buffer.subarray(0, bytesRead);
    if (from > 0) {
      const first = body.indexOf(NEWLINE);
      body = first < 0 ? body.subarray(0, 0) : body.subarray(first + 1);
    }
    const last = body.lastIndexOf(NEWLINE);
    body = last < 0 ? body.subarray(0, 0) : body.subarray(0, last);
    return body.length === 0 ? [] : decoder.decode(body).split('\n');
  } finally {
    await handle.close();
  }
}

/** JSON objects among `lines`, damaged ones passed over. */
export function parseJsonObjects(lines: string[]): Record<string, unknown>[] {
  const values: Record<string, unknown>[] = [];
  for (const text of lines) {
    if (!text.startsWith('{')) continue;
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) values.push(value as Record<string, unknown>);
    } catch {}
  }
  return values;
}
