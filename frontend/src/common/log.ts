/**
 * The page's log: the one way page code writes to the console. It never logs
 * personal details: the values of fields that hold them (tokens, passwords,
 * credentials, e-mail addresses, names, phone numbers) are left out, e-mail
 * addresses in text are masked, and the user's name in a home folder path is
 * replaced. Whether such a field was there (a `hasToken: true`) is kept.
 */

const HIDDEN = '[已隐藏]';
const PERSONAL_KEY = /token|password|passwd|secret|credential|authori[sz]ation|cookie|api[-_]?key|e-?mail|phone|mobile|display_?name|nick_?name|user_?name|real_?name|avatar|address/i;
const EMAIL = /[A-Z0-9._%+-]+@[A-Z0-9-]+(?:\.[A-Z0-9-]+)*\.[A-Z]{2,}/gi;
/** A home folder (Linux, macOS, Windows, a WSL share) up to the user's name, and the name. */
const HOME = /(\/home\/|\/Users\/|[A-Za-z]:\\Users\\|\\\\wsl(?:\.localhost|\$)\\[^\\]+\\home\\)[^\\/\s"'`)]+/gi;
const MAX_DEPTH = 6;

/** A text with e-mail addresses masked and home folders' user names replaced by `~`. */
export function redactText(text: string): string {
  return text.replace(EMAIL, HIDDEN).replace(HOME, '$1~');
}

/** A copy of a value as it may be logged. */
export function redact(value: unknown, depth = 0, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value) || depth >= MAX_DEPTH) return '[…]';
  seen.add(value);
  if (value instanceof Error) {
    const copy = new Error(redactText(value.message));
    copy.name = value.name;
    copy.stack = value.stack === undefined ? undefined : redactText(value.stack);
    return copy;
  }
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const kept = item === null || item === undefined || typeof item === 'boolean';
    out[key] = PERSONAL_KEY.test(key) && !kept ? HIDDEN : redact(item, depth + 1, seen);
  }
  return out;
}

const write =
  (level: 'log' | 'warn' | 'error') =>
  (message: string, ...details: unknown[]): void =>
    console[level](redactText(message), ...details.map((detail) => redact(detail)));

/** `info` writes the console's log level; each message starts with its area, as in `[Workspace] …`. */
export const pageLog = Object.freeze({ info: write('log'), warn: write('warn'), error: write('error') });
