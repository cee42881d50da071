/**
 * What one line of a Claude Code transcript (JSON lines, one file per
 * conversation) says about token use.
 *
 * The CLI writes one line per content block of an answer (thinking, text, each
 * tool call), all with the answer's `message.id` and the request's `requestId`,
 * and each with the usage record as it stood when that line was written: the
 * first lines of a streamed answer carry the stream's opening output count, and
 * only lines written after the stream's closing delta carry the final one. So
 * an answer is the largest count per kind over all its lines.
 */

export interface TokenCounts {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface AnswerLine {
  kind: 'answer';
  /** One model answer: its message id with its request id; null when the line has no id (never merged). */
  key: string | null;
  messageId: string | null;
  requestId: string | null;
  model: string | null;
  /** Milliseconds since the epoch; null when the line has no readable time. */
  timestamp: number | null;
  sessionId: string | null;
  cwd: string | null;
  /** The answer's stop reason, set only on lines written after the stream ended. */
  stopReason: string | null;
  counts: TokenCounts;
}

/** Any other complete record (the user's turn, a tool result, a summary): it shows that the answer before it is over. */
export interface OtherLine {
  kind: 'other';
  type: string | null;
  sessionId: string | null;
  cwd: string | null;
}

export type TranscriptLine = AnswerLine | OtherLine;

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export const answerKey = (messageId: string, requestId: string | null): string => `${messageId}\u0000${requestId ?? ''}`;

export function sumCounts(c: TokenCounts): number {
  return c.input + c.output + c.cacheRead + c.cacheWrite;
}

export function maxCounts(a: TokenCounts, b: TokenCounts): TokenCounts {
  return {
    input: Math.max(a.input, b.input),
    output: Math.max(a.output, b.output),
    cacheRead: Math.max(a.cacheRead, b.cacheRead),
    cacheWrite: Math.max(a.cacheWrite, b.cacheWrite),
  };
}

export const sameCounts = (a: TokenCounts, b: TokenCounts): boolean =>
  a.input === b.input && a.output === b.output && a.cacheRead === b.cacheRead && a.cacheWrite === b.cacheWrite;

/** Reads one line; null for a line that is not a complete JSON object (damaged, or still being written). */
export function readTranscriptLine(line: string): TranscriptLine | null {
  let entry: any;
  try {
    entry = JSON.parse(line);
  } catch {
    return null;
  }
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const sessionId = text(entry.sessionId);
  const cwd = text(entry.cwd);
  const message = entry.message;
  if (entry.type !== 'assistant' || !message || typeof message !== 'object' || !message.usage || typeof message.usage !== 'object') {
    return { kind: 'other', type: text(entry.type), sessionId, cwd };
  }
  const usage = message.usage;
  const messageId = text(message.id);
  const requestId = text(entry.requestId);
  const time = typeof entry.timestamp === 'string' ? Date.parse(entry.timestamp) : NaN;
  return {
    kind: 'answer',
    key: messageId === null ? null : answerKey(messageId, requestId),
    messageId,
    requestId,
    model: text(message.model),
    timestamp: Number.isFinite(time) ? time : null,
    sessionId,
    cwd,
    stopReason: text(message.stop_reason),
    counts: {
      input: count(usage.input_tokens),
      output: count(usage.output_tokens),
      cacheRead: count(usage.cache_read_input_tokens),
      cacheWrite: count(usage.cache_creation_input_tokens),
    },
  };
}

/**
 * Splits freshly read bytes at line feeds. Answers the complete lines and how
 * many bytes they took; the rest (a line the CLI is still writing) is read
 * again with what follows it.
 */
export function completeLines(bytes: Buffer): { lines: string[]; consumed: number } {
  const end = bytes.lastIndexOf(0x0a);
  if (end < 0) return { lines: [], consumed: 0 };
  const lines = bytes
    .subarray(0, end)
    .toString('utf8')
    .split('\n')
    .filter((l) => l.trim() !== '');
  return { lines, consumed: end + 1 };
}
