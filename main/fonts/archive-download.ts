import fs from 'node:fs';
import { DownloadError, downloadToFile, type RedirectPolicy } from '../../platform/downloader.js';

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
function redirectTarget(location: string | null): URL {
  if (!location) throw new Error('重定向地址无效');
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    throw new Error(`重定向地址无效: ${location}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`重定向地址无效: ${location}`);
  return url;
}

/** The downloader's failures in the words the font settings show. */
function describe(error: unknown): unknown {
  if (!(error instanceof DownloadError)) return error;
  if (error.kind === 'timeout') return new Error('下载超时：服务器长时间没有响应');
  if (error.kind === 'cut' || error.code === 'ECONNRESET') return new Error('下载中断：连接在下载完成前断开');
  if (error.kind === 'too-large') return new Error('字体压缩包过大');
  if (error.kind === 'http') return new Error(`下载失败: HTTP ${error.code}`);
  return error;
}

/**
 * Downloads `url` into `file` (created or emptied, owner-only). Status 301 and
 * 302 are followed up to `maxRedirects` times; any other status but 200 fails
 * with "下载失败: HTTP <status>". On every failure the file is removed.
 */
export async function downloadArchive(url: string, file: string, options: ArchiveDownloadOptions = ARCHIVE_DOWNLOAD_DEFAULTS): Promise<void> {
  const redirects: RedirectPolicy = {
    statuses: [301, 302],
    max: options.maxRedirects,
    target: redirectTarget,
    onRedirect: options.onRedirect,
  };
  try {
    await downloadToFile(url, file, { idleTimeoutMs: options.idleTimeoutMs, maxBytes: options.maxBytes, redirects, mode: 0o600 });
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw describe(error);
  }
}
