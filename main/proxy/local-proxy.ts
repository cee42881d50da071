import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import type { Logger } from '../log/logger.js';

/**
 * The relay on 127.0.0.1 that the terminals use as their proxy. It forwards
 * every request to the upstream proxy and adds the upstream's credentials
 * itself, so neither the upstream's address nor its password reaches the
 * terminals.
 *
 * - CONNECT "host:port" becomes a CONNECT tunnel through the upstream.
 * - A plain request for an `http://` URL is forwarded to the upstream as is.
 * - A plain request for an `https://` URL (some clients send those to an HTTP
 *   proxy, bearer token included) never crosses the network in clear text:
 *   the relay tunnels to the origin through the upstream and speaks TLS to it
 *   itself, checking the origin's certificate.
 *
 * Only the terminals may use it: every request must carry the relay's per-run
 * credential (Basic, in the proxy variables as `http://<user>:<secret>@…`),
 * else the answer is 407. Without it any local process, or a web page's
 * server reached from the browser, could spend the user's upstream.
 */

export const INVALID_UPSTREAM_MESSAGE = '无效的上游代理 URL';

export interface Upstream {
  host: string;
  port: number;
  /** Base64 of "user:password", or null when the URL lacks either. */
  authorization: string | null;
}

export interface LocalProxyOptions {
  log?: Logger;
  /**
   * Trusted roots for the relay's own TLS connections to origins. Default:
   * the system's trusted roots. Tests hand in their own certificate authority.
   */
  ca?: string | Buffer | Array<string | Buffer>;
  /** A client connection that has not completed its request header in this time is closed. */
  headerTimeoutMs?: number;
  /** Bound on reaching the upstream and getting its reply to a CONNECT. */
  upstreamTimeoutMs?: number;
  /** How long `stop` lets open connections finish before it closes them. */
  stopGraceMs?: number;
  /** The credential clients must present; a fresh random secret per start when not given. */
  credential?: RelayCredential;
}

export interface RelayCredential {
  user: string;
  secret: string;
}

/** The user name of the relay's credential (the secret is what matters). */
export const RELAY_USER = 'korvane';
const PROXY_AUTH_REQUIRED =
  'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="Korvane Lite"\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** True when the request's Proxy-Authorization names exactly this credential. */
function presents(req: http.IncomingMessage, expected: Buffer): boolean {
  const header = req.headers['proxy-authorization'];
  const match = typeof header === 'string' ? /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header) : null;
  if (!match) return false;
  const given = Buffer.from(match[1]!, 'base64');
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

const CONNECT_ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';
const BAD_GATEWAY = 'HTTP/1.1 502 Bad Gateway\r\n\r\n';
const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
/** An upstream reply header larger than this is not a proxy's reply. */
const MAX_REPLY_HEADER = 16 * 1024;
/**
 * Buffer bound of every relay socket. Above the 16 KiB default so that one
 * 64 KiB socket read passes without a pause and resume of its source; small
 * enough that a stalled reader holds little memory.
 */
const SOCKET_HIGH_WATER_MARK = 256 * 1024;
/** The download direction of an idle or lightly used tunnel reads into one buffer of this size, shared by all tunnels. */
const SHARED_READ_BYTES = 64 * 1024;
/** A tunnel whose reads fill the shared buffer reads into buffers of its own, this large. */
const OWN_READ_BYTES = 1024 * 1024;
/** Written-out own buffers a tunnel keeps for its next reads. */
const OWN_BUFFERS_KEPT = 2;
let sharedReadBuffer: Buffer | null = null;

/**
 * The download direction of a tunnel, read without 'data' events. Reads land
 * in one buffer shared by all tunnels and are copied out at once (everything
 * runs on the one event thread), so a thousand idle tunnels hold no read
 * buffers of their own. A tunnel whose read fills that buffer is moving bulk
 * data: it switches to large buffers of its own, which go to the client's
 * socket without a copy and are reused once written. Bulk downloads then cost
 * one read and one write per megabyte and no copy in between.
 */
class TunnelReads {
  private readonly spare: Buffer[] = [];
  private bulk = false;

  /** Where reads go; `release` hands a buffer back once its bytes are written, null when the chunk is a copy. */
  constructor(public deliver: (chunk: Buffer, release: (() => void) | null) => boolean) {}

