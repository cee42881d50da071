import type { XClient, XDisplay } from 'x11';

/**
 * Window-manager hints the DevTools protocol cannot give: on X11, a window of
 * the browser found by its title is asked (the EWMH way, a _NET_WM_STATE
 * message to the root window) to stay above all others and to stay out of the
 * task bar and the pager. Fullscreen, which the protocol does give, already
 * takes the frame away and, with most window managers, moving and resizing.
 */

export interface WindowHintLogger {
  warn(...args: unknown[]): void;
}

const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
const SUBSTRUCTURE_MASKS = 0x80000 | 0x100000;
const CLIENT_MESSAGE = 33;

function atom(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => client.InternAtom(false, name, (err, value) => void (err ? reject(err) : resolve(value))));
}

function property(client: XClient, wid: number, name: number, type: number, longs: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    client.GetProperty(0, wid, name, type, 0, longs, (err, prop) => void (err ? reject(err) : resolve(prop?.data ?? Buffer.alloc(0)))),
  );
}

function stateMessage(window: number, stateAtom: number, first: number, second: number): Buffer {
  const raw = Buffer.alloc(32);
  raw[0] = CLIENT_MESSAGE;
  raw[1] = 32;
  raw.writeUInt32LE(window, 4);
  raw.writeUInt32LE(stateAtom, 8);
  raw.writeUInt32LE(NET_WM_STATE_ADD, 12);
  raw.writeUInt32LE(first, 16);
  raw.writeUInt32LE(second, 20);
  raw.writeUInt32LE(SOURCE_APPLICATION, 24);
  return raw;
}

/**
 * Finds the top-level windows whose title begins with `titlePrefix` (waiting
 * up to `timeoutMs` for one to appear: a new window takes its page's title a
 * moment after it opens) and asks the window manager to keep them above the
 * others, out of the task bar and the pager. Resolves with the number of
 * windows marked; never throws.
 */
export async function keepAboveAndUnlisted(options: { display: string | undefined; titlePrefix: string; timeoutMs?: number; log?: WindowHintLogger }): Promise<number> {
  if (!options.display) return 0;
  const deadline = Date.now() + (options.timeoutMs ?? 2000);
  let client: XClient | null = null;
  try {
    const { default: x11 } = await import('x11');
    const display = await new Promise<XDisplay>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('连接 X 显示超时')), Math.max(100, deadline - Date.now()));
      const c = x11.createClient({ display: options.display }, (err, d) => {
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(d);
      });
      c.on('error', () => {});
    });
    client = display.client;
    const root = display.screen[0].root;
    const [clientList, wmName, utf8, netState, above, skipTaskbar, skipPager] = await Promise.all(
      ['_NET_CLIENT_LIST', '_NET_WM_NAME', 'UTF8_STRING', '_NET_WM_STATE', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'].map((n) => atom(client!, n)),
    );
    for (;;) {
      const list = await property(client, root, clientList, 0, 4096);
      const windows: number[] = [];
      for (let o = 0; o + 4 <= list.length; o += 4) windows.push(list.readUInt32LE(o));
      const matching: number[] = [];
      for (const wid of windows) {
        const title = (await property(client, wid, wmName, utf8, 256).catch(() => Buffer.alloc(0))).toString('utf8');
        if (title.startsWith(options.titlePrefix)) matching.push(wid);
      }
      if (matching.length > 0) {
        for (const wid of matching) {
          client.SendEvent(root, 0, SUBSTRUCTURE_MASKS, stateMessage(wid, netState, above, skipTaskbar));
          client.SendEvent(root, 0, SUBSTRUCTURE_MASKS, stateMessage(wid, netState, skipPager, 0));
        }
        await client.sync();
        return matching.length;
      }
      if (Date.now() > deadline) return 0;
      await new Promise((r) => setTimeout(r, 25));
    }
  } catch (error) {
    options.log?.warn('[WindowHost] 无法设置窗口置顶:', (error as Error).message);
    return 0;
  } finally {
    client?.terminate();
  }
}
