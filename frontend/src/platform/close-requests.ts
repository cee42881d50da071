/**
 * The window manager or the browser closing the window, or loading its page
 * again from outside the page (a debugging client, the browser's own reload,
 * a link), while the page holds the unload back (`beforeunload`): the back end
 * cancels the browser's own box and hands the request to the page, which asks
 * its questions and then closes the window or reloads itself.
 *
 * The application listens for the page's whole life and calls whichever
 * handlers the current screen set; a screen without questions of its own lets
 * the window go, or the page load.
 */
import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { Disposer, KorvaneApi } from './bridge';

export interface LeaveHandlers {
  close(): void;
  reload(): void;
}

export interface LeaveRequests {
  /** Sets the handlers of close and reload requests; the returned function removes them again. */
  handle(next: LeaveHandlers): Disposer;
  /** Stops listening. */
  dispose(): void;
}

export function createLeaveRequests(bridge: Pick<KorvaneApi, 'window'>, reload: () => void = () => location.reload()): LeaveRequests {
  let handlers: LeaveHandlers | null = null;
  const stops = [
    bridge.window.onCloseRequested(() => (handlers ? handlers.close() : bridge.window.close())),
    bridge.window.onReloadRequested(() => (handlers ? handlers.reload() : reload())),
  ];
  return {
    handle(next) {
      handlers = next;
      return () => {
        if (handlers === next) handlers = null;
      };
    },
    dispose: () => stops.forEach((stop) => stop()),
  };
}

export const LEAVE_REQUESTS: InjectionKey<LeaveRequests> = Symbol('leave-requests');

/**
 * In a screen's setup: the application's leave requests. A screen mounted on
 * its own (no application around it) listens itself until it is unmounted.
 */
export function useLeaveRequests(bridge: Pick<KorvaneApi, 'window'>): Pick<LeaveRequests, 'handle'> {
  const provided = inject(LEAVE_REQUESTS, null);
  if (provided) return provided;
  let own: LeaveRequests | null = null;
  onBeforeUnmount(() => own?.dispose());
  return {
    handle(next) {
      own ??= createLeaveRequests(bridge);
      return own.handle(next);
    },
  };
}
