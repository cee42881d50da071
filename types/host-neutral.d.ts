/**
 * The few globals that every host of our shared modules has (Node, the page,
 * a worker), declared for the projects that see neither the DOM library nor
 * Node's: `bridge/` and the page's `common/`. Anything beyond these is a sign
 * that the module belongs to one side.
 */
interface Console {
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}
declare var console: Console;

type TimerHandle = { readonly __timer: unique symbol } | number;
declare function setTimeout(callback: (...args: unknown[]) => void, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined | null): void;
declare function setInterval(callback: (...args: unknown[]) => void, ms?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined | null): void;

declare class URLSearchParams {
  constructor(init?: string | Record<string, string>);
  get(name: string): string | null;
  has(name: string): boolean;
  toString(): string;
}

declare class URL {
  constructor(url: string, base?: string | URL);
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly search: string;
  readonly searchParams: URLSearchParams;
  toString(): string;
}
