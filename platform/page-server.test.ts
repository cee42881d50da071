import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createMemoryLogger } from '../main/log/logger.js';
import { buildContentSecurityPolicy, startPageServer, withBridgeScript, type BridgeSocket, type PageServer } from './page-server.js';

const CSP = buildContentSecurityPolicy('https://www.example.test/nuo');

describe('buildContentSecurityPolicy', () => {
  it('gives the six directives in order, the web site over HTTPS, ending with a semicolon', () => {
    expect(CSP).toBe(
      "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; " +
        "connect-src 'self' https://www.example.test ws://localhost:* http://localhost:*; font-src 'self' data:;",
    );
  });

  it('keeps a port of the web service host', () => {
    expect(buildContentSecurityPolicy('http://127.0.0.1:18777/nuo')).toContain("connect-src 'self' https://127.0.0.1:18777 ws://");
  });
});

describe('withBridgeScript', () => {
  it.each([
    ['<html><head><title>x</title></head></html>', '<html><head><script src="/__korvane/bridge.js"></script><title>x</title></head></html>'],
    ['<head lang="x"><script src="/__korvane/bridge.js"></script></head>', '<head lang="x"><script src="/__korvane/bridge.js"></script></head>'],
  ])('%s', (input, output) => expect(withBridgeScript(input)).toBe(output));
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(port: number, urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

function connect(port: number, headers: Record<string, string>, urlPath = '/__korvane/bridge?role=main'): Promise<{ ws?: WebSocket; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${urlPath}`, { headers });
    ws.on('open', () => resolve({ ws }));
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    ws.on('error', () => resolve({ status: -1 }));
  });
}

describe('startPageServer', () => {
  let server: PageServer;
  let root: string;
  const log = createMemoryLogger();
  const sockets: BridgeSocket[] = [];
  let cookie: string;
  let own: Record<string, string>;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-pages-'));
    fs.mkdirSync(path.join(root, 'frontend', 'assets'), { recursive: true });
    fs.mkdirSync(path.join(root, 'overlay'));
    fs.writeFileSync(path.join(root, 'frontend', 'index.html'), '<!doctype html><html><head><title>Korvane Lite</title></head><body></body></html>');
    fs.writeFileSync(path.join(root, 'frontend', 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'overlay', 'index.html'), '<html><head></head><body>overlay</body></html>');
    fs.writeFileSync(path.join(root, 'private.txt'), 'outside');
    fs.symlinkSync(path.join(root, 'private.txt'), path.join(root, 'frontend', 'assets', 'link.txt'));
    server = await startPageServer({
      frontendDir: path.join(root, 'frontend'),
      overlayDir: path.join(root, 'overlay'),
      bridgeScript: () => 'window.korvane = {};',
      contentSecurityPolicy: CSP,
      log,
      onBridgeSocket: (socket) => {
        sockets.push(socket);
        socket.onMessage((text) => socket.send(`echo:${text}`));
      },
    });
    cookie = `korvane_session=${server.cookie.value}`;
    own = { cookie, origin: server.origin, host: `127.0.0.1:${server.port}` };
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('serves the front end with the policy header and the bridge script first in the page', async () => {
    const page = await get(server.port, '/', { cookie });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(CSP);
    expect(page.body).toContain('<head><script src="/__korvane/bridge.js"></script><title>');
    const script = await get(server.port, '/__korvane/bridge.js', { cookie });
    expect(script.body).toBe('window.korvane = {};');
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect((await get(server.port, '/assets/app.js', { cookie })).headers['content-security-policy']).toBe(CSP);
    expect((await get(server.port, '/overlay/', { cookie })).body).toContain('overlay');
  });

  it.each([
    ['a foreign Host', { host: 'evil.example:80' }],
    ['our address on another port', { host: '127.0.0.1:1' }],
    ['no secret', { cookie: '' }],
    ['a wrong secret', { cookie: 'korvane_session=00' }],
  ])('refuses %s', async (_name, headers) => {
    const answer = await get(server.port, '/', { cookie, ...headers });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('Korvane');
  });

  it('accepts the localhost name of the same port', async () => {
    expect((await get(server.port, '/', { cookie, host: `localhost:${server.port}` })).status).toBe(200);
  });

  it.each([['/%2e%2e/private.txt'], ['/assets/link.txt'], ['/..%2fprivate.txt']])('does not serve %s from outside the front end', async (p) => {
    const answer = await get(server.port, p, { cookie });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside');
  });

  it('a one-time address plants an HttpOnly strict cookie once and is worthless afterwards', async () => {
    const ticket = new URL(server.issueTicket()).pathname;
    const first = await get(server.port, ticket);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe('/');
    expect(first.headers['set-cookie']?.[0]).toBe(`korvane_session=${server.cookie.value}; Path=/; HttpOnly; SameSite=Strict`);
    const again = await get(server.port, ticket);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect((await get(server.port, '/open/guess')).status).toBe(403);
  });

  it('opens the bridge socket for our own page and carries text both ways', async () => {
    const { ws } = await connect(server.port, own);
    expect(ws).toBeDefined();
    const reply = new Promise((r) => ws!.once('message', (d) => r(d.toString())));
    ws!.send('{"t":"notice"}');
    expect(await reply).toBe('echo:{"t":"notice"}');
    expect(sockets.at(-1)?.role).toBe('main');
    ws!.close();
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a missing Origin', { origin: '' }],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1' }],
    ['a foreign Host', { host: 'evil.example' }],
    ['no secret', { cookie: '' }],
    ['a wrong secret', { cookie: 'korvane_session=x' }],
  ])('refuses a bridge socket with %s, and logs no secret', async (_name, headers) => {
    const before = sockets.length;
    const result = await connect(server.port, { ...own, ...headers });
    expect(result.ws).toBeUndefined();
    expect(result.status).toBe(403);
    expect(sockets.length).toBe(before);
    expect(log.lines.at(-1)).toMatch(/拒绝 WebSocket 连接/);
    expect(log.lines.join('\n')).not.toContain(server.cookie.value);
  });

  it('refuses upgrades on any other path', async () => {
    expect((await connect(server.port, own, '/other')).status).toBe(403);
  });
});

describe('startPageServer in development', () => {
  it('forwards the front end and its hot-reload socket to the dev server, without our cookie, after the same checks', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const dev = http.createServer((req, res) => {
      seen.push(req.headers);
      if (req.url === '/src/main.ts') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        return res.end('export {}');
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><head><script type="module" src="/@vite/client"></script></head></html>');
    });
    const hot = new (await import('ws')).WebSocketServer({ server: dev });
    hot.on('connection', (ws) => ws.send('hot-hello'));
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r));
    const devPort = (dev.address() as any).port;
    const server = await startPageServer({
      frontendDir: os.tmpdir(),
      bridgeScript: () => '',
      contentSecurityPolicy: CSP,
      log: createMemoryLogger(),
      onBridgeSocket: () => {},
      devServerUrl: `http://127.0.0.1:${devPort}`,
    });
    try {
      const cookie = `korvane_session=${server.cookie.value}`;
      const page = await get(server.port, '/', { cookie });
      expect(page.body).toBe('<html><head><script src="/__korvane/bridge.js"></script><script type="module" src="/@vite/client"></script></head></html>');
      expect(page.headers['content-security-policy']).toBe(CSP);
      expect(Number(page.headers['content-length'])).toBe(Buffer.byteLength(page.body));
      expect((await get(server.port, '/src/main.ts', { cookie })).body).toBe('export {}');
      expect(seen.every((h) => !h.cookie)).toBe(true);
      expect(seen[0].host).toBe(`127.0.0.1:${devPort}`);
      expect((await get(server.port, '/', {})).status).toBe(403);

      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/?token=x`, { headers: { cookie, origin: server.origin } });
      expect(await new Promise((r) => ws.once('message', (d) => r(d.toString())))).toBe('hot-hello');
      ws.close();
      expect((await connect(server.port, { origin: server.origin }, '/?token=x')).status).toBe(403);
    } finally {
      await server.close();
      hot.close();
      dev.closeAllConnections();
      await new Promise((r) => dev.close(r));
    }
  });
});

describe('startPageServer port', () => {
  const start = (preferredPort: number | null) =>
    startPageServer({
      frontendDir: os.tmpdir(),
      bridgeScript: () => '',
      contentSecurityPolicy: CSP,
      log: createMemoryLogger(),
      onBridgeSocket: () => {},
      preferredPort,
    });

  it('takes the previous run port again, and another one while that is taken', async () => {
    const first = await start(null);
    const port = first.port;
    const second = await start(port);
    expect(second.port).not.toBe(port);
    await first.close();
    const third = await start(port);
    expect(third.port).toBe(port);
    await Promise.all([second.close(), third.close()]);
  });
});
