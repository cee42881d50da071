import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { ACCESS_REFUSED_CLOSE_CODE, ACCESS_STORAGE_KEY, frames, LOCKED_PAGE_PATH, MAX_FRAME_BYTES, readHello, START_THEME_META } from '../bridge/protocol.js';
import { openPageListener, type PageListener } from './page-listener.js';
import { AccessKeeper, exchangePage, type AccessGrant, lockedPage, PAGE_FONTS_PATH, refusedTicketPage, type AccessKeeperOptions } from './page-access.js';

/**
 * The loopback HTTP server of the application window: the built front end, the
 * capture overlay page, the page-side bridge script and the bridge WebSocket.
 *
 * The pages can run shells and write any file through the bridge, so every
 * request must name this server exactly in its single `Host` header (DNS
 * rebinding), every WebSocket upgrade must come from this origin, and a bridge
 * socket is admitted only once its first message presents an access
 * credential. The credential is handed out by a one-time address and kept in
 * the page origin's own storage; it never rides on a cookie, which a browser
 * would also send to every other port of 127.0.0.1. The files served are the
 * public build of the front end and need no credential.
 */

export const BRIDGE_SCRIPT_PATH = '/__korvane/bridge.js';
export const BRIDGE_SOCKET_PATH = '/__korvane/bridge';
export const EXCHANGE_SCRIPT_PATH = '/__korvane/open.js';
export const TICKET_PREFIX = '/open/';
export const OVERLAY_PREFIX = '/overlay/';
/** Where the front end's build puts its content-named scripts, style sheets and fonts. */
const BUILT_ASSETS_PREFIX = '/assets/';
/** A page has this long after the upgrade to present its credential. */
const HELLO_TIMEOUT_MS = 10_000;
/**
 * What a socket may send before it has presented a credential: the hello is a
 * few hundred bytes. Without this bound anyone who can reach the port could
 * make the back end hold a frame of the full frame size per connection.
 */
const BEFORE_HELLO_MAX_BYTES = 16 * 1024;
/**
 * Outgoing bytes a connection may have waiting. A page that stops reading
 * (a stale tab, a frozen renderer) would otherwise make the back end buffer
 * everything sent to it. Over the soft bound, the connection is watched: when
 * nothing of what waits has gone out for the grace period, the page has
 * stopped reading and the connection is closed. A page that reads, only more
 * slowly than a terminal floods it, is kept; past the hard bound nothing is
 * kept, reading or not.
 */
export const OUTGOING_SOFT_LIMIT = 16 * 1024 * 1024;
export const OUTGOING_HARD_LIMIT = 4 * MAX_FRAME_BYTES;
const OUTGOING_GRACE_MS = 5_000;
/**
 * Requests of one connection handled at once. Each answer is built in memory
 * before it is queued, so a page that sends hundreds of large reads and reads
 * nothing would otherwise hold them all at the same time.
 */
export const REQUESTS_IN_PROGRESS = 32;
/**
 * A request still in progress after this long waits for something (a dialog,
 * a push, a terminal waiting for the proxy decision) rather than building a
 * large answer: it stops counting, so such requests never hold up the page's
 * next ones (its keystrokes among them) for longer.
 */
export const REQUEST_COUNTS_FOR_MS = 1000;
/** Frames of one connection waiting for their turn; past this the socket is no longer read. */
const WAITING_FRAMES_LIMIT = 1024;

/** Stores the credential of the exchange page in the origin's storage and goes on to the front end. */
const EXCHANGE_SCRIPT = `(function () {
  var meta = document.querySelector('meta[name="korvane-access"]');
  try {
    if (meta) localStorage.setItem(${JSON.stringify(ACCESS_STORAGE_KEY)}, JSON.stringify({ token: meta.content, expiresAt: Number(meta.getAttribute('data-expires')) }));
  } catch (e) {}
  location.replace('/');
})();
`;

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
  /**
   * The page's frames, one listener. A listener that returns a promise is a
   * request in progress until it settles: only a few run at once, and none
   * starts while the connection's answers wait unsent beyond the soft bound.
   */
  onMessage(listener: (text: string) => void | Promise<unknown>): void;
  onClose(listener: () => void): void;
  close(): void;
}