  readonly nextBuffer = (): Buffer => {
    if (!this.bulk) {
      // Back to light use: a tunnel that stays open idle after a download holds no large buffers.
      this.spare.length = 0;
      return (sharedReadBuffer ??= Buffer.allocUnsafeSlow(SHARED_READ_BYTES));
    }
    return this.spare.pop() ?? Buffer.allocUnsafeSlow(OWN_READ_BYTES);
  };

  readonly onRead = (n: number, buffer: Buffer): boolean => {
    if (buffer === sharedReadBuffer) {
      this.bulk = n === buffer.length;
      return this.deliver(Buffer.from(buffer.subarray(0, n)), null);
    }
    // A small read would pin a whole own buffer while it waits to be written: copy it out instead.
    if (n < OWN_READ_BYTES / 4) {
      this.bulk = n >= SHARED_READ_BYTES;
      const copy = Buffer.from(buffer.subarray(0, n));
      this.keep(buffer);
      return this.deliver(copy, null);
    }
    return this.deliver(buffer.subarray(0, n), () => this.keep(buffer));
  };

  private keep(buffer: Buffer): void {
    if (this.bulk && this.spare.length < OWN_BUFFERS_KEPT) this.spare.push(buffer);
  }
}

/** After one side of a tunnel has closed, the other gets this long to flush and close. */
const TUNNEL_LINGER_MS = 10_000;

/** Headers that belong to one hop and are never passed on by the relay. */
const HOP_HEADERS = new Set(['proxy-authorization', 'proxy-connection', 'connection', 'keep-alive']);
/** Headers of a request that the relay itself sends to an origin and never copies from the client. */
const ORIGIN_DROPPED_HEADERS = new Set([...HOP_HEADERS, 'host']);
/** Hop headers of a reply; the relay frames its own reply to the client. */
const REPLY_HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding']);

/** Decodes a percent-encoded URL part; text that is not valid percent-encoding stays as written. */
function decodeUrlPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * Host, port and authorisation of an upstream proxy URL. The port is the
 * URL's explicit one, or 80 when it names none (a scheme's default port
 * written out counts as none): the relay always speaks plain HTTP to the
 * upstream. Throws with the user-facing message when the URL is unusable.
 */
export function parseUpstream(upstreamUrl: string): Upstream {
  let url: URL;
  try {
    url = new URL(upstreamUrl);
  } catch {
    throw new Error(INVALID_UPSTREAM_MESSAGE);
  }
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (!host) throw new Error(INVALID_UPSTREAM_MESSAGE);
  const port = url.port ? Number(url.port) : 80;
  // User name and password stand percent-encoded in a URL; the proxy expects them as the user typed them.
  const user = decodeUrlPart(url.username);
  const password = decodeUrlPart(url.password);
  const authorization = user && password ? Buffer.from(`${user}:${password}`, 'utf8').toString('base64') : null;
  return { host, port, authorization };
}

/** A request target may hold only visible ASCII: no white space, CR, LF, NUL or other control bytes. */
const SAFE_TARGET = /^[\x21-\x7e]+$/;
/** Dot-separated labels of letters, digits, "_" and inner "-", as DNS names are written. */
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)*\.?$/;

/** Host and port of a CONNECT target "host:port" or "[v6]:port", or null when it is not one. */
export function parseConnectTarget(target: string): { host: string; port: number } | null {
  if (!SAFE_TARGET.test(target)) return null;
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(target);
  if (!match) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  if (match[1] !== undefined) return net.isIPv6(match[1]) ? { host: match[1], port } : null;
  const host = match[2]!;
  return net.isIPv4(host) || HOST_NAME.test(host) ? { host, port } : null;
}

let systemRoots: string[] | null = null;
const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

/**
 * The system's trusted roots: the distribution's bundle where there is one,
 * together with the roots Node carries (the system store elsewhere).
 */
export function systemTrustedRoots(): string[] {
  if (systemRoots) return systemRoots;
  const roots = [...tls.rootCertificates];
  if (process.platform !== 'win32' && process.platform !== 'darwin') {
    for (const file of SYSTEM_BUNDLES) {
      try {
        roots.push(fs.readFileSync(file, 'utf8'));
        break;
      } catch {}
    }
  }
  systemRoots = roots;
  return roots;
}

