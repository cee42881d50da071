/*
 * Feeds an input gate through a callback that records each write, so the order and boundaries of
 * the chunks are checked along with their text.
 */
import { describe, expect, it } from 'vitest';
import { createInputGate } from './input-gate';

describe('terminal input gate', () => {
  it('holds what is typed before the terminal exists and sends it first, in order, once it does', () => {
    const written: string[] = [];
    const gate = createInputGate((d) => written.push(d));
    gate.send('ec');
    gate.send('ho hi\r');
    expect(written).toEqual([]);
    gate.open();
    gate.send('ls\r');
    expect(written).toEqual(['ec', 'ho hi\r', 'ls\r']);
  });

  it('drops what it held when the terminal never comes, and sends nothing after', () => {
    const written: string[] = [];
    const gate = createInputGate((d) => written.push(d));
    gate.send('lost');
    gate.shut();
    // The gate opens only from its waiting state, so opening after a shut changes nothing.
    gate.open();
    gate.send('later');
    expect(written).toEqual([]);
  });

  it('holds no more than its bound', () => {
    const written: string[] = [];
    const gate = createInputGate((d) => written.push(d), 5);
    gate.send('abc');
    // With 3 of 5 characters held, this chunk would make 6 and is dropped whole; the next makes 4
    // and fits.
    gate.send('def');
    gate.send('g');
    gate.open();
    expect(written).toEqual(['abc', 'g']);
  });
});