export interface PageServerOptions {
  /** The built front end (`dist/frontend`); a short notice page stands in when it has no index.html. */
  frontendDir: string;
  /** The capture overlay page folder, served under /overlay/. */
  overlayDir?: string | null;
  /**
   * The page-side bridge script, with this run's runtime facts already in it;
   * a promise while a fact is not known yet (the window's page asks for the
   * script while its window is still being attached to).
   */
  bridgeScript: () => string | Promise<string>;
  /** The `Content-Security-Policy` header set on every response. */
  contentSecurityPolicy: string;
  log: PageServerLogger;
  onBridgeSocket: (socket: BridgeSocket) => void;
  /** Development: the front end comes from this dev server (`http://localhost:5173`). */
  devServerUrl?: string | null;
  /**
   * The port of the previous run. The page's origin, and with it the page's
   * local storage, stays the same across runs only when the port does; when it
   * is taken, the system chooses another.
   */
  preferredPort?: number | null;
  /** The listening socket opened before the back end loaded; `preferredPort` is then not used. */
  listener?: PageListener | null;
  /** Lifetimes of tickets and credentials, and the clock (tests). */
  access?: AccessKeeperOptions;
  /** How the user starts this copy, for the pages that say how to get in (`korvane-lite`; default `npm start --`). */
  launchCommand?: string;
  /**
   * The theme the front end's page starts in (the stored one): its id for the
   * page's script and its background for the page's first paint, both before
   * the page has asked for the settings.
   */
  startTheme?: () => StartTheme;
  /** The bounds of each connection's outgoing buffer (tests). */
  outgoingLimits?: { soft: number; hard: number; graceMs: number };
}

export interface PageServer {
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /**
   * A one-time address: its first visit within a few minutes hands the
   * browser an access credential and sends it on to the front end; after that
   * it shows a page that says what to do instead.
   */
  issueTicket(): string;
  /** The capture overlay's own credential, scoped to its session; revoked when the overlay closes. */
  grantOverlay(session: string): { token: string; revoke(): void };
  /** The application window's credential, handed to its page over the window host's pipe, never in an address. */
  grantWindow(): AccessGrant;
  close(): Promise<void>;
}

/**
 * The main window's content security policy, the same in the header and in the
 * page's own meta tag. The built page needs neither inline scripts nor eval, so
 * neither is allowed: a script injected into the page (an announcement, a file
 * name) cannot run, and the page cannot be framed, re-based or made to post a
 * form elsewhere (framing is refused by X-Frame-Options, which, unlike the
 * frame-ancestors directive, also holds in the page's meta copy of the
 * policy). Styles stay open to inline use, which the views' style
 * bindings need. The web site origin is the web service's host over HTTPS.
 */
export function buildContentSecurityPolicy(webServiceUrl: string): string {
  let site = '';
  try {
    site = ` https://${new URL(webServiceUrl).host}`;
  } catch {}
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    `connect-src 'self'${site}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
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

/** Every value of a header as the client sent it (Node keeps only the first `Host`). */
function headerValues(req: http.IncomingMessage, name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === name) out.push(req.rawHeaders[i + 1]);
  return out;
}

/** Short, printable form of a header for a refusal line. */
const shown = (value: string | undefined): string => (value === undefined ? '(无)' : JSON.stringify(value.slice(0, 80)));

const POLICY_META = /<meta\s+http-equiv=["']Content-Security-Policy["'][^>]*>/i;

/**
 * Makes the page's own policy tag say exactly what the header says. The two
 * apply together, so a tag that differed would only narrow the header in ways
 * nobody meant (the web site origin of the build settings is not known when
 * the page is built), or, where a page was opened without the header, leave
 * it looser.
 */
export function withPolicyMeta(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
  if (POLICY_META.test(html)) return html.replace(POLICY_META, tag);
  const head = /<head[^>]*>/i.exec(html);
  return head ? html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length) : html;
}

export interface StartTheme {
  id: string | null;
  /** `#rrggbb` */
  color: string;
}

/**
 * Gives the page its start theme: the id in a meta tag, the background on the
 * root element (the body paints the theme's own colour over it once the
 * page's script has applied the theme).
 */
export function withStartTheme(html: string, theme: StartTheme): string {
  const color = /^#[0-9a-f]{6}$/i.test(theme.color) ? theme.color : '#0c0c0c';
  const id = theme.id && /^[a-z0-9-]{1,64}$/.test(theme.id) ? `<meta name="${START_THEME_META}" content="${theme.id}">` : '';
  const tags = `${id}<style>html{background:${color}}</style>`;
  const end = /<\/head>/i.exec(html);
  return end ? html.slice(0, end.index) + tags + html.slice(end.index) : tags + html;
}

