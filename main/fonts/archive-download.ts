import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Transform, type TransformCallback } from 'node:stream';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';

/** Fetching a font archive into a file, following the release host's redirects. */

export interface ArchiveDownloadOptions {
  /** Redirects (301 and 302) followed before the download fails. */
  readonly maxRedirects: number;
  /** A connection silent this long fails the download instead of hanging it. */
  readonly idleTimeoutMs: number;
  /** Most bytes the archive may have. */
  readonly maxBytes: number;
  /** Told each redirect's target. */
  readonly onRedirect?: (location: string) => void;
}

export const ARCHIVE_DOWNLOAD_DEFAULTS: ArchiveDownloadOptions = {
  maxRedirects: 5,
  idleTimeoutMs: 60_000,
  maxBytes: 256 * 1024 * 1024,
};

/** A redirect target the download may follow: an absolute HTTP or HTTPS address. */
function redirectTarget(location: string | undefined): string {
  if (!location) throw new Error('重定向地址无效');
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    throw new Error(`重定向地址无效: ${location}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`重定向地址无效: ${location}`);
  return url.href;
}

const TIMED_OUT = '下载超时：服务器长时间没有响应';

/** A response whose body stream fails with the time-out's text (not "aborted") when the connection goes silent. */
function get(url: string, idleTimeoutMs: number): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https') ? https : http;
    // The error listener stays after the answer: a later failure reaches the body stream, and must not go unhandled here.
    let answer: http.IncomingMessage | null = null;
    const request = client.get(url, { timeout: idleTimeoutMs }, (response) => {
      answer = response;
      resolve(response);
    });
    request.on('timeout', () => {
      const error = new Error(TIMED_OUT);
      request.destroy(error);
      answer?.destroy(error);
    });
    request.on('error', reject);
  });
}

/** The body stream's own words for a cut connection ("aborted") say little to a user. */
function describe(error: unknown): unknown {
  const e = error as NodeJS.ErrnoException;
  if (e?.message === 'aborted' || e?.code === 'ECONNRESET') return new Error('下载中断：连接在下载完成前断开');
  return error;
}

function sizeCap(maxBytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > maxBytes) done(new Error('字体压缩包过大'));
      else done(null, chunk);
    },
  });
}

/**
 * Downloads `url` into `file` (created or emptied, owner-only). Status 301 and
 * 302 are followed up to `maxRedirects` times; any other status but 200 fails
 * with "下载失败: HTTP <status>". On every failure the file is removed.
 */
export async function downloadArchive(url: string, file: string, options: ArchiveDownloadOptions = ARCHIVE_DOWNLOAD_DEFAULTS): Promise<void> {
  try {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const response = await get(current, options.idleTimeoutMs);
      const status = response.statusCode ?? 0;
      if (status === 301 || status === 302) {
        response.resume();
        if (redirects >= options.maxRedirects) throw new Error('重定向次数过多');
        current = redirectTarget(response.headers.location);
        options.onRedirect?.(current);
        continue;
      }
      if (status !== 200) {
        response.resume();
        throw new Error(`下载失败: HTTP ${status}`);
      }
      const out = fs.createWriteStream(file, { mode: 0o600 });
      try {
        await pipeline(response, sizeCap(options.maxBytes), out);
      } catch (error) {
        // The stream opens its file asynchronously: it is removed only once the
        // stream has closed, or a late open would bring the partial file back.
        if (!out.closed) await once(out, 'close').catch(() => undefined);
        throw error;
      }
      return;
    }
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw describe(error);
  }
}
