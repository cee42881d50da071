/**
 * Real peers for the relay's tests and benchmark, all on loopback: Debian's
 * tinyproxy as an upstream, a recording upstream that shows what reached it,
 * and a TLS origin signed by a throw-away certificate authority.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Debian installs it in /usr/bin; older packages used /usr/sbin. */
export const TINYPROXY = ['/usr/bin/tinyproxy', '/usr/sbin/tinyproxy'].find((file) => fs.existsSync(file)) ?? 'tinyproxy';

/** A port the system just handed out; for programs that cannot listen on port 0 themselves. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function waitForPort(port: number, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Tinyproxy {
  port: number;
  pid: number;
  logFile: string;
  stop(): Promise<void>;
}

/** Starts tinyproxy on a free loopback port, with Basic authentication when a user is given. */
export async function startTinyproxy(options: { user?: string; password?: string; dir?: string; maxClients?: number } = {}): Promise<Tinyproxy> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-tinyproxy-'));
  const logFile = path.join(dir, 'tinyproxy.log');
  let child: ChildProcess | null = null;
  // The port can be taken between choosing and binding by a parallel test: try a few.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const lines = [
      `Port ${port}`,
      'Listen 127.0.0.1',
      'Timeout 60',
      'Allow 127.0.0.1',
      `MaxClients ${options.maxClients ?? 100}`,
      `LogFile "${logFile}"`,
      'LogLevel Info',
      'DisableViaHeader Yes',
    ];
    if (options.user) lines.push(`BasicAuth ${options.user} ${options.password ?? ''}`);
    const config = path.join(dir, 'tinyproxy.conf');
    fs.writeFileSync(config, lines.join('\n') + '\n');
    child = spawn(TINYPROXY, ['-d', '-c', config], { stdio: 'ignore' });
    const exited = new Promise<'exited'>((resolve) => child!.once('exit', () => resolve('exited')));
    const ready = waitForPort(port, 10_000).then(() => 'ready' as const, () => 'exited' as const);
    if ((await Promise.race([ready, exited])) === 'ready') {
      const proc = child;
      return {
        port,
        pid: proc.pid!,
        logFile,
        stop: async () => {
          if (proc.exitCode !== null || proc.signalCode !== null) return;
          const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
          proc.kill('SIGTERM');
          const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
          await gone;
          clearTimeout(timer);
        },
      };
    }
    child.kill('SIGKILL');
  }
  throw new Error('tinyproxy did not start');
}

export interface SeenRequest {
  method: string;
  target: string;
  /** The request header exactly as received, CR LF included. */
  head: string;
}

export interface RecordingUpstream {
  port: number;
  seen: SeenRequest[];
  /** Every byte any client sent to this upstream, tunnels included. */
  received(): Buffer;
  /** Connections currently open. */
  openConnections(): number;
  close(): Promise<void>;
}

export interface RecordingUpstreamOptions {
  /**
   * The raw reply to a CONNECT. Default: a 200 reply and a tunnel to the target
   * (loopback targets only). Return `{ reply, thenTunnel: false }` to answer and close;
   * a reply given as a list is written in separate blocks, 50 ms apart.
   */
  connectReply?: (target: string) => { reply: string | string[]; thenTunnel: boolean } | 'hang';
  /** Refuse everything that is not for a loopback address. Default true. */
  loopbackOnly?: boolean;
}

const isLoopback = (host: string): boolean => host === 'localhost' || host.startsWith('127.') || host === '::1' || host === '[::1]';

/**
 * A small HTTP proxy that records what reaches it. It tunnels and forwards
 * only to loopback addresses, so tests never send traffic off the machine.
 */
