import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { withTimeout } from './with-timeout.js';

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

interface OpenedResponse {
  response: http.IncomingMessage;
  request: http.ClientRequest;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/**
 * One GET with an inactivity time-out, following redirects (each hop must be
 * trusted as the first was). The request uses an agent of its own: no proxy
 * is ever taken from the process's environment or a global agent.
 */
async function openGet(url: string, options: RequestOptions): Promise<OpenedResponse> {
  let target = url;
  for (let hop = 0; ; hop++) {
    const opened = await openOnce(target, options);
    const status = opened.response.statusCode ?? 0;
    const location = opened.response.headers.location;
    if (!REDIRECTS.has(status) || !location) return opened;
    opened.response.resume();
    if (hop >= MAX_REDIRECTS) throw new FeedError('重定向次数过多', 'network');
    target = new URL(location, target).href;
  }
}

function openOnce(url: string, options: RequestOptions): Promise<OpenedResponse> {
  assertTrustedFeedUrl(url);
  const target = new URL(url);
  const lib = target.protocol === 'https:' ? https : http;
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const request = lib.request(target, { method: 'GET', agent: false, headers: { 'Cache-Control': 'no-cache', ...options.headers } });
    request.setTimeout(timeoutMs, () => request.destroy(new FeedError('请求超时', 'timeout')));
    request.once('error', (error) => reject(error instanceof FeedError ? error : new FeedError(error.message, 'network')));
    request.once('response', (response) => resolve({ response, request }));
    request.end();
  });
}

/**
 * A whole small text answer (the description file), within the time-out as a
 * whole: a server that keeps trickling bytes does not hold the check open.
 */
export async function fetchText(url: string, options: RequestOptions = {}): Promise<{ status: number; body: string }> {
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  let opened: OpenedResponse | null = null;
  const answer = (async () => {
    opened = await openGet(url, options);
    return readText(opened.response);
  })();
  try {
    return await withTimeout(answer, timeoutMs, () => new FeedError('请求超时', 'timeout'));
  } finally {
    const done = opened as OpenedResponse | null;
    if (done && !done.response.complete) done.request.destroy();
  }
}

async function readText(response: http.IncomingMessage): Promise<{ status: number; body: string }> {
  const chunks: Buffer[] = [];
  let size = 0;
  await new Promise<void>((resolve, reject) => {
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A description file is a few hundred bytes; anything huge is not one.
      if (size > 1024 * 1024) response.destroy(new FeedError('更新描述文件过大', 'format'));
      else chunks.push(chunk);
    });
    response.once('end', resolve);
    response.once('error', (error) => reject(error instanceof FeedError ? error : new FeedError(error.message, 'network')));
    response.once('aborted', () => reject(new FeedError('连接被中断', 'network')));
  });
  return { status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') };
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

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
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

  const now = options.now ?? Date.now;
  const interval = options.progressIntervalMs ?? 250;
  const started = now();
  let resumedFrom = fs.existsSync(part) ? fs.statSync(part).size : 0;
  const startedFrom = resumedFrom;
  let lastReport = 0;
  let lastTransferred = -1;
  const report = (transferred: number, force: boolean): void => {
    const t = now();
    if (!force && t - lastReport < interval) return;
    // The closing report repeats nothing the last one said.
    if (transferred === lastTransferred) return;
    lastReport = t;
    lastTransferred = transferred;
    const seconds = Math.max((t - started) / 1000, 0.001);
    options.onProgress?.({
      percent: info.size > 0 ? (transferred / info.size) * 100 : 100,
      bytesPerSecond: Math.round((transferred - startedFrom) / seconds),
      transferred,
      total: info.size,
    });
  };

  const attempts = Math.max(1, options.attempts ?? 3);
  for (let attempt = 1; ; attempt++) {
    try {
      if (resumedFrom < info.size) await fetchInto(fileUrl, part, resumedFrom, info.size, options, (n) => report(n, false));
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
  const headers: Record<string, string> = { ...options.headers };
  if (from > 0) headers.Range = `bytes=${from}-`;
  const { response } = await openGet(url, { ...options, headers });
  const status = response.statusCode ?? 0;
  let offset = from;
  if (status === 200) offset = 0;
  else if (status === 206) {
    const range = /^bytes (\d+)-/.exec(String(response.headers['content-range'] ?? ''));
    if (!range || Number(range[1]) !== from) offset = -1;
  } else if (status === 416) {
    // Nothing left to send from here: the server's file is shorter than the feed says.
    response.resume();
    throw new FeedError(`文件大小不符 (应为 ${total} 字节，服务器上只有 ${from} 字节)`, 'integrity');
  } else {
    response.resume();
    throw new FeedError(`HTTP 错误: ${status}`, 'http', status);
  }
  if (offset < 0) {
    // A range other than the one asked for: start over rather than splice wrong bytes.
    response.resume();
    fs.rmSync(part, { force: true });
    throw new FeedError('服务器返回的续传范围不符', 'interrupted');
  }
  const out = fs.createWriteStream(part, { flags: offset === 0 ? 'w' : 'a' });
  let transferred = offset;
  await new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (error: Error): void => {
      if (failed) return;
      failed = true;
      response.destroy();
      out.end(() => reject(error instanceof FeedError ? error : new FeedError(error.message, 'interrupted')));
    };
    response.on('data', (chunk: Buffer) => {
      transferred += chunk.length;
      if (transferred > total) {
        fail(new FeedError(`文件大小不符 (超过 ${total} 字节)`, 'integrity'));
        return;
      }
      if (!out.write(chunk)) {
        response.pause();
        out.once('drain', () => response.resume());
      }
      progress(transferred);
    });
    response.once('aborted', () => fail(new FeedError('下载连接被中断', 'interrupted')));
    response.once('error', fail);
    out.once('error', fail);
    response.once('end', () => {
      if (failed) return;
      out.end(() => (transferred < total ? reject(new FeedError('下载连接被中断', 'interrupted')) : resolve()));
    });
  });
}
