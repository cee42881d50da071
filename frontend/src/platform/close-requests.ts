/**
 * The window manager or the browser closing the window, or loading its page
 * again from outside the page (a debugging client, the browser's own reload,
 * a link), while the page holds the unload back (`beforeunload`): the back end
 * cancels the browser's own box and hands the request to the page, which asks
 * its questions and then closes the window or reloads itself. The bridge
 * listeners cannot be removed, so they are registered once and call whichever
 * handlers the current screen set.
 */
import { korvane } from './bridge';

export interface LeaveHandlers {
  close(): void;
  reload(): void;
}

let handlers: LeaveHandlers | null = null;
/** The bridge's window area the listeners went to (a test may install another bridge). */
let registeredOn: unknown = null;

/** Sets the handlers of close and reload requests; the returned function removes them again. */
export function handleLeaveRequests(next: LeaveHandlers): () => void {
  if (registeredOn !== korvane.window) {
    registeredOn = korvane.window;
    // A screen without questions of its own lets the window go, or the page load.
    korvane.window.onCloseRequested(() => (handlers ? handlers.close() : korvane.window.close()));
    korvane.window.onReloadRequested(() => (handlers ? handlers.reload() : location.reload()));
  }
  handlers = next;
  return () => {
    if (handlers === next) handlers = null;
  };
}