class TunnelError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
  }
}

/** Status code of an HTTP reply's status line, or null when the line is not one. */
function replyStatus(header: string): number | null {
  const match = /^HTTP\/\d(?:\.\d)? (\d{3})(?: |\r|$)/.exec(header);
  return match ? Number(match[1]) : null;
}

function badRequest(res: http.ServerResponse): void {
  res.writeHead(400, { 'Content-Type': 'text/plain', Connection: 'close' });
  res.end('Bad Request');
}

/** Flattens raw header pairs, dropping those whose lower-case name is in `drop`. */
function copyHeaders(raw: string[], drop: Set<string>): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (!drop.has(raw[i]!.toLowerCase())) out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
}


export class LocalProxy {
  private server: http.Server | null = null;
  private port: number | null = null;
  private upstream: Upstream | null = null;
  private plainAgent: http.Agent | null = null;
  private tunnelAgent: http.Agent | null = null;
  /** Every socket of every connection, both sides, so `stop` can end them. */
  private readonly sockets = new Set<Duplex>();
  private readonly log: Logger | undefined;
  private readonly ca: string | Buffer | Array<string | Buffer> | undefined;
  private readonly headerTimeoutMs: number;
  private readonly upstreamTimeoutMs: number;
  private readonly stopGraceMs: number;
  private readonly fixedCredential: RelayCredential | undefined;
  private credential: RelayCredential | null = null;
  /** "user:secret" as the clients' Basic authorisation carries it. */
  private expectedAuth: Buffer = Buffer.alloc(0);

  constructor(options: LocalProxyOptions = {}) {
    this.fixedCredential = options.credential;
    this.log = options.log;
    this.ca = options.ca;
    this.headerTimeoutMs = options.headerTimeoutMs ?? 30_000;
    this.upstreamTimeoutMs = options.upstreamTimeoutMs ?? 30_000;
    this.stopGraceMs = options.stopGraceMs ?? 3_000;
  }

