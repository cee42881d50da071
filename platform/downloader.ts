import fs from 'node:fs';
import { once } from 'node:events';
import { errorText } from './error-text.js';

/**
 * The back end's one way to the network, over Node's `fetch`: small answers
 * read whole (`request`, `httpRequest`) and files streamed to disk
 * (`downloadToFile`, with resume by range and progress).
 *
 * The time-out is one of inactivity, as a socket time-out would be: it starts
 * with the request and again with every piece of the body that arrives, so a
 * slow but steady answer is not cut off; a deadline, when given, bounds the
 * whole exchange. Bodies beyond `maxBytes` are abandoned, never held. A
 * redirect is followed only under a policy the caller hands in, each hop
 * checked by it; without one the redirect itself is the answer. `fetch` here
 * takes no proxy from the environment, so what goes out goes straight to the
 * address asked for.
 */

export type DownloadFailureKind =
  /** The address cannot be asked (not a URL, not HTTP or HTTPS). */
  | 'invalid'
  /** No answer: refused, reset, name not found, certificate. */
  | 'network'
  | 'timeout'
  /** The connection ended in the middle of the body. */
  | 'cut'
  | 'too-large'
  | 'too-many-redirects'
  /** A status the download does not take. */
  | 'http'
  /** A resumed download's range the server would not or did not send. */
  | 'range'
  /** The file being written to could not be. */
  | 'disk';

export class DownloadError extends Error {
  constructor(
    readonly kind: DownloadFailureKind,
    message: string,
    /** The system's code beneath a network failure (`ECONNREFUSED`, …), or the status of an `http`/`range` one. */
    readonly code?: string | number,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

export interface RedirectPolicy {
  /** The statuses whose `Location` is followed. */
  readonly statuses: readonly number[];
  /** Redirects followed before the request fails with "重定向次数过多". */
  readonly max: number;
  /**
   * Where a redirect leads: the next address, or null to answer the redirect
   * itself. Throwing refuses it, and the error is the request's.
   */
  readonly target: (location: string | null, from: URL) => URL | null;
  readonly onRedirect?: (url: string) => void;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Nothing arriving for this long (while connecting, waiting for the head, or between pieces of the body) fails the request. */
  idleTimeoutMs: number;
  /** The whole exchange, body included, within this long: a server trickling bytes cannot hold it open. */
  deadlineMs?: number;
  redirects?: RedirectPolicy;
  /** Most bytes the body (for a download: the whole file) may have. */
  maxBytes: number;
}

export const CONNECTION_CUT = '连接被中断';
export const TOO_MANY_REDIRECTS = '重定向次数过多';

const SECRET_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

/**
 * The reason beneath undici's generic "fetch failed": the refused connection,
 * the certificate. A connection closed before any answer is what Node's own
 * client calls "socket hang up" (undici: "other side closed").
 */
function networkFailure(error: unknown): DownloadError {
  const cause = (error as { cause?: unknown })?.cause as (Error & { code?: string }) | undefined;
  if (cause instanceof Error && cause.message) {
    if (cause.code === 'UND_ERR_SOCKET') return new DownloadError('network', 'socket hang up', 'ECONNRESET');
    return new DownloadError('network', cause.message, cause.code);
  }
  return new DownloadError('network', error instanceof Error ? error.message : String(error));
}

/** The idle timer and the deadline of one exchange, redirects and body included. */
class Clock {
  readonly controller = new AbortController();
  timedOut = false;
  private idle: NodeJS.Timeout | undefined;
  private deadline: NodeJS.Timeout | undefined;

  constructor(private readonly idleMs: number, deadlineMs: number | undefined) {
    this.touch();
    if (deadlineMs !== undefined) this.deadline = setTimeout(() => this.expire(), deadlineMs);
  }

  touch(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.expire(), this.idleMs);
  }

  stop(): void {
    clearTimeout(this.idle);
    clearTimeout(this.deadline);
  }

  private expire(): void {
    this.timedOut = true;
    this.stop();
    this.controller.abort();
  }

  /** A failure while reading, as the caller should see it. */
  failure(error: unknown): DownloadError | Error {
    if (this.timedOut) return new DownloadError('timeout', '请求超时');
    if (error instanceof DownloadError) return error;
    return new DownloadError('cut', CONNECTION_CUT);
  }
}

/** An answer whose head has arrived; its body is read whole, saved, or discarded. */
export class OpenedRequest {
  constructor(
    private readonly response: Response,
    private readonly clock: Clock,
    private readonly maxBytes: number,
  ) {}

