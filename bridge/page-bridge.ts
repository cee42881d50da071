/**
 * The page side of the bridge: builds `window.korvane` from the catalogue and
 * speaks to the back end over one WebSocket. Built as a classic script that the
 * page loads before its own scripts.
 *
 * Calls made before the socket is open wait in a queue. The socket's first
 * frame is the page's access credential; the back end answers nothing until it
 * has accepted it. There is no reconnect: when the socket closes, waiting
 * requests are rejected and later ones fail at once.
 */
import { events, listenerRemovals, operations, type ListenerGroup } from './catalogue.js';
import type { Versions, WindowControls } from './records.js';
import {
  ACCESS_REFUSED_CLOSE_CODE,
  ACCESS_STORAGE_KEY,
  frames,
  LOCKED_PAGE_PATH,
  parseHostMessage,
  WINDOW_ACCESS_GIVEN,
  WINDOW_ACCESS_TAKER,
  WINDOW_START_PATH,
  type WelcomeMessage,
} from './protocol.js';

/** Facts about the back end's runtime, written into the script by the page server. */
export interface RuntimeFacts {
  /** Our desktop layer's own name and version. */
  runtime: string;
  node: string;
  v8: string;
  /** The browser engine's version when the server knows it (else read from the user agent). */
  chrome?: string;
  /** Who draws the window's buttons; a page served without this fact is in no window of ours. */
  windowControls?: WindowControls;
}

export type { Versions };

/** The few members of the browser's WebSocket that the bridge uses. */
export interface SocketLike {
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}

export interface BridgeOptions {
  url: string;
  createSocket: (url: string) => SocketLike;
  runtime: RuntimeFacts;
  userAgent: string;
  /**
   * The access credential presented as the first frame; a promise when the
   * page waits for it to be handed over (the socket opens once it is known,
   * calls made meanwhile wait in the queue; null ends the bridge).
   */
  access?: string | null | Promise<string | null>;
  /** The back end accepted the credential; it now lasts as the message says. */
  onWelcome?: (message: WelcomeMessage) => void;
  /** The back end refused the credential. */
  onRefused?: () => void;
  /** The connection ended otherwise (the back end quit, or dropped a page that stopped reading). */
  onLost?: () => void;
  log?: Pick<Console, 'info' | 'error'>;
}

export const CLOSED_MESSAGE = '桥接连接已关闭';

export function engineVersion(userAgent: string): string {
  const match = /(?:Chrome|Chromium|HeadlessChrome)\/([\d.]+)/.exec(userAgent) ?? /Edg\/([\d.]+)/.exec(userAgent);
  return match ? match[1] : '';
}

type Listener = (...args: unknown[]) => void;