export async function startRecordingUpstream(options: RecordingUpstreamOptions = {}): Promise<RecordingUpstream> {
  const seen: SeenRequest[] = [];
  const chunks: Buffer[] = [];
  const open = new Set<net.Socket>();
  const loopbackOnly = options.loopbackOnly ?? true;

  const server = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      client.pause();
      const head = buffered.subarray(0, end + 4).toString('latin1');
      const rest = buffered.subarray(end + 4);
      const [method = '', target = ''] = head.split('\r\n')[0]!.split(' ');
      seen.push({ method, target, head });
      // Keep recording what follows, tunnelled bytes included.
      client.on('data', (more: Buffer) => chunks.push(more));
      if (method === 'CONNECT') handleConnect(client, target, rest);
      else handlePlain(client, method, target, head, rest);
    };
    client.on('data', onData);
  });

  const handleConnect = (client: net.Socket, target: string, rest: Buffer): void => {
    const custom = options.connectReply?.(target);
    if (custom === 'hang') return;
    const colon = target.lastIndexOf(':');
    const host = target.slice(0, colon).replace(/^\[|\]$/g, '');
    const port = Number(target.slice(colon + 1));
    const writeReply = async (reply: string | string[]): Promise<void> => {
      for (const [i, block] of (Array.isArray(reply) ? reply : [reply]).entries()) {
        if (i > 0) await new Promise((r) => setTimeout(r, 50));
        client.write(block);
      }
    };
    if (custom && !custom.thenTunnel) {
      void writeReply(custom.reply).then(() => client.end());
      return;
    }
    if (loopbackOnly && !isLoopback(host)) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const origin = net.connect(port, host);
    open.add(origin);
    origin.on('close', () => open.delete(origin));
    origin.on('error', () => {
      client.destroy();
      origin.destroy();
    });
    origin.on('connect', async () => {
      await writeReply(custom ? custom.reply : 'HTTP/1.1 200 Connection established\r\n\r\n');
      if (rest.length) origin.write(rest);
      client.pipe(origin);
      origin.pipe(client);
      client.resume();
    });
    client.on('close', () => origin.destroy());
    // After a clean end the piped bytes still go out; only a failed origin cuts the client off.
    origin.on('close', (hadError) => (hadError ? client.destroy() : client.end()));
  };

  const handlePlain = (client: net.Socket, method: string, target: string, head: string, rest: Buffer): void => {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if ((loopbackOnly && !isLoopback(url.hostname)) || url.protocol !== 'http:') {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Forward the request line in origin form and the header as received, then relay bytes both ways.
    const origin = net.connect(Number(url.port || 80), url.hostname.replace(/^\[|\]$/g, ''));
    open.add(origin);
    origin.on('close', () => open.delete(origin));
    origin.on('error', () => client.destroy());
    const lines = head.split('\r\n');
    lines[0] = `${method} ${url.pathname}${url.search} HTTP/1.1`;
    origin.on('connect', () => {
      origin.write(lines.join('\r\n'));
      if (rest.length) origin.write(rest);
      client.pipe(origin);
      origin.pipe(client);
      client.resume();
    });
    client.on('close', () => origin.destroy());
    // After a clean end the piped bytes still go out; only a failed origin cuts the client off.
    origin.on('close', (hadError) => (hadError ? client.destroy() : client.end()));
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    seen,
    received: () => Buffer.concat(chunks),
    openConnections: () => open.size,
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface TestCertificates {
  dir: string;
  ca: string;
  key: string;
  cert: string;
}

/** A throw-away certificate authority and a server certificate for localhost and 127.0.0.1, made with openssl. */
export async function makeTestCertificates(): Promise<TestCertificates> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-certs-'));
  const p = (name: string): string => path.join(dir, name);
  const openssl = (...args: string[]): Promise<unknown> => run('openssl', args, { timeout: 30_000 });
  await openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', p('ca.key'), '-out', p('ca.pem'), '-days', '2', '-subj', '/CN=Korvane Test CA');
  await openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', p('server.key'), '-out', p('server.csr'), '-subj', '/CN=localhost');
  fs.writeFileSync(p('ext.cnf'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  await openssl('x509', '-req', '-in', p('server.csr'), '-CA', p('ca.pem'), '-CAkey', p('ca.key'), '-CAcreateserial', '-out', p('server.pem'), '-days', '2', '-extfile', p('ext.cnf'));
  return { dir, ca: fs.readFileSync(p('ca.pem'), 'utf8'), key: fs.readFileSync(p('server.key'), 'utf8'), cert: fs.readFileSync(p('server.pem'), 'utf8') };
}

export interface SeenOriginRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Origin {
  port: number;
  seen: SeenOriginRequest[];
  close(): Promise<void>;
}

/** An HTTP or HTTPS origin that records requests and answers "origin:" + method + path. */
export async function startOrigin(certs?: TestCertificates): Promise<Origin> {
  const seen: SeenOriginRequest[] = [];
  const handler: http.RequestListener = (req, res) => {
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(body).toString() });
      res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Origin': 'yes' });
      res.end(`origin:${req.method} ${req.url}`);
    });
  };
  const server = certs ? https.createServer({ key: certs.key, cert: certs.cert }, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    seen,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
