/**
 * The back end's one HTTP client, over Node's `fetch`. Every request settles
 * with exactly one outcome (reply, failure or time-out) and never throws.
 *
 * The time-out is one of inactivity, as a socket time-out would be: it starts
 * with the request and starts again with every piece of the body that
 * arrives, so a slow but steady reply is not cut off. Bodies beyond `maxBytes`
 * are abandoned rather than held in memory. Redirects are not followed: the
 * reply is the one the server gave.
 */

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

export const CONNECTION_CUT = '连接被中断';

/** The reason undici gives beneath its generic "fetch failed": the refused connection, the certificate. */
function failureText(error: unknown): string {
  const cause = (error as { cause?: unknown })?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

export async function httpRequest(url: string, request: HttpRequest): Promise<HttpOutcome> {
  let target: URL;
  try {
    target = new URL(url);
  } catch (error) {
    return { kind: 'error', message: failureText(error) };
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return { kind: 'error', message: `不支持的协议 ${target.protocol}` };

  const controller = new AbortController();
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const restartTimer = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
  };
  restartTimer();
  try {
    let response: Response;
    try {
      response = await fetch(target, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      return timedOut ? { kind: 'timeout' } : { kind: 'error', message: failureText(error) };
    }
    restartTimer();
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    try {
      for (;;) {
        const part = reader ? await reader.read() : { done: true as const, value: undefined };
        if (part.done) break;
        restartTimer();
        size += part.value.byteLength;
        if (size > request.maxBytes) {
          controller.abort();
          return { kind: 'too-large' };
        }
        chunks.push(part.value);
      }
    } catch {
      return timedOut ? { kind: 'timeout' } : { kind: 'error', message: CONNECTION_CUT };
    }
    return { kind: 'reply', status: response.status, body: Buffer.concat(chunks) };
  } finally {
    clearTimeout(timer);
  }
}
