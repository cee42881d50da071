/*
 * Drives the dialog keyboard with synthetic key presses sent from the focused element, as a
 * browser would. The first test follows one dialog from hold to release, the second stacks two on
 * the same keyboard. Both rely on the order of holding and releasing, since the newest holder
 * alone acts on a key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeyboard } from './modal-keys';

function dialog(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = '<button>one</button><input><button disabled>off</button><button>two</button>';
  document.body.appendChild(el);
  return el;
}
const press = (key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the keyboard of an open dialog', () => {
  // One keyboard for the dialogs of a test, as the application keeps one for its page.
  let holdKeys: ReturnType<typeof createKeyboard>['hold'];
  beforeEach(() => {
    holdKeys = createKeyboard().hold;
  });

  it('keeps Tab inside, keeps the page\'s listeners out, and on release gives the focus back', () => {
    const before = document.createElement('textarea');
    document.body.appendChild(before);
    // The focus to restore is recorded when the keys are held, so it must be set before that call.
    before.focus();
    const behind = vi.fn();
    // Registered before the dialog and capturing, yet still later than the dialog's listener,
    // because the window comes before the document in the capture phase.
    document.addEventListener('keydown', behind, true);
    const el = dialog();
    const held = holdKeys(() => el, () => {});
    const [one, input, , two] = Array.from(el.children) as HTMLElement[];
    one.focus();
    press('Tab');
    expect(document.activeElement).toBe(input);
    press('Tab');
    expect(document.activeElement).toBe(two);
    // The disabled button is not in the round, leaving three controls: from index 2, (2 + 1) % 3
    // gives 0. Shift+Tab at index 0 goes to the last, index 2.
    press('Tab');
    expect(document.activeElement).toBe(one);
    press('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(two);
    expect(press('c', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(press('w', { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(behind).not.toHaveBeenCalled();
    held.release();
    expect(document.activeElement).toBe(before);
    press('p', { ctrlKey: true });
    // Exactly one call: the presses made while the dialog held the keys never got here.
    expect(behind).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', behind, true);
  });

  it('gives Escape to the newest of two open dialogs only', () => {
    const closed: string[] = [];
    const under = holdKeys(() => document.body, () => closed.push('under'));
    const over = holdKeys(() => document.body, () => closed.push('over'));
    // Both listeners are on the window and both run; the older one sees that it is not last in the
    // list and does nothing.
    press('Escape');
    expect(closed).toEqual(['over']);
    over.release();
    press('Escape');
    expect(closed).toEqual(['over', 'under']);
    under.release();
  });
});
