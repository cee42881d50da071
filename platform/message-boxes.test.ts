/*
 * Checks that a message box settles once, with the chosen button or its cancel button. The
 * recorded requests stand in for the page and supply the random id that an answer must name.
 */
import { describe, expect, it } from 'vitest';
import { MessageBoxes, type MessageBoxRequest } from './message-boxes.js';

const box = { type: 'info' as const, title: '发现新版本', message: '发现新版本 v1.0.6', buttons: ['稍后更新', '立即下载'], defaultId: 1, cancelId: 0 };

/**
 * Without `timeoutMs` the default of 30 minutes applies, so only an answer or a cancel settles the
 * box.
 */
function boxes(timeoutMs?: number) {
  const requests: MessageBoxRequest[] = [];
  return { requests, boxes: new MessageBoxes({ requestBox: (r) => requests.push(r), timeoutMs }) };
}

describe('message boxes drawn by the page', () => {
  it.each([
    ['the chosen button', 1, 1],
    ['a button index that does not exist', 5, 0],
    ['something that is no index', 'yes', 0],
  ])('answers %s', async (_what, response, expected) => {
    const { requests, boxes: b } = boxes();
    const shown = b.show(box);
    expect(requests[0]).toMatchObject({ ...box, requestId: expect.any(String) });
    expect(b.answer(requests[0].requestId, response)).toBe(true);
    await expect(shown).resolves.toEqual({ response: expected });
    // Settling removed the entry, so a second answer finds nothing.
    expect(b.answer(requests[0].requestId, 1)).toBe(false);
  });

  it('answers the cancel button when the page goes away, when it cannot be asked and after the time-out', async () => {
    const { boxes: b } = boxes();
    // Different cancel buttons show that each box answers its own, not a common 0.
    const waiting = [b.show(box), b.show({ ...box, cancelId: 1 })];
    b.cancelAll();
    await expect(Promise.all(waiting)).resolves.toEqual([{ response: 0 }, { response: 1 }]);
    const failing = new MessageBoxes({
      requestBox: () => {
        throw new Error('no page');
      },
    });
    await expect(failing.show(box)).resolves.toEqual({ response: 0 });
    // Nobody answers here; the 20 ms timer settles it.
    await expect(boxes(20).boxes.show(box)).resolves.toEqual({ response: 0 });
  });
});
