/**
 * The keyboard of an open modal dialog. The page's shortcuts (Ctrl+P, Ctrl+S,
 * Ctrl+W) and the terminal listen on the document; this listens on the window
 * in the capture phase, ahead of all of them, so no key reaches the page
 * behind the dialog. Escape closes it, Tab and Shift+Tab go round its own
 * controls, and the defaults of plain keys (Enter on a button, Ctrl+C on
 * selected text) are kept. Other Ctrl/⌘ combinations lose their default too:
 * the browser would act on them for the page (Ctrl+W closes the window).
 */
import { inject, type InjectionKey } from 'vue';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const KEPT_WITH_MODIFIER: readonly string[] = ['c'];

export interface HeldKeys {
  /** Gives the keys back and returns the focus to where it was before the dialog. */
  release(): void;
}

/**
 * The keyboard of the page's open dialogs. Only the newest has it (a question
 * over the About dialog); the application keeps one (`KEYBOARD`).
 */
export function createKeyboard() {
  /** Open dialogs, the newest last. */
  const holders: object[] = [];
  return { hold: (box: () => HTMLElement | null, onEscape: () => void, target: Window = window): HeldKeys => holdKeys(holders, box, onEscape, target) };
}

export type Keyboard = ReturnType<typeof createKeyboard>;

export const KEYBOARD: InjectionKey<Keyboard> = Symbol('keyboard');

/** In a dialog's setup: the application's keyboard; a dialog mounted on its own has one of its own. */
export function useKeyboard(): Keyboard {
  return inject(KEYBOARD, null) ?? createKeyboard();
}

function holdKeys(holders: object[], box: () => HTMLElement | null, onEscape: () => void, target: Window): HeldKeys {
  const doc = target.document;
  const active = doc.activeElement as HTMLElement | null;
  const focusBefore = active && typeof active.focus === 'function' ? active : null;

  const self = {};
  holders.push(self);
  const onKeydown = (event: KeyboardEvent): void => {
    const el = box();
    if (!el || holders[holders.length - 1] !== self) return;
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key === 'Tab') {
      event.preventDefault();
      const items = Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE));
      if (items.length === 0) return;
      const index = items.indexOf(doc.activeElement as HTMLElement);
      const next = event.shiftKey ? (index <= 0 ? items.length - 1 : index - 1) : (index + 1) % items.length;
      items[next].focus();
      return;
    }
    if ((event.ctrlKey || event.metaKey) && !KEPT_WITH_MODIFIER.includes(event.key.toLowerCase())) event.preventDefault();
    // A key pressed while the focus is still behind the dialog goes nowhere.
    if (!el.contains(doc.activeElement)) event.preventDefault();
  };
  // The dialog takes the key presses' other halves too, so nothing behind it sees a lone keyup or keypress.
  const swallow = (event: Event): void => {
    if (box() && holders[holders.length - 1] === self) event.stopPropagation();
  };
  target.addEventListener('keydown', onKeydown, true);
  target.addEventListener('keyup', swallow, true);
  target.addEventListener('keypress', swallow, true);
  return {
    release() {
      const at = holders.indexOf(self);
      if (at >= 0) holders.splice(at, 1);
      target.removeEventListener('keydown', onKeydown, true);
      target.removeEventListener('keyup', swallow, true);
      target.removeEventListener('keypress', swallow, true);
      if (focusBefore?.isConnected) focusBefore.focus();
    },
  };
}