  /** Starts listening on 127.0.0.1 for the given upstream; answers the port. */
  async start(upstreamProxyUrl: string): Promise<number> {
    if (this.server) await this.stop();
    const upstream = parseUpstream(upstreamProxyUrl);
    if (upstream.authorization) this.log?.addSecret(upstream.authorization);
    this.upstream = upstream;
    this.credential = this.fixedCredential ?? { user: RELAY_USER, secret: crypto.randomBytes(24).toString('hex') };
    this.expectedAuth = Buffer.from(`${this.credential.user}:${this.credential.secret}`, 'utf8');
    this.log?.addSecret(this.credential.secret);
    this.plainAgent = new http.Agent({ keepAlive: true, maxFreeSockets: 16, timeout: 30_000 });
    this.tunnelAgent = this.createTunnelAgent();

    const server = http.createServer({
      highWaterMark: SOCKET_HIGH_WATER_MARK,
      headersTimeout: this.headerTimeoutMs,
      // Uploads through the relay may take long; only the header is bounded.
      requestTimeout: 0,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(this.headerTimeoutMs / 2))),
    });
    server.on('connection', (socket: net.Socket) => {
      socket.on('error', () => socket.destroy());
      socket.setNoDelay(true);
      this.track(socket);
      // The header bound starts with a request's first byte; this one also closes a connection that sends nothing.
      socket.setTimeout(this.headerTimeoutMs);
    });
    server.on('request', (req, res) => this.onRequest(req, res));
    server.on('connect', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.onConnect(req, socket, head));
    server.on('clientError', (_error, socket: Duplex) => {
      // Only half-closing it would leave the socket to a client that goes on sending (a byte a second
      // keeps it past any idle bound): it is closed fully once the refusal is out.
      if (socket.writable && !(socket as net.Socket).bytesWritten) {
        socket.write(BAD_REQUEST);
        (socket as net.Socket).destroySoon();
      } else socket.destroy();
    });

    const port = await new Promise<number>((resolve, reject) => {
      const onError = (error: Error): void => {
        server.close();
        this.plainAgent?.destroy();
        this.tunnelAgent?.destroy();
        this.plainAgent = this.tunnelAgent = null;
        this.upstream = null;
        reject(error);
      };
      server.once('error', onError);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', onError);
        server.on('error', (error) => this.log?.warn('[LocalProxy] 服务器错误:', error.message));
        resolve((server.address() as net.AddressInfo).port);
      });
    });
    this.server = server;
    this.port = port;
    this.log?.info(`[LocalProxy] 本地代理已启动: 127.0.0.1:${port}`);
    return port;
  }

  /**
   * Stops accepting connections and completes when the open ones have ended;
   * connections still open after the grace period are closed.
   */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        for (const socket of this.sockets) socket.destroy();
        resolve();
      }, this.stopGraceMs);
    });
    await Promise.race([closed, grace]);
    clearTimeout(timer);
    await closed;
    // Pooled upstream connections go now; tunnel upstream sides close a moment after their clients.
    this.plainAgent?.destroy();
    this.tunnelAgent?.destroy();
    this.plainAgent = null;
    this.tunnelAgent = null;
    for (let waited = 0; this.sockets.size > 0 && waited < 1000; waited += 10) {
      if (waited === 500) for (const socket of this.sockets) socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (this.server === server) {
      this.server = null;
      this.port = null;
    }
    this.log?.info('[LocalProxy] 本地代理已停止');
  }

  /** The relay's address with its credential, as the terminals' proxy variables carry it. */
  getLocalProxyUrl(): string | null {
    if (this.port === null || !this.credential) return null;
    return `http://${encodeURIComponent(this.credential.user)}:${encodeURIComponent(this.credential.secret)}@127.0.0.1:${this.port}`;
  }

  isRunning(): boolean {
    return this.server !== null && this.server.listening;
  }

  /** Number of sockets the relay holds open, on both sides; for diagnostics and tests. */
  openSocketCount(): number {
    return this.sockets.size;
  }

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  // ---- upstream tunnels ----

  /**
   * Opens a CONNECT tunnel through the upstream to `target`. `early` is written
   * right behind the CONNECT header (bytes the client sent ahead). Resolves with
   * the connected socket, paused, and any bytes that followed the reply header.
   */
  private openTunnel(target: string, early?: Buffer, abort?: AbortSignal, bulkReads = false): Promise<OpenTunnel> {
    const upstream = this.upstream;
    if (!upstream) return Promise.reject(new TunnelError('relay not running'));
    return new Promise((resolve, reject) => {
      const options: net.NetConnectOpts = { host: upstream.host, port: upstream.port, highWaterMark: SOCKET_HIGH_WATER_MARK } as net.NetConnectOpts;
      // With bulk reads the socket emits no 'data'; until the reply header is through, reads go to the parser.
      const reads = bulkReads
        ? new TunnelReads((chunk) => {
            onData(chunk);
            return true;
          })
        : null;
      if (reads) (options as net.TcpSocketConnectOpts).onread = { buffer: reads.nextBuffer, callback: reads.onRead };
      const socket = net.connect(options);
      this.track(socket);
      socket.setNoDelay(true);
      let settled = false;
      let header: Buffer = Buffer.alloc(0);
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        socket.destroy();
        reject(error);
      };
      const onAbort = (): void => fail(new TunnelError('client went away'));
      abort?.addEventListener('abort', onAbort, { once: true });
      const onTimeout = (): void => fail(new TunnelError('upstream timed out'));
      const onError = (error: Error): void => fail(error);
      const onClose = (): void => fail(new TunnelError('upstream closed'));
      socket.setTimeout(this.upstreamTimeoutMs, onTimeout);
      socket.on('error', onError);
      socket.on('close', onClose);
      socket.on('connect', () => {
        let request = `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n`;
        if (upstream.authorization) request += `Proxy-Authorization: Basic ${upstream.authorization}\r\n`;
        socket.write(request + '\r\n');
        if (early && early.length > 0) socket.write(early);
      });
      const onData = (chunk: Buffer): void => {
        header = header.length === 0 ? chunk : Buffer.concat([header, chunk]);
        const end = header.indexOf('\r\n\r\n');
        if (end < 0) {
          if (header.length > MAX_REPLY_HEADER) fail(new TunnelError('upstream reply too large'));
          return;
        }
        const status = replyStatus(header.subarray(0, end).toString('latin1'));
        if (status !== 200) {
          fail(new TunnelError(`upstream refused tunnel (${status ?? 'no status'})`, status ?? undefined));
          return;
        }
        settled = true;
        socket.pause();
        socket.off('data', onData);
        socket.setTimeout(0);
        socket.off('timeout', onTimeout);
        socket.off('close', onClose);
        socket.on('error', () => socket.destroy());
        socket.off('error', onError);
        abort?.removeEventListener('abort', onAbort);
        resolve({
          socket,
          rest: header.subarray(end + 4),
          reads: reads ?? undefined,
        });
      };
      if (!bulkReads) socket.on('data', onData);
    });
  }

  /** An agent whose connections are TLS sessions to origins, each carried in a tunnel through the upstream. */
  private createTunnelAgent(): http.Agent {
    const agent = new http.Agent({ keepAlive: true, maxFreeSockets: 8, timeout: 30_000 });
    // One context for all origin connections: parsing the trusted roots for each handshake would cost milliseconds.
    const secureContext = tls.createSecureContext({ ca: this.ca ?? systemTrustedRoots() });
    const createConnection = (options: http.ClientRequestArgs, callback: (error: Error | null, socket?: Duplex) => void): undefined => {
      const host = String(options.host ?? '');
      const port = Number(options.port ?? 443);
      const target = net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
      this.openTunnel(target).then(
        ({ socket, rest }) => {
          // An origin speaks TLS only after our hello; bytes ahead of it are not a TLS server's.
          if (rest.length > 0) {
            socket.destroy();
            callback(new TunnelError('unexpected bytes before TLS'));
            return;
          }
          const secure = tls.connect({
            socket,
            host,
            servername: net.isIP(host) ? undefined : host,
            secureContext,
            ALPNProtocols: ['http/1.1'],
          });
          this.track(secure);
          secure.on('close', () => socket.destroy());
          let done = false;
          // An origin that never finishes its handshake must not hold the request and both sockets for ever.
          secure.setTimeout(this.upstreamTimeoutMs, () => secure.destroy(new TunnelError('origin TLS handshake timed out')));
          secure.once('secureConnect', () => {
            done = true;
            secure.setTimeout(0);
            callback(null, secure);
          });
          secure.on('error', (error) => {
            secure.destroy();
            if (!done) {
              done = true;
              callback(error);
            }
          });
        },
        (error: Error) => callback(error),
      );
      return undefined;
    };
    (agent as unknown as { createConnection: typeof createConnection }).createConnection = createConnection;
    return agent;
  }

  // ---- CONNECT ----

  private onConnect(req: http.IncomingMessage, client: Duplex, head: Buffer): void {
    client.on('error', () => client.destroy());
    (client as net.Socket).setTimeout(0);
    // Bytes the client sends ahead stay buffered until the tunnel is linked.
    client.pause();
    if (!presents(req, this.expectedAuth)) {
      client.end(PROXY_AUTH_REQUIRED);
      return;
    }
    const target = req.url ?? '';
    if (!parseConnectTarget(target)) {
      client.end(BAD_REQUEST);
      return;
    }
    const abort = new AbortController();
    const onEarlyClose = (): void => abort.abort();
    client.once('close', onEarlyClose);
    this.openTunnel(target, head, abort.signal, true).then(
      (tunnel) => {
        client.off('close', onEarlyClose);
        if (client.destroyed) {
          tunnel.socket.destroy();
          return;
        }
        client.write(CONNECT_ESTABLISHED);
        if (tunnel.rest.length > 0) client.write(tunnel.rest);
        link(client, tunnel);
      },
      () => {
        client.off('close', onEarlyClose);
        if (!client.destroyed) client.end(BAD_GATEWAY);
        destroySoon(client);
      },
    );
  }

  // ---- plain requests ----

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Uploads and replies may be slow or quiet for long; only the wait for a request is bounded.
    req.socket.setTimeout(0);
    if (!presents(req, this.expectedAuth)) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="Korvane Lite"', 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('Proxy Authentication Required');
      return;
    }
    const target = req.url ?? '';
    let url: URL | null = null;
    if (SAFE_TARGET.test(target)) {
      try {
        url = new URL(target);
      } catch {}
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || url.username || url.password) {
      badRequest(res);
      return;
    }
    if (url.protocol === 'http:') this.forwardPlain(req, res, target);
    else this.forwardOverTunnel(req, res, url);
  }

  /** An `http://` request: to the upstream, target unchanged, with the relay's authorisation. */
  private forwardPlain(req: http.IncomingMessage, res: http.ServerResponse, target: string): void {
    const upstream = this.upstream!;
    const headers = copyHeaders(req.rawHeaders, HOP_HEADERS);
    if (upstream.authorization) headers.push('Proxy-Authorization', `Basic ${upstream.authorization}`);
    this.pass(req, res, {
      host: upstream.host,
      port: upstream.port,
      method: req.method,
      path: target,
      headers: headers as unknown as http.OutgoingHttpHeaders,
      setHost: false,
      agent: this.plainAgent!,
    });
  }

  /** An `https://` request: TLS to the origin through a tunnel; no proxy credential goes to the origin. */
  private forwardOverTunnel(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const destination = parseConnectTarget(`${url.hostname}:${url.port || 443}`);
    if (!destination) {
      badRequest(res);
      return;
    }
    this.pass(req, res, {
      host: destination.host,
      port: destination.port,
      method: req.method,
      path: `${url.pathname}${url.search}`,
      // The origin learns its host from the target, as the request now goes to it in origin form.
      headers: ['Host', url.host, ...copyHeaders(req.rawHeaders, ORIGIN_DROPPED_HEADERS)] as unknown as http.OutgoingHttpHeaders,
      setHost: false,
      agent: this.tunnelAgent!,
    });
  }

  /** Sends the client's request with `options` and streams the reply back. */
  private pass(req: http.IncomingMessage, res: http.ServerResponse, options: http.RequestOptions): void {
    let outgoing: http.ClientRequest;
    try {
      outgoing = http.request(options);
    } catch {
      // A header or method the client library will not send as it is.
      badRequest(res);
      return;
    }
    let replied = false;
    outgoing.on('response', (reply) => {
      replied = true;
      reply.on('error', () => res.destroy());
      try {
        res.writeHead(reply.statusCode ?? 502, reply.statusMessage, copyHeaders(reply.rawHeaders, REPLY_HOP_HEADERS));
      } catch {
        reply.destroy();
        res.destroy();
        return;
      }
      reply.pipe(res);
    });
    outgoing.on('error', () => {
      if (!replied && !res.headersSent) {
        res.writeHead(502, { 'Content-Type': 'text/plain' });
        res.end('Bad Gateway');
      } else {
        res.destroy();
      }
    });
    // A client that goes away before its request is complete or its reply delivered ends the upstream request.
    req.on('error', () => outgoing.destroy());
    res.on('close', () => {
      if (!res.writableFinished) outgoing.destroy();
    });
    req.pipe(outgoing);
  }
}

