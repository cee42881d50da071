/**
 * The window's maximised state for the tab strip's button. The bridge cannot
 * drop maximised-changed listeners, so one is registered for the page's life
 * and handed to whichever workspace is shown.
 */
import { korvane } from './bridge';

let current: ((maximised: boolean) => void) | null = null;
let registered = false;

export function followMaximized(callback: ((maximised: boolean) => void) | null): void {
  current = callback;
  if (registered || !callback) return;
  korvane.window.onMaximizedChanged((value) => current?.(!!value));
  registered = true;
}
