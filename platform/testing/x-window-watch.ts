import type { XClient, XDisplay, XEvent } from 'x11';

/**
 * Watches an X display from before a program opens its windows: every name a
 * top-level window carries (WM_NAME and _NET_WM_NAME, from its creation on)
 * and, once a window is mapped, the colour of its centre pixel sampled as
 * often as the server answers, so a test can tell what the user saw in the
 * window's first frames. Events, not polling, give the names: a name that
 * lasts a millisecond is still seen.
 */

export interface WindowNameSeen {
  window: number;
  /** Milliseconds since the watch started. */
  at: number;
  name: string;
}

export interface PixelSeen {
  window: number;
  at: number;
  /** 0xRRGGBB */
  rgb: number;
}

export interface WindowWatch {
  names(): WindowNameSeen[];
  pixels(): PixelSeen[];
  stop(): void;
}

const SUBSTRUCTURE_NOTIFY = 0x80000;
const PROPERTY_CHANGE = 0x400000;
const STRUCTURE_NOTIFY = 0x20000;
const CREATE_NOTIFY = 16;
const MAP_NOTIFY = 19;
const REPARENT_NOTIFY = 21;
const PROPERTY_NOTIFY = 28;
const Z_PIXMAP = 2;

function call<T>(run: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((err, value) => void (err ? reject(err) : resolve(value))));
}

export async function watchWindows(display: string, options: { sampleForMs?: number } = {}): Promise<WindowWatch> {
  const { default: x11 } = await import('x11');
  const xd = await new Promise<XDisplay>((resolve, reject) => {
    const c = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d)));
    c.on('error', () => {});
  });
  const client = xd.client as XClient & {
    ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
    GetImage(format: number, drawable: number, x: number, y: number, w: number, h: number, planeMask: number, cb: (err: Error | null, image: { data: Buffer }) => void): void;
    GetGeometry(wid: number, cb: (err: Error | null, g: { width: number; height: number }) => void): void;
  };
  const root = xd.screen[0].root;
  const atom = (name: string) => call<number>((cb) => client.InternAtom(false, name, cb as never));
  const [wmName, netWmName] = await Promise.all([atom('WM_NAME'), atom('_NET_WM_NAME')]);
  const started = Date.now();
  const names: WindowNameSeen[] = [];
  const pixels: PixelSeen[] = [];
  const known = new Set<number>();
  let stopped = false;

  const readName = async (wid: number): Promise<void> => {
    for (const name of [netWmName, wmName]) {
      const data = await call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, name, 0, 0, 1024, cb as never)).catch(() => null);
      const text = data?.data?.toString('utf8') ?? '';
      if (!text) continue;
      const last = names.filter((n) => n.window === wid).at(-1);
      if (last?.name !== text) names.push({ window: wid, at: Date.now() - started, name: text });
      return;
    }
  };

  const follow = (wid: number): void => {
    if (known.has(wid)) return;
    known.add(wid);
    client.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE | STRUCTURE_NOTIFY });
    void readName(wid);
  };

  const sample = async (wid: number): Promise<void> => {
    const until = Date.now() + (options.sampleForMs ?? 3000);
    while (!stopped && Date.now() < until) {
      const geometry = await call<{ width: number; height: number }>((cb) => client.GetGeometry(wid, cb)).catch(() => null);
      if (!geometry) return;
      const image = await call<{ data: Buffer }>((cb) =>
        client.GetImage(Z_PIXMAP, wid, Math.floor(geometry.width / 2), Math.floor(geometry.height / 2), 1, 1, 0xffffffff, cb),
      ).catch(() => null);
      if (!image) return;
      const rgb = image.data.readUInt32LE(0) & 0xffffff;
      const last = pixels.filter((p) => p.window === wid).at(-1);
      if (last?.rgb !== rgb) pixels.push({ window: wid, at: Date.now() - started, rgb });
    }
  };

  client.on('event', (event: XEvent) => {
    const wid = Number(event.wid ?? 0);
    if (event.overrideRedirect) return;
    if (event.type === CREATE_NOTIFY && Number(event.parent) === root) follow(wid);
    else if (event.type === REPARENT_NOTIFY) follow(wid);
    else if (event.type === PROPERTY_NOTIFY && (event.atom === wmName || event.atom === netWmName)) void readName(wid);
    // Only the program's own windows have a name; a window manager's frames around them have none.
    else if (event.type === MAP_NOTIFY && known.has(wid)) void readName(wid).then(() => (names.some((n) => n.window === wid) ? sample(wid) : undefined));
  });
  client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
  await client.sync();
  return {
    names: () => [...names],
    pixels: () => [...pixels],
    stop: () => {
      if (stopped) return;
      stopped = true;
      client.terminate();
    },
  };
}
