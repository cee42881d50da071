/**
 * Who draws the window's controls (minimise, maximise, close, and the strip
 * that moves the window). The window is the browser's app window, which keeps
 * a frame wherever someone draws one: the title bar of Windows and macOS, the
 * browser's own client-side frame on Wayland, the window manager's frame on
 * X11. The page then draws no second set. Only an X11 session without a window
 * manager leaves the window bare; there the page's title bar is the only one
 * and keeps its buttons and drag strip. Without a window (the page in the
 * user's own browser tab) there is nothing to control.
 */
import type { XClient } from 'x11';
import type { WindowControls } from '../bridge/records.js';

export type { WindowControls };

export interface FrameFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Asks the X server whether a window manager runs; only asked in an X11 session. */
  hasWindowManager: (display: string) => Promise<boolean>;
}

export async function decideWindowControls(facts: FrameFacts): Promise<WindowControls> {
  if (facts.platform !== 'linux') return 'system';
  // The browser picks Wayland when the session offers it (--ozone-platform-hint=auto) and then draws its own frame.
  if (facts.env.WAYLAND_DISPLAY) return 'system';
  const display = facts.env.DISPLAY;
  if (!display) return 'system';
  return (await facts.hasWindowManager(display)) ? 'system' : 'page';
}

/**
 * True when the X server's root window names a running window manager
 * (`_NET_SUPPORTING_WM_CHECK`, set by every EWMH window manager). An answer
 * that does not come within the time-out counts as yes: a desktop session
 * without one is the rare case.
 */
export async function x11HasWindowManager(display: string, timeoutMs = 1500): Promise<boolean> {
  const { default: x11 } = await import('x11');
  let client: XClient | null = null;
  const ask = new Promise<boolean>((resolve) => {
    try {
      client = x11.createClient({ display }, (err, d) => {
        if (err) return resolve(true);
        const X = d.client;
        X.InternAtom(false, '_NET_SUPPORTING_WM_CHECK', (atomError, atom) => {
          if (atomError) return resolve(true);
          // Type 0 is AnyPropertyType; the value is one window id.
          X.GetProperty(0, d.screen[0].root, atom, 0, 0, 1, (propError, prop) => {
            if (propError) return resolve(true);
            resolve(prop.data.length >= 4 && prop.data.readUInt32LE(0) !== 0);
          });
        });
      });
      client.on('error', () => resolve(true));
    } catch {
      resolve(true);
    }
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), timeoutMs)));
  try {
    return await Promise.race([ask, late]);
  } finally {
    clearTimeout(timer);
    try {
      (client as XClient | null)?.terminate();
    } catch {}
  }
}