  get status(): number {
    return this.response.status;
  }

  header(name: string): string | null {
    return this.response.headers.get(name);
  }

  discard(): void {
    this.clock.stop();
    this.response.body?.cancel().catch(() => undefined);
  }

  /**
   * The body's pieces, each restarting the idle timer, with the size they
   * bring the total to (from `from` on); past `maxBytes` the body is abandoned.
   */
  private async *pieces(from: number): AsyncGenerator<{ piece: Uint8Array; size: number }> {
    let size = from;
    let finished = false;
    const reader = this.response.body?.getReader();
    try {
      for (;;) {
        const part = reader ? await reader.read() : { done: true as const, value: undefined };
        if (part.done) {
          finished = true;
          return;
        }
        this.clock.touch();
        size += part.value.byteLength;
        if (size > this.maxBytes) throw new DownloadError('too-large', '响应过大');
        yield { piece: part.value, size };
      }
    } catch (error) {
      throw this.clock.failure(error);
    } finally {
      this.clock.stop();
      // Abandoned (a failure, the cap, a reader that stopped): the connection goes with it.
      if (!finished) reader?.cancel().catch(() => undefined);
    }
  }

  async readAll(): Promise<Buffer> {
    const chunks: Uint8Array[] = [];
    for await (const { piece } of this.pieces(0)) chunks.push(piece);
    return Buffer.concat(chunks);
  }

  /**
   * Streams the body into `file`, appended after `from` bytes already there
   * (or the file created or emptied when `from` is 0). `onData` hears the
   * file's size after each piece. Answers the file's size. On failure the
   * file's stream has closed before the error is thrown, so a caller that
   * removes the file cannot have it brought back by a late open.
   */
  async saveTo(file: string, options: { from?: number; mode?: number; onData?: (size: number) => void } = {}): Promise<number> {
    let size = options.from ?? 0;
    const out = fs.createWriteStream(file, { flags: size > 0 ? 'a' : 'w', mode: options.mode ?? 0o644 });
    let diskError: NodeJS.ErrnoException | null = null;
    out.on('error', (error) => (diskError ??= error));
    // A failed stream closes itself; waiting for room ends then too.
    const room = (): Promise<void> =>
      new Promise((resolve) => {
        const done = (): void => {
          out.off('drain', done);
          out.off('close', done);
          resolve();
        };
        out.on('drain', done);
        out.on('close', done);
      });
    let failure: unknown = null;
    try {
      for await (const piece of this.pieces(size)) {
        size = piece.size;
        if (diskError) break;
        if (!out.write(piece.piece) && !out.destroyed) await room();
        options.onData?.(size);
      }
    } catch (error) {
      failure = error;
    }
    // What arrived before a cut is kept on disk, all of it, for a download that resumes.
    if (!out.closed) {
      out.end();
      await once(out, 'close').catch(() => undefined);
    }
    const disk = diskError as NodeJS.ErrnoException | null;
    if (disk) throw new DownloadError('disk', errorText(disk, file), disk.code);
    if (failure) throw failure;
    return size;
  }
}

/** Sends the request and waits for the head of its answer, following redirects under the policy. */
export async function openRequest(url: string, options: RequestOptions): Promise<OpenedRequest> {
  let target: URL;
  try {
    target = new URL(url);
  } catch (error) {
    throw new DownloadError('invalid', (error as Error).message);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new DownloadError('invalid', `不支持的协议 ${target.protocol}`);

  const clock = new Clock(options.idleTimeoutMs, options.deadlineMs);
  let method = options.method ?? 'GET';
  let body = options.body;
  let headers = { ...options.headers };
  try {
    for (let hop = 0; ; hop++) {
      let response: Response;
      try {
        response = await fetch(target, { method, headers, body, redirect: 'manual', signal: clock.controller.signal });
      } catch (error) {
        throw clock.timedOut ? new DownloadError('timeout', '请求超时') : networkFailure(error);
      }
      clock.touch();
      const policy = options.redirects;
      if (!policy || !policy.statuses.includes(response.status)) return new OpenedRequest(response, clock, options.maxBytes);
      const discard = (): void => void response.body?.cancel().catch(() => undefined);
      let next: URL | null;
      try {
        next = policy.target(response.headers.get('location'), target);
      } catch (error) {
        discard();
        throw error;
      }
      if (!next) return new OpenedRequest(response, clock, options.maxBytes);
      discard();
      if (hop >= policy.max) throw new DownloadError('too-many-redirects', TOO_MANY_REDIRECTS);
      // Credentials meant for one server are not handed to the next.
      if (next.origin !== target.origin) headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !SECRET_HEADERS.includes(k.toLowerCase())));
      // As browsers do: a redirect other than 307 and 308 turns the request into a GET.
      if (response.status !== 307 && response.status !== 308 && method !== 'HEAD') {
        method = 'GET';
        body = undefined;
      }
      target = next;
      policy.onRedirect?.(next.href);
    }
  } catch (error) {
    clock.stop();
    throw error;
  }
}

