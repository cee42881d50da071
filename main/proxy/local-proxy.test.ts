import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalProxy, parseConnectTarget, parseUpstream } from './local-proxy.js';
import {
  makeTestCertificates,
  startOrigin,
  startRecordingUpstream,
  startTinyproxy,
  type Origin,
  type RecordingUpstream,
  type RecordingUpstreamOptions,
  type TestCertificates,
  type Tinyproxy,
} from './local-proxy.peers.js';
import { until } from '../../bridge/testing/wait.js';

const b64 = (text: string): string => Buffer.from(text).toString('base64');
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');


/**
 * Whether this process listens on the loopback port. Asked of the kernel, not by
 * connecting: a port let go may already be another program's on a busy machine.
 */
function listensHere(port: number): boolean {
  const own = new Set<string>();
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/self/fd/${fd}`));
      if (m) own.add(m[1]);
    } catch {}
  }
  return ['/proc/net/tcp', '/proc/net/tcp6'].some((table) =>
    fs
      .readFileSync(table, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      // local address, state (0A: listening), inode
      .some((f) => f.length > 9 && parseInt(f[1].split(':')[1], 16) === port && f[3] === '0A' && own.has(f[9])),
  );
}

/** The Basic authorisation of each test relay, by port. */
const relayAuth = new Map<number, string>();

/** A raw request to the relay with its credential added after the request line (unless the text already has one). */
function authed(port: number, text: string): string {
  if (/proxy-authorization:/i.test(text) || !relayAuth.has(port)) return text;
  const end = text.indexOf('\r\n');
  return end === -1 ? text : `${text.slice(0, end)}\r\nProxy-Authorization: Basic ${relayAuth.get(port)}${text.slice(end)}`;
}

/** Sends raw bytes to the relay (with its credential) and collects everything it answers until it closes the connection. */
function exchange(port: number, text: string | Buffer, options: { endAfter?: (got: Buffer) => boolean; asWritten?: boolean } = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(typeof text === 'string' && !options.asWritten ? authed(port, text) : text));
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close; got ${JSON.stringify(Buffer.concat(chunks).toString('latin1'))}`));
    }, 15_000);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (options.endAfter?.(Buffer.concat(chunks))) socket.end();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
  });
}

