import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseYaml } from './yaml.js';
import { DownloadError, createProgress, downloadToFile, request, type DownloadProgress, type RedirectPolicy } from './downloader.js';

export type { DownloadProgress } from './downloader.js';

/**
 * A generic update feed: a folder URL holding a description file
 * (`latest.yml`, `latest-mac.yml`, `latest-linux.yml`) and the files it names.
 *
 *   version: 1.0.6
 *   files:
 *     - url: korvane-lite-1.0.6-linux-x64.tar.gz
 *       sha512: <base64>
 *       size: 123456
 *   path: korvane-lite-1.0.6-linux-x64.tar.gz
 *   sha512: <base64>
 *   releaseDate: '2026-12-24T06:00:00.000Z'
 */

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseNotes?: string | null;
}

export const FEED_TIMEOUT_MS = 15_000;

export class FeedError extends Error {
  constructor(
    message: string,
    readonly code: 'http' | 'timeout' | 'network' | 'format' | 'integrity' | 'interrupted',
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The feed folder on each platform: `<base>/downloads/nuo/korvane-lite/<mac|windows|linux>/`. */
export function feedUrlFor(updateBaseUrl: string, platform: NodeJS.Platform): string {
  const folder = platform === 'darwin' ? 'mac' : platform === 'win32' ? 'windows' : 'linux';
  return `${updateBaseUrl.replace(/\/+$/, '')}/downloads/nuo/korvane-lite/${folder}/`;
}

export function descriptionFileFor(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'latest-mac.yml' : platform === 'win32' ? 'latest.yml' : 'latest-linux.yml';
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * What the application downloads and runs must come over a connection nobody
 * between can change, or its sha512 proves nothing: HTTPS, except on this machine.
 */
export function assertTrustedFeedUrl(url: string): void {
  const parsed = new URL(url);
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname)) return;
  throw new FeedError(`更新地址必须使用 HTTPS: ${parsed.origin}`, 'network');
}

/** A file the description names, resolved against the feed folder. */
export function resolveFeedFile(feedUrl: string, file: string): string {
  return new URL(file, feedUrl).href;
}

export interface RequestOptions {
  timeoutMs?: number;
  headers?: Record<string, string>;
}

/**
 * Redirects of the feed are followed (each hop must be trusted as the first
 * was); a redirect without a `Location` is answered as it came.
 */
const FEED_REDIRECTS: RedirectPolicy = {
  statuses: [301, 302, 303, 307, 308],
  max: 5,
  target: (location, from) => {
    if (!location) return null;
    const next = new URL(location, from);
    assertTrustedFeedUrl(next.href);
    return next;
  },
};

/** The feed's words for what the downloader reports. */
function feedFailure(error: unknown, tooLarge: () => FeedError): FeedError {
  if (error instanceof FeedError) return error;
  if (!(error instanceof DownloadError)) return new FeedError((error as Error).message, 'network');
  switch (error.kind) {
    case 'timeout':
      return new FeedError('请求超时', 'timeout');
    case 'too-large':
      return tooLarge();
    case 'cut':
      return new FeedError('下载连接被中断', 'interrupted');
    case 'http':
      return new FeedError(`HTTP 错误: ${error.code}`, 'http', Number(error.code));
    case 'disk':
      return new FeedError(error.message, 'interrupted');
    default:
      return new FeedError(error.message, 'network');
  }
}

/**
 * A whole small text answer (the description file), within the time-out as a
 * whole: a server that keeps trickling bytes does not hold the check open.
 */
export async function fetchText(url: string, options: RequestOptions = {}): Promise<{ status: number; body: string }> {
  assertTrustedFeedUrl(url);
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  try {
    const answer = await request(url, {
      headers: { 'Cache-Control': 'no-cache', ...options.headers },
      idleTimeoutMs: timeoutMs,
      deadlineMs: timeoutMs,
      redirects: FEED_REDIRECTS,
      // A description file is a few hundred bytes; anything huge is not one.
      maxBytes: 1024 * 1024,
    });
    return { status: answer.status, body: answer.body.toString('utf8') };
  } catch (error) {
    throw feedFailure(error, () => new FeedError('更新描述文件过大', 'format'));
  }
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** Reads a description file; throws a `format` error naming what is wrong. */
export function parseUpdateInfo(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (error) {
    throw new FeedError(`更新描述文件不是有效的 YAML: ${(error as Error).message.split('\n')[0]}`, 'format');
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new FeedError('更新描述文件格式错误', 'format');
  const record = doc as Record<string, unknown>;
  const version = record.version === undefined || record.version === null ? '' : String(record.version).trim();
  if (!version) throw new FeedError('更新描述文件缺少 version', 'format');
  const files: UpdateFileInfo[] = [];
  for (const entry of Array.isArray(record.files) ? record.files : []) {
    const file = entry as Record<string, unknown>;
    if (!file || typeof file.url !== 'string' || typeof file.sha512 !== 'string') continue;
    const size = Number(file.size);
    if (!SHA512_BASE64.test(file.sha512) || !Number.isSafeInteger(size) || size <= 0) continue;
    files.push({ url: file.url, sha512: file.sha512, size });
  }
  const text_ = (v: unknown): string | undefined => (typeof v === 'string' ? v : v instanceof Date ? v.toISOString() : undefined);
  return {
    version,
    files,
    path: text_(record.path),
    sha512: text_(record.sha512),
    releaseDate: text_(record.releaseDate),
    releaseNotes: typeof record.releaseNotes === 'string' ? record.releaseNotes : null,
  };
}

export function sha512Base64OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .once('end', () => resolve(hash.digest('base64')))
      .once('error', reject);
  });
}

