import { maxCounts, type AnswerLine, type TokenCounts, type TranscriptLine } from './transcript-line.js';

/**
 * Puts the lines of one model answer together and says when it is over, so
 * that it is reported once with its final counts. An answer is over when a line
 * of it carries a stop reason (written only after the stream's closing delta,
 * so its counts are final), when the next turn begins in the same transcript
 * (the user's turn or another answer), or when no line of it has come for a
 * quiet time. A late line of an answer already handed on opens it again; the
 * caller, who knows what it reported, drops the repeat.
 */

export interface FinishedAnswer {
  key: string | null;
  messageId: string | null;
  requestId: string | null;
  model: string | null;
  timestamp: number | null;
  counts: TokenCounts;
}

interface OpenAnswer extends FinishedAnswer {
  file: string;
  lastLineAt: number;
}

export const QUIET_MS = 5_000;

export class AnswerAssembler {
  private readonly open = new Map<string, OpenAnswer>();

  constructor(
    private readonly onFinished: (answer: FinishedAnswer) => void,
    private readonly now: () => number = Date.now,
    private readonly quietMs = QUIET_MS,
  ) {}

  get openCount(): number {
    return this.open.size;
  }

  take(file: string, line: TranscriptLine): void {
    if (line.kind === 'other') {
      if (line.type === 'user' || line.type === 'assistant') this.finishFile(file, null);
      return;
    }
    if (line.key === null) {
      this.onFinished(finishedOf(line));
      return;
    }
    this.finishFile(file, line.key);
    const current = this.open.get(line.key);
    const merged: OpenAnswer = current
      ? { ...current, counts: maxCounts(current.counts, line.counts), model: current.model ?? line.model, lastLineAt: this.now() }
      : { ...finishedOf(line), file, lastLineAt: this.now() };
    this.open.set(line.key, merged);
    if (line.stopReason !== null) this.finish(line.key);
  }

  /** Hands on every answer that has been quiet for the quiet time. */
  sweep(): void {
    const now = this.now();
    for (const [key, answer] of [...this.open]) if (now - answer.lastLineAt >= this.quietMs) this.finish(key);
  }

  /** Hands on everything still open (the watch is ending). */
  flush(): void {
    for (const key of [...this.open.keys()]) this.finish(key);
  }

  private finishFile(file: string, except: string | null): void {
    for (const [key, answer] of [...this.open]) if (answer.file === file && key !== except) this.finish(key);
  }

  private finish(key: string): void {
    const answer = this.open.get(key);
    if (!answer) return;
    this.open.delete(key);
    const { file: _file, lastLineAt: _at, ...finished } = answer;
    this.onFinished(finished);
  }
}

function finishedOf(line: AnswerLine): FinishedAnswer {
  return { key: line.key, messageId: line.messageId, requestId: line.requestId, model: line.model, timestamp: line.timestamp, counts: line.counts };
}
