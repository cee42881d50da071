/**
 * The window manager or the browser closing the window while the page holds
 * the close back (`beforeunload`): the back end cancels the browser's own box
 * and hands the close to the page, which asks its questions and then closes
 * the window itself. The bridge listener cannot be removed, so it is
 * registered once and calls whichever handler the current screen set.
 */
import { korvane } from './bridge';

let handler: (() => void) | null = null;
/** The bridge's window area the listener went to (a test may install another bridge). */
let registeredOn: unknown = null;

/** Sets the handler of close requests; the returned function removes it again. */
export function handleCloseRequests(next: () => void): () => void {
  if (registeredOn !== korvane.window) {
    registeredOn = korvane.window;
    korvane.window.onCloseRequested(() => {
      // A screen without questions of its own lets the window go.
      if (handler) handler();
      else korvane.window.close();
    });
  }
  handler = next;
  return () => {
    if (handler === next) handler = null;
  };
}