/** Puts the bridge script first in a page's head, unless the page already loads it. */
export function withBridgeScript(html: string): string {
  if (html.includes(BRIDGE_SCRIPT_PATH)) return html;
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

/**
 * The font faces of the overlay's stylesheet (the Chinese font that travels
 * with the application, in unicode-range pieces), pointed at where the overlay
 * serves them, for pages that have no stylesheet of their own. Empty when the
 * overlay was not built.
 */
export function pageFontsCss(overlayRoot: string | null): string {
  if (!overlayRoot) return '';
  let css: string;
  try {
    css = fs.readFileSync(path.join(overlayRoot, 'overlay.css'), 'utf8');
  } catch {
    return '';
  }
  const faces = css.match(/@font-face\s*\{[^}]*\}/g) ?? [];
  return faces.map((face) => face.replace(/url\((["']?)(?:\.\/)?fonts\//g, `url($1${OVERLAY_PREFIX}fonts/`)).join('\n');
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
  const keeper = new AccessKeeper(options.access);
  const limits = options.outgoingLimits ?? { soft: OUTGOING_SOFT_LIMIT, hard: OUTGOING_HARD_LIMIT, graceMs: OUTGOING_GRACE_MS };
  const log = options.log;
  const launch = options.launchCommand ?? 'npm start --';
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

  /** The name this request reached us by (checked against ours before any page is answered). */
  const hostOf = (req: http.IncomingMessage): string => headerValues(req, 'host')[0];

  const preparePage = (html: string, frontEnd = false): string => {
    const page = withBridgeScript(withPolicyMeta(html, options.contentSecurityPolicy));
    return frontEnd && options.startTheme ? withStartTheme(page, options.startTheme()) : page;
  };

  const send = (res: http.ServerResponse, status: number, body: string | Buffer, type = 'text/plain; charset=utf-8', extra: Record<string, string> = {}): void => {
    res.writeHead(status, { ...baseHeaders(), 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(body)), ...extra });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  };

  /** The refusal reason, or null when the request is addressed to this server and no other. */
  const checkRequest = (req: http.IncomingMessage): string | null => {
    const hosts = headerValues(req, 'host');
    if (hosts.length !== 1) return `Host 头数目不符 (${hosts.length})`;
    const host = hosts[0];
    if (!allowedHosts().includes(host)) return `Host 不符 ${shown(host)}`;
    // An absolute-form target names its own host, which would override the Host header.
    if (!(req.url ?? '').startsWith('/')) return `请求目标不符 ${shown(req.url)}`;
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
      if (root === frontendRoot && (urlPath === '/' || urlPath === '/index.html')) return send(res, 200, preparePage(NOTICE_PAGE), CONTENT_TYPES['.html']);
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
      if (ext === '.html') return send(res, 200, preparePage(data.toString('utf8'), root === frontendRoot), type);
      // The build names every file below assets/ after its content: a name never changes content, so the browser
      // keeps them and a later start draws its first screen without asking the back end for them again.
      const immutable = root === frontendRoot && urlPath.startsWith(BUILT_ASSETS_PREFIX);
      send(res, 200, data, type, immutable ? { 'Cache-Control': 'public, max-age=31536000, immutable' } : {});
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
        headers: { ...req.headers, host: devServer.host },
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
            const body = preparePage(Buffer.concat(chunks).toString('utf8'), true);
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

  const sendPage = (res: http.ServerResponse, status: number, html: string): void =>
    send(res, status, html, CONTENT_TYPES['.html'], { 'Cache-Control': 'no-store' });

  const handleRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const refusal = checkRequest(req);
    if (refusal) {
      log.warn(`[PageServer] 拒绝请求 ${req.method}: ${refusal}`);
      return send(res, 403, 'Forbidden');
    }
    const url = new URL(req.url ?? '/', 'http://placeholder');
    const pathname = url.pathname;
    if (pathname.startsWith(TICKET_PREFIX)) {
      if (req.method !== 'GET') return send(res, 405, 'Method Not Allowed', undefined, { Allow: 'GET' });
      const result = keeper.redeem(pathname.slice(TICKET_PREFIX.length));
      // A one-time address is a credential until it is used: the ticket stays out of the log.
      if ('refused' in result) {
        log.warn(`[PageServer] 一次性地址无法使用 (${result.refused})`);
        return sendPage(res, 410, refusedTicketPage(result.refused, `http://${hostOf(req)}/`, launch));
      }
      log.info('[PageServer] 一次性地址已使用，浏览器获得访问凭证');
      return sendPage(res, 200, exchangePage(result, EXCHANGE_SCRIPT_PATH));
    }
    if (pathname === EXCHANGE_SCRIPT_PATH) return send(res, 200, EXCHANGE_SCRIPT, CONTENT_TYPES['.js'], { 'Cache-Control': 'no-store' });
    if (pathname === LOCKED_PAGE_PATH) return sendPage(res, 200, lockedPage(launch));
    if (pathname === PAGE_FONTS_PATH) return send(res, 200, pageFontsCss(overlayRoot), CONTENT_TYPES['.css']);
    if (req.method !== 'GET' && req.method !== 'HEAD' && !devServer) return send(res, 405, 'Method Not Allowed', undefined, { Allow: 'GET, HEAD' });
    if (pathname === BRIDGE_SCRIPT_PATH) {
      const failed = (error: unknown): void => {
        log.error('[PageServer] 读取桥接脚本失败:', error);
        send(res, 500, 'Internal Server Error');
      };
      try {
        const script = options.bridgeScript();
        if (typeof script === 'string') return send(res, 200, script, CONTENT_TYPES['.js']);
        script.then((text) => send(res, 200, text, CONTENT_TYPES['.js']), failed);
      } catch (error) {
        failed(error);
      }
      return;
    }
    if (pathname.startsWith(OVERLAY_PREFIX) || pathname === '/overlay') {
      if (!overlayRoot) return send(res, 404, 'Not Found');
      return serveFile(res, overlayRoot, pathname.slice(OVERLAY_PREFIX.length - 1) || '/', false);
    }
    if (devServer) return forwardToDevServer(req, res);
    serveFile(res, frontendRoot, pathname, true);
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  const refuseUpgrade = (socket: net.Socket | import('node:stream').Duplex, why: string): void => {
    log.warn(`[PageServer] 拒绝 WebSocket 连接: ${why}`);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  };

  const handleUpgrade = (req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void => {
    socket.on('error', () => {});
    const refusal = checkRequest(req);
    if (refusal) return refuseUpgrade(socket, refusal);
    const origin = req.headers.origin;
    if (!origin || !allowedOrigins().includes(origin)) return refuseUpgrade(socket, `Origin 不符 ${shown(origin)}`);
    const url = new URL(req.url ?? '/', 'http://placeholder');
    if (url.pathname !== BRIDGE_SOCKET_PATH) {
      if (devServer) return forwardUpgrade(req, socket, head);
      return refuseUpgrade(socket, `未知路径 ${shown(url.pathname)}`);
    }
    // The page's role and overlay session come from its credential, not from the address it asks.
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => awaitHello(ws, socket));
  };

  /**
   * Holds a new socket until its first message presents a credential; only
   * then does the back end see it. Anything else closes it, with a code that
   * tells the page to send the user to the page that explains what to do.
   */
  const awaitHello = (ws: WebSocket, raw: import('node:stream').Duplex): void => {
    ws.on('error', (error) => log.warn('[PageServer] 桥接连接出错:', error.message));
    const refuse = (why: string): void => {
      log.warn(`[PageServer] 拒绝桥接连接: ${why}`);
      ws.close(ACCESS_REFUSED_CLOSE_CODE, 'access refused');
    };
    const timer = setTimeout(() => refuse('未出示访问凭证'), HELLO_TIMEOUT_MS);
    // ws reads the socket already; this listener only counts what arrives before the hello.
    let before = 0;
    let helloSeen = false;
    const countBeforeHello = (chunk: Buffer): void => {
      // The chunk that carried the hello may carry the page's next requests too.
      if (helloSeen) return;
      before += chunk.length;
      if (before <= BEFORE_HELLO_MAX_BYTES) return;
      raw.off('data', countBeforeHello);
      clearTimeout(timer);
      log.warn('[PageServer] 拒绝桥接连接: 出示凭证前发送的数据过多');
      ws.terminate();
    };
    raw.on('data', countBeforeHello);
    ws.once('message', (data, isBinary) => {
      helloSeen = true;
      raw.off('data', countBeforeHello);
      clearTimeout(timer);
      const hello = isBinary ? null : readHello(data.toString());
      if (!hello) return refuse('首条消息不是访问凭证');
      const admission = keeper.admit(hello.access);
      if (!admission) return refuse('访问凭证无效或已过期');
      ws.on('close', () => admission.release());
      ws.send(frames.welcome(admission.expiresAt, admission.lifetimeMs));
      options.onBridgeSocket(wrapSocket(ws, raw, admission.scope.role, admission.scope.session, log, limits));
    });
    ws.on('close', () => clearTimeout(timer));
  };

  /** Development: the dev server's hot-reload socket passes through once our checks have passed. */
  const forwardUpgrade = (req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void => {
    if (!devServer) return;
    const upstream = net.connect(Number(devServer.port || 80), devServer.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        const lower = name.toLowerCase();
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

  // The listener opened before the back end loaded (the window's browser already asks it for the page), or a new one.
  const listener = options.listener ?? (await openPageListener(options.preferredPort ?? null));
  const server = listener.server;
  port = listener.port;
  server.headersTimeout = 30_000;
  server.requestTimeout = 60_000;
  listener.takeOver(handleRequest, handleUpgrade);
  // Once listening, a failure of the server itself (out of file handles, say) is logged; it must not end the back end.
  server.on('error', (error) => log.error('[PageServer] 页面服务出错:', error.message));
  wss.on('error', (error) => log.error('[PageServer] 桥接服务出错:', error.message));
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    issueTicket() {
      return `${origin}${TICKET_PREFIX}${keeper.issueTicket()}`;
    },
    grantOverlay: (session) => keeper.grantOverlay(session),
    grantWindow: () => keeper.grantMain(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

function wrapSocket(
  ws: WebSocket,
  raw: import('node:stream').Duplex,
  role: 'main' | 'overlay',
  session: string | null,
  log: PageServerLogger,
  limits: { soft: number; hard: number; graceMs: number },
): BridgeSocket {
  let dropped = false;
  /** Bytes handed to the socket so far; what of them no longer waits has gone out. */
  let queued = 0;
  let watch: NodeJS.Timeout | null = null;
  const gone = (): number => queued - ws.bufferedAmount;
  const stopWatching = (): void => {
    if (watch) clearInterval(watch);
    watch = null;
  };
  const drop = (why: string): void => {
    if (dropped) return;
    dropped = true;
    stopWatching();
    log.warn(`[PageServer] 页面未读取数据，断开桥接连接 (${why}, ${ws.bufferedAmount} 字节待发)`);
    ws.terminate();
  };
  const watchProgress = (): void => {
    if (watch) return;
    let seen = gone();
    watch = setInterval(() => {
      if (dropped || ws.readyState !== ws.OPEN || ws.bufferedAmount <= limits.soft) {
        stopWatching();
        return pump();
      }
      const now = gone();
      if (now <= seen) return drop('页面停止读取');
      seen = now;
    }, limits.graceMs);
    watch.unref();
  };
  /** The page's frames not yet handed on, and the requests handed on and not yet answered. */
  const waiting: string[] = [];
  let inProgress = 0;
  let listener: ((text: string) => void | Promise<unknown>) | null = null;
  let readingPaused = false;
  const pump = (): void => {
    while (listener && waiting.length > 0 && inProgress < REQUESTS_IN_PROGRESS && ws.readyState === ws.OPEN && !dropped) {
      if (ws.bufferedAmount > limits.soft) {
        // Nothing new starts while answers wait unsent; the page's reading lets them out (drain).
        watchProgress();
        break;
      }
      const outcome = listener(waiting.shift()!);
      if (outcome instanceof Promise) {
        inProgress++;
        let counted = true;
        const uncount = (): void => {
          if (!counted) return;
          counted = false;
          inProgress--;
          pump();
        };
        const timer = setTimeout(uncount, REQUEST_COUNTS_FOR_MS);
        timer.unref();
        void outcome
          .catch(() => {})
          .finally(() => {
            clearTimeout(timer);
            uncount();
          });
      }
    }
    if (readingPaused && waiting.length < WAITING_FRAMES_LIMIT / 2) {
      readingPaused = false;
      ws.resume();
    }
  };
  raw.on('drain', pump);
  ws.on('message', (data, isBinary) => {
    if (isBinary || dropped) return;
    waiting.push(data.toString());
    if (waiting.length >= WAITING_FRAMES_LIMIT && !readingPaused) {
      readingPaused = true;
      ws.pause();
    }
    pump();
  });
  ws.on('close', () => {
    stopWatching();
    // What the page asked and never got an answer to is forgotten with it.
    waiting.length = 0;
    listener = null;
    raw.off('drain', pump);
  });
  return {
    role,
    session,
    send: (text) => {
      if (ws.readyState !== ws.OPEN || dropped) return;
      const waiting = ws.bufferedAmount;
      if (waiting > limits.hard) return drop('超过上限');
      if (waiting > limits.soft) watchProgress();
      queued += Buffer.byteLength(text);
      ws.send(text);
    },
    isOpen: () => ws.readyState === ws.OPEN && !dropped,
    onMessage: (next) => {
      listener = next;
      pump();
    },
    onClose: (listener) => ws.on('close', listener),
    close: () => ws.close(),
  };
}
