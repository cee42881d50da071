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