interface OpenTunnel {
  socket: net.Socket;
  /** Bytes that came right behind the upstream's reply header. */
  rest: Buffer;
  /** Present when the socket delivers its reads through these instead of 'data' events. */
  reads?: TunnelReads;
}

/**
 * Copies bytes both ways until either side closes, with back-pressure both
 * ways: a reader that does not keep up pauses the other side.
 */
function link(client: Duplex, tunnel: OpenTunnel): void {
  const upstream = tunnel.socket;
  const destroyBoth = (): void => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', destroyBoth);
  upstream.on('error', destroyBoth);
  client.once('close', () => destroySoon(upstream));
  upstream.once('close', () => destroySoon(client));
  client.pipe(upstream);
  if (tunnel.reads) {
    tunnel.reads.deliver = (chunk, release) => {
      if (client.write(chunk, release ?? undefined)) return true;
      // Returning false pauses the upstream until the client has drained.
      client.once('drain', () => upstream.resume());
      return false;
    };
    upstream.once('end', () => client.end());
    upstream.resume();
  } else {
    upstream.pipe(client);
  }
}

/** Ends a socket so buffered bytes still go out, and destroys it if it has not closed a little later. */
function destroySoon(socket: Duplex): void {
  if (socket.destroyed) return;
  socket.end();
  const timer = setTimeout(() => socket.destroy(), TUNNEL_LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

