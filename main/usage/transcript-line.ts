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

/** A JSON string value starting at `from` (just after its opening quote); null when it holds escapes (the full parse reads those). */
function plainString(line: string, from: number): string | null {
  const end = line.indexOf('"', from);
  if (end < 0) return null;
  const value = line.slice(from, end);
  return value.includes('\\') ? null : value;
}

function stringAfter(line: string, key: string, from: number, to: number): string | null | undefined {
  const at = line.indexOf(key, from);
  if (at < 0 || at > to) return undefined;
  return plainString(line, at + key.length);
}

/**
 * The answer fields of a line in the form the CLI writes (`…"message":{"id":"…",…,"usage":{…}},"requestId":…`),
 * found without parsing the answer's content, which is most of the line. Answers
 * undefined for any line not exactly in that form; the full parse then reads it.
 * `usage` must be the message's last field, so no field of the content can be taken for it.
 */
export function readAnswerLineQuickly(line: string): AnswerLine | undefined {
  const messageAt = line.indexOf('"message":{"id":"');
  if (messageAt < 0 || !line.endsWith('}')) return undefined;
  const usageAt = line.lastIndexOf('"usage":{');
  if (usageAt < messageAt) return undefined;
  const usageStart = usageAt + 8;
  let depth = 0;
  let usageEnd = -1;
  for (let i = usageStart; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x22) {
      const close = line.indexOf('"', i + 1);
      if (close < 0 || line.charCodeAt(close - 1) === 0x5c) return undefined;
      i = close;
    } else if (c === 0x7b) depth++;
    else if (c === 0x7d && --depth === 0) {
      usageEnd = i + 1;
      break;
    }
  }
  if (usageEnd < 0 || line[usageEnd] !== '}' || line[usageEnd + 1] !== ',') return undefined;
  const tail = usageEnd + 1;
  if (line.indexOf('"type":"assistant"', tail) < 0) return undefined;
  let usage: any;
  try {
    usage = JSON.parse(line.slice(usageStart, usageEnd));
  } catch {
    return undefined;
  }
  const messageId = plainString(line, messageAt + 17);
  const head = line.slice(0, messageAt);
  const cwd = stringAfter(head, '"cwd":"', 0, head.length);
  const sessionId = stringAfter(head, '"sessionId":"', 0, head.length);
  const model = stringAfter(line, '"model":"', messageAt, messageAt + 400);
  if (model === undefined) return undefined;
  const requestId = stringAfter(line, '"requestId":"', tail, line.length);
  const timestamp = stringAfter(line, '"timestamp":"', tail, line.length);
  if (messageId === null || cwd === null || sessionId === null || model === null || requestId === null || timestamp === null) return undefined;
  const stopAt = line.lastIndexOf('"stop_reason":', usageAt);
  const stop = stopAt > messageAt && line.startsWith('"stop_reason":"', stopAt) ? plainString(line, stopAt + 15) : null;
  const time = timestamp === undefined ? NaN : Date.parse(timestamp);
  return answerOf(messageId || null, requestId ?? null, model ?? null, Number.isFinite(time) ? time : null, sessionId ?? null, cwd ?? null, stop || null, usage);
}

function answerOf(
  messageId: string | null,
  requestId: string | null,
  model: string | null,
  timestamp: number | null,
  sessionId: string | null,
  cwd: string | null,
  stopReason: string | null,
  usage: any,
): AnswerLine {
  return {
    kind: 'answer',
    key: messageId === null ? null : answerKey(messageId, requestId),
    messageId,
    requestId,
    model: model || null,
    timestamp,
    sessionId: sessionId || null,
    cwd: cwd || null,
    stopReason,
    counts: {
      input: count(usage.input_tokens),
      output: count(usage.output_tokens),
      cacheRead: count(usage.cache_read_input_tokens),
      cacheWrite: count(usage.cache_creation_input_tokens),
    },
  };
}

/** Reads one line; null for a line that is not a complete JSON object (damaged, or still being written). */
export function readTranscriptLine(line: string): TranscriptLine | null {
  return readAnswerLineQuickly(line) ?? readTranscriptLineFully(line);
}

/** The same by parsing the whole line. */
export function readTranscriptLineFully(line: string): TranscriptLine | null {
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
  const time = typeof entry.timestamp === 'string' ? Date.parse(entry.timestamp) : NaN;
  return answerOf(text(message.id), text(entry.requestId), text(message.model), Number.isFinite(time) ? time : null, sessionId, cwd, text(message.stop_reason), message.usage);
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
