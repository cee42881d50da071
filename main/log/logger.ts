import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateFolder } from '../../platform/paths.js';
import { inspect } from 'node:util';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Every later line has this value masked; used for tokens, passwords and proxy credentials. */
  addSecret(value: string | null | undefined): void;
  readonly filePath: string;
}

export interface LoggerOptions {
  /** The log file, `main.log` in the logs folder. */
  filePath: string;
  /** Development builds also write to the console, from level debug. */
  toConsole: boolean;
  maxBytes?: number;
  now?: () => Date;
}

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
export const MAX_LOG_BYTES = 5 * 1024 * 1024;

const pad = (n: number): string => String(n).padStart(2, '0');
export function formatTimestamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function render(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
  return inspect(arg, { depth: 4, breakLength: Infinity });
}

/**
 * Bearer tokens, `Authorization` headers, credentials inside URLs and fields
 * named like secrets are masked even when nobody registered them. Field values
 * are masked in every shape a line can carry them: JSON ("key":"v"), inspected
 * objects (key: 'v'), form and query strings (key=v&...) and plain text (key: v).
 * A bare value counts only when it is printable ASCII, as tokens and passwords
 * on the wire are: "token: 不存在" is a message, not a secret.
 */
// The key is taken from the start of its word only, so a long run of letters is scanned once, not once per letter.
const SECRET_KEY = String.raw`(?<![A-Za-z_-])[A-Za-z_-]*(?:token|password|passwd|secret|api_?key)`;
const PATTERNS: [RegExp, string][] = [
  [/(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1***'],
  [/((?:proxy-)?authorization["']?\s*[:=]\s*["']?)(?:Basic|Bearer)?\s*[^\s"',}]+/gi, '$1***'],
  // A password may itself hold "@" or ":"; the credentials end at the last "@" before the path.
  // Schemes are short: the bound keeps a long dotted word from being rescanned at every letter.
  [/(\b[a-z][a-z0-9+.-]{0,31}:\/\/)[^/\s:@]*:[^/\s]*@/gi, '$1***:***@'],
  [new RegExp(String.raw`(${SECRET_KEY}["']?\s*(?:=>|[:=])\s*)(["'\x60])(?:\\.|(?!\2)[^\\])*\2`, 'gi'), '$1$2***$2'],
  [new RegExp(String.raw`(${SECRET_KEY}["']?\s*(?:=>|[:=])\s*)(?![\s"'\x60>]|(?:true|false|null|undefined)\b)(?:(?![&"',;)\]}\x60])[\x21-\x7e])+`, 'gi'), '$1***'],
  [/(sk-ant-[a-z0-9]+-)[A-Za-z0-9_-]+/gi, '$1***'],
];

export function redact(text: string, secrets: Iterable<string>): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 4) out = out.split(secret).join('***');
  for (const [re, rep] of PATTERNS) out = out.replace(re, rep);
  return out;
}

export function createLogger(options: LoggerOptions): Logger {
  const maxBytes = options.maxBytes ?? MAX_LOG_BYTES;
  const now = options.now ?? (() => new Date());
  const secrets = new Set<string>();
  try {
    ensurePrivateFolder(path.dirname(options.filePath));
    // A log of an earlier version may have been readable by everyone.
    if (process.platform !== 'win32' && fs.existsSync(options.filePath)) fs.chmodSync(options.filePath, 0o600);
  } catch {
    // An unwritable log folder costs the file lines only (each write below fails quietly), not the start.
  }
  let size = 0;
  try {
    size = fs.statSync(options.filePath).size;
  } catch {}

  // At the limit the file is moved to main.old.log (replacing an older one) and a new one begins.
  const rotate = (): void => {
    try {
      fs.renameSync(options.filePath, options.filePath.replace(/\.log$/, '') + '.old.log');
    } catch {}
    size = 0;
  };

  const write = (level: LogLevel, args: unknown[]): void => {
    const text = redact(args.map(render).join(' '), secrets);
    const line = `[${formatTimestamp(now())}] [${level}] ${text}\n`;
    if (options.toConsole) {
      const sink = level === 'error' ? consoleOriginal.error : level === 'warn' ? consoleOriginal.warn : consoleOriginal.log;
      sink(line.trimEnd());
    }
    if (ORDER[level] < ORDER.info) return;
    const bytes = Buffer.byteLength(line);
    if (size + bytes > maxBytes) rotate();
    try {
      fs.appendFileSync(options.filePath, line, { mode: 0o600 });
      size += bytes;
    } catch {}
  };

  return {
    debug: (...args) => write('debug', args),
    info: (...args) => write('info', args),
    warn: (...args) => write('warn', args),
    error: (...args) => write('error', args),
    addSecret: (value) => {
      if (value) secrets.add(value);
    },
    filePath: options.filePath,
  };
}

const consoleOriginal = { log: console.log.bind(console), warn: console.warn.bind(console), error: console.error.bind(console) };

/** Packaged builds: console output goes into the log instead of the terminal. */
export function redirectConsole(log: Logger): void {
  console.log = (...args: unknown[]) => log.info(...args);
  console.info = (...args: unknown[]) => log.info(...args);
  console.warn = (...args: unknown[]) => log.warn(...args);
  console.error = (...args: unknown[]) => log.error(...args);
  console.debug = (...args: unknown[]) => log.debug(...args);
}

/** A logger that keeps its lines in memory; for tests of services. */
export function createMemoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const secrets = new Set<string>();
  const push = (level: LogLevel) => (...args: unknown[]) => {
    lines.push(`[${level}] ${redact(args.map(render).join(' '), secrets)}`);
  };
  return {
    lines,
    debug: push('debug'),
    info: push('info'),
    warn: push('warn'),
    error: push('error'),
    addSecret: (v) => {
      if (v) secrets.add(v);
    },
    filePath: '',
  };
}