function curl(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('curl', ['-sS', '--max-time', '20', '--noproxy', '', ...args], { timeout: 30_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

/** A plain proxy request through the relay, target in absolute form. */
function viaRelay(relayPort: number, target: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const auth = relayAuth.has(relayPort) ? { 'Proxy-Authorization': `Basic ${relayAuth.get(relayPort)}` } : {};
    const req = http.request({ host: '127.0.0.1', port: relayPort, path: target, method: 'GET', headers: { Host: new URL(target).host, ...auth, ...headers }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const relays: LocalProxy[] = [];
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(relays.splice(0).map((r) => r.stop()));
  await Promise.all(closers.splice(0).map((c) => c()));
});

async function relayTo(upstreamUrl: string, options: ConstructorParameters<typeof LocalProxy>[0] = {}): Promise<{ relay: LocalProxy; port: number; proxyUrl: string }> {
  const relay = new LocalProxy(options);
  relays.push(relay);
  const port = await relay.start(upstreamUrl);
  const proxyUrl = relay.getLocalProxyUrl()!;
  const url = new URL(proxyUrl);
  relayAuth.set(port, b64(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`));
  return { relay, port, proxyUrl };
}

async function recorder(options: RecordingUpstreamOptions = {}): Promise<RecordingUpstream> {
  const upstream = await startRecordingUpstream(options);
  closers.push(() => upstream.close());
  return upstream;
}

describe('upstream URL', () => {
  it.each<[string, string, number, string | null]>([
    ['http://user:pass@proxy.example:3128', 'proxy.example', 3128, b64('user:pass')],
    ['https://user:pass@proxy.example:443', 'proxy.example', 80, b64('user:pass')],
    ['http://user:pass@proxy.example:80', 'proxy.example', 80, b64('user:pass')],
    ['http://proxy.example', 'proxy.example', 80, null],
    ['http://user@proxy.example:8080', 'proxy.example', 8080, null],
    ['http://:pass@proxy.example:8080', 'proxy.example', 8080, null],
    ['http://us%40er:p%3Ass%40word@proxy.example:1', 'proxy.example', 1, b64('us@er:p:ss@word')],
    ['http://user:p@ss:w@proxy.example:1', 'proxy.example', 1, b64('user:p@ss:w')],
    ['http://user:50%zz@proxy.example:1', 'proxy.example', 1, b64('user:50%zz')],
    ['http://u:p@[::1]:8080', '::1', 8080, b64('u:p')],
  ])('%s', (url, host, port, authorization) => {
    expect(parseUpstream(url)).toEqual({ host, port, authorization });
  });

  it.each(['not a url', '', 'http://'])('refuses %j', (url) => {
    expect(() => parseUpstream(url)).toThrow('无效的上游代理 URL');
  });

  it('fails the start on an unusable URL and does not listen', async () => {
    const relay = new LocalProxy();
    await expect(relay.start('::nonsense')).rejects.toThrow('无效的上游代理 URL');
    expect(relay.isRunning()).toBe(false);
    expect(relay.getLocalProxyUrl()).toBeNull();
  });
});

describe('CONNECT target', () => {
  it.each([
    ['api.example.com:443', { host: 'api.example.com', port: 443 }],
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['[::1]:8443', { host: '::1', port: 8443 }],
    ['a:1\r\nX-Injected: 1', null],
    ['a b:443', null],
    ['a\u0000b:443', null],
    ['host:0', null],
    ['host:65536', null],
    ['host', null],
    [':443', null],
    ['[zz]:443', null],
    ['a:1:2', null],
    ['-bad-.example:443', null],
  ])('%j', (target, expected) => {
    expect(parseConnectTarget(target)).toEqual(expected);
  });
});

describe('with tinyproxy and curl', () => {
  let certs: TestCertificates;
  let plainOrigin: Origin;
  let tlsOrigin: Origin;
  let tinyproxy: Tinyproxy;
  let caFile: string;
  // tinyproxy's configuration takes only plain words; other characters are checked against the recorder.
  const USER = 'korvane-dev';
  const PASSWORD = 's3cret_pw';
  const upstreamUrl = () => `http://${encodeURIComponent(USER)}:${encodeURIComponent(PASSWORD)}@127.0.0.1:${tinyproxy.port}`;

  beforeAll(async () => {
    certs = await makeTestCertificates();
    caFile = path.join(certs.dir, 'ca.pem');
    plainOrigin = await startOrigin();
    tlsOrigin = await startOrigin(certs);
    tinyproxy = await startTinyproxy({ user: USER, password: PASSWORD });
  });

  afterAll(async () => {
    await tinyproxy?.stop();
    await plainOrigin?.close();
    await tlsOrigin?.close();
  });

  it('forwards a plain http:// request', async () => {
    const { proxyUrl } = await relayTo(upstreamUrl());
    const result = await curl(['-x', proxyUrl, `http://127.0.0.1:${plainOrigin.port}/plain?q=1`]);
    expect(result).toMatchObject({ code: 0, stdout: 'origin:GET /plain?q=1' });
    expect(plainOrigin.seen.at(-1)!.headers['proxy-authorization']).toBeUndefined();
  });

  it.each([
    ['a sized body', []],
    ['a chunked body', ['-H', 'Transfer-Encoding: chunked']],
  ])('streams %s of a plain request to the origin', async (_name, extra) => {
    const { proxyUrl } = await relayTo(upstreamUrl());
    const body = 'x'.repeat(300_000) + 'end';
    const dataFile = path.join(certs.dir, 'body.txt');
    fs.writeFileSync(dataFile, body);
    const result = await curl(['-x', proxyUrl, ...extra, '--data-binary', `@${dataFile}`, `http://127.0.0.1:${plainOrigin.port}/upload`]);
    expect(result).toMatchObject({ code: 0, stdout: 'origin:POST /upload' });
    expect(plainOrigin.seen.at(-1)!.body).toBe(body);
  });

  it('tunnels an https:// request through CONNECT to a TLS origin', async () => {
    const { proxyUrl } = await relayTo(upstreamUrl());
    const result = await curl(['--cacert', caFile, '-x', proxyUrl, `https://localhost:${tlsOrigin.port}/secure`]);
    expect(result).toMatchObject({ code: 0, stdout: 'origin:GET /secure' });
  });

  it('sends an absolute https:// plain request over TLS through a tunnel, checking the certificate', async () => {
    const { port } = await relayTo(upstreamUrl(), { ca: certs.ca });
    const reply = await viaRelay(port, `https://localhost:${tlsOrigin.port}/api/oauth/profile?x=1`, {
      Authorization: 'Bearer token-for-origin',
    });
    expect(reply).toMatchObject({ status: 200, body: 'origin:GET /api/oauth/profile?x=1' });
    expect(reply.headers['x-origin']).toBe('yes');
    const seen = tlsOrigin.seen.at(-1)!;
    expect(seen.headers.authorization).toBe('Bearer token-for-origin');
    expect(seen.headers['proxy-authorization']).toBeUndefined();
    expect(seen.headers.host).toBe(`localhost:${tlsOrigin.port}`);
  });

  it('names the target host to the origin, whatever Host the client sent with an absolute https:// request', async () => {
    const { port } = await relayTo(upstreamUrl(), { ca: certs.ca });
    const reply = await viaRelay(port, `https://localhost:${tlsOrigin.port}/host`, { Host: 'elsewhere.example' });
    expect(reply).toMatchObject({ status: 200, body: 'origin:GET /host' });
    expect(tlsOrigin.seen.at(-1)!.headers.host).toBe(`localhost:${tlsOrigin.port}`);
  });

  it('answers 502 when the origin certificate is not trusted by the system', async () => {
    const { port } = await relayTo(upstreamUrl());
    const reply = await viaRelay(port, `https://localhost:${tlsOrigin.port}/untrusted`);
    expect(reply).toMatchObject({ status: 502, body: 'Bad Gateway' });
    expect(tlsOrigin.seen.some((s) => s.url === '/untrusted')).toBe(false);
  });

  it('with a wrong password: tinyproxy refuses, a tunnel gets 502 and a plain request the refusal', async () => {
    const { proxyUrl } = await relayTo(`http://${encodeURIComponent(USER)}:wrong@127.0.0.1:${tinyproxy.port}`);
    const tunnel = await curl(['--cacert', caFile, '-x', proxyUrl, `https://localhost:${tlsOrigin.port}/`]);
    expect(tunnel.code).not.toBe(0);
    expect(tunnel.stderr).toMatch(/502/);
    const plain = await curl(['-o', '/dev/null', '-w', '%{http_code}', '-x', proxyUrl, `http://127.0.0.1:${plainOrigin.port}/`]);
    // tinyproxy's refusal (401 in this version) is passed on as it came.
    expect(plain.stdout).toMatch(/^40[17]$/);
  });
});

describe('the relay credential', () => {
  let certs: TestCertificates;
  let tlsOrigin: Origin;
  let plainOrigin: Origin;
  let tinyproxy: Tinyproxy;
  let caFile: string;

  beforeAll(async () => {
    certs = await makeTestCertificates();
    caFile = path.join(certs.dir, 'ca.pem');
    plainOrigin = await startOrigin();
    tlsOrigin = await startOrigin(certs);
    tinyproxy = await startTinyproxy({ user: 'up', password: 'up_pw' });
  });

  afterAll(async () => {
    await tinyproxy?.stop();
    await plainOrigin?.close();
    await tlsOrigin?.close();
  });

  const upstreamUrl = () => `http://up:up_pw@127.0.0.1:${tinyproxy.port}`;

  it.each([
    ['no credential', ''],
    ['a wrong secret', `Proxy-Authorization: Basic ${b64('korvane:wrong')}\r\n`],
    ['the upstream credential', `Proxy-Authorization: Basic ${b64('up:up_pw')}\r\n`],
  ])('answers 407 to a CONNECT and a plain request with %s, and forwards neither', async (_name, header) => {
    const upstream = await recorder();
    const { port } = await relayTo(`http://u:p@127.0.0.1:${upstream.port}`);
    const tunnel = await exchange(port, `CONNECT 127.0.0.1:${plainOrigin.port} HTTP/1.1\r\n${header}\r\n`, { asWritten: true });
    expect(tunnel.toString()).toMatch(/^HTTP\/1\.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic/);
    const plain = await exchange(port, `GET http://127.0.0.1:${plainOrigin.port}/x HTTP/1.1\r\nHost: x\r\n${header}Connection: close\r\n\r\n`, { asWritten: true });
    expect(plain.toString()).toMatch(/^HTTP\/1\.1 407 /);
    expect(upstream.seen).toEqual([]);
  });

  it('lets curl through with the credential of the proxy URL, over a tunnel and as a plain request, to tinyproxy', async () => {
    const { proxyUrl } = await relayTo(upstreamUrl());
    expect(await curl(['--cacert', caFile, '-x', proxyUrl, `https://localhost:${tlsOrigin.port}/with-credential`])).toMatchObject({ code: 0, stdout: 'origin:GET /with-credential' });
    expect(await curl(['-x', proxyUrl, `http://127.0.0.1:${plainOrigin.port}/plain-credential`])).toMatchObject({ code: 0, stdout: 'origin:GET /plain-credential' });
    const bare = new URL(proxyUrl);
    bare.username = bare.password = '';
    const refused = await curl(['-o', '/dev/null', '-w', '%{http_code}', '-x', bare.href, `http://127.0.0.1:${plainOrigin.port}/`]);
    expect(refused.stdout).toBe('407');
  });

  it('lets git through with the proxy variables a terminal gets', async () => {
    const { proxyUrl } = await relayTo(upstreamUrl());
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-git-home-'));
    const result = await new Promise<{ stderr: string }>((resolve) =>
      execFile(
        'git',
        ['ls-remote', `https://localhost:${tlsOrigin.port}/project.git`],
        { env: { PATH: process.env.PATH, HOME: home, https_proxy: proxyUrl, HTTPS_PROXY: proxyUrl, GIT_SSL_CAINFO: caFile, GIT_TERMINAL_PROMPT: '0' }, timeout: 30_000 },
        (_error, _stdout, stderr) => resolve({ stderr }),
      ),
    );
    fs.rmSync(home, { recursive: true, force: true });
    // The origin is no Git server; what matters is that git's request reached it through the relay and tinyproxy.
    expect(tlsOrigin.seen.map((s) => s.url)).toContain('/project.git/info/refs?service=git-upload-pack');
    expect(result.stderr).not.toMatch(/407/);
  });
});

describe('what the upstream sees', () => {
  let plainOrigin: Origin;
  let certs: TestCertificates;
  let tlsOrigin: Origin;
  beforeAll(async () => {
    certs = await makeTestCertificates();
    plainOrigin = await startOrigin();
    tlsOrigin = await startOrigin(certs);
  });
  afterAll(async () => {
    await plainOrigin?.close();
    await tlsOrigin?.close();
  });

  it('turns an absolute https:// request into a CONNECT; no bearer token crosses the upstream in clear text', async () => {
    const upstream = await recorder();
    const { port } = await relayTo(`http://u:p@127.0.0.1:${upstream.port}`, { ca: certs.ca });
    const reply = await viaRelay(port, `https://127.0.0.1:${tlsOrigin.port}/v1/messages`, { Authorization: 'Bearer clear-text-canary' });
    expect(reply.status).toBe(200);
    expect(upstream.seen.map((s) => `${s.method} ${s.target}`)).toEqual([`CONNECT 127.0.0.1:${tlsOrigin.port}`]);
    expect(upstream.seen[0]!.head).toContain(`Proxy-Authorization: Basic ${b64('u:p')}\r\n`);
    expect(upstream.received().includes('clear-text-canary')).toBe(false);
  });

  it('replaces the client Proxy-Authorization (the relay credential) with its own, user and password decoded, on a plain request', async () => {
    const upstream = await recorder();
    const { port } = await relayTo(`http://relay%40user:p%3Ass@w%40rd@127.0.0.1:${upstream.port}`);
    const reply = await viaRelay(port, `http://127.0.0.1:${plainOrigin.port}/p`, { 'X-Kept': 'yes' });
    expect(reply).toMatchObject({ status: 200, body: 'origin:GET /p' });
    expect(reply.headers['x-origin']).toBe('yes');
    const head = upstream.seen[0]!.head;
    expect(head.startsWith(`GET http://127.0.0.1:${plainOrigin.port}/p HTTP/1.1\r\n`)).toBe(true);
    expect(head.match(/proxy-authorization/gi)).toHaveLength(1);
    expect(head).toContain(`Proxy-Authorization: Basic ${b64('relay@user:p:ss@w@rd')}\r\n`);
    expect(head).toContain('X-Kept: yes\r\n');
  });

  it.each([
    ['no user or password', (p: number) => `http://127.0.0.1:${p}`],
    ['a user but no password', (p: number) => `http://only-user@127.0.0.1:${p}`],
  ])('sends no Proxy-Authorization at all with %s', async (_name, url) => {
    const upstream = await recorder();
    const { port } = await relayTo(url(upstream.port));
    await viaRelay(port, `http://127.0.0.1:${plainOrigin.port}/a`);
    await exchange(port, `CONNECT 127.0.0.1:${plainOrigin.port} HTTP/1.1\r\nHost: x\r\n\r\n`, { endAfter: (got) => got.includes('\r\n\r\n') });
    expect(upstream.seen).toHaveLength(2);
    for (const seen of upstream.seen) expect(seen.head).not.toMatch(/proxy-authorization/i);
  });

  it('sends exactly its own CONNECT header, then the bytes the client sent ahead', async () => {
    const upstream = await recorder();
    const { port } = await relayTo(`http://u:p@127.0.0.1:${upstream.port}`);
    const target = `127.0.0.1:${plainOrigin.port}`;
    const got = await exchange(
      port,
      `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: Basic ${relayAuth.get(port)}\r\nX-Secret: no\r\n\r\nGET /early HTTP/1.1\r\nHost: o\r\nConnection: close\r\n\r\n`,
    );
    expect(upstream.seen[0]!.head).toBe(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: Basic ${b64('u:p')}\r\n\r\n`);
    expect(got.toString()).toMatch(/^HTTP\/1\.1 200 Connection Established\r\n\r\nHTTP\/1\.1 200 OK\r\n[\s\S]*origin:GET \/early/);
  });

  it.each<[string, string | string[], string]>([
    ['a 407 whose body holds "200"', 'HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 20\r\n\r\nHTTP/1.1 200 OK 200', 'HTTP/1.1 502 Bad Gateway\r\n\r\n'],
    ['a reply that is not HTTP', 'SSH-2.0-OpenSSH\r\n\r\n', 'HTTP/1.1 502 Bad Gateway\r\n\r\n'],
    ['a 200 whose header comes in pieces', ['HTTP/1.1 2', '00 Connection established\r', '\n\r\n'], 'HTTP/1.1 200 Connection Established\r\n\r\n'],
    ['a 200 with bytes behind it in the same block', 'HTTP/1.1 200 OK\r\n\r\nBEHIND', 'HTTP/1.1 200 Connection Established\r\n\r\nBEHIND'],
  ])('answers %s', async (_name, reply, expected) => {
    const tunnelled = !expected.includes('502');
    const upstream = await recorder({ connectReply: () => ({ reply, thenTunnel: tunnelled }) });
    const { relay, port } = await relayTo(`http://127.0.0.1:${upstream.port}`);
    const got = await exchange(port, `CONNECT 127.0.0.1:${plainOrigin.port} HTTP/1.1\r\n\r\n`, {
      endAfter: (bytes) => bytes.length >= expected.length,
    });
    expect(got.toString('latin1')).toBe(expected);
    await until(() => relay.openSocketCount() === 0, 'the relay to close both sides');
  });

  it.each([
    'CONNECT localhost:0 HTTP/1.1',
    'CONNECT localhost HTTP/1.1',
    'CONNECT localhost:99999 HTTP/1.1',
    'CONNECT [::g]:1 HTTP/1.1',
    'CONNECT local host:80 HTTP/1.1',
    'GET /relative HTTP/1.1',
    'GET ftp://127.0.0.1/x HTTP/1.1',
    'GET http://127.0.0.1/a\u0000b HTTP/1.1',
    'GET http://user:pw@127.0.0.1/ HTTP/1.1',
    'GET https://127.0.0.1:0/ HTTP/1.1',
    'GET https://bad_-host-.example/ HTTP/1.1',
  ])('answers 400 to %j and writes nothing to the upstream', async (line) => {
    const upstream = await recorder();
    const { port } = await relayTo(`http://u:p@127.0.0.1:${upstream.port}`);
    const got = await exchange(port, `${line}\r\nHost: x\r\n\r\n`);
    expect(got.toString('latin1')).toMatch(/^HTTP\/1\.1 400 /);
    expect(upstream.seen).toEqual([]);
  });
});

describe('failures and clean-up', () => {
  it('answers 502 when the upstream cannot be reached', async () => {
    const closed = await recorder();
    await closed.close();
    const { relay, port } = await relayTo(`http://127.0.0.1:${closed.port}`);
    const plain = await viaRelay(port, 'http://127.0.0.1:9/x');
    expect(plain).toMatchObject({ status: 502, body: 'Bad Gateway' });
    expect(plain.headers['content-type']).toBe('text/plain');
    const tunnel = await exchange(port, 'CONNECT 127.0.0.1:9 HTTP/1.1\r\n\r\n');
    expect(tunnel.toString()).toBe('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    await until(() => relay.openSocketCount() === 0, 'no open sockets');
  });

  it('gives up on an upstream that never answers the CONNECT', async () => {
    const upstream = await recorder({ connectReply: () => 'hang' });
    const { relay, port } = await relayTo(`http://127.0.0.1:${upstream.port}`, { upstreamTimeoutMs: 300 });
    const got = await exchange(port, 'CONNECT 127.0.0.1:9 HTTP/1.1\r\n\r\n');
    expect(got.toString()).toBe('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    await until(() => relay.openSocketCount() === 0 && upstream.openConnections() === 0, 'both sides closed');
  });

  it('answers 502 to an absolute https:// request whose origin never completes the TLS handshake', async () => {
    // Reads what comes (so it sees the far side close) and never answers.
    const silent = net.createServer((s) => s.on('error', () => {}).resume());
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => silent.close(() => r())));
    const upstream = await recorder();
    const { relay, port } = await relayTo(`http://127.0.0.1:${upstream.port}`, { upstreamTimeoutMs: 300 });
    const reply = await viaRelay(port, `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}/v1/messages`);
    expect(reply).toMatchObject({ status: 502, body: 'Bad Gateway' });
    await until(() => relay.openSocketCount() === 0 && upstream.openConnections() === 0, 'every socket closed');
  });

  it.each([
    ['never completes its request header', 'CONNECT 127.0.0.1:9 HTTP/1.1\r\nHost: x\r\n'],
    ['never sends a byte', ''],
  ])('closes a connection that %s', async (_name, sent) => {
    const { relay, port } = await relayTo('http://127.0.0.1:9', { headerTimeoutMs: 300 });
    const got = await exchange(port, sent);
    expect(got.toString()).not.toMatch(/200/);
    await until(() => relay.openSocketCount() === 0, 'the idle connection to close');
  });

  it('closes fully, within the header time-out, a client that sends its header a byte at a time and never stops', async () => {
    const { relay, port } = await relayTo('http://127.0.0.1:9', { headerTimeoutMs: 300 });
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    const text = 'CONNECT 127.0.0.1:9 HTTP/1.1\r\nX-Slow: ' + 'a'.repeat(10_000);
    let sent = 0;
    const drip = setInterval(() => socket.writable && socket.write(text[sent++ % text.length]), 20);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    try {
      // Refused and half-closed is not enough: the relay's side must be gone while the client still sends.
      await until(() => relay.openSocketCount() === 0, 'the slow connection to close');
      await closed;
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });

  it('closes the upstream side when a client goes away mid-tunnel; other tunnels carry on', async () => {
    const echo = net.createServer((s) => s.pipe(s));
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => echo.close(() => r())));
    const echoPort = (echo.address() as net.AddressInfo).port;
    const upstream = await recorder();
    const { relay, port } = await relayTo(`http://127.0.0.1:${upstream.port}`);
    const open = async () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      let got = '';
      socket.on('data', (c: Buffer) => (got += c.toString()));
      socket.write(authed(port, `CONNECT 127.0.0.1:${echoPort} HTTP/1.1\r\n\r\n`));
      await until(() => got.includes('\r\n\r\n'), 'tunnel');
      return { socket, read: () => got };
    };
    const a = await open();
    const b = await open();
    a.socket.destroy();
    await until(() => relay.openSocketCount() === 2 && upstream.openConnections() === 2, 'only the second tunnel left');
    b.socket.write('still here');
    await until(() => b.read().endsWith('still here'), 'echo through the remaining tunnel');
    b.socket.destroy();
    await until(() => relay.openSocketCount() === 0, 'all closed');
  });

  it('closes the client side when the far end resets mid-tunnel', async () => {
    const resetter = net.createServer((s) => {
      s.on('error', () => {});
      s.once('data', () => s.resetAndDestroy());
    });
    await new Promise<void>((r) => resetter.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => resetter.close(() => r())));
    const upstream = await recorder();
    const { relay, port } = await relayTo(`http://127.0.0.1:${upstream.port}`);
    const got = await exchange(port, `CONNECT 127.0.0.1:${(resetter.address() as net.AddressInfo).port} HTTP/1.1\r\n\r\nhello`);
    expect(got.toString()).toBe('HTTP/1.1 200 Connection Established\r\n\r\n');
    await until(() => relay.openSocketCount() === 0 && upstream.openConnections() === 0, 'every socket closed');
  });

  it('respects back-pressure: a client that does not read stalls the sender', async () => {
    let written = 0;
    let stalled = false;
    const source = net.createServer((s) => {
      s.on('error', () => {});
      const block = Buffer.alloc(64 * 1024, 7);
      const pump = (): void => {
        while (written < 512 * 1024 * 1024) {
          written += block.length;
          if (!s.write(block)) {
            const timer = setTimeout(() => (stalled = true), 1500);
            s.once('drain', () => {
              clearTimeout(timer);
              pump();
            });
            return;
          }
        }
      };
      pump();
    });
    await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => source.close(() => r())));
    const upstream = await recorder();
    const { port } = await relayTo(`http://127.0.0.1:${upstream.port}`);
    const client = net.connect(port, '127.0.0.1');
    client.on('error', () => {});
    client.write(authed(port, `CONNECT 127.0.0.1:${(source.address() as net.AddressInfo).port} HTTP/1.1\r\n\r\n`));
    client.once('data', () => client.pause());
    await until(() => stalled, 'the sender to stall', 60_000);
    // Socket buffers of a few hops, not the half gigabyte the sender would write.
    expect(written).toBeLessThan(64 * 1024 * 1024);
    client.destroy();
  });

  it('carries a bulk download intact to a reader that keeps pausing', async () => {
    const data = crypto.randomBytes(48 * 1024 * 1024);
    const source = net.createServer((s) => {
      s.on('error', () => {});
      s.end(data);
    });
    await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => source.close(() => r())));
    const upstream = await recorder();
    const { relay, port } = await relayTo(`http://127.0.0.1:${upstream.port}`);
    const client = net.connect(port, '127.0.0.1');
    client.on('error', () => {});
    client.write(authed(port, `CONNECT 127.0.0.1:${(source.address() as net.AddressInfo).port} HTTP/1.1\r\n\r\n`));
    const chunks: Buffer[] = [];
    let reads = 0;
    client.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // Stalls now and then, so the relay's writes to this client queue up behind its reads.
      if (++reads % 16 === 0) {
        client.pause();
        setTimeout(() => client.resume(), 5);
      }
    });
    await new Promise((r) => client.once('end', r));
    client.destroy();
    const got = Buffer.concat(chunks);
    const established = 'HTTP/1.1 200 Connection Established\r\n\r\n';
    expect(got.subarray(0, established.length).toString()).toBe(established);
    const body = got.subarray(established.length);
    expect(body.length).toBe(data.length);
    expect(crypto.createHash('sha256').update(body).digest('hex')).toBe(crypto.createHash('sha256').update(data).digest('hex'));
    await until(() => relay.openSocketCount() === 0, 'every socket closed');
  });

  it('stops: closes what is still open after the grace period and forgets its port', async () => {
    const upstream = await recorder();
    const target = net.createServer((s) => s.on('error', () => {}));
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => target.close(() => r())));
    const relay = new LocalProxy({ stopGraceMs: 200 });
    const first = await relay.start(`http://127.0.0.1:${upstream.port}`);
    // Starting again replaces the listening server.
    const port = await relay.start(`http://127.0.0.1:${upstream.port}`);
    const relayUrl = new URL(relay.getLocalProxyUrl()!);
    expect(relayUrl.href).toMatch(new RegExp(`^http://korvane:[0-9a-f]{48}@127\\.0\\.0\\.1:${port}/$`));
    relayAuth.set(port, b64(`korvane:${relayUrl.password}`));
    // The first server no longer listens, and the new one does.
    expect([listensHere(first), listensHere(port)]).toEqual([false, true]);
    const client = net.connect(port, '127.0.0.1');
    client.on('error', () => {});
    const closed = new Promise((r) => client.once('close', r));
    client.write(authed(port, `CONNECT 127.0.0.1:${(target.address() as net.AddressInfo).port} HTTP/1.1\r\n\r\n`));
    await new Promise((r) => client.once('data', r));
    await relay.stop();
    await closed;
    expect(relay.isRunning()).toBe(false);
    expect(relay.getLocalProxyUrl()).toBeNull();
    expect(relay.openSocketCount()).toBe(0);
  });
});

