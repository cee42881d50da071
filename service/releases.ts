import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';

/**
 * The download location of the application's update feed:
 * `/downloads/nuo/korvane-lite/<linux|windows|mac>/<file>`, served from
 * `<releases>/<platform>/`. Files are streamed with range support, so an
 * interrupted download can be continued.
 */

export const FEED_PREFIX = '/downloads/nuo/korvane-lite/';
export const FEED_PLATFORMS = ['linux', 'windows', 'mac'] as const;
export type FeedPlatform = (typeof FEED_PLATFORMS)[number];

const DESCRIPTION_FILES: Record<FeedPlatform, string> = { linux: 'latest-linux.yml', windows: 'latest.yml', mac: 'latest-mac.yml' };

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

/** The releases folder that goes with a service database: `releases` beside it. */
export const releasesDirFor = (dbPath: string): string => path.join(path.dirname(path.resolve(dbPath)), 'releases');

/** Answers a feed request; false when the path is not under the feed prefix. */
export function serveRelease(releasesDir: string, req: http.IncomingMessage, res: http.ServerResponse, pathname: string): boolean {
  if (!pathname.startsWith(FEED_PREFIX)) return false;
  const plain = (status: number, text: string): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
    res.end(text);
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(405, 'Method Not Allowed');
    return true;
  }
  const [platform, name, ...rest] = pathname.slice(FEED_PREFIX.length).split('/');
  if (rest.length || !FEED_PLATFORMS.includes(platform as FeedPlatform) || !name || !SAFE_NAME.test(name)) {
    plain(404, 'Not Found');
    return true;
  }
  const file = path.join(releasesDir, platform, name);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
    if (!stat.isFile()) throw new Error('not a file');
  } catch {
    plain(404, 'Not Found');
    return true;
  }
  const type = name.endsWith('.yml') ? 'text/yaml; charset=utf-8' : 'application/octet-stream';
  let start = 0;
  let end = stat.size - 1;
  let status = 200;
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range) {
    start = Number(range[1]);
    if (range[2]) end = Math.min(end, Number(range[2]));
    if (start >= stat.size || start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${stat.size}`, 'Cache-Control': 'no-store' });
      res.end();
      return true;
    }
    status = 206;
  }
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': type,
    'Content-Length': end - start + 1,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || stat.size === 0) {
    res.end();
    return true;
  }
  const stream = fs.createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}

/** The files a description file names (`files[].url` and `path`), base names only. */
export function filesNamedBy(description: string): string[] {
  const doc = parseYaml(description) as { version?: unknown; files?: { url?: unknown }[]; path?: unknown } | null;
  if (!doc || typeof doc !== 'object' || doc.version === undefined) throw new Error('描述文件缺少 version');
  const names = new Set<string>();
  for (const entry of Array.isArray(doc.files) ? doc.files : []) if (typeof entry?.url === 'string') names.add(entry.url);
  if (typeof doc.path === 'string') names.add(doc.path);
  for (const name of names) if (!SAFE_NAME.test(name)) throw new Error(`描述文件中的文件名无效: ${name}`);
  if (names.size === 0) throw new Error('描述文件没有列出文件');
  return [...names];
}

/**
 * Publishes a built package as the current release of a platform: the files
 * its description file names are copied first, the description file last
 * (by a rename), so a client never reads a description whose files are missing.
 */
export function publishRelease(
  releasesDir: string,
  fromDir: string,
  platform: FeedPlatform = 'linux',
  releaseNotes: string | null = null,
): { version: string; files: string[] } {
  const descriptionName = DESCRIPTION_FILES[platform];
  const source = path.join(fromDir, descriptionName);
  if (!fs.existsSync(source)) throw new Error(`没有找到 ${source}`);
  const built = fs.readFileSync(source, 'utf8');
  // The notes go into the description the clients read, replacing any the build wrote (a JSON string is YAML too).
  const description =
    releaseNotes === null ? built : `${built.replace(/^releaseNotes:.*(\r?\n[ \t]+.*)*\r?\n?/m, '').replace(/\s*$/, '\n')}releaseNotes: ${JSON.stringify(releaseNotes)}\n`;
  const files = filesNamedBy(description);
  const target = path.join(releasesDir, platform);
  fs.mkdirSync(target, { recursive: true });
  for (const name of files) {
    const from = path.join(fromDir, name);
    if (!fs.existsSync(from)) throw new Error(`描述文件列出的文件不存在: ${from}`);
    const temp = path.join(target, `.${name}.${process.pid}.tmp`);
    fs.copyFileSync(from, temp);
    fs.renameSync(temp, path.join(target, name));
  }
  const temp = path.join(target, `.${descriptionName}.${process.pid}.tmp`);
  fs.writeFileSync(temp, description);
  fs.renameSync(temp, path.join(target, descriptionName));
  const version = String((parseYaml(description) as { version: unknown }).version);
  return { version, files };
}
