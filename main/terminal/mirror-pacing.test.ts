import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../bridge/testing/wait.js';
import { MirrorThread } from './screen-mirror.js';
import { TerminalManager, UNSEEN_MIRROR_BACKLOG } from './terminal-manager.js';
import { COALESCE_MAX_CHARS } from './output-flow.js';
import { UnseenBudget, type BudgetedReader } from './unseen-budget.js';

/** A mirror thread that can be stopped: while it is, nothing handed to it is parsed. */
class StallableThread extends MirrorThread {
  private held: Record<string, unknown>[] | null = null;
  stall(): void {
    this.held ??= [];
  }
  go(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const message of held) super.post(message);
  }
  override post(message: Record<string, unknown>): void {
    if (this.held) this.held.push(message);
    else super.post(message);
  }
}

/** Counts the pauses it makes and remembers the terminal it paused. */
class CountingBudget extends UnseenBudget {
  pauses = 0;
  reader: BudgetedReader | null = null;
  override spend(reader: BudgetedReader, chars: number): void {
    const before = this.isWaiting(reader);
    super.spend(reader, chars);
    this.reader = reader;
    if (!before && this.isWaiting(reader)) this.pauses++;
  }
}

const LINES = 200_000;
// The end mark is computed, so the echo of the typed line never matches it.
const FLOOD = `seq 1 ${LINES}; echo FLOOD-$((40+2))\r`;
const END = 'FLOOD-42\r\n';

describe('a terminal no page takes is paced by its screen mirror', () => {
  const cleanup: (() => unknown)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  const start = async (taken: boolean | (() => boolean), unseenBudget?: UnseenBudget) => {
    const thread = new StallableThread();
    const manager = new TerminalManager({ env: { ...process.env, SHELL: '/bin/bash' }, mirrorThread: thread, unseenBudget });
    cleanup.push(() => thread.stop(), () => manager.killAll());
    let received = '';
    const id = await manager.create(
      { shellType: 'bash', cols: 80, rows: 24 },
      (termId, data) => {
        received += data;
        if (!(typeof taken === 'function' ? taken() : taken)) return false;
        // A page that keeps up: it confirms everything it is sent.
        queueMicrotask(() => manager.confirmOutput(termId, data.length));
        return true;
      },
      () => {},
    );
    await until(() => /[$#] $/.test(received), () => `no prompt: ${JSON.stringify(received)}`, 20_000);
    return { thread, manager, id, received: () => received };
  };

  it('a hidden flood stops while the mirror is behind, goes on once it has caught up, and loses nothing', async () => {
    const { thread, manager, id, received } = await start(false);
    thread.stall();
    const before = received().length;
    manager.write(id, FLOOD);
    await until(() => manager.outputPaused(id), () => `never paused after ${received().length - before} characters`, 20_000);
    // Held with at most the limit and the message that crossed it handed over, far short of the whole flood.
    expect(received().length - before).toBeLessThan(UNSEEN_MIRROR_BACKLOG + 2 * COALESCE_MAX_CHARS);
    expect(received()).not.toContain(END);

    thread.go();
    await until(() => received().includes(END), () => `flood never ended: ${received().length} characters`, 30_000);
    const numbers = received().match(/^\d+\r$/gm)!.map((line) => Number(line.slice(0, -1)));
    expect(numbers).toEqual(Array.from({ length: LINES }, (_, i) => i + 1));

    // The mirror parsed every character: its scroll-back ends with the flood's last lines in order.
    const screen = (await manager.screen(id))!;
    const tail = screen.match(/(?<![\w-])\d+(?=\r\n)/g)!.map(Number).slice(-500);
    expect(tail).toEqual(Array.from({ length: 500 }, (_, i) => LINES - 499 + i));
    expect(screen).toContain('FLOOD-42');
    expect(manager.outputPaused(id)).toBe(false);
  });

  it('a hidden flood reads within the budget of unseen output, turn by turn, and loses nothing; shown, it reads at once', async () => {
    let shown = false;
    // A small budget, so the flood takes seconds; the mirror keeps up, so only the budget holds it.
    const budget = new CountingBudget({ charsPerSecond: 200_000, perTerminal: 1, turn: 8192, burst: 20_000 });
    const { manager, id, received } = await start(() => shown, budget);
    manager.write(id, FLOOD);
    await until(() => budget.pauses >= 5, () => `not paused by the budget: ${received().length} characters`, 20_000);
    expect(received()).not.toContain(END);
    // The page shows it: it reads at once, with no turn to wait for.
    shown = true;
    manager.shown(id);
    expect(budget.isWaiting(budget.reader!)).toBe(false);
    await until(() => received().includes(END), () => `flood never ended: ${received().length} characters`, 30_000);
    const numbers = received().match(/^\d+\r$/gm)!.map((line) => Number(line.slice(0, -1)));
    expect(numbers).toEqual(Array.from({ length: LINES }, (_, i) => i + 1));
    expect(budget.isWaiting(budget.reader!)).toBe(false);
    expect(manager.outputPaused(id)).toBe(false);
  });

  it('a terminal a page takes is not held back at that limit', async () => {
    const { thread, manager, id, received } = await start(true);
    thread.stall();
    manager.write(id, FLOOD);
    // About 1.3 MB goes through with the mirror parsing nothing.
    await until(() => received().includes(END), () => `flood held: ${received().length} characters, paused ${manager.outputPaused(id)}`, 30_000);
    thread.go();
    expect(await manager.screen(id)).toContain('FLOOD-42');
  });
});