describe('the bundled Claude Code CLI through the relay', () => {
  it('reaches the upstream only with CONNECT requests and never shows it the token', async () => {
    const upstream = await recorder();
    const { port, proxyUrl } = await relayTo(`http://cli-user:cli-pass@127.0.0.1:${upstream.port}`);
    // A pass-through in front of the relay keeps what the CLI itself sent.
    const fromCli: Buffer[] = [];
    const tap = net.createServer((socket) => {
      const relaySide = net.connect(port, '127.0.0.1');
      socket.on('data', (chunk: Buffer) => fromCli.push(chunk));
      for (const s of [socket, relaySide]) s.on('error', () => (socket.destroy(), relaySide.destroy()));
      socket.on('close', () => relaySide.destroy());
      relaySide.on('close', () => socket.destroy());
      socket.pipe(relaySide).pipe(socket);
    });
    await new Promise<void>((r) => tap.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => tap.close(() => r())));
    const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-cli-'));
    const token = 'sk-ant-oat01-korvane-dummy-token-0123456789';
    // The CLI gets the relay's credential in its proxy variables, as a terminal does.
    const relayUrl = Object.assign(new URL(proxyUrl), { port: String((tap.address() as net.AddressInfo).port) }).href;
    const child = spawn(process.execPath, [path.join(ROOT, 'node_modules/@anthropic-ai/claude-code/cli.js'), '-p', 'hello'], {
      cwd: configDir,
      env: {
        PATH: process.env.PATH,
        HOME: configDir,
        CLAUDE_CONFIG_DIR: configDir,
        CLAUDE_CODE_OAUTH_TOKEN: token,
        HTTPS_PROXY: relayUrl,
        HTTP_PROXY: relayUrl,
        https_proxy: relayUrl,
        http_proxy: relayUrl,
        DISABLE_AUTOUPDATER: '1',
      },
      stdio: 'ignore',
    });
    const exited = new Promise((r) => child.once('exit', r));
    try {
      await until(
        () => (upstream.seen.some((s) => s.target.startsWith('api.anthropic.com:')) && Buffer.concat(fromCli).includes('GET https://')) || child.exitCode !== null,
        'the CLI to call its API',
        60_000,
      );
      await new Promise((r) => setTimeout(r, 2000));
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    // The CLI sends some requests as plain absolute https:// requests with its token in clear text...
    const sent = Buffer.concat(fromCli).toString('latin1');
    expect(sent).toMatch(/^GET https:\/\/api\.anthropic\.com\/\S* HTTP\/1\.1\r\n/m);
    expect(sent).toContain(token);
    // ...which the upstream only ever sees as tunnels.
    expect(upstream.seen.length).toBeGreaterThan(0);
    expect(upstream.seen.filter((s) => s.method !== 'CONNECT')).toEqual([]);
    const received = upstream.received();
    expect(received.includes(token)).toBe(false);
    expect(received.includes('Bearer')).toBe(false);
  }, 90_000);
});
