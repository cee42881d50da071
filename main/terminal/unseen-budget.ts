/**
 * The reading budget of the terminals no page shows.
 *
 * Output nobody looks at only has to keep its screen mirror current, yet
 * every character read costs the back end's event loop (the read itself, the
 * hand-over to the mirror's thread) and the mirror's thread its parsing. A
 * few programs flooding in background tabs would take a core and more and
 * slow every request the page makes. So such terminals share one budget of
 * characters per second: one that has spent its share is paused, the kernel's
 * buffer fills and the program waits on its writes, exactly as under a real
 * terminal that cannot draw faster. Waiting terminals get their turns in the
 * order they began to wait, so each keeps reading at a steady share and a
 * bell or notification it prints reaches the mirror within a turn's time.
 * The budget grows with the number of waiting terminals so that one turn
 * round stays well within a second however many there are.
 *
 * Ordinary output (a CLI's answer, a build's log) stays within the budget's
 * burst and never waits.
 */

/** Characters per second that the terminals no page shows may read together. */
export const UNSEEN_CHARS_PER_SECOND = 2 * 1024 * 1024;
/** The least each waiting terminal gets per second, however many wait. */
export const UNSEEN_CHARS_PER_TERMINAL = 128 * 1024;
/** What a waiting terminal may read in one turn. */
export const UNSEEN_TURN = 32 * 1024;
/** How often the budget is refilled and turns handed out while terminals wait. */
export const UNSEEN_TICK_MS = 20;
/** What terminals that were quiet may read at once: a quarter of a second's budget. */
export const UNSEEN_BURST = UNSEEN_CHARS_PER_SECOND / 4;
/**
 * A terminal that read nothing for this long is quiet: what it prints next
 * (a CLI's few lines, a command's answer, a bell), up to `UNSEEN_QUIET_TURN`
 * characters, goes through at once instead of waiting behind the floods that
 * hold the budget.
 */
export const UNSEEN_QUIET_MS = 250;
export const UNSEEN_QUIET_TURN = 16 * 1024;

export interface BudgetedReader {
  /** Stop reading until `resume`. */
  hold(): void;
  resume(): void;
}

export interface UnseenBudgetOptions {
  charsPerSecond?: number;
  perTerminal?: number;
  turn?: number;
  tickMs?: number;
  burst?: number;
  quietMs?: number;
  quietTurn?: number;
  now?: () => number;
}

export class UnseenBudget {
  private readonly charsPerSecond: number;
  private readonly perTerminal: number;
  private readonly turn: number;
  private readonly tickMs: number;
  private readonly burst: number;
  private readonly quietMs: number;
  private readonly quietTurn: number;
  private readonly now: () => number;
  /** The shared budget; below zero while readers have overdrawn it. */
  private pool: number;
  private refilledAt: number;
  /** Readers in a turn, with what is left of it. */
  private readonly turns = new Map<BudgetedReader, number>();
  /** When each reader last read. */
  private readonly lastRead = new Map<BudgetedReader, number>();
  /** Paused readers in the order they began to wait. */
  private readonly waiting = new Set<BudgetedReader>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: UnseenBudgetOptions = {}) {
    this.charsPerSecond = options.charsPerSecond ?? UNSEEN_CHARS_PER_SECOND;
    this.perTerminal = options.perTerminal ?? UNSEEN_CHARS_PER_TERMINAL;
    this.turn = options.turn ?? UNSEEN_TURN;
    this.tickMs = options.tickMs ?? UNSEEN_TICK_MS;
    this.burst = options.burst ?? UNSEEN_BURST;
    this.quietMs = options.quietMs ?? UNSEEN_QUIET_MS;
    this.quietTurn = options.quietTurn ?? UNSEEN_QUIET_TURN;
    this.now = options.now ?? (() => performance.now());
    this.pool = this.burst;
    this.refilledAt = this.now();
  }

  /** `reader` has read `chars` characters that no page will see; it is paused once that overdraws its turn or the budget. */
  spend(reader: BudgetedReader, chars: number): void {
    this.refill();
    // What a paused reader still had on its way costs the shared budget.
    if (this.waiting.has(reader)) {
      this.pool -= chars;
      return;
    }
    const last = this.lastRead.get(reader);
    this.lastRead.set(reader, this.refilledAt);
    if (last === undefined || this.refilledAt - last >= this.quietMs) {
      // After a quiet spell a turn of its own at once, paid from the shared budget like any other.
      this.pool -= this.quietTurn - (this.turns.get(reader) ?? 0);
      this.turns.set(reader, this.quietTurn);
    }
    const left = this.turns.get(reader);
    if (left !== undefined) {
      if (left - chars > 0) {
        this.turns.set(reader, left - chars);
        return;
      }
      this.turns.delete(reader);
      this.pool -= chars - left;
    } else this.pool -= chars;
    // Reading on from the shared budget only while it lasts and nobody waits for a turn.
    if (this.pool >= 0 && this.waiting.size === 0) return;
    this.wait(reader);
  }

  /** The reader is shown, or gone: it no longer waits its turn and reads again at once. */
  forget(reader: BudgetedReader): void {
    this.turns.delete(reader);
    this.lastRead.delete(reader);
    if (!this.waiting.delete(reader)) return;
    reader.resume();
    if (this.waiting.size === 0) this.stopTimer();
  }

  /** Whether `reader` waits for its turn (tests, logs). */
  isWaiting(reader: BudgetedReader): boolean {
    return this.waiting.has(reader);
  }

  private wait(reader: BudgetedReader): void {
    this.waiting.add(reader);
    reader.hold();
    if (this.timer === null) {
      this.timer = setInterval(() => this.tick(), this.tickMs);
      this.timer.unref?.();
    }
  }

  private refill(): void {
    const now = this.now();
    const elapsed = Math.max(0, now - this.refilledAt) / 1000;
    this.refilledAt = now;
    const rate = Math.max(this.charsPerSecond, this.perTerminal * this.waiting.size);
    this.pool = Math.min(this.burst, this.pool + elapsed * rate);
  }

  /** Turns go to the longest waiting, as many as the budget holds. */
  private tick(): void {
    this.refill();
    for (const reader of this.waiting) {
      if (this.pool < this.turn) break;
      this.pool -= this.turn;
      this.waiting.delete(reader);
      this.turns.set(reader, this.turn);
      reader.resume();
    }
    if (this.waiting.size === 0) this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
