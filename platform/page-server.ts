import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../bridge/protocol.js';

/**
 * The loopback HTTP server of the application window: the built front end, the
 * capture overlay page, the page-side bridge script and the bridge WebSocket.
 *
 * The pages can run shells and write any file through the bridge, so every
 * request and every WebSocket upgrade must prove it comes from our own window:
 * the `Host` header must name this server exactly (DNS rebinding), the
 * WebSocket `Origin` must be this server, and the per-run secret must arrive in
 * the HttpOnly cookie that the back end planted in the window's browser.
 */

export const SESSION_COOKIE = 'korvane_session';
export const BRIDGE_SCRIPT_PATH = '/__korvane/bridge.js';
export const BRIDGE_SOCKET_PATH = '/__korvane/bridge';
export const OVERLAY_PREFIX = '/overlay/';

export interface PageServerLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** One page's bridge connection, as the back end sees it. */
export interface BridgeSocket {
  readonly role: 'main' | 'overlay';
  /** The overlay's session named in its address (hex, at most 64 characters); null otherwise. */
  readonly session: string | null;
  send(text: string): void;
  isOpen(): boolean;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

export interface PageServerOptions {
  /** The built front end (`dist/frontend`); a short notice page stands in when it has no index.html. */
  frontendDir: string;
  /** The capture overlay page folder, served under /overlay/. */
  overlayDir?: string | null;
  /** The page-side bridge script, with this run's runtime facts already in it. */
  bridgeScript: () => string;
  /** The `Content-Security-Policy` header set on every response. */
  contentSecurityPolicy: string;
  log: PageServerLogger;
  onBridgeSocket: (socket: BridgeSocket) => void;
  /** Development: the front end comes from this dev server (`http://localhost:5173`). */
  devServerUrl?: string | null;
  /** The secret; a fresh random one per run when not given. */
  secret?: string;
  /**
   * The port of the previous run. The page's origin, and with it the page's
   * local storage, stays the same across runs only when the port does; when it
   * is taken, the system chooses another.
   */
  preferredPort?: number | null;
}

export interface PageServer {
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** The cookie that carries the secret, for the window host to plant before navigating. */
  readonly cookie: { name: string; value: string; domain: string; path: string };
  /**
   * A one-time address that plants the cookie and sends the browser to the
   * front end; after its first use it opens nothing.
   */
  issueTicket(): string;
  close(): Promise<void>;
}

/** The main window's content security policy; the web site origin is the web service's host over HTTPS. */
export function buildContentSecurityPolicy(webServiceUrl: string): string {
  let site = '';
  try {
    site = ` https://${new URL(webServiceUrl).host}`;
  } catch {}
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    `connect-src 'self'${site} ws://localhost:* http://localhost:*`,
    "font-src 'self' data:",
  ].join('; ') + ';';
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const NOTICE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Korvane Lite</title></head>
<body style="margin:0;background:#1e1e1e;color:#cccccc;font-family:sans-serif;display:flex;align-items:center;justify-content:center;height:100vh">
<p>前端尚未构建，请先运行 npm run build。</p></body></html>`;

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Short, printable form of a header for a refusal line. */
const shown = (value: string | undefined): string => (value === undefined ? '(无)' : JSON.stringify(value.slice(0, 80)));

/** Puts the bridge script first in a page's head, unless the page already loads it. */
export function withBridgeScript(html: string): string {
  if (html.includes(BRIDGE_SCRIPT_PATH)) return html;
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

/** Maps a URL path to a file inside `root`, or null when it would leave it. */
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const target = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rel = path.relative(root, target);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return target;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const secret = options.secret ?? crypto.randomBytes(32).toString('hex');
  const tickets = new Set<string>();
  const log = options.log;
  const frontendRoot = path.resolve(options.frontendDir);
  const overlayRoot = options.overlayDir ? path.resolve(options.overlayDir) : null;
  const devServer = options.devServerUrl ? new URL(options.devServerUrl) : null;
  let port = 0;

  const allowedHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = (): string[] => allowedHosts().map((h) => `http://${h}`);

  const baseHeaders = (): Record<string, string> => ({
    'Content-Security-Policy': options.contentSecurityPolicy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-cache',
  });