export function createBridge(options: BridgeOptions): Record<string, Record<string, unknown>> {
  const log = options.log ?? console;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const queue: string[] = [];
  const listeners = new Map<string, Listener[]>();
  const groupOf = new Map<string, ListenerGroup | undefined>(events.map((e) => [e.name, e.group]));
  let nextId = 1;
  let state: 'connecting' | 'open' | 'closed' = 'connecting';

  const versions: Versions = Object.freeze({
    runtime: options.runtime.runtime,
    chrome: options.runtime.chrome || engineVersion(options.userAgent),
    node: options.runtime.node,
    v8: options.runtime.v8,
  });

  const fail = (): void => {
    if (state === 'closed') return;
    state = 'closed';
    queue.length = 0;
    for (const entry of pending.values()) entry.reject(new Error(CLOSED_MESSAGE));
    pending.clear();
  };

  const noSocket: SocketLike = { readyState: 3, onopen: null, onclose: null, onerror: null, onmessage: null, send() {}, close() {} };
  let socket: SocketLike = noSocket;
  const connect = (access: string): void => {
    try {
      socket = options.createSocket(options.url);
    } catch (error) {
      log.error('[Bridge] 无法连接后端:', error);
      fail();
      return;
    }
    socket.onopen = () => {
      if (state !== 'connecting') return;
      state = 'open';
      // Frames are handled in order, so the requests queued behind the credential wait for its check.
      socket.send(frames.hello(access));
      for (const frame of queue.splice(0)) socket.send(frame);
    };
    socket.onclose = (event) => {
      fail();
      if (event?.code === ACCESS_REFUSED_CLOSE_CODE) options.onRefused?.();
      else options.onLost?.();
    };
    socket.onerror = () => fail();
    socket.onmessage = onMessage;
  };
  const onMessage = (event: { data: unknown }): void => {
    const message = parseHostMessage(String(event.data));
    if (!message) return;
    if (message.t === 'welcome') {
      options.onWelcome?.(message);
    } else if (message.t === 'res') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(message.error ?? 'request failed'));
    } else if (message.t === 'event') {
      // A copy: a listener may dispose of itself (or of another) while the event is delivered.
      for (const listener of [...(listeners.get(message.name) ?? [])]) {
        try {
          listener(...(Array.isArray(message.args) ? message.args : []));
        } catch (error) {
          log.error(`[Bridge] 事件监听器出错 (${message.name}):`, error);
        }
      }
    }
  };

  if (options.access instanceof Promise) {
    options.access.then(
      (access) => (access === null ? fail() : connect(access)),
      () => fail(),
    );
  } else {
    connect(options.access ?? '');
  }

  const transmit = (frame: string): void => {
    if (state === 'open') socket.send(frame);
    else if (state === 'connecting') queue.push(frame);
  };

  /** JSON keeps no `undefined`: trailing ones are left out so the back end fills the defaults. */
  const wireArgs = (args: unknown[], count: number): unknown[] => {
    const out = args.slice(0, count);
    while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
    return out;
  };

  const api: Record<string, Record<string, unknown>> = {};
  const area = (name: string): Record<string, unknown> => (api[name] ??= {});

  for (const spec of operations) {
    const id = `${spec.area}.${spec.method}`;
    if (spec.kind === 'local') continue;
    if (spec.kind === 'request') {
      area(spec.area)[spec.method] = (...args: unknown[]): Promise<unknown> => {
        if (state === 'closed') return Promise.reject(new Error(CLOSED_MESSAGE));
        const requestId = nextId++;
        let frame: string;
        try {
          frame = frames.request(requestId, id, wireArgs(args, spec.args.length));
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        return new Promise((resolve, reject) => {
          pending.set(requestId, { resolve, reject });
          transmit(frame);
        });
      };
    } else {
      area(spec.area)[spec.method] = (...args: unknown[]): undefined => {
        try {
          transmit(frames.notice(id, wireArgs(args, spec.args.length)));
        } catch (error) {
          log.error(`[Bridge] 通知发送失败 (${id}):`, error);
        }
        return undefined;
      };
    }
  }
  area('app').getVersions = (): Versions => versions;
  const controls: WindowControls = options.runtime.windowControls ?? 'none';
  area('app').getWindowControls = (): WindowControls => controls;

  for (const spec of events) {
    area(spec.area)[spec.listen] = (callback: Listener): (() => void) => {
      if (typeof callback !== 'function') return () => {};
      // Each registration is its own entry, so its disposer removes it alone, even when the same function is registered twice.
      const entry: Listener = (...args) => callback(...args);
      const list = listeners.get(spec.name) ?? [];
      list.push(entry);
      listeners.set(spec.name, list);
      return () => {
        const current = listeners.get(spec.name);
        const at = current ? current.indexOf(entry) : -1;
        if (at >= 0) current!.splice(at, 1);
      };
    };
  }
  for (const removal of listenerRemovals) {
    area(removal.area)[removal.method] = (): void => {
      for (const [name, group] of groupOf) if (group === removal.group) listeners.delete(name);
    };
  }

  /** Tells the back end that the page has finished loading (used when it cannot see the page itself). */
  Object.defineProperty(api, '__signalLoaded', { value: () => transmit(frames.loaded()), enumerable: false });

  for (const value of Object.values(api)) Object.freeze(value);
  return Object.freeze(api) as Record<string, Record<string, unknown>>;
}

declare const window: any;
declare const document: any;
declare const location: any;
declare const navigator: any;

/** The stored access record, as the page keeps it in the origin's local storage. */
export interface StoredAccess {
  token: string;
  expiresAt: number;
}

export interface AccessStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The stored credential while it has not lapsed; a lapsed or unreadable one is removed. */
export function readStoredAccess(storage: AccessStorage, now: number): StoredAccess | null {
  let record: unknown = null;
  try {
    record = JSON.parse(storage.getItem(ACCESS_STORAGE_KEY) ?? 'null');
  } catch {}
  const access = record as StoredAccess | null;
  if (access && typeof access.token === 'string' && access.token && typeof access.expiresAt === 'number' && access.expiresAt > now) return access;
  if (record !== null) storage.removeItem(ACCESS_STORAGE_KEY);
  return null;
}

/**
 * Keeps the stored expiry in step with the back end's: a credential lasts its
 * lifetime past its last use, so while the page is connected the stored expiry
 * moves on as well.
 */
export function renewStoredAccess(storage: AccessStorage, token: string, expiresAt: number): void {
  try {
    storage.setItem(ACCESS_STORAGE_KEY, JSON.stringify({ token, expiresAt }));
  } catch {}
}

/**
 * Covers the page with the word that it no longer reaches the back end: every
 * operation would fail from now on, so the page must not look as if it worked.
 * Reloading reconnects when the application still runs, and otherwise shows
 * the page that says how to get in again.
 */
function showConnectionLost(): void {
  const show = (): void => {
    if (document.getElementById('korvane-connection-lost')) return;
    const cover = document.createElement('div');
    cover.id = 'korvane-connection-lost';
    cover.setAttribute('role', 'alertdialog');
    Object.assign(cover.style, {
      position: 'fixed', inset: '0', zIndex: '2147483647', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
      gap: '12px', background: 'rgba(12, 12, 12, 0.88)', color: '#cccccc', fontFamily: "sans-serif, 'Noto Sans SC'", fontSize: '14px', textAlign: 'center',
    });
    const title = document.createElement('div');
    title.textContent = '与 Korvane Lite 的连接已断开';
    Object.assign(title.style, { fontSize: '18px', color: '#ffffff' });
    const text = document.createElement('div');
    text.textContent = '应用可能已经退出。请确认 Korvane Lite 正在运行，然后重新加载页面。';
    const button = document.createElement('button');
    button.textContent = '重新加载';
    Object.assign(button.style, { padding: '6px 18px', border: '0', borderRadius: '4px', background: '#0e639c', color: '#ffffff', cursor: 'pointer', fontSize: '14px' });
    button.addEventListener('click', () => location.reload());
    cover.append(title, text, button);
    document.body.append(cover);
    button.focus();
  };
  if (document.body) show();
  else window.addEventListener('DOMContentLoaded', show, { once: true });
}

