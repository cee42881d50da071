import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnseenBudget } from './unseen-budget.js';

const RATE = 100_000;
const PER_TERMINAL = 10_000;
const TURN = 1_000;
const BURST = 5_000;

/**
 * Readers that read `chunk` characters every millisecond while not paused, as
 * a program flooding its terminal would; each notes when its reading starts.
 */
function floods(budget: UnseenBudget, count: number, chunk = 500) {
  const readers = Array.from({ length: count }, (_, index) => ({
    index,
    paused: false,
    read: 0,
    turnsAt: [] as number[],
    hold() {
      this.paused = true;
    },
    resume() {
      this.paused = false;
      this.turnsAt.push(Date.now());
    },
  }));
  const pump = setInterval(() => {
    for (const reader of readers) {
      if (reader.paused) continue;
      reader.read += chunk;
      budget.spend(reader, chunk);
    }
  }, 1);
  return { readers, stop: () => clearInterval(pump) };
}

describe('the reading budget of terminals no page shows', () => {
  afterEach(() => vi.useRealTimers());
  const budgetOf = () => new UnseenBudget({ charsPerSecond: RATE, perTerminal: PER_TERMINAL, turn: TURN, tickMs: 10, burst: BURST, quietTurn: 500, now: () => Date.now() });

  it('lets ordinary output through without a pause', () => {
    vi.useFakeTimers();
    const budget = budgetOf();
    const reader = { hold: vi.fn(), resume: vi.fn() };
    // A tenth of the rate, in small pieces, for ten seconds.
    for (let ms = 0; ms < 10_000; ms += 10) {
      budget.spend(reader, 100);
      vi.advanceTimersByTime(10);
    }
    expect(reader.hold).not.toHaveBeenCalled();
  });

  it.each([
    // Few floods share the budget; many get at least their own share each, so every one still reads several times a second.
    { count: 4, total: RATE },
    { count: 40, total: 40 * PER_TERMINAL },
  ])('shares $total characters a second fairly among $count floods, each reading again within a fraction of a second', ({ count, total }) => {
    vi.useFakeTimers();
    const budget = budgetOf();
    const { readers, stop } = floods(budget, count);
    vi.advanceTimersByTime(1_000);
    const warm = readers.map((r) => r.read);
    const since = Date.now();
    vi.advanceTimersByTime(5_000);
    stop();
    const perSecond = readers.map((r, i) => (r.read - warm[i]) / 5);
    const sum = perSecond.reduce((a, b) => a + b, 0);
    // The whole never exceeds the rate by more than what is already on its way when a reader is paused.
    expect(sum).toBeLessThanOrEqual(total * 1.1);
    expect(sum).toBeGreaterThanOrEqual(total * 0.8);
    // Fair: no flood gets much more or less than its share.
    for (const rate of perSecond) expect(Math.abs(rate - sum / count)).toBeLessThanOrEqual((sum / count) * 0.25);
    for (const reader of readers) {
      const turns = reader.turnsAt.filter((at) => at >= since);
      const gaps = turns.slice(1).map((at, i) => at - turns[i]);
      expect(Math.max(...gaps, turns[0] - since)).toBeLessThan(500);
    }
  });

  it('lets a quiet terminal read at once while floods hold the budget, so its few lines or its bell do not wait behind them', () => {
    vi.useFakeTimers();
    const budget = budgetOf();
    // Reads larger than a turn: each turn overdraws the budget, which stays spent.
    const { stop } = floods(budget, 20, 2 * TURN);
    vi.advanceTimersByTime(1_000);
    const quiet = { hold: vi.fn(), resume: vi.fn() };
    // A few lines now and then, each in three reads, with pauses longer than the quiet spell.
    for (let i = 0; i < 10; i++) {
      for (let read = 0; read < 3; read++) {
        budget.spend(quiet, 100);
        vi.advanceTimersByTime(2);
      }
      vi.advanceTimersByTime(300);
    }
    stop();
    expect(quiet.hold).not.toHaveBeenCalled();
  });

  it('lets a reader that is shown (or gone) read again at once and never hands it a turn afterwards', () => {
    vi.useFakeTimers();
    const budget = budgetOf();
    const { readers, stop } = floods(budget, 3);
    vi.advanceTimersByTime(200);
    const shown = readers.find((r) => r.paused)!;
    expect(budget.isWaiting(shown)).toBe(true);
    budget.forget(shown);
    expect(shown.paused).toBe(false);
    expect(budget.isWaiting(shown)).toBe(false);
    const turns = shown.turnsAt.length;
    // Read by its page from now on: the budget is no longer told of it.
    shown.hold();
    vi.advanceTimersByTime(1_000);
    stop();
    expect(shown.turnsAt.length).toBe(turns);
  });
});