/** A whole small answer; throws a DownloadError (or what the redirect policy throws). */
export async function request(url: string, options: RequestOptions): Promise<{ status: number; body: Buffer }> {
  const opened = await openRequest(url, options);
  return { status: opened.status, body: await opened.readAll() };
}

export type HttpOutcome =
  | { kind: 'reply'; status: number; body: Buffer }
  | { kind: 'error'; message: string }
  | { kind: 'timeout' }
  | { kind: 'too-large' };

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The request is abandoned after nothing has arrived for this long. */
  timeoutMs: number;
  /** The reply body is abandoned beyond this many bytes. */
  maxBytes: number;
}

/** A request that settles with exactly one outcome and never throws; redirects are answered, not followed. */
export async function httpRequest(url: string, options: HttpRequest): Promise<HttpOutcome> {
  try {
    const reply = await request(url, { ...options, idleTimeoutMs: options.timeoutMs });
    return { kind: 'reply', ...reply };
  } catch (error) {
    const kind = error instanceof DownloadError ? error.kind : 'network';
    if (kind === 'timeout') return { kind: 'timeout' };
    if (kind === 'too-large') return { kind: 'too-large' };
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface ProgressOptions {
  total: number;
  /** Bytes already there when the download began: they count as transferred, not towards the speed. */
  startedFrom: number;
  onProgress?: (progress: DownloadProgress) => void;
  /** Least time between two reports (a forced one always comes, unless it repeats the last). */
  intervalMs?: number;
  now?: () => number;
}

/** A reporter of a download's progress across its attempts: `report(transferred, force)`. */
export function createProgress(options: ProgressOptions): (transferred: number, force?: boolean) => void {
  const now = options.now ?? Date.now;
  const interval = options.intervalMs ?? 250;
  const started = now();
  let lastReport = 0;
  let lastTransferred = -1;
  return (transferred, force = false) => {
    const t = now();
    if (!force && t - lastReport < interval) return;
    // The closing report repeats nothing the last one said.
    if (transferred === lastTransferred) return;
    lastReport = t;
    lastTransferred = transferred;
    const seconds = Math.max((t - started) / 1000, 0.001);
    options.onProgress?.({
      percent: options.total > 0 ? (transferred / options.total) * 100 : 100,
      bytesPerSecond: Math.round((transferred - options.startedFrom) / seconds),
      transferred,
      total: options.total,
    });
  };
}

export interface DownloadOptions extends RequestOptions {
  /** Bytes of the file already on disk: the rest is asked for with a range request. */
  from?: number;
  /** The mode a newly created file gets. */
  mode?: number;
  /** Hears the file's size after each piece. */
  onData?: (size: number) => void;
}

/**
 * Downloads `url` into `file` and answers the file's size. From byte `from`
 * on, a range is asked for; a server that sends the whole file instead (200)
 * has the file started again, one that sends another range or none at all
 * (416) fails with `range` and the file is left as it was. Any status but 200
 * and 206 fails with `http`. The file is never removed here: what was saved
 * before a failure is the caller's to resume or drop.
 */
export async function downloadToFile(url: string, file: string, options: DownloadOptions): Promise<number> {
  const from = options.from ?? 0;
  const headers = { ...options.headers };
  if (from > 0) headers.Range = `bytes=${from}-`;
  const opened = await openRequest(url, { ...options, headers });
  let offset: number;
  if (opened.status === 200) offset = 0;
  else if (opened.status === 206) {
    const range = /^bytes (\d+)-/.exec(opened.header('content-range') ?? '');
    if (!range || Number(range[1]) !== from) {
      opened.discard();
      throw new DownloadError('range', '服务器返回的续传范围不符', 206);
    }
    offset = from;
  } else {
    opened.discard();
    if (opened.status === 416 && from > 0) throw new DownloadError('range', '服务器没有请求的续传范围', 416);
    throw new DownloadError('http', `HTTP ${opened.status}`, opened.status);
  }
  return opened.saveTo(file, { from: offset, mode: options.mode, onData: options.onData });
}