export interface DownloadOptions extends RequestOptions {
  onProgress?: (progress: DownloadProgress) => void;
  /** Network failures in the middle of the body are resumed this many times in one call. */
  attempts?: number;
  /** Least time between two progress reports (the last one always comes). */
  progressIntervalMs?: number;
  now?: () => number;
}

interface PartRecord {
  url: string;
  sha512: string;
  size: number;
}

/**
 * Downloads one feed file into `dir` and answers its path once its size and
 * sha512 are those of the feed. The bytes land in `<name>.part` first; a
 * `.part` left by an interrupted download of the same file is continued with a
 * range request (and started again when the server does not honour it). A
 * file whose check fails is removed, so the next try starts clean.
 */
export async function downloadFeedFile(fileUrl: string, info: UpdateFileInfo, dir: string, options: DownloadOptions = {}): Promise<string> {
  const name = path.basename(new URL(fileUrl).pathname);
  if (!name || name === '.' || name === '..') throw new FeedError('更新文件名无效', 'format');
  fs.mkdirSync(dir, { recursive: true });
  const target = path.join(dir, name);
  const part = `${target}.part`;
  const record = `${part}.json`;
  const wanted: PartRecord = { url: fileUrl, sha512: info.sha512, size: info.size };

  // A finished download of the same file from before needs no bytes again.
  if (fs.existsSync(target) && fs.statSync(target).size === info.size && (await sha512Base64OfFile(target)) === info.sha512) {
    options.onProgress?.({ percent: 100, bytesPerSecond: 0, transferred: info.size, total: info.size });
    return target;
  }
  fs.rmSync(target, { force: true });

  let previous: PartRecord | null = null;
  try {
    previous = JSON.parse(fs.readFileSync(record, 'utf8')) as PartRecord;
  } catch {}
  const samePart = previous && previous.sha512 === wanted.sha512 && previous.size === wanted.size && previous.url === wanted.url;
  if (!samePart || !fs.existsSync(part) || fs.statSync(part).size > info.size) {
    fs.rmSync(part, { force: true });
  }
  fs.writeFileSync(record, JSON.stringify(wanted, null, 2));

  let resumedFrom = fs.existsSync(part) ? fs.statSync(part).size : 0;
  const startedFrom = resumedFrom;
  const report = createProgress({
    total: info.size,
    startedFrom,
    onProgress: options.onProgress,
    intervalMs: options.progressIntervalMs,
    now: options.now,
  });

  const attempts = Math.max(1, options.attempts ?? 3);
  for (let attempt = 1; ; attempt++) {
    try {
      if (resumedFrom < info.size) await fetchInto(fileUrl, part, resumedFrom, info.size, options, (n) => report(n));
      break;
    } catch (error) {
      const failure = error instanceof FeedError ? error : new FeedError((error as Error).message, 'network');
      if (failure.code === 'integrity') fs.rmSync(part, { force: true });
      resumedFrom = fs.existsSync(part) ? fs.statSync(part).size : 0;
      if (failure.code === 'http' || failure.code === 'integrity' || attempt >= attempts) throw failure;
    }
  }

  const size = fs.statSync(part).size;
  const digest = size === info.size ? await sha512Base64OfFile(part) : null;
  if (digest !== info.sha512) {
    fs.rmSync(part, { force: true });
    // Bytes kept from an earlier try may be what is wrong: one more try, all from the feed.
    if (startedFrom > 0) return downloadFeedFile(fileUrl, info, dir, options);
    if (digest === null) throw new FeedError(`文件大小不符 (应为 ${info.size} 字节，实际 ${size} 字节)`, 'integrity');
    throw new FeedError('文件校验失败 (sha512 不一致)', 'integrity');
  }
  report(size, true);
  fs.renameSync(part, target);
  fs.rmSync(record, { force: true });
  return target;
}

/** Appends the bytes from `from` to the part file; a server that ignores the range restarts it. */
async function fetchInto(
  url: string,
  part: string,
  from: number,
  total: number,
  options: DownloadOptions,
  progress: (transferred: number) => void,
): Promise<void> {
  assertTrustedFeedUrl(url);
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  let size: number;
  try {
    size = await downloadToFile(url, part, {
      headers: { 'Cache-Control': 'no-cache', ...options.headers },
      idleTimeoutMs: timeoutMs,
      redirects: FEED_REDIRECTS,
      maxBytes: total,
      from,
      onData: progress,
    });
  } catch (error) {
    if (error instanceof DownloadError && error.kind === 'range') {
      // Nothing left to send from here: the server's file is shorter than the feed says.
      if (error.code === 416) throw new FeedError(`文件大小不符 (应为 ${total} 字节，服务器上只有 ${from} 字节)`, 'integrity');
      // A range other than the one asked for: start over rather than splice wrong bytes.
      fs.rmSync(part, { force: true });
      throw new FeedError(error.message, 'interrupted');
    }
    throw feedFailure(error, () => new FeedError(`文件大小不符 (超过 ${total} 字节)`, 'integrity'));
  }
  if (size < total) throw new FeedError('下载连接被中断', 'interrupted');
}