/** True for the application window's first address (`WINDOW_START_PATH`). */
export function isWindowStart(search: string): boolean {
  return new URLSearchParams(search).has(WINDOW_START_PATH.slice(2));
}

/** How long the window's page waits for its credential before it shows the page that explains what to do. */
export const WINDOW_ACCESS_WAIT_MS = 30_000;

/**
 * The credential the window host hands over: already left for this script, or
 * still to come. Gives up (null, and `onTimeout`) when none comes: the page
 * was opened at the window's address by something other than the window.
 */
function handedOverAccess(onTimeout: () => void): Promise<StoredAccess | null> {
  const given = window[WINDOW_ACCESS_GIVEN] as StoredAccess | undefined;
  delete window[WINDOW_ACCESS_GIVEN];
  if (given) return Promise.resolve(given);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      delete window[WINDOW_ACCESS_TAKER];
      resolve(null);
      onTimeout();
    }, WINDOW_ACCESS_WAIT_MS);
    window[WINDOW_ACCESS_TAKER] = (access: StoredAccess) => {
      clearTimeout(timer);
      delete window[WINDOW_ACCESS_TAKER];
      resolve(access);
    };
  });
}

/** Runs in the page: installs `window.korvane` once. */
export function installInPage(): void {
  if (typeof window === 'undefined' || window.korvane) return;
  const runtime = (window.__korvaneRuntime ?? {}) as RuntimeFacts;
  try {
    delete window.__korvaneRuntime;
  } catch {}
  const role = String(location.pathname).startsWith('/overlay') ? 'overlay' : 'main';
  // The capture overlay brings a credential of its own, for its session only, in its address's fragment; it is
  // kept in the window's own session storage (a reload keeps it), never over the main window's in local storage.
  const storage = (role === 'overlay' ? window.sessionStorage : window.localStorage) as AccessStorage;
  if (role === 'overlay') {
    const given = new URLSearchParams(String(location.hash).slice(1)).get('access');
    if (given) {
      renewStoredAccess(storage, given, Number.MAX_SAFE_INTEGER);
      window.history.replaceState(null, '', `${location.pathname}${location.search}`);
    }
  }
  const locked = (): void => {
    try {
      storage.removeItem(ACCESS_STORAGE_KEY);
    } catch {}
    location.replace(LOCKED_PAGE_PATH);
  };
  const access = role === 'main' && isWindowStart(String(location.search)) ? handedOverAccess(locked) : readStoredAccess(storage, Date.now());
  if (!access) {
    // Without a credential the socket would be refused: the page goes to the explanation at once.
    locked();
    return;
  }
  let renewal: ReturnType<typeof setInterval> | null = null;
  // A page that goes away (reload, navigation, closing) ends its socket itself: that is no lost connection.
  let leaving = false;
  window.addEventListener('pagehide', () => (leaving = true));
  const bridge = createBridge({
    url: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__korvane/bridge`,
    createSocket: (url) => new window.WebSocket(url),
    runtime: { runtime: runtime.runtime ?? 'Korvane desktop layer', node: runtime.node ?? '', v8: runtime.v8 ?? '', chrome: runtime.chrome, windowControls: runtime.windowControls },
    userAgent: String(navigator.userAgent ?? ''),
    access: access instanceof Promise ? access.then((given) => given?.token ?? null) : access.token,
    onWelcome: async (message) => {
      // The overlay's credential ends with its window; only the main window's is carried forward.
      if (role === 'overlay') return;
      const token = (await access)?.token;
      if (!token) return;
      renewStoredAccess(storage, token, message.expiresAt);
      if (renewal) clearInterval(renewal);
      renewal = setInterval(() => renewStoredAccess(storage, token, Date.now() + message.lifetimeMs), 10 * 60_000);
      window.addEventListener('pagehide', () => renewStoredAccess(storage, token, Date.now() + message.lifetimeMs));
    },
    onRefused: locked,
    onLost: () => {
      if (!leaving && role === 'main') showConnectionLost();
    },
  });
  Object.defineProperty(window, 'korvane', { value: bridge, writable: false, configurable: false, enumerable: true });
  const signal = (bridge as any).__signalLoaded as () => void;
  if (document.readyState === 'complete') signal();
  else window.addEventListener('load', signal, { once: true });
  console.info(`[Bridge] korvane 桥接已安装 (${role})`);
}

// As the page's first script this installs the bridge; imported elsewhere (tests) it does nothing.
installInPage();
