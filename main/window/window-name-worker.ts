/**
 * A thread of the entry (`main/launch.ts`) that names the window's browser
 * window on X11 as soon as it exists. In app mode the browser names a new
 * window after the page's address ("127.0.0.1_/") until the page's own title
 * has arrived, which only happens once the back end answers the page; the
 * user would see that name in the window's frame and the task bar. The thread
 * gives the window the product's name the moment the browser names it, so
 * the frame never shows the address; the page's titles later are the
 * browser's own again. It runs on a thread of its own so that it costs the
 * back end's start nothing, and ends by itself.
 */
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { XClient, XDisplay, XEvent } from 'x11';

export interface WindowNameJob {
  display: string;
  /** The browser's process: only its windows are named. */
  pid: number;
  /** The name the browser gives the window before the page's title. */
  addressName: string;
  name: string;
  /** How long the thread watches for the window. */
  forMs: number;
}

const SUBSTRUCTURE_NOTIFY = 0x80000;
const PROPERTY_CHANGE = 0x400000;
const CREATE_NOTIFY = 16;
const PROPERTY_NOTIFY = 28;
const REPLACE = 0;

type Client = XClient & {
  ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, units: number, data: Buffer): void;
};

function call<T>(run: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((err, value) => void (err ? reject(err) : resolve(value))));
}

/** True when `pid` is `ancestor` or was started by it (a browser's launcher script may run the browser as its child). */
function startedBy(pid: number, ancestor: number): boolean {
  for (let current = pid, depth = 0; current > 1 && depth < 4; depth++) {
    if (current === ancestor) return true;
    try {
      const stat = fs.readFileSync(`/proc/${current}/stat`, 'utf8');
      current = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return false;
    }
  }
  return false;
}

export async function nameWindows(job: WindowNameJob): Promise<void> {
  const { default: x11 } = await import('x11');
  const xd = await new Promise<XDisplay>((resolve, reject) => {
    const c = x11.createClient({ display: job.display }, (err, d) => (err ? reject(err) : resolve(d)));
    c.on('error', () => {});
  });
  const client = xd.client as Client;
  const atom = (name: string) => call<number>((cb) => client.InternAtom(false, name, cb as never));
  const [wmName, netWmName, utf8, wmPid, cardinal] = await Promise.all(['WM_NAME', '_NET_WM_NAME', 'UTF8_STRING', '_NET_WM_PID', 'CARDINAL'].map(atom));
  const property = (wid: number, name: number, type: number) =>
    call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, name, type, 0, 256, cb as never)).then((p) => p?.data ?? Buffer.alloc(0), () => Buffer.alloc(0));
  const check = async (wid: number): Promise<void> => {
    const [title, pid] = await Promise.all([property(wid, netWmName, utf8), property(wid, wmPid, cardinal)]);
    if (title.toString('utf8') !== job.addressName || pid.length < 4 || !startedBy(pid.readUInt32LE(0), job.pid)) return;
    const text = Buffer.from(job.name, 'utf8');
    client.ChangeProperty(REPLACE, wid, netWmName, utf8, 8, text);
    client.ChangeProperty(REPLACE, wid, wmName, utf8, 8, text);
  };
  client.on('event', (event: XEvent) => {
    const wid = Number(event.wid ?? 0);
    if (event.type === CREATE_NOTIFY && !event.overrideRedirect) {
      client.ChangeWindowAttributes(wid, { eventMask: PROPERTY_CHANGE });
      void check(wid);
    } else if (event.type === PROPERTY_NOTIFY && (event.atom === netWmName || event.atom === wmPid)) {
      void check(wid);
    }
  });
  client.ChangeWindowAttributes(xd.screen[0].root, { eventMask: SUBSTRUCTURE_NOTIFY });
  await client.sync();
  await new Promise((resolve) => setTimeout(resolve, job.forMs));
  client.terminate();
}

if (parentPort && workerData) {
  nameWindows(workerData as WindowNameJob).then(
    () => process.exit(0),
    () => process.exit(0),
  );
}