  const send = (res: http.ServerResponse, status: number, body: string | Buffer, type = 'text/plain; charset=utf-8', extra: Record<string, string> = {}): void => {
    res.writeHead(status, { ...baseHeaders(), 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(body)), ...extra });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  };

  /** The refusal reason, or null when the request is our own window's. */
  const checkRequest = (req: http.IncomingMessage, needSecret: boolean): string | null => {
    const host = req.headers.host;
    if (!host || !allowedHosts().includes(host)) return `Host 不符 ${shown(host)}`;
    if (needSecret) {
      const value = readCookie(req.headers.cookie, SESSION_COOKIE);
      if (value === null) return '缺少会话凭证';
      if (!safeEqual(value, secret)) return '会话凭证不符';
    }
    return null;
  };

  const serveFile = (res: http.ServerResponse, root: string, urlPath: string, spaFallback: boolean): void => {
    let file = resolveInside(root, urlPath);
    if (!file) return send(res, 404, 'Not Found');
    let stat: fs.Stats | null;
    try {
      stat = fs.statSync(file);
      if (stat.isDirectory()) {
        file = path.join(file, 'index.html');
        stat = fs.statSync(file);
      }
    } catch {
      stat = null;
    }
    if (!stat && spaFallback && !path.extname(urlPath)) {
      file = path.join(root, 'index.html');
      try {
        stat = fs.statSync(file);
      } catch {}
    }
    if (!stat || !stat.isFile()) {
      if (root === frontendRoot && (urlPath === '/' || urlPath === '/index.html')) return send(res, 200, withBridgeScript(NOTICE_PAGE), CONTENT_TYPES['.html']);
      return send(res, 404, 'Not Found');
    }
    // A link inside the served folder must not lead out of it.
    try {
      const real = fs.realpathSync(file);
      const realRoot = fs.realpathSync(root);
      const rel = path.relative(realRoot, real);
      if (rel.startsWith('..') || path.isAbsolute(rel)) return send(res, 404, 'Not Found');
    } catch {
      return send(res, 404, 'Not Found');
    }
    const ext = path.extname(file).toLowerCase();
    const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
    fs.readFile(file, (error, data) => {
      if (error) return send(res, 500, 'Internal Server Error');
      if (ext === '.html') return send(res, 200, withBridgeScript(data.toString('utf8')), type);
      send(res, 200, data, type);
    });
  };

  const forwardToDevServer = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (!devServer) return;
    const upstream = http.request(
      {
        host: devServer.hostname,
        port: devServer.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: devServer.host, cookie: '' },
        timeout: 30_000,
      },
      (up) => {
        // A dev server that breaks off mid-answer ends this answer only.
        up.on('error', () => res.destroy());
        const headers: http.OutgoingHttpHeaders = { ...up.headers, ...baseHeaders() };
        // Hop-by-hop headers belong to the upstream connection, not to ours.
        for (const name of ['connection', 'keep-alive', 'proxy-connection', 'upgrade']) delete headers[name];
        const type = String(up.headers['content-type'] ?? '');
        if (type.includes('text/html')) {
          const chunks: Buffer[] = [];
          up.on('data', (c: Buffer) => chunks.push(c));
          up.on('end', () => {
            const body = withBridgeScript(Buffer.concat(chunks).toString('utf8'));
            delete headers['content-encoding'];
            delete headers['transfer-encoding'];
            headers['content-length'] = String(Buffer.byteLength(body));
            res.writeHead(up.statusCode ?? 502, headers);
            res.end(body);
          });
          return;
        }
        res.writeHead(up.statusCode ?? 502, headers);
        up.pipe(res);
      },
    );
    upstream.on('timeout', () => upstream.destroy(new Error('timeout')));
    upstream.on('error', (error) => {
      log.warn('[PageServer] 开发服务器不可用:', error.message);
      if (!res.headersSent) send(res, 502, '开发服务器不可用 (localhost:5173)');
      else res.destroy();
    });
    req.on('error', () => upstream.destroy());
    req.pipe(upstream);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://placeholder');
    const pathname = url.pathname;
    const isTicket = pathname.startsWith('/open/');
    const refusal = checkRequest(req, !isTicket);
    if (refusal) {
      // A one-time address is a credential until it is used: its ticket stays out of the log.
      log.warn(`[PageServer] 拒绝请求 ${req.method} ${shown(isTicket ? '/open/…' : pathname)}: ${refusal}`);
      return send(res, 403, 'Forbidden');
    }
    if (isTicket) {
      const ticket = pathname.slice('/open/'.length);
      if (!tickets.has(ticket)) {
        log.warn('[PageServer] 拒绝无效或已用过的一次性地址');
        return send(res, 403, 'Forbidden');
      }
      tickets.delete(ticket);
      return send(res, 302, '', 'text/plain; charset=utf-8', {
        Location: '/',
        'Set-Cookie': `${SESSION_COOKIE}=${secret}; Path=/; HttpOnly; SameSite=Strict`,
      });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD' && !devServer) return send(res, 405, 'Method Not Allowed', undefined, { Allow: 'GET, HEAD' });
    if (pathname === BRIDGE_SCRIPT_PATH) {
      let script: string;
      try {
        script = options.bridgeScript();
      } catch (error) {
        log.error('[PageServer] 读取桥接脚本失败:', error);
        return send(res, 500, 'Internal Server Error');
      }
      return send(res, 200, script, CONTENT_TYPES['.js']);
    }
    if (pathname.startsWith(OVERLAY_PREFIX) || pathname === '/overlay') {
      if (!overlayRoot) return send(res, 404, 'Not Found');
      return serveFile(res, overlayRoot, pathname.slice(OVERLAY_PREFIX.length - 1) || '/', false);
    }
    if (devServer) return forwardToDevServer(req, res);
    serveFile(res, frontendRoot, pathname, true);
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 60_000;

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  const refuseUpgrade = (socket: net.Socket | import('node:stream').Duplex, why: string): void => {
    log.warn(`[PageServer] 拒绝 WebSocket 连接: ${why}`);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  };

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    const refusal = checkRequest(req, true);
    if (refusal) return refuseUpgrade(socket, refusal);
    const origin = req.headers.origin;
    if (!origin || !allowedOrigins().includes(origin)) return refuseUpgrade(socket, `Origin 不符 ${shown(origin)}`);
    const url = new URL(req.url ?? '/', 'http://placeholder');
    if (url.pathname !== BRIDGE_SOCKET_PATH) {
      if (devServer) return forwardUpgrade(req, socket, head);
      return refuseUpgrade(socket, `未知路径 ${shown(url.pathname)}`);
    }
    const role = url.searchParams.get('role') === 'overlay' ? 'overlay' : 'main';
    const named = url.searchParams.get('session');
    const session = role === 'overlay' && named && /^[0-9a-f]{1,64}$/.test(named) ? named : null;
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => options.onBridgeSocket(wrapSocket(ws, role, session, log)));
  });

  /** Development: the dev server's hot-reload socket passes through once our checks have passed. */
  const forwardUpgrade = (req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void => {
    if (!devServer) return;
    const upstream = net.connect(Number(devServer.port || 80), devServer.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        const lower = name.toLowerCase();
        if (lower === 'cookie') continue;
        lines.push(`${name}: ${lower === 'host' ? devServer.host : lower === 'origin' ? devServer.origin : req.rawHeaders[i + 1]}`);
      }
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.setTimeout(30_000, () => upstream.setTimeout(0));
    upstream.on('error', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
  };

  const listen = (wanted: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const preferred = options.preferredPort;
  if (preferred && Number.isInteger(preferred) && preferred > 1024 && preferred < 65536) {
    await listen(preferred).catch(() => listen(0));
  } else {
    await listen(0);
  }
  // Once listening, a failure of the server itself (out of file handles, say) is logged; it must not end the back end.
  server.on('error', (error) => log.error('[PageServer] 页面服务出错:', error.message));
  wss.on('error', (error) => log.error('[PageServer] 桥接服务出错:', error.message));
  port = (server.address() as net.AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    cookie: { name: SESSION_COOKIE, value: secret, domain: '127.0.0.1', path: '/' },
    issueTicket() {
      const ticket = crypto.randomBytes(24).toString('hex');
      tickets.add(ticket);
      return `${origin}/open/${ticket}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

function wrapSocket(ws: WebSocket, role: 'main' | 'overlay', session: string | null, log: PageServerLogger): BridgeSocket {
  ws.on('error', (error) => log.warn('[PageServer] 桥接连接出错:', error.message));
  return {
    role,
    session,
    send: (text) => {
      if (ws.readyState === ws.OPEN) ws.send(text);
    },
    isOpen: () => ws.readyState === ws.OPEN,
    onMessage: (listener) => ws.on('message', (data, isBinary) => {
      if (!isBinary) listener(data.toString());
    }),
    onClose: (listener) => ws.on('close', listener),
    close: () => ws.close(),
  };
}
