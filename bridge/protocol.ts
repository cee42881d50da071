/** Messages on the bridge's WebSocket. Every frame is one JSON object. */

export interface RequestMessage {
  readonly t: 'req';
  readonly id: number;
  readonly op: string;
  readonly args: readonly unknown[];
}

export interface NoticeMessage {
  readonly t: 'notice';
  readonly op: string;
  readonly args: readonly unknown[];
}

export interface ResponseMessage {
  readonly t: 'res';
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
}

export interface EventMessage {
  readonly t: 'event';
  readonly name: string;
  readonly args: readonly unknown[];
}

export type PageMessage = RequestMessage | NoticeMessage;
export type HostMessage = ResponseMessage | EventMessage;

/** Largest frame either side accepts (a pasted image data URL is the biggest thing that crosses). */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

const MAX_DEPTH = 32;

/**
 * True when the value is plain data: strings, finite numbers, booleans, null,
 * arrays and records whose prototype is Object or null, nested at most 32 deep.
 */
export function isPlainData(value: unknown, depth = 0): boolean {
  if (depth > MAX_DEPTH) return false;
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (Array.isArray(value)) return value.every((item) => isPlainData(item, depth + 1));
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) return false;
      return Object.values(value as Record<string, unknown>).every((item) => isPlainData(item, depth + 1));
    }
    default:
      return false;
  }
}

/** Parses a page frame; null when it is not a well-formed request or notice. */
export function parsePageMessage(text: string): PageMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const msg = parsed as Record<string, unknown>;
  if (typeof msg.op !== 'string' || !Array.isArray(msg.args)) return null;
  if (msg.t === 'req' && Number.isSafeInteger(msg.id)) return msg as unknown as RequestMessage;
  if (msg.t === 'notice') return msg as unknown as NoticeMessage;
  return null;
}

/** The key in the page origin's local storage that holds the bridge credential ({ token, expiresAt }). */
export const ACCESS_STORAGE_KEY = 'korvane_access';

/** The page's first frame on a new bridge socket: the credential it holds. */
export interface HelloMessage {
  readonly t: 'hello';
  readonly access: string;
}

/** The back end's answer to an accepted hello: the credential now lasts until `expiresAt`, renewed while in use. */
export interface WelcomeMessage {
  readonly t: 'welcome';
  readonly expiresAt: number;
  readonly lifetimeMs: number;
}

/** The close code of a bridge socket whose credential was missing, unknown or lapsed. */
export const ACCESS_REFUSED_CLOSE_CODE = 4401;

/** The page that tells a browser without a valid credential how to get one. */
export const LOCKED_PAGE_PATH = '/__korvane/locked';

/**
 * The application window's first address, below the page's origin: the front
 * end, whose bridge credential comes from the window host over its own pipe to
 * the browser instead of from a one-time address, so the window can be started
 * straight at it. A page opened there takes no stored credential (it may be
 * the last run's) and waits for the one handed over.
 */
export const WINDOW_START_PATH = '/?window';
/** Where the hand-over leaves the credential for a bridge script that has not run yet. */
export const WINDOW_ACCESS_GIVEN = '__korvaneWindowAccess';
/** The waiting bridge's function the hand-over calls once the bridge script has run. */
export const WINDOW_ACCESS_TAKER = '__korvaneTakeWindowAccess';

/**
 * The script the window host runs in the window's page (and in every new
 * document of it) to hand over the credential: only in a document of the
 * page's own origin, stored as a ticket's visit would store it.
 */
export function windowAccessScript(origin: string, access: { token: string; expiresAt: number }): string {
  const record = JSON.stringify({ token: access.token, expiresAt: access.expiresAt });
  return `(function () {
  if (location.origin !== ${JSON.stringify(origin)}) return false;
  var access = ${record};
  try { localStorage.setItem(${JSON.stringify(ACCESS_STORAGE_KEY)}, JSON.stringify(access)); } catch (e) {}
  var take = window[${JSON.stringify(WINDOW_ACCESS_TAKER)}];
  if (typeof take === 'function') take(access);
  else window[${JSON.stringify(WINDOW_ACCESS_GIVEN)}] = access;
  return true;
})()`;
}

/** The front end page's meta tag, set by the page server, that names the theme the page starts in (the stored one). */
export const START_THEME_META = 'korvane-theme';

/** The page's signal that it has finished loading (for a back end that cannot see the page itself). */
export interface LoadedMessage {
  readonly t: 'loaded';
}

/** Every frame, as the wire carries it: one place that writes them and one that reads the short ones. */
export const frames = {
  hello: (access: string): string => JSON.stringify({ t: 'hello', access } satisfies HelloMessage),
  welcome: (expiresAt: number, lifetimeMs: number): string => JSON.stringify({ t: 'welcome', expiresAt, lifetimeMs } satisfies WelcomeMessage),
  loaded: (): string => JSON.stringify({ t: 'loaded' } satisfies LoadedMessage),
  request: (id: number, op: string, args: readonly unknown[]): string => JSON.stringify({ t: 'req', id, op, args } satisfies RequestMessage),
  notice: (op: string, args: readonly unknown[]): string => JSON.stringify({ t: 'notice', op, args } satisfies NoticeMessage),
  response: (id: number, ok: boolean, value: unknown, error: string | undefined): ResponseMessage => ({ t: 'res', id, ok, value, error }),
  event: (name: string, args: readonly unknown[]): EventMessage => ({ t: 'event', name, args }),
} as const;

/** The hello frame with the credential as sent (checked by its keeper), or null when the text is no hello. */
export function readHello(text: string): { access: unknown } | null {
  let hello: unknown;
  try {
    hello = JSON.parse(text);
  } catch {
    return null;
  }
  if (!hello || typeof hello !== 'object' || (hello as { t?: unknown }).t !== 'hello') return null;
  return { access: (hello as { access?: unknown }).access };
}

/** True for the page's loaded signal. */
export const isLoadedFrame = (text: string): boolean => text === frames.loaded();

/** Reads a frame the back end sent: an answer, an event or the welcome; null for anything else. */
export function parseHostMessage(text: string): HostMessage | WelcomeMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const t = (message as { t?: unknown }).t;
  return t === 'res' || t === 'event' || t === 'welcome' ? (message as HostMessage | WelcomeMessage) : null;
}
